/*
 * Exercises the record repair functions directly, then the whole hydration gate over hostile
 * input. The field lists near the top drive expectWellTyped, which walks a finished state and
 * checks types; the hostile cases run through it in both hydrate modes. The direct tests pin exact
 * fallback values, while the hostile cases ask only for the right types. The last two tests check
 * the alias merge and that a valid state passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from './data';
import { hydrateParsedState } from './hydrate';
import { repairMap, repairOfficer, repairUndoSnapshot, repairWarrant } from './repair';
import { officerRecord, warrantRecord } from '../testing/records';
import type { AppState, Warrant } from './types';

/**
 * The 22 text fields, present in a repaired warrant even when the input lacks them. A new required
 * text field has to be added here, or expectWellTyped will not look at it.
 */
const TEXT_FIELDS = [
  'uid',
  'id',
  'processo',
  'destinatario',
  'tipo',
  'dataExpedicao',
  'etiqueta',
  'rawAddress',
  'rawBairro',
  'streetDisplay',
  'streetKey',
  'number',
  'condo',
  'cep',
  'region',
  'neighborhood',
  'matchMethod',
  'microregionId',
  'subregionId',
  'subregionName',
  'assignedOfficerId',
  'assignmentReason',
] as const;
const BOOL_FIELDS = [
  'cepVerified',
  'auditBairro',
  'auditBairroUnmapped',
  'auditStreet',
  'auditCorrected',
  'urgent',
] as const;
/**
 * May be absent after repair, unlike the fields above. A value that cannot be used leads to a
 * missing member, not to a default.
 */
const OPTIONAL = [
  'effectiveAddress',
  'manualOverride',
  'manualMicroregion',
  'auditDivergent',
  'auditSummary',
  'criticalFlags',
  'foraJurisdicao',
  'teorTexto',
  'loteId',
  'dataDistribuicao',
] as const;

/**
 * In an object literal __proto__ sets the prototype, so c has no own key and merely inherits
 * polluted.
 */
const garbage = { a: [{ b: null }], c: { __proto__: { polluted: true } } };

