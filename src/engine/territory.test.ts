/*
 * Pins down how a warrant is placed: the hash and the scattered street coordinates built on it,
 * the matching of CEP rules, and the choice of a microregion and then a subregion. The placement
 * tests run partly on cloned default tables and partly on small lists made so that two kinds of
 * evidence disagree. The expected ids therefore fix the order in which evidence is tried, and a
 * reordering of the steps in the resolvers shows up here as a changed id.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MICROREGIONS, DEFAULT_OFFICERS, DEFAULT_SUBREGIONS } from '../model/data';
import { deepClone } from '../model/helpers';
import type { MemoryRule, Microregion, Officer, Subregion, TerritoryMemory } from '../model/types';
import {
  computeStreetCoords,
  hashString,
  matchesCepRule,
  resolveMicroregion,
  resolveSubregion,
} from './territory';

describe('hashString', () => {
  // The empty text returns the folded start value: 0x811c9dc5 is 2166136261, which is above 2^31,
  // so the result is 2^32 - 2166136261 = 2128831035.
  it.each([
    ['', 2128831035],
    ['a', 468965076],
    ['foobar', 2 ** 32 - 0xbf9cf968], // final value above 2^31 folds back
  ])('FNV-1a of %j', (text, expected) => {
    expect(hashString(text)).toBe(expected);
  });

  // The emoji is two surrogate code units, so it passes through the loop twice; the check only
  // asks that the result is not negative.
  it('hashes UTF-16 code units, not bytes', () => {
    expect(hashString('ã')).not.toBe(hashString('a'));
    expect(hashString('😀')).toBeGreaterThanOrEqual(0);
  });
});

describe('computeStreetCoords', () => {
  // The same base and seed must give the same point on every run, because nothing random is
  // involved. The limit is half of the 0.011 degree span, and rounding a result again to five
  // decimals must leave it unchanged.
  it('is stable, within 0.0055 degrees and rounded to five decimals', () => {
    const a = computeStreetCoords(-5.8878, -35.2115, 'Nova Zuvadedive_avenida varuz lacerda montenegro');
    const b = computeStreetCoords(-5.8878, -35.2115, 'Nova Zuvadedive_avenida varuz lacerda montenegro');
    const c = computeStreetCoords(-5.8878, -35.2115, 'Nova Zuvadedive_rua olavo lacerda');
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    for (const p of [a, c]) {
      expect(Math.abs(p.lat + 5.8878)).toBeLessThanOrEqual(0.0055);
      expect(Math.abs(p.lng + 35.2115)).toBeLessThanOrEqual(0.0055);
      expect(Math.round(p.lat * 1e5) / 1e5).toBe(p.lat);
      expect(Math.round(p.lng * 1e5) / 1e5).toBe(p.lng);
    }
  });

  // A base of zero leaves the offset alone in p.lat, so it can be compared with the formula
  // directly. The "_lat" suffix must match the one computeStreetCoords adds, or the hashes differ.
  it('follows the hash: offset = (hash % 1000 / 1000 - 0.5) * 0.011', () => {
    const seed = 'Centro_rua x';
    const a = hashString(seed + '_lat') % 1000;
    const p = computeStreetCoords(0, 0, seed);
    expect(p.lat).toBeCloseTo((a / 1000 - 0.5) * 0.011, 5);
  });
});

describe('matchesCepRule', () => {
  // A rule that is not a range is a digit prefix, so "5915" covers 59152600, while a full CEP as a
  // rule amounts to equality. Range bounds are inclusive and may come in either order:
  // 59151-499..59151-000 still takes 59151-250 and refuses 59151-500. A rule such as "abc" has no
  // digits and must not match, although every text starts with an empty prefix.
  it.each([
    ['59152-600', '59152', true],
    ['59152600', '5915', true],
    ['59153-600', '59152', false],
    ['5915', '59', false], // fewer than 5 digits never match
    ['59152', '59152', true],
    ['59152', '59152-600', false], // rule longer than the CEP
    ['59151-250', '59151-250', true],
    ['59151250', '59151250', true],
    ['59151-251', '59151-250', false],
    ['59151-250', '59151-000..59151-499', true],
    ['59151-499', '59151-000..59151-499', true],
    ['59151-000', '59151-000..59151-499', true],
    ['59151-500', '59151-000..59151-499', false],
    ['59151-250', '59151-499..59151-000', true],
    ['59151-500', '59151-499..59151-000', false],
    ['59151-250', '59151000-59151499', true],
    ['59151-250', '59151-000 a 59151-499', true],
    ['59151-250', '59151-000 até 59151-499', true],
    ['59151-250', '59151-000 - 59151-499', true],
    ['59151', '59151-000..59151-499', false], // a range needs a full CEP
    ['59151-25', '59151-000..59151-499', false],
    ['59151-250', '', false],
    ['59151-250', '   ', false],
    ['59151-250', 'abc', false],
    ['', '59151', false],
  ])('CEP %j against rule %j → %s', (cep, rule, expected) => {
    expect(matchesCepRule(cep, rule)).toBe(expected);
  });
});

/**
 * Clones keep one test from changing the shared default tables for the next.
 */
