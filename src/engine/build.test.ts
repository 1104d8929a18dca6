import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
  getActiveNeighborhoods,
  setActiveNeighborhoods,
} from '../model/data';
import { deepClone } from '../model/helpers';
import { SAMPLE_CSV } from '../model/sample';
import type { CepCacheEntry, ColumnMap, TerritoryMemory, Warrant } from '../model/types';
import {
  applyEnrichmentToWarrant,
  applyTerritoryEnrichment,
  buildEffectiveAddress,
  buildWarrantsFromRows,
  getCanonicalAddressForWarrant,
  saveMemoryRule,
  type DuplicateMode,
} from './engine';

const MAP: ColumnMap = {
  mandadoId: 'ID',
  processo: 'Processo',
  destinatario: 'Destinatario',
  endereco: 'Endereco',
  numero: 'Numero',
  bairro: 'Bairro',
  cep: 'CEP',
  tipo: 'Tipo',
  urgente: 'Urgente',
  etiqueta: 'Etiquetas',
  data: 'Data',
  oficial: '',
};

const DEMO_MAP: ColumnMap = {
  ...MAP,
  mandadoId: 'ID_Mandado',
  tipo: 'Tipo_Ato',
  data: 'Data_Expedicao',
  numero: '',
  etiqueta: '',
};

// The demo batch has no quoting, so a plain split reads it.
function demoRows(): Record<string, string>[] {
  const [head, ...lines] = SAMPLE_CSV.split('\n').filter((l) => l !== '');
  const headers = head.split(';');
  return lines.map((l) => {
    const cells = l.split(';');
    return Object.fromEntries(headers.map((h, i) => [h, cells[i] ?? '']));
  });
}

const team = () => deepClone(DEFAULT_OFFICERS);
const micros = () => deepClone(DEFAULT_MICROREGIONS);
const subs = () => deepClone(DEFAULT_SUBREGIONS);
const noMemory = (): TerritoryMemory => ({ byCep: {}, byStreet: {} });

function buildDemo(): Warrant[] {
  return buildWarrantsFromRows(
    demoRows(),
    DEMO_MAP,
    micros(),
    [],
    'none',
    {},
    noMemory(),
    true,
    team(),
    subs(),
  ).created;
}

interface Env {
  cache?: Record<string, CepCacheEntry>;
  memory?: TerritoryMemory;
  auditPriority?: boolean;
}

function one(row: Record<string, string>, env: Env = {}): Warrant {
  const r = buildWarrantsFromRows(
    [row],
    MAP,
    micros(),
    [],
    'none',
    env.cache ?? {},
    env.memory ?? noMemory(),
    env.auditPriority ?? true,
    team(),
    subs(),
  );
  return r.created[0];
}

function cacheEntry(cep: string, bairro: string, logradouro = '', extra: Partial<CepCacheEntry> = {}) {
  return {
    [cep]: {
      cep,
      bairro,
      logradouro,
      localidade: 'Zuvadedive',
      uf: 'RN',
      source: 'ViaCEP',
      updatedAt: '',
      ...extra,
    },
  };
}

const rule = (region: string, neighborhood: string, microregionId = '', streetDisplay = '') => ({
  region,
  neighborhood,
  microregionId,
  streetDisplay,
});

