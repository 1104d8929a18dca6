/*
 * Runs the import request handler without a real worker and checks that its replies add up to what
 * the same functions return when called directly. inWorker stands in for the thread boundary: it
 * clones the request, puts the module tables back to their defaults and collects cloned replies.
 * Those tables are shared by the whole module, so each test computes the page's result before
 * calling inWorker, and the hooks set them again around every test. The sample is enlarged so that
 * replies must be split into parts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDefaultState } from '../model/hydrate';
import { DEFAULT_NEIGHBORHOODS, setActiveNeighborhoods } from '../model/data';
import { knownStreetPositions, setKnownStreetPositions } from '../model/streetPositions';
import { SAMPLE_CSV } from '../model/sample';
import { parseCSV } from '../import/csv';
import { buildWarrantFingerprint, type DuplicateMode } from '../engine/build';
import { buildWarrantsForState } from '../engine/stateOps';
import type { AppState, Neighborhood, Warrant } from '../model/types';
import {
  buildTables,
  handleImportRequest,
  readCsvPreview,
  ROWS_PER_MESSAGE,
  type ImportReply,
  type ImportRequest,
} from './importWork';

// The sample batch 25 times over with tags: IDs repeat on every other row, so both duplicate rules skip.
const [HEAD, ...SAMPLE_ROWS] = SAMPLE_CSV.trim().split('\n');
/**
 * Handed out in rotation by (r + i) % 4, so one sample row gets a different tag in the next copy:
 * row 2 in copy 1 takes index 3, the street tag. The blank entry leaves some rows untagged.
 */
const TAGS = ['📍 Liberdade', '', 'URGENTE', '🛣️ Rua Aeroporto'];
const LINES = Array.from({ length: 25 }, (_, r) =>
  SAMPLE_ROWS.map((line, i) => {
    const [id, ...rest] = line.split(';');
    // Rows at even positions keep their ID in all 25 copies, while odd ones get the copy number,
    // so an ID X becomes X-3 in copy 3. As the tags repeat every four copies, an even row in
    // copies 0 and 4 is the same line, which gives the exact rule repeats as well.
    return [i % 2 === 0 ? id : `${id}-${r}`, ...rest, TAGS[(r + i) % TAGS.length]].join(';');
  }),
).flat();
/**
 * Known to the page through pageState, while inWorker resets the module table to the defaults. The
 * handler can therefore place this row in its neighborhood only by using the tables sent in the
 * request.
 */
const EXTRA_BAIRRO = 'Vila Nova Zeta';
const CSV = [
  `${HEAD};Etiquetas`,
  ...LINES,
  `990001;0809999-99.2026.8.20.5124;Fulana;Rua Nova, 5;${EXTRA_BAIRRO};;Citação;Não;01/12/2026;`,
].join('\n');

const CUSTOM: Neighborhood = { canonical: EXTRA_BAIRRO, region: 'R3', aliases: [], lat: -5.95, lng: -35.3 };

let state: AppState;

function pageState(): AppState {
  const s = buildDefaultState();
  s.neighborhoods = [...s.neighborhoods, CUSTOM];
  return s;
}

/** What the page sends; cloned as postMessage would, with the worker's module tables still at their defaults. */
function inWorker(request: ImportRequest): ImportReply[] {
  const sent = structuredClone(request);
  // A clone, so nothing done to the active table during a test can alter the shared default list.
  setActiveNeighborhoods(structuredClone(DEFAULT_NEIGHBORHOODS));
  setKnownStreetPositions(new Map());
  const replies: ImportReply[] = [];
  // Each reply is cloned at the moment it is posted, as postMessage does, so later changes to the
  // same objects by the handler would not show here.
  handleImportRequest(sent, (r) => replies.push(structuredClone(r)));
  return replies;
}

/**
 * Evaluated while the request is being written, before inWorker resets the module tables, so it
 * captures the page's positions. The new Map keeps that capture apart from the table itself.
 */
function tables() {
  return {
    neighborhoods: state.neighborhoods,
    streetPositions: new Map(knownStreetPositions()),
  };
}

beforeEach(() => {
  // Only Date is faked, with timers left real. A fixed clock keeps anything derived from the
  // current date equal between the page's build and the worker's.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T12:00:00-03:00'));
  state = pageState();
  setActiveNeighborhoods(state.neighborhoods);
  setKnownStreetPositions(new Map());
});
afterEach(() => {
  vi.useRealTimers();
  setActiveNeighborhoods(structuredClone(DEFAULT_NEIGHBORHOODS));
  setKnownStreetPositions(new Map());
});

