/*
 * Exercises how a warrant's neighbourhood, region, microregion and street are settled when
 * spreadsheet text, audit tags, learned rules, a postal-code cache and manual choices disagree.
 * Most cases build a warrant from a row with the fixture helper and then either check it directly
 * or run enrichment over it again, since enrichment rewrites the warrant in place and reports
 * whether it changed. The later groups depend on that second run: rescue from triage,
 * repeatability and tag corrections. The active neighbourhood list is state shared through the
 * model module, so the tests that replace it put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_NEIGHBORHOODS, getActiveNeighborhoods, setActiveNeighborhoods } from '../model/data';
import { deepClone } from '../model/helpers';
import type { TerritoryMemory, Warrant } from '../model/types';
import { MAP, team, micros, subs, noMemory, one, cacheEntry, rule, type Env } from './__fixtures__/rows';
import { buildWarrantsFromRows } from './build';
import { applyEnrichmentToWarrant, applyTerritoryEnrichment } from './enrich';

describe('precedence of evidence', () => {
  // The CEP is written with its hyphen here, while the cache and the rules are keyed by digits
  // alone, '59143420'. Street rules are keyed by the lowercase street without accents or house
  // number: 'Rua São José, 12' is looked up as 'rua sao jose'. A fixture keyed in the written form
  // would not match, and the case would test nothing.
  const base = { ID: '1', Endereco: 'Rua São José, 12', Bairro: 'Centro', CEP: '59143-420' };

  // Each entry is a label, a row, the evidence around it and the expected fields. In these cases a
  // registered neighbourhood in the tags beats a learned rule, a rule by CEP beats one by street,
  // a rule beats the cache, and the cache beats the row's text. A registered place or a divergence
  // mark in the tags makes the row's own CEP stale, which shuts out both the cache entry and the
  // byCep rule for it, while a street rule still applies under divergence.
  it.each<[string, Record<string, string>, Env, Partial<Warrant>]>([
    [
      'registered neighbourhood in the tags over a learned rule',
      { ...base, Etiquetas: '📍 Emaús' },
      { memory: { byCep: {}, byStreet: { 'rua sao jose': rule('R2', 'Liberdade', 'R2-C') } } },
      {
        neighborhood: 'Emaús',
        region: 'R3',
        matchMethod: 'auditoria',
        microregionId: 'R3-A',
        auditSummary: 'Bairro via Etiquetas',
      },
    ],
    [
      'learned rule over the postal-code cache',
      base,
      {
        cache: cacheEntry('59143420', 'Liberdade'),
        memory: { byCep: { '59143420': rule('R2', 'Cajupiranga') }, byStreet: {} },
      },
      { neighborhood: 'Cajupiranga', region: 'R2', matchMethod: 'memoria', cepVerified: true },
    ],
    [
      'learned rule by CEP over learned rule by street',
      base,
      {
        memory: {
          byCep: { '59143420': rule('R4', 'Santa Tereza') },
          byStreet: { 'rua sao jose': rule('R3', 'Vida Nova') },
        },
      },
      { neighborhood: 'Santa Tereza', region: 'R4', matchMethod: 'memoria', microregionId: 'R4-A' },
    ],
    [
      'postal-code cache over text classification',
      base,
      { cache: cacheEntry('59143420', 'Cajupiranga', 'Rua São José da Mata') },
      {
        neighborhood: 'Cajupiranga',
        region: 'R2',
        matchMethod: 'correios_cep',
        cepVerified: true,
        streetKey: 'rua sao jose da mata',
        microregionId: 'R2-C',
      },
    ],
    [
      'postal-code cache over an unregistered place when the tags bring a new CEP',
      { ...base, CEP: '', Etiquetas: '📍 Jardim Bela Vista • 59143-420' },
      { cache: cacheEntry('59143420', 'Cajupiranga') },
      { neighborhood: 'Cajupiranga', matchMethod: 'correios_cep', auditBairroUnmapped: true },
    ],
    [
      'unregistered place in the tags over text classification',
      { ...base, Etiquetas: '📍 Jardim Bela Vista' },
      {},
      {
        neighborhood: 'Jardim Bela Vista (Auditoria - cadastrar)',
        region: 'TRIAGEM',
        matchMethod: 'triagem',
        microregionId: '',
      },
    ],
    [
      'region tag over text classification',
      { ...base, Etiquetas: 'Região 4' },
      {},
      {
        neighborhood: 'Centro',
        region: 'R4',
        matchMethod: 'auditoria',
        auditSummary: 'Região via Etiquetas',
      },
    ],
    [
      'a stale CEP (registered neighbourhood in the tags) is never used',
      { ...base, Etiquetas: '📍 Emaús' },
      {
        cache: cacheEntry('59143420', 'Cajupiranga', 'Rua Outra'),
        memory: { byCep: { '59143420': rule('R4', 'Santa Tereza', 'R4-A') }, byStreet: {} },
      },
      { neighborhood: 'Emaús', cepVerified: false, streetKey: 'rua sao jose', microregionId: 'R3-A' },
    ],
    [
      'a stale CEP (divergence alone) is never used, the street rule still is',
      { ...base, Etiquetas: 'ENDEREÇO DIVERGENTE' },
      {
        cache: cacheEntry('59143420', 'Cajupiranga'),
        memory: {
          byCep: { '59143420': rule('R4', 'Santa Tereza') },
          byStreet: { 'rua sao jose': rule('R3', 'Vida Nova') },
        },
      },
      {
        neighborhood: 'Vida Nova',
        region: 'R3',
        cepVerified: false,
        auditSummary: 'Divergente (sem bairro/rua na etiqueta)',
      },
    ],
    [
      'street from the tags over the postal-code cache',
      { ...base, Etiquetas: '🛣️ Rua Nova Aurora' },
      { cache: cacheEntry('59143420', 'Centro', 'Rua Velha') },
      {
        streetKey: 'rua nova aurora',
        auditStreet: true,
        cepVerified: true,
        auditSummary: 'Rua via Etiquetas',
      },
    ],
    [
      'street of a learned rule is not applied once the CEP is verified',
      base,
      {
        cache: cacheEntry('59143420', 'Centro'),
        memory: { byCep: {}, byStreet: { 'rua sao jose': rule('R2', 'Centro', '', 'Rua São José Velha') } },
      },
      { streetKey: 'rua sao jose', cepVerified: true },
    ],
    [
      'a learned street display takes the key the import gives the same text',
      { ID: '1', Endereco: 'Rua Projetada 12, 40', Bairro: 'Jardim Aurora', CEP: '' },
      {
        memory: { byCep: {}, byStreet: { 'rua projetada 12': rule('R2', 'Centro', '', 'Rua Projetada 12') } },
      },
      { streetDisplay: 'Rua Projetada 12', streetKey: 'rua projetada', number: '40', region: 'R2' },
    ],
    [
      'a learned street written with its house number keys as the street alone, as a dialog keys it',
      { ID: '1', Endereco: 'Rua Nova, 30', Bairro: 'Jardim Aurora', CEP: '' },
      { memory: { byCep: {}, byStreet: { 'rua nova': rule('R2', 'Centro', '', 'Rua Nova, 12') } } },
      { streetDisplay: 'Rua Nova, 12', streetKey: 'rua nova', number: '30', region: 'R2' },
    ],
    [
      'explicit microregion in the tags over the order of resolution',
      { ...base, Etiquetas: 'R2-B' },
      {},
      {
        neighborhood: 'Centro',
        microregionId: 'R2-B',
        auditCorrected: true,
        auditSummary: 'Micro via Etiquetas',
      },
    ],
    [
      'an unregistered name in the tags that text classification places',
      { ...base, Etiquetas: '📍 Emausinho' },
      {},
      {
        neighborhood: 'Emaús',
        region: 'R3',
        matchMethod: 'auditoria',
        auditBairro: true,
        auditBairroUnmapped: false,
      },
    ],
    [
      'the summary lists what the tags changed, and an urgent tag turns urgency on',
      { ...base, Etiquetas: '📍 Emaús; 🛣️ Rua Nova, 5; DIVERGENTE; URGENTE' },
      {},
      {
        auditSummary: 'Bairro + Rua via Etiquetas (Divergente)',
        auditDivergent: true,
        urgent: true,
        number: '12',
      },
    ],
    [
      'tags are ignored without audit priority',
      { ...base, Etiquetas: '📍 Emaús' },
      { auditPriority: false },
      { neighborhood: 'Centro', region: 'R2', matchMethod: 'bairro', auditCorrected: false },
    ],
  ])('%s', (_label, row, env, expected) => {
    // Only the fields named in the expectation are compared, so a case says nothing about the
    // rest. House numbers stay with the address: the tag 'Rua Nova, 5' replaces the street yet
    // number remains '12', and a learned 'Rua Nova, 12' leaves number '30'. A learned display is
    // keyed afresh too: the rule found under 'rua projetada 12' ends with streetKey 'rua
    // projetada'.
    expect(one(row, env)).toMatchObject(expected);
  });

  // Tags, cache and a CEP rule all point away from Emaús here, so any of them getting past the
  // manual flag would show in the neighbourhood, region or street.
  it('keeps manual protection over tags, cache and rules, but re-resolves the subregion', () => {
    const w = one({ ...base, Bairro: 'Emaús', CEP: '59148-120' });
    // The manual state is written straight onto the built warrant. The street key changes while
    // streetDisplay keeps its text, so the subregion has to be worked out again from the warrant
    // as it now stands.
    Object.assign(w, { manualOverride: true, matchMethod: 'manual', streetKey: 'rua augusto severo' });
    // A copy is needed because enrichment mutates w: comparing w with itself afterwards would pass
    // whatever happened.
    const before = { ...w };
    w.etiqueta = '📍 Centro; 🛣️ Rua Z';
    const changed = applyEnrichmentToWarrant(
      w,
      micros(),
      cacheEntry('59148120', 'Cajupiranga', 'Rua Y'),
      { byCep: { '59148120': rule('R4', 'Santa Tereza') }, byStreet: {} },
      true,
      true,
      team(),
      subs(),
    );
    // True even though the neighbourhood, region, street text and latitude hold: a protected
    // warrant can still be reported as changed when its subregion moves.
    expect(changed).toBe(true);
    expect(w).toMatchObject({
      neighborhood: before.neighborhood,
      region: 'R3',
      streetDisplay: before.streetDisplay,
      lat: before.lat,
      subregionId: 'SUB-EMAUS-AERO',
      subregionName: 'Conj. Jardim Aeroporto (Emaús)',
    });
  });

  it('keeps a microregion picked by hand', () => {
    const w = one(base);
    // R2-B lies in the region that Centro resolves to, so the choice is a valid one that automatic
    // resolution would otherwise be free to replace.
    Object.assign(w, { manualOverride: true, manualMicroregion: true, microregionId: 'R2-B' });
    expect(applyEnrichmentToWarrant(w, micros(), {}, noMemory(), true, false, team(), subs())).toBe(false);
    expect(w.microregionId).toBe('R2-B');
  });

  // A rule is applied once. Editing it later does not move warrants it has already placed.
  it('treats a warrant placed by a learned rule as protected afterwards', () => {
    const memory = { byCep: { '59143420': rule('R2', 'Cajupiranga') }, byStreet: {} };
    const w = one(base, { memory });
    // The rule is swapped under the same CEP after the build, so a warrant that was looked up
    // again would land in Santa Tereza.
    memory.byCep['59143420'] = rule('R4', 'Santa Tereza');
    applyEnrichmentToWarrant(w, micros(), {}, memory, true, false, team(), subs());
    expect(w.neighborhood).toBe('Cajupiranga');
  });
});

describe('postal-code cache edge cases', () => {
  const row = { ID: '1', Endereco: 'Rua A, 1', Bairro: 'Centro', CEP: '59140-150' };
  // Both flagged entries still carry a neighbourhood and a street, which makes it visible if the
  // flag were ignored: the warrant would turn to Cajupiranga and 'rua b'.
  it.each([
    ['generic', { generic: true }],
    ['not found', { notFound: true }],
  ])('a %s entry leaves the warrant and cepVerified as they were', (_label, flags) => {
    const w = one(row, { cache: cacheEntry('59140150', 'Cajupiranga', 'Rua B', flags) });
    expect(w).toMatchObject({ neighborhood: 'Centro', streetKey: 'rua a', cepVerified: false });
  });

  it('uses the cache with a tag "📍" only when the tags also carry a new CEP', () => {
    // The two entries have different streets, so streetKey tells which one was used: 'rua b' would
    // come from the row's CEP, 'rua c' from the one in the tag.
    const cache = {
      ...cacheEntry('59140150', 'Cajupiranga', 'Rua B'),
      ...cacheEntry('59143420', 'Liberdade', 'Rua C'),
    };
    expect(one({ ...row, Etiquetas: '📍 Liberdade' }, { cache })).toMatchObject({
      cepVerified: false,
      streetKey: 'rua a',
    });
    // The tag's CEP differs from the row's 59140-150, so it replaces it on the warrant, and the
    // cache is then read under 59143420.
    const w = one({ ...row, Etiquetas: '📍 Liberdade • 59143-420' }, { cache });
    expect(w).toMatchObject({
      cep: '59143-420',
      cepVerified: true,
      streetKey: 'rua c',
      neighborhood: 'Liberdade',
    });
  });

  // Repeating the row's CEP in the tag confirms nothing. The cache has an entry for it, yet the
  // street stays 'rua a' and the CEP unverified.
  it.each([
    ['a registered neighbourhood', '📍 Liberdade • CEP 59140-150'],
    ['divergence', 'DIVERGENTE; CEP 59140-150'],
  ])('a tag CEP equal to the warrant CEP is not new: with %s the CEP stays stale', (_label, tags) => {
    const cache = cacheEntry('59140150', 'Cajupiranga', 'Rua B');
    expect(one({ ...row, Etiquetas: tags }, { cache })).toMatchObject({
      cep: '59140-150',
      cepVerified: false,
      streetKey: 'rua a',
    });
  });
});

describe('rescue after registering a neighbourhood', () => {
  // Holds the list that was active before a test, so that a neighbourhood registered in one test
  // does not change how later rows are classified.
  let saved: ReturnType<typeof getActiveNeighborhoods>;
  beforeEach(() => (saved = getActiveNeighborhoods()));
  afterEach(() => setActiveNeighborhoods(saved));

  it('moves a "(Não mapeado)" warrant out of triage and counts it', () => {
    const w = one({ ID: '1', Endereco: 'Rua A, 1', Bairro: 'Vila Nova Real', CEP: '59140-150' });
    expect(w).toMatchObject({ region: 'TRIAGEM', neighborhood: 'Vila Nova Real (Não mapeado)' });
    // The defaults are cloned and extended instead of being pushed to, which keeps the shared
    // constant intact for other tests.
    setActiveNeighborhoods([
      ...deepClone(DEFAULT_NEIGHBORHOODS),
      { canonical: 'Vila Nova Real', region: 'R2', aliases: ['vila nova real'], lat: -5.92, lng: -35.25 },
    ]);
    const counts = applyTerritoryEnrichment([w], micros(), {}, noMemory(), true, false, team(), subs());
    // Leaving TRIAGEM for R2 counts both as an update and as a rescue. The correction count stays
    // at zero because the row has no tags.
    expect(counts).toEqual({ updatedCount: 1, rescuedFromTriage: 1, auditCorrectedCount: 0 });
    expect(w).toMatchObject({ region: 'R2', neighborhood: 'Vila Nova Real', matchMethod: 'bairro' });
    expect(w.microregionId).toMatch(/^R2-/);
  });

  // Three states of one warrant: guessed from the CEP, enriched again with nothing new, then
  // enriched after 'Vila Serena' is registered. The middle pass must not read the guessed name as
  // if the row had supplied it, or the '(via CEP)' mark and the 'cep' method would be lost. In the
  // last pass the name in the address outranks the CEP hint.
  it('keeps a CEP-hint guess marked as such until the address names a registered place', () => {
    const w = one({ ID: '1', Endereco: 'Rua A, 1, Vila Serena', Bairro: '', CEP: '59152-600' });
    expect(w).toMatchObject({ neighborhood: 'Nova Zuvadedive (via CEP)', region: 'R1', matchMethod: 'cep' });
    const again = applyTerritoryEnrichment([w], micros(), {}, noMemory(), true, false, team(), subs());
    expect(again.updatedCount).toBe(0);
    expect(w).toMatchObject({ neighborhood: 'Nova Zuvadedive (via CEP)', matchMethod: 'cep' });
    setActiveNeighborhoods([
      ...deepClone(DEFAULT_NEIGHBORHOODS),
      { canonical: 'Vila Serena', region: 'R4', aliases: ['vila serena'], lat: -5.93, lng: -35.3 },
    ]);
    const counts = applyTerritoryEnrichment([w], micros(), {}, noMemory(), true, false, team(), subs());
    expect(counts.updatedCount).toBe(1);
    expect(w).toMatchObject({ neighborhood: 'Vila Serena', region: 'R4', matchMethod: 'endereco' });
  });

  it('keeps coordinates finite when a registered neighbourhood has a broken centre', () => {
    setActiveNeighborhoods([
      ...deepClone(DEFAULT_NEIGHBORHOODS),
      {
        canonical: 'Vila Torta',
        region: 'R2',
        aliases: ['vila torta'],
        lat: NaN,
        lng: '' as unknown as number,
      },
    ]);
    const w = one({ ID: '1', Endereco: 'Rua A, 1', Bairro: 'Vila Torta' });
    expect(w.neighborhood).toBe('Vila Torta');
    // Number.isFinite does not convert its argument, so an empty string copied through to lng
    // would fail here just as NaN would.
    expect(Number.isFinite(w.lat) && Number.isFinite(w.lng)).toBe(true);
  });
});

describe('idempotence with tags, cache and rules', () => {
  it('a second pass changes nothing but counts what the tags always change', () => {
    // The rows take different routes: an unregistered place, a registered one with street and
    // divergence, an unregistered place with a CEP, a CEP alone, a region plus microregion, and an
    // unregistered place on a street that has a learned rule.
    const rows: Record<string, string>[] = [
      {
        ID: '1',
        Endereco: 'Rua A, 1',
        Bairro: 'Centro',
        CEP: '59143-420',
        Etiquetas: '📍 Jardim Bela Vista',
      },
      {
        ID: '2',
        Endereco: 'Rua B, 2',
        Bairro: 'Centro',
        CEP: '59140-150',
        Etiquetas: '📍 Emaús; 🛣️ Rua Nova, 5; DIVERGENTE',
      },
      {
        ID: '3',
        Endereco: 'Rua C, 3',
        Bairro: 'Vila X',
        CEP: '59143-420',
        Etiquetas: '📍 Jardim Bela Vista • 59143-420',
      },
      { ID: '4', Endereco: 'Rua D, 4', Bairro: '', CEP: '59152-600' },
      { ID: '5', Endereco: 'Rua E, 5', Bairro: 'Centro', CEP: '59140-150', Etiquetas: 'Região 3; R3-B' },
      { ID: '6', Endereco: 'Rua F, 6', Bairro: 'Bairro Y', CEP: '59140-150', Etiquetas: '📍 Lugar Z' },
    ];
    const cache = {
      ...cacheEntry('59143420', 'Cajupiranga', 'Rua Nova Era'),
      ...cacheEntry('59152600', 'Nova Zuvadedive'),
    };
    const memory: TerritoryMemory = {
      byCep: {},
      byStreet: { 'rua f': rule('R4', 'Santa Tereza', '', 'Rua Efe') },
    };
    const args = [micros(), cache, memory, true, false, team(), subs()] as const;
    const { created, auditCorrectedCount, auditDivergentCount } = buildWarrantsFromRows(
      rows,
      MAP,
      micros(),
      [],
      'none',
      cache,
      memory,
      true,
      team(),
      subs(),
    );
    // Five rows carry tags and all five count as corrected; row 4 has none. Only row 2 is marked
    // divergent.
    expect([auditCorrectedCount, auditDivergentCount]).toEqual([5, 1]);
    // The build already enriches, so this is the state after the first pass. It must be a deep
    // copy, because the next pass rewrites the same warrants.
    const first = deepClone(created);
    // the unregistered places (rows 1 and 3) count as changed on every pass
    expect(applyTerritoryEnrichment(created, ...args).updatedCount).toBe(2);
    // the region the tags gave row 5 holds now: no longer a correction of theirs
    first[4].auditSummary = 'Micro via Etiquetas';
    // Unlike the partial matches above, this compares whole warrants, so drift in any field
    // between the passes fails the test. Row 6 names an unregistered place too but is not among
    // the two counted as changed.
    expect(created).toEqual(first);
  });
});

describe('audit tags on a second pass', () => {
  const base = { ID: '1', Endereco: 'Rua São José, 12', Bairro: 'Centro', CEP: '59143-420' };
  // Runs with no cache and no rules, leaving the tags and the row's own text as the evidence for
  // the second pass.
  const again = (w: Warrant) =>
    applyEnrichmentToWarrant(w, micros(), {}, noMemory(), true, false, team(), subs());

  it.each<[string, string, boolean, Partial<Warrant>]>([
    [
      'a region tag the warrant already holds is no correction',
      'Região 3',
      false,
      { region: 'R3', auditCorrected: false, auditSummary: '' },
    ],
    [
      'an unregistered place is a change every time',
      '📍 Bairro: Jardim Bela Vista',
      true,
      { neighborhood: 'Jardim Bela Vista (Auditoria - cadastrar)', auditCorrected: true },
    ],
  ])('%s', (_label, tags, changed, expected) => {
    const w = one({ ...base, Etiquetas: tags });
    // Has to be checked before the second pass, which resets auditCorrected on the same object. In
    // the region case it goes from true to false and the summary empties, yet the pass returns
    // false: clearing audit marks does not count as a change.
    expect(w.auditCorrected).toBe(true);
    expect(again(w)).toBe(changed);
    expect(w).toMatchObject(expected);
  });
});
