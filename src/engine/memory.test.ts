import { describe, expect, it } from 'vitest';
import { rule } from './__fixtures__/rows';
import { saveMemoryRule } from './memory';
import type { TerritoryMemory } from '../model/types';

describe('saveMemoryRule', () => {
  it.each([
    ['59143-420', 'rua a', ['59143420'], ['rua a']],
    ['59143420', 'sem_logradouro', ['59143420'], []],
    ['5914342', 'rua a', [], ['rua a']],
    ['', 'endereco_nao_informado', [], []],
  ])('CEP %j, street %j', (cep, street, cepKeys, streetKeys) => {
    const state: { territoryMemory?: TerritoryMemory } = {};
    saveMemoryRule(state, cep, street, 'Rua A', 'R2', 'Centro', '');
    expect(Object.keys(state.territoryMemory!.byCep)).toEqual(cepKeys);
    expect(Object.keys(state.territoryMemory!.byStreet)).toEqual(streetKeys);
  });

  it('replaces a rule under the same key whole', () => {
    const state = {
      territoryMemory: { byCep: {}, byStreet: { 'rua a': rule('R1', 'Pium', 'R1-C', 'Rua A') } },
    };
    saveMemoryRule(state, '', 'rua a', '', 'R2', 'Centro', '');
    expect(state.territoryMemory.byStreet['rua a']).toEqual(rule('R2', 'Centro', '', ''));
  });
});
