/*
 * Checks how a neighbourhood is looked up by name and how a manual classification rewrites
 * warrants and learns rules. classifyWarrantsManually returns nothing and changes its arguments,
 * so the tests build a state and warrants, call it, then inspect those same objects. One group
 * looks at the fields written on the warrant, the other at the territoryMemory left in the state.
 * Most cases are table rows that pair a choice and options with the expected result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MICROREGIONS } from '../model/data';
import type { Neighborhood, RegionId, Warrant } from '../model/types';
import { makeState, makeWarrant } from './__fixtures__/records';
import { classifyWarrantsManually, findRegisteredNeighborhood, type NeighborhoodMatch } from './manual';

/**
 * The fixed coordinates are the ones the territory test later expects to find copied onto the
 * warrant.
 */
const nb = (canonical: string, region: RegionId): Neighborhood => ({
  canonical,
  region,
  aliases: [],
  lat: -5.8,
  lng: -35.1,
});

describe('findRegisteredNeighborhood', () => {
  // Both names fold to the same text, so only the match mode and the list order decide which one
  // is found.
  const accented = nb('São José', 'R1');
  const plain = nb('Sao Jose', 'R2');
  // The leading null checks that empty entries are skipped, and the accented record comes before
  // the plain one so that a folded search meets it first.
  const list = [null, accented, plain, nb('Liberdade', 'R2')];
  // 'sao jose' equals no canonical name, so exact finds nothing, while exact-then-folded falls
  // through to the first folded match, the accented record. 'Sao Jose' stops at the exact pass and
  // gets the plain one, unless the mode is folded. An empty name never reaches the folded search.
  it.each<[string, NeighborhoodMatch, Neighborhood | undefined]>([
    ['Sao Jose', 'exact', plain],
    ['sao jose', 'exact', undefined],
    ['Sao Jose', 'exact-then-folded', plain],
    ['sao jose', 'exact-then-folded', accented],
    ['Sao Jose', 'folded', accented],
    ['LIBERDADE', 'exact-then-folded', list[3]!],
    ['', 'folded', undefined],
    ['Centro', 'exact-then-folded', undefined],
  ])('%j matched %s', (name, match, found) => {
    // toBe compares identity, so the very record from the list must come back, not an equal copy.
    expect(findRegisteredNeighborhood(list, name, match)).toBe(found);
  });
});

const LIBERDADE = nb('Liberdade', 'R2');

/**
 * Starts with both audit flags set, no microregion and the triage region, so the values expected
 * afterwards can only come from the classification.
 */
function triageWarrant(extra: Partial<Warrant> = {}): Warrant {
  return makeWarrant({
    address: 'Rua Projetada, 5',
    region: 'TRIAGEM',
    neighborhood: 'Sem bairro',
    matchMethod: 'triagem',
    microregionId: '',
    cep: '59143-210',
    auditBairro: true,
    auditBairroUnmapped: true,
    ...extra,
  });
}

describe('classifyWarrantsManually: the territory of each warrant', () => {
  it.each([
    {
      label: 'a chosen microregion, memorized',
      choice: { neighborhood: LIBERDADE, microregionId: 'R2-B', memorize: true },
      options: {},
      expected: {
        region: 'R2',
        neighborhood: 'Liberdade',
        microregionId: 'R2-B',
        manualMicroregion: true,
        matchMethod: 'memoria',
      },
    },
    {
      label: 'no microregion: one is resolved',
      choice: { neighborhood: LIBERDADE, microregionId: '', memorize: false },
      options: {},
      expected: { region: 'R2', microregionId: 'R2-C', manualMicroregion: false, matchMethod: 'manual' },
    },
    {
      label: 'no microregion and no resolution (a street moved by hand)',
      choice: { neighborhood: LIBERDADE, microregionId: '', memorize: false },
      options: { resolveMicroregion: false },
      expected: { region: 'R2', microregionId: '', manualMicroregion: false },
    },
    {
      label: 'the microregion flag left as it was (an accepted suggestion)',
      choice: { neighborhood: LIBERDADE, microregionId: '', memorize: true },
      options: { markManualMicroregion: false },
      expected: { microregionId: 'R2-C', manualMicroregion: true, matchMethod: 'memoria' },
    },
    {
      label: 'no registered neighbourhood: the territory stays',
      choice: { neighborhood: undefined, microregionId: '', memorize: true },
      options: {},
      expected: { region: 'TRIAGEM', neighborhood: 'Sem bairro', microregionId: '', matchMethod: 'memoria' },
    },
  ])('$label', ({ choice, options, expected }) => {
    // Each case gets its own copy of the default microregions, so no change can leak into another
    // case.
    const state = makeState({ microregions: structuredClone(DEFAULT_MICROREGIONS) });
    // The flag starts as true so that both outcomes show: an empty choice turns it to false, while
    // markManualMicroregion false leaves it true.
    const w = triageWarrant({ manualMicroregion: true });
    classifyWarrantsManually(state, [w], choice, options);
    expect(w).toMatchObject({
      ...expected,
      manualOverride: true,
      auditBairro: false,
      auditBairroUnmapped: false,
      effectiveAddress: expect.stringContaining('Rua Projetada') as unknown,
    });
    // Coordinates are copied only along with a registered neighbourhood, so the case without one
    // skips this check.
    if (choice.neighborhood) expect([w.lat, w.lng]).toEqual([-5.8, -35.1]);
  });
});