describe('demo batch', () => {
  const warrants = buildDemo();

  it('has 58 warrants with consecutive ids and the expected region split', () => {
    expect(warrants).toHaveLength(58);
    expect(warrants.map((w) => w.id)).toEqual(Array.from({ length: 58 }, (_, i) => String(904811 + i)));
    const byRegion: Record<string, number> = {};
    for (const w of warrants) byRegion[w.region] = (byRegion[w.region] ?? 0) + 1;
    expect(byRegion).toEqual({ R1: 20, R2: 16, R3: 10, R4: 11, TRIAGEM: 1 });
  });

  it('classifies all rows by the neighbourhood column except the last one, which lands in triage', () => {
    const last = warrants[57];
    expect(last.streetDisplay).toBe('Rua Projetada');
    expect(last).toMatchObject({
      region: 'TRIAGEM',
      matchMethod: 'triagem',
      neighborhood: 'Sem bairro',
      cep: '59140-999',
    });
    expect(last.microregionId).toBe('');
    for (const w of warrants.slice(0, 57)) expect(w.matchMethod, w.rawAddress).toBe('bairro');
  });

  it('gives every warrant finite coordinates, a microregion of its region and an effective address', () => {
    const regionOf = new Map(DEFAULT_MICROREGIONS.map((m) => [m.id, m.region]));
    for (const w of warrants) {
      expect(Number.isFinite(w.lat) && Number.isFinite(w.lng)).toBe(true);
      expect(w.effectiveAddress).toBeTruthy();
      if (w.region !== 'TRIAGEM') expect(regionOf.get(w.microregionId), w.id).toBe(w.region);
    }
  });

  it('covers the registered neighbourhoods as described, with alias-only variants', () => {
    const present = new Set(warrants.map((w) => w.neighborhood));
    const absent = DEFAULT_NEIGHBORHOODS.map((n) => n.canonical).filter((c) => !present.has(c));
    expect(absent.sort()).toEqual(['Bosque das Colinas', 'Cidade Verde', 'Jiqui', 'Parque dos Eucaliptos']);
    const raw = new Set(warrants.map((w) => w.rawBairro));
    for (const v of ['Emaus', 'Pq. de Exposições', 'Vale do Sol', 'Pirangi de Dentro'])
      expect(raw.has(v)).toBe(true);
  });

  it('respects the export form: act types, urgent rows, CNJ numbers, CEPs and dates', () => {
    const rows = demoRows();
    const types: Record<string, number> = {};
    for (const r of rows) types[r.Tipo_Ato] = (types[r.Tipo_Ato] ?? 0) + 1;
    expect(types).toEqual({
      Citação: 26,
      Intimação: 18,
      'Medida Protetiva': 4,
      'Intimação de Audiência': 3,
      'Busca e Apreensão': 2,
      Liminar: 2,
      'Citação e Intimação': 1,
      'Penhora e Avaliação': 1,
      Penhora: 1,
    });
    expect(rows.filter((r) => r.Urgente === 'Sim')).toHaveLength(9);
    expect(rows.every((r) => r.Urgente === 'Sim' || r.Urgente === 'Não')).toBe(true);
    expect(warrants.filter((w) => w.urgent)).toHaveLength(9);
    const days = new Set([
      '26/11/2026',
      '27/11/2026',
      '28/11/2026',
      '29/11/2026',
      '30/11/2026',
      '01/12/2026',
    ]);
    for (const r of rows) {
      expect(r.Processo).toMatch(/^\d{7}-\d{2}\.2026\.8\.20\.5124$/);
      expect(r.CEP).toMatch(/^\d{5}-\d{3}$/);
      expect(r.Destinatario).toBe(r.Destinatario.toUpperCase());
      expect(days.has(r.Data_Expedicao)).toBe(true);
    }
    expect(rows.filter((r) => r.CEP.endsWith('000')).length).toBeGreaterThanOrEqual(3);
    expect(SAMPLE_CSV.includes('\r')).toBe(false);
  });

  it('has six addresses shared by two warrants with different complements', () => {
    const groups = new Map<string, Warrant[]>();
    for (const w of warrants) {
      const k = w.streetKey + '|' + w.number;
      groups.set(k, [...(groups.get(k) ?? []), w]);
    }
    const shared = [...groups.values()].filter((g) => g.length > 1);
    expect(shared).toHaveLength(6);
    for (const g of shared) expect(new Set(g.map((w) => w.rawAddress)).size).toBe(g.length);
  });

  it('gives recurring streets one key across their written variants', () => {
    const keys = new Map<string, number>();
    for (const w of warrants) keys.set(w.streetKey, (keys.get(w.streetKey) ?? 0) + 1);
    expect(keys.get('avenida varuz lacerda montenegro')).toBe(4);
    expect(keys.get('avenida deputado marcio marinho')).toBe(3);
    expect(keys.get('rua tenente medeiros')).toBe(3);
  });

  it('is left unchanged by a second enrichment, and reprocessing gives the same territory', () => {
    const batch = buildDemo();
    const before = deepClone(batch);
    const again = applyTerritoryEnrichment(batch, micros(), {}, noMemory(), true, false, team(), subs());
    expect(again.updatedCount).toBe(0);
    expect(batch).toEqual(before);
    const full = applyTerritoryEnrichment(batch, micros(), {}, noMemory(), true, true, team(), subs());
    expect(full.updatedCount).toBe(58);
    expect(batch.map((w) => [w.region, w.neighborhood, w.microregionId, w.lat, w.lng])).toEqual(
      before.map((w) => [w.region, w.neighborhood, w.microregionId, w.lat, w.lng]),
    );
  });
});