function officers(): Officer[] {
  return deepClone(DEFAULT_OFFICERS);
}
function micros(): Microregion[] {
  return deepClone(DEFAULT_MICROREGIONS);
}
const emptyMemory = (): TerritoryMemory => ({ byCep: {}, byStreet: {} });

describe('resolveMicroregion with the default territory', () => {
  // The columns are region, neighbourhood, street key, CEP and expected id. Triage is turned away
  // before any lookup and R9 has no microregion in the list, so both give empty text in spite of
  // their neighbourhood.
  it.each([
    // neighbourhood evidence comes before the CEP rule 59151 of R1-B
    ['R1', 'Nova Zuvadedive', 'rua qualquer', '59151-250', 'R1-A'],
    ['R1', 'Nova Zuvadedive (via CEP)', 'rua qualquer', '', 'R1-A'],
    ['R1', 'Pium', 'rua x', '', 'R1-C'],
    ['R2', 'Cajupiranga', 'rua x', '', 'R2-C'],
    // no neighbourhood: street keyword, then CEP rule, then the first staffed
    ['R1', '', 'avenida abel cabral', '', 'R1-B'],
    ['R1', 'Sem bairro', 'avenida deputado marcio marinho', '', 'R1-C'],
    ['R1', '', 'rua x', '59161-200', 'R1-C'],
    ['R1', '', 'rua x', '59161-000', 'R1-A'], // generic CEP never decides
    ['R1', '', 'rua x', '59161', 'R1-A'], // nor does a short one
    ['R3', 'Bairro Desconhecido (Não mapeado)', 'rua x', '', 'R3-A'],
    // neighbourhood text found only in a microregion name
    ['R2', 'Planalto', 'rua x', '', 'R2-B'],
    ['TRIAGEM', 'Centro', 'rua x', '59140-100', ''],
    ['R9', 'Centro', 'rua x', '', ''],
  ])('%s / %j / %j / %j → %j', (region, bairro, street, cep, expected) => {
    expect(resolveMicroregion(region, bairro, street, micros(), cep, emptyMemory(), false, officers())).toBe(
      expected,
    );
  });

  // An empty list gives no candidates even for a valid region, and the absent memory and officers
  // must not cause an error.
  it('gives empty text for a region without microregions', () => {
    expect(resolveMicroregion('R1', 'Pium', 'rua', [], '', undefined, false, undefined)).toBe('');
  });
});

