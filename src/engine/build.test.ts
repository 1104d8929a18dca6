/*
 * Checks how imported rows become warrants, first on the demo batch and then on small rows made
 * for one rule at a time. The demo tests compare the built warrants with the raw rows, the
 * registered neighbourhoods and a second territory enrichment. The later groups cover ids, address
 * joining, defaults and uids, then the duplicate modes and the keys they compare. Fixture helpers
 * supply the column map, team, microregions, subregions and empty memory, so a test states just
 * the cells it cares about. The demo counts are tied to the sample data and must change with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MICROREGIONS, DEFAULT_NEIGHBORHOODS } from '../model/data';
import { deepClone } from '../model/helpers';
import type { Warrant } from '../model/types';
import { SAMPLE_CSV } from '../model/sample';
import { MAP, demoRows, team, micros, subs, noMemory, buildDemo, one } from './__fixtures__/rows';
import { buildWarrantsFromRows, type DuplicateMode } from './build';
import { applyTerritoryEnrichment } from './enrich';

describe('demo batch', () => {
  // Built once and shared by the tests of this group, so they must only read it; a test that
  // modifies warrants needs a batch of its own.
  const warrants = buildDemo();

  it('has 58 warrants with consecutive ids and the expected region split', () => {
    expect(warrants).toHaveLength(58);
    // The ids run from 904811 to 904868 in row order, so a lost, added or reordered row shows up
    // here.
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
    // The raw address is passed as the assertion message, so a failure names the row that was
    // classified by another method.
    for (const w of warrants.slice(0, 57)) expect(w.matchMethod, w.rawAddress).toBe('bairro');
  });

  it('gives every warrant finite coordinates, a microregion of its region and an effective address', () => {
    const regionOf = new Map(DEFAULT_MICROREGIONS.map((m) => [m.id, m.region]));
    for (const w of warrants) {
      expect(Number.isFinite(w.lat) && Number.isFinite(w.lng)).toBe(true);
      expect(w.effectiveAddress).toBeTruthy();
      // The triage warrant has an empty microregion id, so there is no region to compare it with.
      if (w.region !== 'TRIAGEM') expect(regionOf.get(w.microregionId), w.id).toBe(w.region);
    }
  });

  it('covers the registered neighbourhoods as described, with alias-only variants', () => {
    const present = new Set(warrants.map((w) => w.neighborhood));
    // Registered names the batch does not reach. The exact list makes a change in either the
    // sample or the register visible.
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
    // The counts add up to 58, one type per row, so a type that is misspelt in the sample appears
    // as an extra key and fails.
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
    // Rules out a third spelling, which the count of nine urgent rows alone would not reveal.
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
      // Street key plus number identifies a building; the complement is left out so that two units
      // at one address fall into the same group.
      const k = w.streetKey + '|' + w.number;
      groups.set(k, [...(groups.get(k) ?? []), w]);
    }
    const shared = [...groups.values()].filter((g) => g.length > 1);
    expect(shared).toHaveLength(6);
    // The set of raw addresses is as large as the group, so no two warrants of a group have the
    // same full text.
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
    // A fresh batch, because enrichment writes into the warrants it is given and would alter the
    // shared one.
    const batch = buildDemo();
    const before = deepClone(batch);
    // The two calls differ in the sixth argument alone: with false nothing is updated, with true
    // the 58 warrants are processed again.
    const again = applyTerritoryEnrichment(batch, micros(), {}, noMemory(), true, false, team(), subs());
    expect(again.updatedCount).toBe(0);
    expect(batch).toEqual(before);
    const full = applyTerritoryEnrichment(batch, micros(), {}, noMemory(), true, true, team(), subs());
    expect(full.updatedCount).toBe(58);
    // After the full pass just the territory fields and coordinates are compared, not the whole
    // warrants.
    expect(batch.map((w) => [w.region, w.neighborhood, w.microregionId, w.lat, w.lng])).toEqual(
      before.map((w) => [w.region, w.neighborhood, w.microregionId, w.lat, w.lng]),
    );
  });
});

describe('building rows', () => {
  beforeEach(() => {
    // The uid contains the build time, so the clock is frozen to make it predictable; real timers
    // return after each test.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-11-30T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // A trimmed ID wins; without one, the trimmed process number takes the row's position as suffix;
  // with neither, "M_" and the position are used.
  it.each([
    [{ ID: ' 77 ', Processo: '0801-1' }, '77'],
    [{ ID: '', Processo: ' 0801-1 ' }, '0801-1_1'],
    [{ ID: '', Processo: '' }, 'M_1'],
  ])('id of %j is %s', (row, id) => {
    expect(one(row).id).toBe(id);
  });

  // The number cell is appended only when the address does not already end in it: "Rua A, 12" with
  // 12 stays as it is, while "Rua A" becomes "Rua A, 12".
  it.each([
    ['Rua A, 12', '12', 'Rua A, 12'],
    ['Rua A', '12', 'Rua A, 12'],
    ['', '12', '12'],
    ['Rua A', '', 'Rua A'],
  ])('address %j with number cell %j gives %j', (address, number, raw) => {
    expect(one({ Endereco: address, Numero: number }).rawAddress).toBe(raw);
  });

  it('never glues the process number to the address when one column is mapped as both', () => {
    const row = { 'Número do Processo': '0801234-11.2026.8.20.5001', Endereco: 'Rua X, 120' };
    // Both fields point to the process column, so the number cell holds a full process number that
    // must stay out of the address.
    const map = { ...MAP, processo: 'Número do Processo', numero: 'Número do Processo' };
    const built = buildWarrantsFromRows(
      [row],
      map,
      micros(),
      [],
      'none',
      {},
      noMemory(),
      true,
      team(),
      subs(),
    );
    const [w] = built.created;
    expect(w).toMatchObject({ rawAddress: 'Rua X, 120', processo: '0801234-11.2026.8.20.5001' });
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
    // Prefix, build time in base 36, then the row's position counted from 1.
    expect(w.uid).toBe('w_' + Date.now().toString(36) + '_1');
  });

  it('gives disjoint uids to two builds in different milliseconds', () => {
    const rows = [{ ID: '1' }, { ID: '2' }];
    const a = buildWarrantsFromRows(rows, MAP, micros(), [], 'none', {}, noMemory(), true, team(), subs());
    // Within a build the position separates the uids; between builds only the time does, so one
    // millisecond must pass for four distinct values.
    vi.advanceTimersByTime(1);
    const b = buildWarrantsFromRows(rows, MAP, micros(), [], 'none', {}, noMemory(), true, team(), subs());
    const uids = new Set([...a.created, ...b.created].map((w) => w.uid));
    expect(uids.size).toBe(4);
  });
});

describe('duplicate modes', () => {
  // The spaces and capitals are deliberate input: keys ignore them, while the list of skipped rows
  // must show the cells as they came.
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
    // The second row differs only in its neighbourhood and is still skipped, so that column is not
    // part of the exact key.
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
    // The existing record is built without duplicate checking, then passed as a whole warrant, so
    // its key has to be derived from its fields.
    const existing = run([row], 'none').created;
    const r = run(rows, mode, existing);
    expect(r.created).toHaveLength(created);
    expect(r.skippedList.map((s) => s.reason)).toEqual(reasons);
  });

  it('takes plain texts among the existing warrants as keys', () => {
    expect(run([row], 'id', ['10']).created).toHaveLength(0);
    // The exact key joins id, process, recipient and address, trimmed and in lower case.
    expect(run([row], 'exact', ['10||0801-1||ana||rua a, 1']).created).toHaveLength(0);
    // An empty recipient takes its default text before the comparison, so the key has to contain
    // that text, and the skipped entry shows it too.
    expect(
      run([{ ...row, Destinatario: '' }], 'exact', ['10||0801-1||destinatário não informado||rua a, 1'])
        .skippedList[0].destinatario,
    ).toBe('Destinatário não informado');
  });
});