describe('building rows', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-11-30T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ ID: ' 77 ', Processo: '0801-1' }, '77'],
    [{ ID: '', Processo: ' 0801-1 ' }, '0801-1_1'],
    [{ ID: '', Processo: '' }, 'M_1'],
  ])('id of %j is %s', (row, id) => {
    expect(one(row).id).toBe(id);
  });

  it.each([
    ['Rua A, 12', '12', 'Rua A, 12'],
    ['Rua A', '12', 'Rua A, 12'],
    ['', '12', '12'],
    ['Rua A', '', 'Rua A'],
  ])('address %j with number cell %j gives %j', (address, number, raw) => {
    expect(one({ Endereco: address, Numero: number }).rawAddress).toBe(raw);
  });

  it('fills defaults, reads the CEP from the address and stamps the uid with the build time', () => {
    const w = one({ Endereco: 'Rua A, 10, 59152-600', Urgente: 'Sim' });
    expect(w).toMatchObject({
      destinatario: 'Destinatário não informado',
      tipo: 'Mandado',
      cep: '59152-600',
      urgent: true,
      cepVerified: false,
      assignedOfficerId: '',
      assignmentReason: '',
    });
    expect(w.uid).toBe('w_' + Date.now().toString(36) + '_1');
  });

  it('gives disjoint uids to two builds in different milliseconds', () => {
    const rows = [{ ID: '1' }, { ID: '2' }];
    const a = buildWarrantsFromRows(rows, MAP, micros(), [], 'none', {}, noMemory(), true, team(), subs());
    vi.advanceTimersByTime(1);
    const b = buildWarrantsFromRows(rows, MAP, micros(), [], 'none', {}, noMemory(), true, team(), subs());
    const uids = new Set([...a.created, ...b.created].map((w) => w.uid));
    expect(uids.size).toBe(4);
  });
});

describe('duplicate modes', () => {
  const row = {
    ID: '10',
    Processo: ' 0801-1 ',
    Destinatario: ' ANA ',
    Endereco: 'Rua A, 1',
    Bairro: 'Centro',
  };
  const noId = { ...row, ID: '' };

  function run(
    rows: Record<string, string>[],
    mode: DuplicateMode | undefined,
    existing: (Warrant | string)[] = [],
  ) {
    return buildWarrantsFromRows(rows, MAP, micros(), existing, mode, {}, noMemory(), true, team(), subs());
  }

  it('skips a repeated row in "exact" mode and lists it with its line number and raw cells', () => {
    const r = run([row, { ...row, Bairro: 'Liberdade' }, row], 'exact');
    expect(r.created).toHaveLength(1);
    expect(r.skippedDuplicates).toBe(2);
    expect(r.skippedList[0]).toEqual({
      rowNumber: 3,
      id: '10',
      processo: ' 0801-1 ',
      destinatario: ' ANA ',
      reason: 'Registro idêntico já existente',
    });
    expect(r.skippedList[1].rowNumber).toBe(4);
  });

  it.each<[string, DuplicateMode | undefined, Record<string, string>[], number, string[]]>([
    ['exact against an existing record', 'exact', [row], 0, ['Registro idêntico já existente']],
    ['id against an existing record', 'id', [{ ...row, Endereco: 'Rua B' }], 0, ['ID do mandado repetido']],
    ['id never skips a row without ID', 'id', [noId, noId], 2, []],
    ['none keeps everything', 'none', [row, row], 2, []],
    ['absent mode is none', undefined, [row, row], 2, []],
  ])('%s', (_label, mode, rows, created, reasons) => {
    const existing = run([row], 'none').created;
    const r = run(rows, mode, existing);
    expect(r.created).toHaveLength(created);
    expect(r.skippedList.map((s) => s.reason)).toEqual(reasons);
  });

  it('takes plain texts among the existing warrants as keys', () => {
    expect(run([row], 'id', ['10']).created).toHaveLength(0);
    expect(run([row], 'exact', ['10||0801-1||ana||rua a, 1']).created).toHaveLength(0);
    expect(
      run([{ ...row, Destinatario: '' }], 'exact', ['10||0801-1||destinatário não informado||rua a, 1'])
        .skippedList[0].destinatario,
    ).toBe('Destinatário não informado');
  });
});