describe('resolveMicroregion learned rules', () => {
  // An empty neighbourhood makes a street rule valid throughout its region; the tests pass one
  // only where that limit matters.
  const rule = (microregionId: string, neighborhood = ''): MemoryRule => ({
    region: 'R2',
    neighborhood,
    microregionId,
    streetDisplay: '',
  });

  // Both rules fit the same warrant and point at different microregions, so the id shows which was
  // used. With ignoreCep set, the rule under 59140150 is skipped and the street rule gives R2-C.
  it('uses a CEP rule before a street rule, and ignores CEP evidence when told so', () => {
    const memory: TerritoryMemory = {
      byCep: { '59140150': rule('R2-B') },
      byStreet: { 'rua everaldo breves': rule('R2-C') },
    };
    const args = ['R2', 'Centro', 'rua everaldo breves', micros(), '59140-150', memory] as const;
    expect(resolveMicroregion(...args, false, officers())).toBe('R2-B');
    expect(resolveMicroregion(...args, true, officers())).toBe('R2-C');
  });

  // A learned street rule counts only if its target belongs to the warrant's region and the two
  // neighbourhoods agree or one of them is empty. When it is refused, the ordinary steps go on:
  // Cajupiranga leads to R2-C by its neighbourhood, and a rule pointing at R1-A leaves Centro with
  // R2-A.
  it.each([
    ['Centro', 'Centro', 'R2-A', 'R2-A'],
    ['', 'Cajupiranga', 'R2-A', 'R2-A'], // a rule without neighbourhood applies everywhere
    ['Centro', '', 'R2-A', 'R2-A'],
    ['Centro', 'Cajupiranga', 'R2-A', 'R2-C'], // not carried into another neighbourhood
    ['Centro', 'Centro', 'R1-A', 'R2-A'], // a microregion of another region is ignored
  ])('street rule for %j, warrant in %j, rule points at %s → %s', (ruleBairro, bairro, target, expected) => {
    const memory: TerritoryMemory = { byCep: {}, byStreet: { 'rua joao x': rule(target, ruleBairro) } };
    expect(resolveMicroregion('R2', bairro, 'rua joao x', micros(), '', memory, false, officers())).toBe(
      expected,
    );
  });
});

describe('resolveMicroregion staffed rule', () => {
  // Both microregions list Pium, so the neighbourhood alone cannot decide. X-A has the keyword and
  // the broad CEP prefix, X-B only the full CEP, which makes keyword and CEP evidence pull in
  // opposite directions.
  const twoLinked = (): Microregion[] => [
    {
      id: 'X-A',
      region: 'R1',
      name: 'A',
      neighborhoods: ['Pium'],
      cepRanges: ['59160'],
      streetKeywords: ['praia'],
    },
    {
      id: 'X-B',
      region: 'R1',
      name: 'B',
      neighborhoods: ['Pium'],
      cepRanges: ['59160-300'],
      streetKeywords: [],
    },
  ];
  // Makes one active officer for each id given; with no ids the team is empty and nothing is
  // staffed.
  const staff = (...ids: string[]): Officer[] =>
    ids.map((id, i) => ({
      ...DEFAULT_OFFICERS[0],
      id: 'o' + i,
      region: 'R1',
      microregionId: id,
      status: 'ativo',
    }));

  // With only X-B staffed, the search ends at the neighbourhood step, before the keyword "praia"
  // of X-A is looked at. With both staffed the keyword is tried before the CEP. Without a keyword,
  // 59160-300 scores 10 + 1 for the prefix of X-A and 20 + 1 for the full rule of X-B, so X-B
  // wins; with nobody staffed it is 10 against 20.
  it.each([
    ['only one staffed decides at the neighbourhood step', staff('X-B'), 'rua praia', '59160-300', 'X-B'],
    ['both staffed: keyword decides', staff('X-A', 'X-B'), 'rua praia', '59160-300', 'X-A'],
    ['both staffed: the more specific CEP rule decides', staff('X-A', 'X-B'), 'rua y', '59160-300', 'X-B'],
    ['neither staffed: CEP rules decide', [], 'rua y', '59160-300', 'X-B'],
    ['neither staffed, no evidence: the first listed', [], 'rua y', '', 'X-A'],
    [
      'on leave does not count as staffed',
      staff('X-B').map((o): Officer => ({ ...o, status: 'ferias' })),
      'rua y',
      '',
      'X-A',
    ],
  ])('%s', (_label, team, street, cep, expected) => {
    expect(resolveMicroregion('R1', 'Pium', street, twoLinked(), cep, null, false, team)).toBe(expected);
  });

  // Both rules are the same prefix, so Y-A scores 10 and the staffed Y-B 11. Without officers both
  // score 10 and the first listed stays, since a later one must score strictly higher.
  it('prefers the staffed microregion among equally specific CEP rules', () => {
    const list: Microregion[] = [
      { id: 'Y-A', region: 'R1', name: 'A', neighborhoods: [], cepRanges: ['59160'], streetKeywords: [] },
      { id: 'Y-B', region: 'R1', name: 'B', neighborhoods: [], cepRanges: ['59160'], streetKeywords: [] },
    ];
    expect(resolveMicroregion('R1', '', 'rua', list, '59160-300', null, false, staff('Y-B'))).toBe('Y-B');
    expect(resolveMicroregion('R1', '', 'rua', list, '59160-300', null, false, [])).toBe('Y-A');
  });
});