describe('the worker reads the preview', () => {
  it('sends the rows in parts and the same preview as reading on the page', () => {
    const onPage = readCsvPreview(CSV, null, state.microregions)!;
    const replies = inWorker({
      kind: 'preview',
      text: CSV,
      savedColumnMap: null,
      microregions: state.microregions,
      tables: tables(),
    });
    const parts = replies.filter((r) => r.kind === 'rows');
    // More than one part needs over 1000 rows. The text holds 25 copies of the sample plus one
    // row, so the sample must have at least 40 rows: 25 × 40 + 1 = 1001.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => p.rows.length <= ROWS_PER_MESSAGE)).toBe(true);
    expect(parts.flatMap((p) => p.rows)).toEqual(onPage.pending.rows);
    const last = replies.at(-1)!;
    expect(last.kind).toBe('preview');
    // Narrows the union for the type checker; the expectation above has already failed if the kind
    // is another.
    if (last.kind !== 'preview') return;
    // The closing reply leaves out the rows, which travelled in the parts, so they are put back
    // before comparing.
    expect({ ...last.preview, rows: onPage.pending.rows }).toEqual(onPage.pending);
    expect(last.diagnosis).toEqual(onPage.diagnosis);
    // Guards against an empty agreement: two diagnoses that both found no correction would also be
    // equal.
    expect(last.diagnosis.correctedCount).toBeGreaterThan(0);
  });

  it('a text without rows is answered as empty', () => {
    const replies = inWorker({
      kind: 'preview',
      text: 'ID;Endereco\n',
      savedColumnMap: null,
      microregions: state.microregions,
      tables: tables(),
    });
    expect(replies).toEqual([{ kind: 'empty' }]);
  });
});

describe('the worker builds', () => {
  // Only the column map is taken from this preview, so the empty microregion list, which serves
  // the diagnosis alone, makes no difference.
  const existingBatch = (): Warrant[] =>
    buildWarrantsForState(state, parseCSV(SAMPLE_CSV).rows, readCsvPreview(CSV, null, [])!.pending.columnMap)
      .created;

  it.each<[string, DuplicateMode, boolean]>([
    ['replacing, every row', 'none', false],
    ['merging, exact rows skipped', 'exact', true],
    ['merging, repeated IDs skipped', 'id', true],
  ])('%s: the same warrants and counts as building on the page', (_label, rule, merge) => {
    const { pending } = readCsvPreview(CSV, null, state.microregions)!;
    const existing = merge ? existingBatch() : [];
    // a street the geocoder placed keeps its place in the worker too
    const probe = buildWarrantsForState(state, pending.rows.slice(0, 1), pending.columnMap).created[0];
    // The probe supplies the neighborhood and street key under which positions are looked up. The
    // coordinates are invented round values, so finding -5.5 in a result later proves that the
    // stored position was used.
    setKnownStreetPositions(
      new Map([[`${probe.neighborhood}_${probe.streetKey}`, { lat: -5.5, lng: -35.5 }]]),
    );

    const expected = buildWarrantsForState(state, pending.rows, pending.columnMap, {
      existing,
      duplicateRule: rule,
      auditPriority: true,
    });
    // The page's build receives whole warrants, the worker only one string for each: the
    // fingerprint under the exact rule, the ID otherwise. A key of the wrong kind would match
    // nothing and change the skipped count.
    const keys = existing.map((w) => (rule === 'exact' ? buildWarrantFingerprint(w) : w.id));
    const replies = inWorker({
      kind: 'build',
      text: CSV,
      columnMap: pending.columnMap,
      state: buildTables(state),
      tables: tables(),
      existing: keys,
      duplicateRule: rule,
      auditPriority: true,
    });

    const parts = replies.filter((r) => r.kind === 'warrants');
    expect(parts.every((p) => p.warrants.length <= ROWS_PER_MESSAGE)).toBe(true);
    expect(parts.flatMap((p) => p.warrants)).toEqual(expected.created);
    // These two checks show that the street position and the added neighborhood really took part;
    // without them the equality above could hold with neither in use.
    expect(expected.created.some((w) => w.lat === -5.5)).toBe(true);
    expect(expected.created.some((w) => w.neighborhood === EXTRA_BAIRRO)).toBe(true);
    expect(replies.at(-1)).toEqual({
      kind: 'built',
      skippedDuplicates: expected.skippedDuplicates,
      auditCorrectedCount: expected.auditCorrectedCount,
      auditDivergentCount: expected.auditDivergentCount,
    });
    if (merge) expect(expected.skippedDuplicates).toBeGreaterThan(0);

    const done = replies.flatMap((r) => (r.kind === 'progress' ? [r.done] : []));
    expect(done.length).toBeGreaterThan(1);
    // Compares with a sorted copy, so equal neighbours are allowed: a total that is an exact
    // multiple of 1000 may be reported twice, once by the running count and once by the closing
    // message.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(pending.rows.length);
    // all progress comes before the first warrants
    expect(replies.findIndex((r) => r.kind === 'warrants')).toBeGreaterThan(
      replies.findLastIndex((r) => r.kind === 'progress'),
    );
  });

  it('an engine failure is answered as an error, not thrown', () => {
    const replies = inWorker({
      kind: 'build',
      text: CSV,
      columnMap: readCsvPreview(CSV, null, [])!.pending.columnMap,
      state: { microregions: state.microregions },
      // a broken table the classifiers iterate
      tables: { neighborhoods: 5 as never, streetPositions: new Map() },
      existing: [],
      duplicateRule: 'none',
      auditPriority: true,
    });
    expect(replies.at(-1)?.kind).toBe('error');
    // Warrants are posted only after the whole build returns, so a failure inside it leaves no
    // partial batch behind.
    expect(replies.some((r) => r.kind === 'warrants')).toBe(false);
  });
});