describe('consolidated and canonical address', () => {
  it.each([
    [
      { streetDisplay: 'Av. X', number: '10', condo: 'Green Club', neighborhood: 'Centro', cep: '59140-100' },
      'Av. X, 10 — Cond. Green Club, Centro • CEP 59140-100',
    ],
    [{ streetDisplay: 'Av. X', condo: 'Residencial Abel Cabral' }, 'Av. X — Residencial Abel Cabral'],
    [{ streetDisplay: 'Av. X', condo: 'Bloco 3' }, 'Av. X — Bloco 3'],
    [{ streetDisplay: 'Av. X', condo: 'edifício Sol' }, 'Av. X — edifício Sol'],
    [
      { streetDisplay: ' Rua Y ', number: ' ', neighborhood: 'Vila (Não mapeado)' },
      'Rua Y, Vila (Não mapeado)',
    ],
    [{}, ''],
  ])('%j → %j', (w, expected) => {
    expect(buildEffectiveAddress(w)).toBe(expected);
  });

  it('keys a warrant by its display, else its key, else its raw address', () => {
    expect(getCanonicalAddressForWarrant(null)).toEqual({
      streetKey: 'sem_logradouro',
      numberKey: 'sn',
      numberDisplay: '',
      numberInt: 999999,
      condoKey: '',
      anchorKey: 'sem_logradouro::sn',
      fullKey: '',
    });
    const k = getCanonicalAddressForWarrant({
      streetDisplay: 'Av. Dep. Márcio Marinho',
      number: '12',
      condo: '',
    });
    expect(k.anchorKey).toBe('avenida deputado marcio marinho::num::12');
    expect(
      getCanonicalAddressForWarrant({ streetDisplay: '', streetKey: 'rua a', rawAddress: 'Rua B' }).streetKey,
    ).toBe('rua a');
    expect(getCanonicalAddressForWarrant({ rawAddress: 'R. B' }).streetKey).toBe('rua b');
  });
});

describe('precedence of evidence', () => {
  const base = { ID: '1', Endereco: 'Rua São José, 12', Bairro: 'Centro', CEP: '59143-420' };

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
      'postal-code cache over an unregistered place when the tags confirm the CEP',
      { ...base, Etiquetas: '📍 Jardim Bela Vista • 59143-420' },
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
      'a learned street whose name ends in a number keeps it in the key, so such streets stay apart',
      { ID: '1', Endereco: 'Rua Projetada 12, 40', Bairro: 'Jardim Aurora', CEP: '' },
      {
        memory: { byCep: {}, byStreet: { 'rua projetada 12': rule('R2', 'Centro', '', 'Rua Projetada 12') } },
      },
      { streetDisplay: 'Rua Projetada 12', streetKey: 'rua projetada 12', number: '40', region: 'R2' },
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
    expect(one(row, env)).toMatchObject(expected);
  });

  it('keeps manual protection over tags, cache and rules, but re-resolves the subregion', () => {
    const w = one({ ...base, Bairro: 'Emaús', CEP: '59148-120' });
    Object.assign(w, { manualOverride: true, matchMethod: 'manual', streetKey: 'rua augusto severo' });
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
    Object.assign(w, { manualOverride: true, manualMicroregion: true, microregionId: 'R2-B' });
    expect(applyEnrichmentToWarrant(w, micros(), {}, noMemory(), true, false, team(), subs())).toBe(false);
    expect(w.microregionId).toBe('R2-B');
  });

  it('treats a warrant placed by a learned rule as protected afterwards', () => {
    const memory = { byCep: { '59143420': rule('R2', 'Cajupiranga') }, byStreet: {} };
    const w = one(base, { memory });
    memory.byCep['59143420'] = rule('R4', 'Santa Tereza');
    applyEnrichmentToWarrant(w, micros(), {}, memory, true, false, team(), subs());
    expect(w.neighborhood).toBe('Cajupiranga');
  });
});