describe('resolveSubregion', () => {
  const subs = (): Subregion[] => deepClone(DEFAULT_SUBREGIONS);
  // The base warrant has no tags, condominium or CEP, so a match comes from the field a row
  // overrides.
  const w = (over: Record<string, string>) => ({
    microregionId: 'R3-A',
    streetDisplay: 'Rua X',
    streetKey: 'rua x',
    rawAddress: '',
    condo: '',
    etiqueta: '',
    cep: '',
    ...over,
  });

  it.each([
    ['keyword in the street', { streetKey: 'rua augusto severo' }, 'SUB-EMAUS-AERO'],
    ['keyword in the tags', { etiqueta: 'Parque Industrial' }, 'SUB-EMAUS-IND'],
    ['keyword in the condominium', { condo: 'Residencial Galeão' }, 'SUB-EMAUS-AERO'],
    ['exact CEP rule', { cep: '59149-310' }, 'SUB-EMAUS-AERO'],
    ['generic CEP', { cep: '59149-000' }, null],
    ['unrelated CEP', { cep: '59149-311' }, null],
    ['other microregion', { microregionId: 'R3-B', streetKey: 'rua augusto severo' }, null],
    ['no microregion', { microregionId: '', streetKey: 'rua augusto severo' }, null],
  ])('%s', (_label, over, expected) => {
    expect(resolveSubregion(w(over), subs())?.id ?? null).toBe(expected);
  });

  // The prefix rule is listed first on purpose: for 59149-310 both rules match, and the full CEP
  // wins with 2 against 1. For 59149-311 only the prefix is left.
  it('lets an exact CEP rule beat a prefix rule of another subregion', () => {
    const list: Subregion[] = [
      {
        id: 'SUB-P',
        microregionId: 'R3-A',
        name: 'P',
        cepRanges: ['59149'],
        streetKeywords: [],
        officerId: '',
      },
      {
        id: 'SUB-E',
        microregionId: 'R3-A',
        name: 'E',
        cepRanges: ['59149-310'],
        streetKeywords: [],
        officerId: '',
      },
    ];
    expect(resolveSubregion(w({ cep: '59149-310' }), list)?.id).toBe('SUB-E');
    expect(resolveSubregion(w({ cep: '59149-311' }), list)?.id).toBe('SUB-P');
  });

  // Keywords and CEP rules are empty here, so the name is the only possible evidence. It is found
  // inside the raw address, and the plain base warrant gives null.
  it('matches a subregion by its name of at least 5 characters', () => {
    const list: Subregion[] = [
      {
        id: 'SUB-N',
        microregionId: 'R3-A',
        name: 'Vila Real',
        cepRanges: [],
        streetKeywords: [],
        officerId: '',
      },
    ];
    expect(resolveSubregion(w({ rawAddress: 'Rua X, 10, Vila Real' }), list)?.id).toBe('SUB-N');
    expect(resolveSubregion(w({}), list)).toBeNull();
    expect(resolveSubregion(w({ streetKey: 'rua augusto severo' }), [])).toBeNull();
  });
});
