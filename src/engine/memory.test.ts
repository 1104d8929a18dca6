/*
 * Checks how a learned rule is stored by CEP and by street, and how street rules move to the key
 * their display gives now. The saving cases start from an empty state or from one stored rule and
 * look at the keys and values left behind. The re-keying cases fill a memory by hand, run the move
 * and compare the remaining keys with the returned count.
 */
import { describe, expect, it } from 'vitest';
import { rule } from './__fixtures__/rows';
import { rekeyStreetRules, saveMemoryRule } from './memory';
import type { TerritoryMemory } from '../model/types';

describe('saveMemoryRule', () => {
  // The CEP and the street are judged separately, so one call may store two rules, one or none.
  // Punctuation is dropped before the eight digits are counted; seven digits store nothing.
  it.each([
    ['59143-420', 'rua a', ['59143420'], ['rua a']],
    ['59143420', 'sem_logradouro', ['59143420'], []],
    ['5914342', 'rua a', [], ['rua a']],
    ['', 'endereco_nao_informado', [], []],
  ])('CEP %j, street %j', (cep, street, cepKeys, streetKeys) => {
    // Without a memory the call creates both maps, so they can be read even in the row that stores
    // no rule.
    const state: { territoryMemory?: TerritoryMemory } = {};
    saveMemoryRule(state, cep, street, 'Rua A', 'R2', 'Centro', '');
    expect(Object.keys(state.territoryMemory!.byCep)).toEqual(cepKeys);
    expect(Object.keys(state.territoryMemory!.byStreet)).toEqual(streetKeys);
  });

  it('replaces a rule under the same key whole', () => {
    const state = {
      territoryMemory: { byCep: {}, byStreet: { 'rua a': rule('R1', 'Pium', 'R1-C', 'Rua A') } },
    };
    // The empty display and microregion must overwrite the old values; a merge would keep 'Rua A'
    // and 'R1-C'.
    saveMemoryRule(state, '', 'rua a', '', 'R2', 'Centro', '');
    expect(state.territoryMemory.byStreet['rua a']).toEqual(rule('R2', 'Centro', '', ''));
  });
});

describe('rekeyStreetRules', () => {
  it.each([
    ['a house number kept in the key', { 'rua nova 12': 'Rua Nova, 12' }, ['rua nova'], 1],
    ['a house number without a comma', { 'rua projetada 12': 'Rua Projetada 12' }, ['rua projetada'], 1],
    [
      'both numbers kept in the key',
      { 'rua projetada 12 40': 'Rua Projetada 12, 40' },
      ['rua projetada 12'],
      1,
    ],
    ['already keyed as the import keys it', { 'rua projetada': 'Rua Projetada 12' }, ['rua projetada'], 0],
    ['an old street key under another display', { 'rua velha': 'Rua Nova, 12' }, ['rua velha'], 0],
    ['a rule without a display', { 'rua nova 12': '' }, ['rua nova 12'], 0],
  ])('%s', (_label, stored, keys, moved) => {
    const memory: TerritoryMemory = { byCep: {}, byStreet: {} };
    for (const [key, display] of Object.entries(stored))
      memory.byStreet[key] = rule('R2', 'Centro', '', display);
    expect(rekeyStreetRules(memory)).toBe(moved);
    expect(Object.keys(memory.byStreet)).toEqual(keys);
    // A second run finds nothing to move, so repeating it is harmless.
    expect(rekeyStreetRules(memory)).toBe(0);
  });

  it('keeps a rule already under the new key', () => {
    const memory: TerritoryMemory = {
      byCep: {},
      byStreet: {
        'rua nova': rule('R3', 'Emaús', '', 'Rua Nova'),
        'rua nova 12': rule('R2', 'Centro', '', 'Rua Nova, 12'),
      },
    };
    // 'rua nova 12' would move to 'rua nova', which is taken, so the R2 rule is dropped and the R3
    // one stays.
    rekeyStreetRules(memory);
    expect(memory.byStreet).toEqual({ 'rua nova': rule('R3', 'Emaús', '', 'Rua Nova') });
  });
});