describe('postal-code cache edge cases', () => {
  const row = { ID: '1', Endereco: 'Rua A, 1', Bairro: 'Centro', CEP: '59140-150' };
  it.each([
    ['generic', { generic: true }],
    ['not found', { notFound: true }],
  ])('a %s entry leaves the warrant and cepVerified as they were', (_label, flags) => {
    const w = one(row, { cache: cacheEntry('59140150', 'Cajupiranga', 'Rua B', flags) });
    expect(w).toMatchObject({ neighborhood: 'Centro', streetKey: 'rua a', cepVerified: false });
  });

  it('uses the cache with a tag "📍" only when the tags also carry a new CEP', () => {
    const cache = {
      ...cacheEntry('59140150', 'Cajupiranga', 'Rua B'),
      ...cacheEntry('59143420', 'Liberdade', 'Rua C'),
    };
    expect(one({ ...row, Etiquetas: '📍 Liberdade' }, { cache })).toMatchObject({
      cepVerified: false,
      streetKey: 'rua a',
    });
    const w = one({ ...row, Etiquetas: '📍 Liberdade • 59143-420' }, { cache });
    expect(w).toMatchObject({
      cep: '59143-420',
      cepVerified: true,
      streetKey: 'rua c',
      neighborhood: 'Liberdade',
    });
  });
});

describe('rescue after registering a neighbourhood', () => {
  let saved: ReturnType<typeof getActiveNeighborhoods>;
  beforeEach(() => (saved = getActiveNeighborhoods()));
  afterEach(() => setActiveNeighborhoods(saved));

  it('moves a "(Não mapeado)" warrant out of triage and counts it', () => {
    const w = one({ ID: '1', Endereco: 'Rua A, 1', Bairro: 'Vila Nova Real', CEP: '59140-150' });
    expect(w).toMatchObject({ region: 'TRIAGEM', neighborhood: 'Vila Nova Real (Não mapeado)' });
    setActiveNeighborhoods([
      ...deepClone(DEFAULT_NEIGHBORHOODS),
      { canonical: 'Vila Nova Real', region: 'R2', aliases: ['vila nova real'], lat: -5.92, lng: -35.25 },
    ]);
    const counts = applyTerritoryEnrichment([w], micros(), {}, noMemory(), true, false, team(), subs());
    expect(counts).toEqual({ updatedCount: 1, rescuedFromTriage: 1, auditCorrectedCount: 0 });
    expect(w).toMatchObject({ region: 'R2', neighborhood: 'Vila Nova Real', matchMethod: 'bairro' });
    expect(w.microregionId).toMatch(/^R2-/);
  });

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
    expect(Number.isFinite(w.lat) && Number.isFinite(w.lng)).toBe(true);
  });
});

describe('idempotence with tags, cache and rules', () => {
  it('reports no change on the second pass', () => {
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
    expect([auditCorrectedCount, auditDivergentCount]).toEqual([5, 1]);
    const first = deepClone(created);
    expect(applyTerritoryEnrichment(created, ...args).updatedCount).toBe(0);
    expect(created).toEqual(first);
  });
});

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