describe('classifyWarrantsManually: the learned rules', () => {
  // The region and neighbourhood are those of LIBERDADE, since a rule stores the chosen territory
  // and not the one the warrant had before.
  const rule = (microregionId: string, streetDisplay = 'Rua Projetada') => ({
    region: 'R2',
    neighborhood: 'Liberdade',
    microregionId,
    streetDisplay,
  });
  // '59143-210' and '59143210' reduce to the same eight digits, so three warrants yield two CEP
  // rules. When no CEP is usable, the street rule is still saved, with an empty CEP.
  it.each([
    {
      label: 'every usable CEP once, and the street',
      ceps: ['59143-210', '59143210', '59143-220'],
      options: {},
      byCep: ['59143210', '59143220'],
      byStreet: ['rua projetada'],
    },
    {
      label: 'a city-wide CEP is not learned, the street is',
      ceps: ['59140-000'],
      options: {},
      byCep: [],
      byStreet: ['rua projetada'],
    },
    {
      label: 'the street key before the edit too',
      ceps: [''],
      options: { oldStreetKey: 'rua antiga' },
      byCep: [],
      byStreet: ['rua antiga', 'rua projetada'],
    },
  ])('$label', ({ ceps, options, byCep, byStreet }) => {
    const state = makeState({ microregions: structuredClone(DEFAULT_MICROREGIONS) });
    const ws = ceps.map((cep) => triageWarrant({ cep }));
    classifyWarrantsManually(
      state,
      ws,
      { neighborhood: LIBERDADE, microregionId: '', memorize: true },
      options,
    );
    const memory = state.territoryMemory!;
    // Keys are sorted because the order in which rules were saved is not part of what is checked.
    expect(Object.keys(memory.byCep).sort()).toEqual(byCep);
    expect(Object.keys(memory.byStreet).sort()).toEqual(byStreet);
    for (const r of [...Object.values(memory.byCep), ...Object.values(memory.byStreet)])
      expect(r).toEqual(rule('R2-C'));
  });

  // Either condition alone is enough to return before any rule is saved, although the warrant
  // itself has already been updated by then.
  it.each([
    ['not memorized', { neighborhood: LIBERDADE, microregionId: 'R2-C', memorize: false }],
    ['no registered neighbourhood', { neighborhood: null, microregionId: 'R2-C', memorize: true }],
  ])('%s: nothing is learned', (_label, choice) => {
    const state = makeState();
    classifyWarrantsManually(state, [triageWarrant()], choice);
    expect(state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
  });

  // With no warrants there is no first one to read from, so the street comes from ruleFrom and the
  // microregion directly from the choice. No CEP is collected either, which leaves byCep empty.
  it('learns the sampled street with the chosen microregion, even when the street has no warrant left', () => {
    const state = makeState();
    classifyWarrantsManually(
      state,
      [],
      { neighborhood: LIBERDADE, microregionId: 'R2-B', memorize: true },
      { resolveMicroregion: false, ruleFrom: { streetKey: 'rua amostra', streetDisplay: 'Rua Amostra' } },
    );
    expect(state.territoryMemory).toEqual({
      byCep: {},
      byStreet: { 'rua amostra': rule('R2-B', 'Rua Amostra') },
    });
  });
});