/** Every field of the state's records checked against its declared type. */
function expectWellTyped(s: AppState): void {
  for (const w of s.warrants) {
    for (const k of TEXT_FIELDS) expect(typeof w[k], k).toBe('string');
    for (const k of BOOL_FIELDS) expect(typeof w[k], k).toBe('boolean');
    // Number.isFinite refuses NaN and Infinity, which typeof would accept as numbers.
    for (const k of ['numberInt', 'lat', 'lng'] as const) expect(Number.isFinite(w[k]), k).toBe(true);
    for (const k of OPTIONAL) {
      const v = w[k];
      if (v === undefined) continue;
      if (k === 'criticalFlags') expect((v as string[]).every((f) => typeof f === 'string')).toBe(true);
      else expect(['string', 'boolean']).toContain(typeof v);
    }
  }
  for (const o of s.officers) {
    for (const k of ['id', 'name', 'region', 'microregionId', 'status', 'notes'] as const)
      expect(typeof o[k]).toBe('string');
    expect(Number.isFinite(o.baseLimit) && Number.isFinite(o.priorAssigned)).toBe(true);
    expect(o.duties.every((d) => typeof d === 'string')).toBe(true);
  }
  // flatMap flattens one level, so each element of lists is still one whole field value, and a
  // text in place of a list is caught by Array.isArray.
  const lists = [
    ...s.microregions.flatMap((m) => [m.neighborhoods, m.cepRanges, m.streetKeywords]),
    ...s.subregions.flatMap((m) => [m.cepRanges, m.streetKeywords]),
    ...s.neighborhoods.map((n) => n.aliases),
  ];
  for (const l of lists) expect(Array.isArray(l) && l.every((x) => typeof x === 'string')).toBe(true);
  for (const n of s.neighborhoods) expect(Number.isFinite(n.lat) && Number.isFinite(n.lng)).toBe(true);
  for (const d of s.dutyTypes) expect(typeof d.id === 'string' && Number.isFinite(d.discount)).toBe(true);
  for (const e of Object.values(s.cepCache))
    expect(typeof e.cep === 'string' && typeof e.source === 'string').toBe(true);
  for (const e of Object.values(s.weeklyDistributionLog)) expect(typeof e.officerId).toBe('string');
  for (const r of [...Object.values(s.territoryMemory.byCep), ...Object.values(s.territoryMemory.byStreet)])
    expect(typeof r.region).toBe('string');
  // A fresh object reveals whether a repair wrote this member to Object.prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

describe('repairWarrant', () => {
  it('returns a valid record as it is, optional fields absent or present, unknown fields kept', () => {
    const w = {
      ...warrantRecord({ loteId: 'LOTE-2026-W10', criticalFlags: ['reu_preso'] }),
      extra: { deep: [1] },
    };
    // Identity, not equality: a valid record is handed back uncopied, so a later write to the
    // result also changes the input object.
    expect(repairWarrant(w)).toBe(w);
    const copy = JSON.parse(JSON.stringify(w)) as Warrant;
    expect(repairWarrant(copy)).toEqual(w);
  });

  // Each case lays its overrides on a valid warrant, then names the members expected and those
  // that must be missing. Numbers in text are read even with blanks around them, as ' -35.2 '
  // gives -35.2, but 1 is no boolean and Infinity no position. A missing position follows the
  // repaired region: with TRIAGEM it becomes -5.915, -35.263, with R3 it becomes -5.892, -35.268.
  it.each<[string, Record<string, unknown>, Partial<Warrant>, string[]]>([
    [
      'numbers as texts and texts as numbers',
      { id: 904811, numberInt: '12', lat: '-5.91', lng: ' -35.2 ', urgent: 'true' },
      { id: '904811', numberInt: 12, lat: -5.91, lng: -35.2, urgent: true },
      [],
    ],
    [
      'wrong types become the field defaults',
      {
        uid: null,
        numberInt: 'doze',
        cepVerified: 1,
        region: ['R1'],
        lat: Infinity,
        lng: {},
        assignedOfficerId: {},
      },
      {
        uid: '',
        numberInt: 999999,
        cepVerified: false,
        region: 'TRIAGEM',
        lat: -5.915,
        lng: -35.263,
        assignedOfficerId: '',
      },
      [],
    ],
    [
      'texts outside a closed set of values take its fallback',
      { region: 'R7', matchMethod: 'palpite', assignedOfficerId: 'of-2', assignmentReason: 'sorteio' },
      { region: 'TRIAGEM', matchMethod: 'triagem', assignmentReason: 'manual' },
      [],
    ],
    [
      'a missing position takes the centre of its region',
      { region: 'R3', lat: null, lng: 'x' },
      { region: 'R3', lat: -5.892, lng: -35.268 },
      [],
    ],
    [
      'wrong-typed optional fields are left out; lists keep only their texts',
      {
        manualOverride: 'sim',
        auditSummary: 3,
        loteId: null,
        teorTexto: {},
        criticalFlags: [null, 'liminar', 7, {}, ['x']],
      },
      { auditSummary: '3', criticalFlags: ['liminar', '7'] },
      ['manualOverride', 'loteId', 'teorTexto'],
    ],
  ])('%s', (_name, over, expected, absent) => {
    const r = repairWarrant({ ...warrantRecord(), ...over })!;
    expect(r).toMatchObject(expected);
    // The in operator also sees a member set to undefined, so the field must be truly gone.
    for (const k of absent) expect(k in r, k).toBe(false);
  });

  it('fills every missing field of a bare record and drops what is not a record', () => {
    const r = repairWarrant({ id: 'x' })!;
    expect(r).toMatchObject({
      id: 'x',
      uid: '',
      streetKey: '',
      numberInt: 999999,
      urgent: false,
      region: 'TRIAGEM',
    });
    // 22 texts, 6 booleans and the numbers numberInt, lat and lng make 31; none of the optional
    // fields is filled in.
    expect(Object.keys(r)).toHaveLength(31);
    for (const v of [null, 'w', 3, [warrantRecord()], true]) expect(repairWarrant(v)).toBeNull();
  });

  it('never turns __proto__ into a prototype', () => {
    // JSON.parse creates __proto__ as an own key, which a literal would not. Copying it by plain
    // assignment would replace the prototype of the result, and the missing urgent could then be
    // read as an inherited true.
    const hostile = JSON.parse(
      '{"id":"x","__proto__":{"urgent":true,"polluted":1},"constructor":{"name":"y"}}',
    ) as unknown;
    const r = repairWarrant(hostile)!;
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(r.urgent).toBe(false);
    expect(Object.hasOwn(r, '__proto__')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('repairOfficer and repairMap', () => {
  it('fills an officer with the defaults of a new officer; an unknown status counts as active', () => {
    expect(repairOfficer(officerRecord({ status: 'de folga' as never }))?.status).toBe('ativo');
    // The expected record comes from the officerRecord fixture, so its defaults and those of
    // repairOfficer have to stay in step. The text 28 becomes a number, and duties that are no
    // list are replaced.
    expect(repairOfficer({ id: 'of_x', duties: 'plantao', baseLimit: '28' })).toEqual(
      officerRecord({ id: 'of_x', name: '', microregionId: '', baseLimit: 28 }),
    );
  });

  it('keeps own keys only, in a map whose lookups never reach Object.prototype', () => {
    // A key can end in three ways: __proto__ is skipped, k goes because the callback gives null
    // for 5, and constructor stays as an ordinary key.
    const m = repairMap(
      JSON.parse('{"__proto__":{"cep":"1"},"constructor":{"cep":"2","source":"x","updatedAt":"y"},"k":5}'),
      (v) => (v && typeof v === 'object' ? v : null),
    );
    expect(Object.keys(m)).toEqual(['constructor']);
    // A plain object would answer with the inherited function; lookups in these maps must find
    // stored keys only.
    expect(m.toString).toBeUndefined();
  });
});

describe('repairUndoSnapshot', () => {
  it('repairs each assignment and the log, and refuses what has no list of assignments', () => {
    // A broken label, time or log is replaced, and a null assignment is dropped with the order of
    // the rest kept. Missing texts become empty, except assignmentReason, which falls back to
    // manual.
    const snap = repairUndoSnapshot({
      label: 5,
      ts: 'x',
      assignments: [
        null,
        { uid: 'w1', assignedOfficerId: 3 },
        { uid: 'w2', assignmentReason: 'teto', loteId: 'L' },
      ],
      weeklyDistributionLog: [],
    });
    expect(snap).toEqual({
      label: '5',
      ts: 0,
      assignments: [
        { uid: 'w1', assignedOfficerId: '3', assignmentReason: 'manual', loteId: '', dataDistribuicao: '' },
        { uid: 'w2', assignedOfficerId: '', assignmentReason: 'teto', loteId: 'L', dataDistribuicao: '' },
      ],
      weeklyDistributionLog: {},
    });
    // A missing or wrong-typed assignments member refuses the whole snapshot, whereas an empty
    // list is accepted, as the next test shows.
    for (const v of [null, {}, { assignments: {} }, []]) expect(repairUndoSnapshot(v)).toBeNull();
  });

  it('keeps the lock keys of a snapshot of some warrants, texts only', () => {
    const snap = repairUndoSnapshot({ assignments: [], logKeys: ['id:1', 7, '__proto__', 'pd:P__x'] });
    // Here 7 is dropped, whereas criticalFlags turns it into text.
    expect(snap?.logKeys).toEqual(['id:1', 'pd:P__x']);
    // A logKeys that is no list leaves the member out instead of giving an empty list, so the two
    // stay distinguishable.
    expect(repairUndoSnapshot({ assignments: [], logKeys: 'id:1' })).not.toHaveProperty('logKeys');
  });
});

describe('the gate over hostile stored states', () => {
  // Even positions hold a text and odd ones null, so 10,000 of the 20,000 entries survive.
  const huge = Array.from({ length: 20_000 }, (_, i) => (i % 2 ? null : `alias ${i}`));
  const cases: [string, unknown][] = [
    [
      'wrong types in every field',
      {
        officers: [
          {
            id: 1,
            name: null,
            region: {},
            microregionId: [],
            status: 5,
            baseLimit: 'muito',
            duties: 'x',
            priorAssigned: null,
            notes: {},
          },
        ],
        microregions: [
          {
            id: ['R1-A'],
            region: 1,
            name: null,
            neighborhoods: 'Centro',
            cepRanges: 59152,
            streetKeywords: {},
          },
        ],
        subregions: [
          { id: null, microregionId: 2, name: [], cepRanges: {}, streetKeywords: 'x', officerId: false },
        ],
        neighborhoods: [{ canonical: 42, region: null, aliases: 'centro', lat: 'x', lng: null }],
        dutyTypes: [{ id: {}, name: 3, discount: 'x' }],
        warrants: [
          Object.fromEntries(
            [...TEXT_FIELDS, ...BOOL_FIELDS, ...OPTIONAL, 'numberInt', 'lat', 'lng'].map((k) => [k, { k }]),
          ),
        ],
        savedColumnMap: { mandadoId: 5, endereco: null },
        cepCache: {
          '59150000': { cep: 59150000, logradouro: [], generic: 'x', source: null, updatedAt: 1 },
          bad: 'x',
        },
        territoryMemory: { byCep: { a: { region: 1 } }, byStreet: { b: null, c: [] } },
        weeklyDistributionLog: { k: { officerId: 7, weekKey: null }, j: 3 },
        parserVersion: '4',
        savedAt: 'ontem',
      },
    ],
    [
      '__proto__ and constructor keys at every level',
      JSON.parse(
        '{"__proto__":{"warrants":[1]},"constructor":1,' +
          '"warrants":[{"__proto__":{"uid":"p"},"constructor":{"x":1},"uid":"w1"}],' +
          '"officers":[{"__proto__":{"id":"x"},"id":"of-1"}],' +
          '"cepCache":{"__proto__":{"cep":"1","source":"s","updatedAt":"u"},"constructor":{"cep":"2"}},' +
          '"territoryMemory":{"__proto__":{"byCep":{}},"byCep":{"__proto__":{"region":"R1"}},"byStreet":{"constructor":{"region":"R2"}}},' +
          '"weeklyDistributionLog":{"__proto__":{"officerId":"of-1"}}}',
      ),
    ],
    [
      'huge lists and nulls inside lists',
      {
        warrants: [
          null,
          ...Array.from({ length: 1_000 }, (_, i) => ({ uid: `w${i}`, criticalFlags: [null, 'liminar'] })),
          null,
        ],
        officers: [null, { id: 'of-1', duties: [null, 'plantao_fds', null] }],
        microregions: [null, { id: 'R1-A', cepRanges: [null, '59152'], neighborhoods: huge }],
        neighborhoods: [null, { canonical: 'Centro', aliases: huge }],
        dutyTypes: [null],
        subregions: [null, 3, 'x'],
      },
    ],
    [
      'nested garbage',
      {
        warrants: [{ uid: garbage, id: [garbage], lat: [garbage], criticalFlags: [garbage, [garbage]] }],
        officers: [{ id: 'of-1', duties: [garbage], notes: garbage }],
        microregions: [{ id: 'R1-A', cepRanges: [[['59152']]] }],
        neighborhoods: [{ canonical: 'Centro', aliases: [garbage] }],
        cepCache: { a: garbage },
        territoryMemory: { byCep: garbage, byStreet: [garbage] },
      },
    ],
  ];

  it.each(cases)('%s: every record comes out with its declared types', (_name, raw) => {
    // Both modes run because they take different branches for empty tables, alias merging and the
    // log. Passing undefined selects the default tables.
    for (const mode of ['stored', 'backup'] as const)
      expectWellTyped(hydrateParsedState(raw, undefined, mode));
  });

  it('merges default aliases of a huge alias list without duplicates', () => {
    const s = hydrateParsedState({
      neighborhoods: [{ canonical: 'Centro', region: 'R2', aliases: huge, lat: 1, lng: 2 }],
    });
    // A Set as large as the list means no alias occurs twice. The length below is the 10,000
    // stored texts plus the two default aliases of Centro.
    expect(new Set(s.neighborhoods[0].aliases).size).toBe(s.neighborhoods[0].aliases.length);
    expect(s.neighborhoods[0].aliases).toHaveLength(10_000 + 2);
  });

  it('a valid state comes out deep-equal', () => {
    // Stays equal only while the default tables pass repair unchanged; a default neighbourhood
    // with a repeated alias would be shortened by the merge.
    const valid = {
      officers: DEFAULT_OFFICERS,
      microregions: DEFAULT_MICROREGIONS,
      subregions: DEFAULT_SUBREGIONS,
      neighborhoods: DEFAULT_NEIGHBORHOODS,
      dutyTypes: DEFAULT_DUTY_TYPES,
      warrants: [warrantRecord(), warrantRecord({ uid: 'w2', manualOverride: true, loteId: 'L' })],
      savedColumnMap: null,
      cepCache: { '59150000': { cep: '59150000', bairro: 'Centro', source: 'ViaCEP', updatedAt: 'x' } },
      territoryMemory: {
        byCep: {},
        byStreet: {
          'rua alfa': {
            region: 'R1',
            neighborhood: 'Centro',
            microregionId: 'R1-A',
            streetDisplay: 'Rua Alfa',
          },
        },
      },
      weeklyDistributionLog: {},
      parserVersion: 4,
      savedAt: 5,
    };
    // The text is parsed twice, so input and expected value share no objects and a change made to
    // the input during repair cannot hide.
    const text = JSON.stringify(valid);
    expect(hydrateParsedState(JSON.parse(text))).toEqual(JSON.parse(text));
  });
});
