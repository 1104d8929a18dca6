// MANDADOS_STORAGE: the state mirror in the synchronous store, and the object database holding the
// state, the top undo snapshot and the warrant full texts. Every failure becomes a neutral result.
import { unwrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { kvGet, kvRemove, kvSet } from '../platform/kv';
import { whenIdle } from '../platform/idle';
import { openObjectDbDetailed, type OpenProblem } from '../platform/objectdb';
import {
  COLLECTIONS,
  imageTextSteps,
  listTexts,
  recordText,
  runSteps,
  SCALARS,
  takeImage,
  type Collection,
  type ListTexts,
  type StateImage,
} from './sync';
import { isRecord, type RecordSet } from '../model/hydrate';
import { CHUNKS, chunkOf, inEntryOrder, inLookupOrder, type EntryRead } from './entries';
import {
  COLUMNS_MARK,
  columnsOf,
  isWarrantColumns,
  recordsOf,
  rowAt,
  TextsLater,
  type WarrantColumns,
} from './columns';
import { doneAfterStart, HeldLog, holdInImage, valueOnFirstRead } from './heldLog';
import { WARRANT_TABLE } from '../model/repair';
import {
  decodeWarrantRows,
  isCurrentRowFields,
  WARRANT_ROW_FIELDS,
  warrantFromRow,
} from '../model/formats/warrantRow';
import type { AppState, TeorRecord, UndoSnapshot, Warrant } from '../model/types';

export const LEGACY_LOCAL_KEY = 'zuvadedive_mandados_state_v1';
export const DB_NAME = 'zuvadedive_mandados_idb';
export const DB_VERSION = 2;
export const KV_STORE = 'kv';
export const TEOR_STORE = 'teores';
export const STATE_KEY = 'state_v1';
// Snapshots may hold only the lock entries their action changed (logKeys): an earlier version would
// take such a log for the whole one, so they are kept under a key of their own.
export const UNDO_KEY = 'undo_snapshot_v2';
const EARLIER_UNDO_KEY = 'undo_snapshot_v1';

// Ends every database entry this version writes, and names the mirror it wrote: their warrants come
// from the live state, which passed the gate named here, and need no second repair. Earlier readers
// skip the odd last member of an entry.
const WRITTEN_MARK = 'gate:' + WARRANT_TABLE;

export type MirrorMode = 'full' | 'slim' | 'idb_only';
export interface MirrorOutcome {
  ok: boolean;
  mode: MirrorMode;
  /** 'idb_only': the mirror holds the marker that it holds no state. */
  marked?: boolean;
}

/** Input of the text saves; absent members count as empty. */
export interface TeorInput {
  idMandado?: unknown;
  processo?: unknown;
  destinatario?: unknown;
  sistema?: unknown;
  endMandado?: unknown;
  criticalFlags?: unknown;
  teorTexto?: unknown;
  updatedAt?: unknown;
}

let dbPromise: Promise<IDBPDatabase | null> | null = null;
let dbProblem: OpenProblem | null = null;

/** Opens the database once per page life; a failed open is not retried. */
export function openDb(): Promise<IDBPDatabase | null> {
  if (!dbPromise) {
    dbPromise = openObjectDbDetailed(DB_NAME, DB_VERSION, (db) => {
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(TEOR_STORE)) db.createObjectStore(TEOR_STORE, { keyPath: 'key' });
    }).then((r) => {
      dbProblem = r.problem;
      return r.db;
    });
  }
  return dbPromise;
}

/** Why the database could not be opened, once an open has been tried; null when it opened. */
export async function databaseProblem(): Promise<OpenProblem | null> {
  await openDb();
  return dbProblem;
}

/** Test hook: forget the open database so the next operation opens it again. */
export async function resetStorageConnection(): Promise<void> {
  const pending = dbPromise;
  dbPromise = null;
  const db = pending ? await pending : null;
  db?.close();
  dbProblem = null;
  mirrorTooBigAt = null;
  fullTooBigAt = null;
  early = null;
  earlyMirror = null;
  earlyMirrorTexts = null;
  copyRefused = false;
  copiesOff = false;
}

export function loadLegacyLocalState(): unknown {
  const text = kvGet(LEGACY_LOCAL_KEY);
  if (text == null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function hasLegacyLocalState(): boolean {
  const text = kvGet(LEGACY_LOCAL_KEY);
  return typeof text === 'string' && text.length > 0;
}

/** What the mirror holds when it could not take the state: only the moment, never an older batch. */
export interface MirrorIncompleteMarker {
  mirrorIncomplete: true;
  savedAt: number;
}

export function isMirrorIncompleteMarker(v: unknown): v is MirrorIncompleteMarker {
  return !!v && typeof v === 'object' && (v as { mirrorIncomplete?: unknown }).mirrorIncomplete === true;
}

function stringify(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The mirror without the CEP cache and inline texts: what is kept when the full one does not fit. */
export function buildSlimState(state: AppState): AppState {
  const warrants = state.warrants.map((w) => {
    if (w.teorTexto === undefined) return w;
    const copy: Partial<Warrant> = { ...w };
    delete copy.teorTexto;
    return copy as Warrant;
  });
  return { ...state, cepCache: {}, warrants };
}

function tryText(text: string | null): boolean {
  return text !== null && kvSet(LEGACY_LOCAL_KEY, text);
}

/** Beside the mirror: which gate's records it holds, and of which save. */
export const MIRROR_GATE_KEY = 'zuvadedive_mandados_state_gate_v1';

function noteMirrorGate(savedAt: number): void {
  kvSet(MIRROR_GATE_KEY, WRITTEN_MARK + '@' + savedAt);
}

/**
 * Whether the parsed mirror `raw` is the one this version last wrote: its warrants then passed this
 * version's gate already. A mirror written later by another version carries another save time.
 */
export function mirrorWrittenHere(raw: unknown): boolean {
  return isRecord(raw) && kvGet(MIRROR_GATE_KEY) === WRITTEN_MARK + '@' + String(raw.savedAt);
}

function* slimTextSteps(
  state: AppState,
  image: StateImage | undefined,
  perStep: number,
): Generator<void, string | null> {
  if (!image) return stringify(buildSlimState(state));
  const shed = new Map<string, string>();
  state.warrants.forEach((w, i) => {
    if (w && typeof w === 'object' && w.teorTexto !== undefined) {
      const copy: Partial<Warrant> = { ...w };
      delete copy.teorTexto;
      shed.set(image.order.warrants[i], recordText('warrants', copy));
    }
  });
  return yield* imageTextSteps(image, state.savedAt, shed, perStep);
}

// Building and refusing a text of many megabytes on every save costs more than the save itself: a
// state no smaller than one that did not fit is not tried again. Small states are always retried,
// their failure is not about size.
const HOPELESS_MIN_CHARS = 1_000_000;
let mirrorTooBigAt: number | null = null;
// No browser gives its synchronous store more than 10 MiB, and each character takes a byte at least.
const MIRROR_MAX_CHARS = 10 * 1024 * 1024;
let fullTooBigAt: number | null = null;

function imageChars(image: StateImage): number {
  let n = 0;
  for (const c of COLLECTIONS) for (const v of image.records[c].values()) n += v.length;
  return n;
}

// About what the slim text leaves out: the CEP cache and the inline texts (less their escapes).
function shedChars(state: AppState, image: StateImage): number {
  let n = 0;
  for (const v of image.records.cepCache.values()) n += v.length;
  for (const w of state.warrants)
    if (w && typeof w === 'object' && typeof w.teorTexto === 'string') n += w.teorTexto.length + 15;
  return n;
}

/**
 * Full, else slim, else a marker that says the mirror holds no state: an older batch left there would
 * be taken for the current one at the next start. `image` (taken from `state`) saves a second pass.
 */
export function writeMirror(state: AppState, image?: StateImage): MirrorOutcome {
  return runSteps(mirrorSteps(state, image, Infinity));
}

/** writeMirror in steps: the texts are joined `perStep` records at a time, each stored in one go. */
export function* mirrorSteps(
  state: AppState,
  image: StateImage | undefined,
  perStep: number,
): Generator<void, MirrorOutcome> {
  const chars = image ? imageChars(image) : 0;
  const hopeless = chars > MIRROR_MAX_CHARS || (mirrorTooBigAt !== null && chars >= mirrorTooBigAt);
  if (!hopeless) {
    if (!(fullTooBigAt !== null && chars >= fullTooBigAt)) {
      const text = image ? yield* imageTextSteps(image, state.savedAt, undefined, perStep) : stringify(state);
      if (tryText(text)) {
        noteMirrorGate(state.savedAt);
        return { ok: true, mode: 'full' };
      }
      if (chars >= HOPELESS_MIN_CHARS) fullTooBigAt = chars;
    }
    // a slim text hardly smaller than a full one that did not fit would not fit either
    const slimHopeless = image && fullTooBigAt !== null && chars - shedChars(state, image) >= fullTooBigAt;
    if (slimHopeless) mirrorTooBigAt = chars;
    else if (image) yield;
    if (!slimHopeless && tryText(yield* slimTextSteps(state, image, perStep))) {
      noteMirrorGate(state.savedAt);
      return { ok: true, mode: 'slim' };
    }
    if (chars >= HOPELESS_MIN_CHARS) mirrorTooBigAt = chars;
  }
  const marker: MirrorIncompleteMarker = { mirrorIncomplete: true, savedAt: state.savedAt };
  const marked = kvSet(LEGACY_LOCAL_KEY, JSON.stringify(marker));
  if (!marked) kvRemove(LEGACY_LOCAL_KEY);
  return { ok: false, mode: 'idb_only', marked };
}

export async function putKv(key: string, value: unknown): Promise<boolean> {
  try {
    const db = await openDb();
    if (!db) return false;
    const tx = db.transaction(KV_STORE, 'readwrite');
    await Promise.all([tx.objectStore(KV_STORE).put(value, key), tx.done]);
    return true;
  } catch {
    return false;
  }
}

export async function getKv(key: string): Promise<unknown> {
  try {
    const db = await openDb();
    if (!db) return null;
    const value: unknown = await db.get(KV_STORE, key);
    return value === undefined || value === null || value === '' ? null : value;
  } catch {
    return null;
  }
}

/** The whole state: the mirror, and every record in the database (earlier records are dropped). */
export function saveState(
  state: AppState,
  image?: StateImage,
): { mirror: MirrorOutcome; db: Promise<boolean> } {
  const mirror = writeMirror(state, image);
  return { mirror, db: writeRecords(fullRecordWrite(image ?? takeImage(state), state.savedAt)) };
}

// The database keeps the records of each collection in a fixed number of entries, each record's
// entry chosen by its key: a save rewrites only the entries of the records that changed, and a start
// reads a few dozen entries instead of one per record, which costs far less at tens of thousands.
// Warrants are kept as rows (warrantRow), under keys of their own: an earlier version reading the
// entries would take every row for a damaged record.
export const LAYOUT_KEY = 'state_v3';
export const CHUNK_PREFIX = 'r:';
export const ORDER_PREFIX = 'rorder:';
/** The by-field copies of the warrants entries (columns.ts), entry number after it. */
const COLUMNS_PREFIX = 'rc:warrants:';
const WARRANTS_ENTRY = CHUNK_PREFIX + 'warrants:';

/** Where the earlier version kept the same layout, with warrants as objects. */
const OBJECT_LAYOUT: LayoutKeys = { meta: 'state_v2', chunk: 'c:', order: 'order:' };
const ROW_LAYOUT: LayoutKeys = { meta: LAYOUT_KEY, chunk: CHUNK_PREFIX, order: ORDER_PREFIX };

interface LayoutKeys {
  meta: string;
  chunk: string;
  order: string;
}

interface LayoutMeta {
  layout: 2 | 3;
  savedAt: number;
  scalars: Partial<Record<(typeof SCALARS)[number], string>>;
  /** Records of each collection: a look at the store needs not read them. */
  counts: Partial<Record<Collection, number>>;
  /** The fields of the warrant rows, in their order. */
  warrantFields?: readonly string[];
  /** COLUMNS_MARK while every warrants entry has its by-field copy. */
  columns?: number;
}

/** What one save puts in the database; `full` replaces every stored record. */
export interface RecordWrite {
  full: boolean;
  savedAt: number;
  /** The state as written: the entries of the changed records are rebuilt from it. */
  image: StateImage;
  orders: Partial<Record<Collection, string[]>>;
  upserts: [Collection, string, string][];
  removed: [Collection, string][];
}

export function fullRecordWrite(image: StateImage, savedAt: number): RecordWrite {
  return { full: true, savedAt, image, orders: { ...image.order }, upserts: [], removed: [] };
}

/** The database entry that holds record `k` of collection `c`. */
export function recordEntryKey(c: Collection, k: string): string {
  return CHUNK_PREFIX + c + ':' + chunkOf(k);
}

// Up to this many records a list is read in one request.
const SMALL_LIST = 2000;

const chunkRange = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

/**
 * What a write puts or deletes: entry key → its records as [key, text, key, text, ...], and the
 * by-field copy of each warrants entry among them (null: one that cannot have one).
 */
export interface RecordEntries {
  lists: Map<string, string[]>;
  columns: Map<string, WarrantColumns | null>;
}

/** The entries of the records `w` changes, `perStep` records at a time. */
export function* entrySteps(w: RecordWrite, perStep: number): Generator<void, RecordEntries> {
  let done = 0;
  let wanted: Map<Collection, Set<number>> | null = null;
  if (!w.full) {
    wanted = new Map();
    const touch = (c: Collection, k: string) => {
      let set = wanted!.get(c);
      if (!set) wanted!.set(c, (set = new Set()));
      set.add(chunkOf(k));
    };
    for (const [c, k] of w.upserts) {
      touch(c, k);
      if (++done >= perStep) {
        done = 0;
        yield;
      }
    }
    for (const [c, k] of w.removed) touch(c, k);
  }
  const out = new Map<string, string[]>();
  for (const c of COLLECTIONS) {
    const only = wanted ? wanted.get(c) : null;
    if (wanted && !only) continue;
    if (only) for (const h of only) out.set(CHUNK_PREFIX + c + ':' + h, []);
    const m = w.image.records[c];
    for (const k of w.image.order[c]) {
      const h = chunkOf(k);
      if (only && !only.has(h)) continue;
      const key = CHUNK_PREFIX + c + ':' + h;
      let list = out.get(key);
      if (!list) out.set(key, (list = []));
      list.push(k, m.get(k)!);
      if (++done >= perStep) {
        done = 0;
        yield;
      }
    }
  }
  const columns = new Map<string, WarrantColumns | null>();
  for (const [key, list] of out) {
    if (!key.startsWith(WARRANTS_ENTRY) || list.length === 0) continue;
    columns.set(key, columnsOf(list));
    done += list.length / 2;
    if (done >= perStep) {
      done = 0;
      yield;
    }
  }
  return { lists: out, columns };
}

// How long the puts of a spread write run before waiting for the database: each put copies its
// entry at once, and a whole batch of them would hold the page.
const PUTS_MS = 8;

/**
 * One transaction: a closed page leaves either the whole save or none of it. `entries`: built
 * already by entrySteps. `spread`: the puts go in runs of a few milliseconds, the next run issued
 * when the database has taken the last one, all in the same transaction.
 */
export async function writeRecords(
  w: RecordWrite,
  options: { entries?: RecordEntries; spread?: boolean } = {},
): Promise<boolean> {
  const chunks = options.entries ?? runSteps(entrySteps(w, Infinity));
  if (await writeRecordsOnce(w, chunks, options.spread === true, !copiesOff)) return true;
  if (copiesOff) return false;
  // The copies double what a save stores: a store that cannot take them (its quota reached) still
  // takes the save without them, and none are written again in this page's life.
  copiesOff = true;
  return writeRecordsOnce(w, chunks, options.spread === true, false);
}

// Set once a save failed with the copies; the next ones go without them.
let copiesOff = false;

async function writeRecordsOnce(
  w: RecordWrite,
  chunks: RecordEntries,
  spread: boolean,
  withCopies: boolean,
): Promise<boolean> {
  let tx: IDBPTransaction<unknown, [typeof KV_STORE], 'readwrite'> | null = null;
  try {
    const db = await openDb();
    if (!db) return false;
    tx = db.transaction(KV_STORE, 'readwrite');
    const store = tx.objectStore(KV_STORE);
    const ops: Promise<unknown>[] = [];
    // each request is waited on in the end; one failing before then must not go unhandled
    const track = (p: Promise<unknown>): void => {
      p.catch(() => undefined);
      ops.push(p);
    };
    track(tx.done);
    // The copies stay trusted only when every one was written by this version: this save writes
    // those of its entries, so the others must have been whole before it.
    const before: unknown = w.full || !withCopies ? null : await store.get(LAYOUT_KEY);
    let copies = withCopies && (w.full || (isLayoutMeta(before, 3) && before.columns === COLUMNS_MARK));
    for (const c of chunks.columns.values()) if (!c) copies = false;
    if (!withCopies) track(store.delete(chunkRange(COLUMNS_PREFIX)));
    if (w.full) {
      for (const keys of [ROW_LAYOUT, OBJECT_LAYOUT]) {
        track(store.delete(chunkRange(keys.chunk)));
        for (const c of COLLECTIONS) track(store.delete(keys.order + c));
      }
      track(store.delete(chunkRange(COLUMNS_PREFIX)));
      track(store.delete(OBJECT_LAYOUT.meta));
      track(store.delete(STATE_KEY));
    }
    let runStart = performance.now();
    for (const [key, list] of chunks.lists) {
      if (list.length % 2 === 0 && list.length) list.push(WRITTEN_MARK);
      const op = list.length ? store.put(list, key) : store.delete(key);
      track(op);
      if (copies && key.startsWith(WARRANTS_ENTRY)) {
        const copy = chunks.columns.get(key);
        const at = COLUMNS_PREFIX + key.slice(WARRANTS_ENTRY.length);
        track(copy ? store.put(copy, at) : store.delete(at));
      }
      if (spread && performance.now() - runStart >= PUTS_MS) {
        await op;
        runStart = performance.now();
      }
    }
    for (const c of COLLECTIONS) {
      const order = w.orders[c];
      if (order) track(store.put(order, ORDER_PREFIX + c));
    }
    const scalars: LayoutMeta['scalars'] = {};
    for (const s of SCALARS) if (w.image.scalars[s] !== undefined) scalars[s] = w.image.scalars[s];
    const counts: LayoutMeta['counts'] = {};
    for (const c of COLLECTIONS) counts[c] = w.image.order[c].length;
    const meta: LayoutMeta = {
      layout: 3,
      savedAt: w.savedAt,
      scalars,
      counts,
      warrantFields: WARRANT_ROW_FIELDS,
      ...(copies ? { columns: COLUMNS_MARK } : {}),
    };
    track(store.put(meta, LAYOUT_KEY));
    await Promise.all(ops);
    if (!copies && withCopies && counts.warrants) copyLater();
    return true;
  } catch {
    // a request that threw leaves the others of the save undone, not written half
    try {
      tx?.abort();
    } catch {
      // already ended
    }
    return false;
  }
}

// The copy job: waiting or running, and whether a later write asked for it again meanwhile;
// whether it found an entry that cannot have a copy (not tried again in this page's life).
let copying = false;
let copyAgain = false;
let copyRefused = false;

/** Makes every warrants entry's by-field copy, in the idle time after the start or save that needs it. */
function copyLater(): void {
  if (copyRefused || copiesOff) return;
  if (copying) {
    copyAgain = true;
    return;
  }
  copying = true;
  void (async () => {
    do {
      copyAgain = false;
      await whenIdle(COPY_IDLE_MS);
      if (!copiesOff) await copyAll().catch(() => undefined);
    } while (copyAgain);
    copying = false;
  })();
}

// idle periods the copy waits for, at most
const COPY_IDLE_MS = 5000;

/**
 * One transaction reads each entry and writes its copy, an entry per task, so the copies are of the
 * very entries they sit beside; the meta's mark goes last. Nothing is marked when an entry is not
 * one this version wrote: its records must go through the repair.
 */
async function copyAll(): Promise<void> {
  const db = await openDb();
  if (!db) return;
  const tx = db.transaction(KV_STORE, 'readwrite');
  const store = tx.objectStore(KV_STORE);
  const done = tx.done.catch(() => undefined);
  const meta: unknown = await store.get(LAYOUT_KEY);
  if (!isLayoutMeta(meta, 3) || meta.columns === COLUMNS_MARK || !isCurrentRowFields(meta.warrantFields)) {
    return done;
  }
  for (let h = 0; h < CHUNKS; h++) {
    const list: unknown = await store.get(WARRANTS_ENTRY + h);
    if (list === undefined) {
      store.delete(COLUMNS_PREFIX + h).catch(() => undefined);
      continue;
    }
    const copy = writtenHere(list) ? columnsOf(list as unknown[]) : null;
    if (!copy) {
      copyRefused = true;
      tx.abort();
      return done;
    }
    store.put(copy, COLUMNS_PREFIX + h).catch(() => undefined);
  }
  store.put({ ...meta, columns: COLUMNS_MARK }, LAYOUT_KEY).catch(() => undefined);
  return done;
}

/** An entry this version wrote: its records, then the mark. */
const writtenHere = (list: unknown): boolean =>
  Array.isArray(list) && list.length % 2 === 1 && list[list.length - 1] === WRITTEN_MARK;

const EVERY_RECORD: RecordSet = { has: () => true };
const LOG = 'weeklyDistributionLog';

const readScalars = (meta: LayoutMeta): StateImage['scalars'] => ({
  savedColumnMap: typeof meta.scalars.savedColumnMap === 'string' ? meta.scalars.savedColumnMap : undefined,
  parserVersion: typeof meta.scalars.parserVersion === 'string' ? meta.scalars.parserVersion : undefined,
});

function isLayoutMeta(v: unknown, layout: 2 | 3): v is LayoutMeta {
  return !!v && typeof v === 'object' && (v as { layout?: unknown }).layout === layout;
}

interface ReadLayout {
  image: StateImage;
  savedAt: number;
  /** Each collection's record values, parsed as their entries arrived, in the order of `image`. */
  values: Record<Collection, unknown[]>;
  /** Warrants of entries this version wrote. */
  repaired: RecordSet;
  /** Records missing from their entries: a later write of an earlier version left them out. */
  incomplete: boolean;
  /** A long weekly lock, parsed after the first paint (its records in `image` are taken from it). */
  log: HeldLog | null;
  /** Whether every warrants entry has its by-field copy. */
  copies: boolean;
}

/** The stored records as an image; null when the layout is absent. */
async function readRecordLayout(
  db: IDBPDatabase,
  keys: LayoutKeys,
  layout: 2 | 3,
  holdLog = false,
  fromCopies = true,
): Promise<ReadLayout | null> {
  const tx = db.transaction(KV_STORE, 'readonly');
  const store = tx.objectStore(KV_STORE);
  const meta: unknown = await store.get(keys.meta);
  if (!isLayoutMeta(meta, layout)) return null;
  const fields =
    Array.isArray(meta.warrantFields) && !isCurrentRowFields(meta.warrantFields)
      ? meta.warrantFields
      : undefined;
  const records = {} as StateImage['records'];
  // Warrants of entries this version wrote; while every entry read so far is one, they are only
  // counted, and a set of them is made once an entry of another version shows up.
  let ours: Set<unknown> | null = null;
  let oursLists: unknown[][] = [];
  for (const c of COLLECTIONS) records[c] = new Map();
  // One entry's records, parsed: the texts as this version writes them.
  const parseEntry = (c: Collection, list: unknown): EntryRead | null => {
    if (!Array.isArray(list)) return null;
    const mine = writtenHere(list);
    if (c === 'warrants' && !mine && !ours) {
      ours = new Set();
      for (const l of oursLists) for (const v of l) ours.add(v);
      oursLists = [];
    }
    const e: EntryRead = { keys: [], texts: [], values: [], mine };
    for (let j = 0; j + 1 < list.length; j += 2) {
      const k: unknown = list[j];
      const v: unknown = list[j + 1];
      if (typeof k !== 'string' || typeof v !== 'string') continue;
      let value: unknown = JSON.parse(v);
      if (Array.isArray(value) && c === 'warrants') value = warrantFromRow(value, fields);
      e.keys.push(k);
      // the earlier layout's warrants, as this version writes them: compared with the live ones
      e.texts.push(layout === 2 && c === 'warrants' ? recordText(c, value) : v);
      e.values.push(value);
    }
    if (mine && c === 'warrants') {
      if (ours) for (const v of e.values) ours.add(v);
      else oursLists.push(e.values);
    }
    return e;
  };
  // Each list's entries as parsed: by entry number for a list read one request per entry
  // (inEntryOrder), in key order for one read in a single request.
  const entries = {} as Partial<Record<Collection, (EntryRead | null)[]>>;
  const byNumber = new Set<Collection>();
  // A large list (the warrants, a long weekly log): one request per entry, each parsed as it arrives
  // while the database reads the next ones, so no task holds them all. A small one: one request for
  // all its entries. The counts tell the collections without records, so their entries are not asked for.
  const counts = isRecord(meta.counts) ? meta.counts : {};
  const wanted = COLLECTIONS.filter((c) => counts[c] !== 0);
  const reads: Promise<void>[] = [];
  // A long weekly lock of this version's layout is parsed later: the first draw does not need it.
  // Its entries are read in this transaction but left in the database's answers, copied into the
  // page only when the lock is parsed: for a distributed week that copy is about the batch's size.
  const logCount = counts[LOG];
  const heldLists: (() => unknown)[] | null =
    holdLog && layout === 3 && typeof logCount === 'number' && logCount > SMALL_LIST ? [] : null;
  const rawStore = unwrap(store);
  const answered = (key: string): Promise<() => unknown> =>
    new Promise((resolve, reject) => {
      const req = rawStore.get(key);
      req.onsuccess = () => resolve(() => req.result);
      req.onerror = () => reject(req.error);
    });
  // The warrants from their by-field copies, when every entry has one: no text to parse.
  const copied =
    fromCopies && layout === 3 && meta.columns === COLUMNS_MARK && isCurrentRowFields(meta.warrantFields);
  const copies: (WarrantColumns | null)[] = [];
  // texts made at once: records whose values the page may change in place
  const given = new Map<string, string>();
  let unusable = false;
  const parseCopy = (v: unknown, h: number): EntryRead | null => {
    if (v === undefined) return null;
    if (!isWarrantColumns(v)) {
      unusable = true;
      return null;
    }
    copies[h] = v;
    const { values, withObjects } = recordsOf(v);
    for (const i of withObjects) given.set(v.keys[i], JSON.stringify(rowAt(v, i)));
    if (ours) for (const x of values) ours.add(x);
    else oursLists.push(values);
    return { keys: v.keys, texts: [], values, mine: true };
  };
  for (const c of wanted) {
    const n = counts[c];
    if (c !== 'warrants' && typeof n === 'number' && n <= SMALL_LIST) {
      reads.push(
        (store.getAll(chunkRange(keys.chunk + c + ':')) as Promise<unknown[]>).then((lists) => {
          entries[c] = lists.map((list) => parseEntry(c, list));
        }),
      );
      continue;
    }
    if (c === LOG && heldLists) {
      for (let h = 0; h < CHUNKS; h++)
        reads.push(answered(keys.chunk + c + ':' + h).then((r) => void (heldLists[h] = r)));
      continue;
    }
    const got: (EntryRead | null)[] = (entries[c] = []);
    byNumber.add(c);
    const fromCopy = c === 'warrants' && copied;
    for (let h = 0; h < CHUNKS; h++)
      reads.push(
        (store.get(fromCopy ? COLUMNS_PREFIX + h : keys.chunk + c + ':' + h) as Promise<unknown>).then(
          (v) => {
            got[h] = fromCopy ? parseCopy(v, h) : parseEntry(c, v);
          },
        ),
      );
  }
  const heldOrder = heldLists ? answered(keys.order + LOG) : null;
  const [orders] = await Promise.all([
    Promise.all(
      COLLECTIONS.map((c) =>
        c === LOG && heldOrder ? heldOrder : (store.get(keys.order + c) as Promise<unknown>),
      ),
    ),
    ...reads,
  ]);
  let incomplete = false;
  const order = {} as StateImage['order'];
  const values = {} as ReadLayout['values'];
  COLLECTIONS.forEach((c, i) => {
    const byEntry = entries[c] ?? [];
    const inOrder = byNumber.has(c) ? inEntryOrder(orders[i], byEntry) : null;
    // a held lock is put in order when it is parsed (HeldLog)
    let keys: string[] = [];
    let list: unknown[] = [];
    if (inOrder && c === 'warrants' && copied) {
      ({ keys, list } = inOrder);
      const later = new TextsLater(copies, given);
      valueOnFirstRead(records, c, () => later.take());
      later.inSlices();
      doneAfterStart(later.done);
    } else if (inOrder) {
      ({ keys, list } = inOrder);
      // the texts are compared only by the next save, after the first paint
      // (with the keys as read: the image's order may change before)
      const { texts } = inOrder;
      const named = keys.slice();
      valueOnFirstRead(records, c, () => {
        const m = new Map<string, string>();
        for (let j = 0; j < named.length; j++) m.set(named[j], texts[j]);
        return m;
      });
    } else if (c === 'warrants' && copied) {
      unusable = true;
    } else if (!(c === LOG && heldLists)) {
      ({ keys, list } = inLookupOrder(orders[i], byEntry, records[c]));
    }
    order[c] = keys;
    values[c] = list;
    const counted = counts[c];
    if (!(c === LOG && heldLists) && typeof counted === 'number' && keys.length < counted) incomplete = true;
  });
  // copies that do not match the stored order: the entries' texts hold
  if (unusable) return readRecordLayout(db, keys, layout, holdLog, false);
  const image: StateImage = { records, order, scalars: readScalars(meta) };
  const log = heldLists ? new HeldLog(heldLists, orders[COLLECTIONS.indexOf(LOG)], WRITTEN_MARK) : null;
  if (log) holdInImage(image, log);
  return {
    image,
    log,
    savedAt: typeof meta.savedAt === 'number' ? meta.savedAt : 0,
    values,
    repaired: ours ?? EVERY_RECORD,
    incomplete,
    copies: meta.columns === COLUMNS_MARK,
  };
}

// The record as imageText would write it, from the values parsed record by record.
function rawStateOf(layout: ReadLayout): Record<string, unknown> {
  const { image, values, savedAt } = layout;
  const parse = (text: string | undefined): unknown => (text === undefined ? null : JSON.parse(text));
  const list = (c: Collection) => values[c];
  const map = (c: Collection) => {
    const out: Record<string, unknown> = {};
    // a held lock is put in the state once it is repaired (holdInState)
    if (c === LOG && layout.log) return out;
    image.order[c].forEach((k, i) => {
      if (k !== '__proto__') out[k] = values[c][i];
    });
    return out;
  };
  const raw: Record<string, unknown> = {
    officers: list('officers'),
    microregions: list('microregions'),
    subregions: list('subregions'),
    neighborhoods: list('neighborhoods'),
    dutyTypes: list('dutyTypes'),
    warrants: list('warrants'),
    savedColumnMap: parse(image.scalars.savedColumnMap ?? 'null'),
    cepCache: map('cepCache'),
    territoryMemory: { byCep: map('memoryByCep'), byStreet: map('memoryByStreet') },
    weeklyDistributionLog: map('weeklyDistributionLog'),
    savedAt,
  };
  if (image.scalars.parserVersion !== undefined) raw.parserVersion = parse(image.scalars.parserVersion);
  return raw;
}

function savedAtOf(v: unknown): number {
  const at = v && typeof v === 'object' ? (v as { savedAt?: unknown }).savedAt : undefined;
  return typeof at === 'number' ? at : 0;
}

export interface StoredState {
  value: unknown;
  readable: boolean;
  /** The records as stored, when the value came from the per-record layout. */
  image?: StateImage;
  /** The image is of this version's layout: a save may write only the records that changed. */
  held?: boolean;
  /** Warrants of `value` that this version repaired before storing them (hydrateParsedState). */
  repaired?: RecordSet;
  /** The weekly lock, when it is held back from `value` to be parsed after the first paint. */
  log?: HeldLog;
}

// `holdLog`: the start's read, which may leave a long weekly lock to be parsed after the first paint.
async function readStoredState(holdLog = false): Promise<StoredState> {
  const db = await openDb();
  if (!db) return { value: null, readable: false };
  const [rows, objectMeta, legacy] = await Promise.all([
    readRecordLayout(db, ROW_LAYOUT, 3, holdLog),
    db.get(KV_STORE, OBJECT_LAYOUT.meta) as Promise<unknown>,
    db.get(KV_STORE, STATE_KEY) as Promise<unknown>,
  ]);
  let layout = rows;
  // Records of the earlier layout: from before the first save of this version, or written later by
  // a tab of the earlier version, which counts only when it wrote them all.
  if (isLayoutMeta(objectMeta, 2) && (!rows || objectMeta.savedAt > rows.savedAt)) {
    const objects = await readRecordLayout(db, OBJECT_LAYOUT, 2);
    if (objects && (!rows || !objects.incomplete)) layout = objects;
  }
  const legacyValue = legacy === undefined || legacy === '' ? null : legacy;
  // A whole state written there later (an older version of the app) is the newer one.
  if (layout && !(legacyValue !== null && savedAtOf(legacyValue) > layout.savedAt)) {
    // a store this version has not yet given its copies (an earlier version wrote it last)
    if (holdLog && layout === rows && !rows.copies && rows.image.order.warrants.length > 0) copyLater();
    return {
      value: rawStateOf(layout),
      readable: true,
      image: layout.image,
      held: layout === rows,
      repaired: layout.repaired,
      ...(layout.log ? { log: layout.log } : {}),
    };
  }
  return { value: legacyValue, readable: true };
}

export async function loadStateAsync(): Promise<unknown> {
  try {
    const v = (await readStoredState()).value;
    return v === null || v === undefined ? null : v;
  } catch {
    return null;
  }
}

let early: Promise<StoredState> | null = null;
let earlyMirror: { value: unknown; texts: ListTexts | null } | null = null;

/**
 * Reads the mirror before the start sequence asks for it (takeMirror), in a task of its own, and the
 * database (takeStoredState) when the mirror cannot give the state: a mirror that holds it draws
 * first, and the read would only delay that. Its warrants' texts are taken then too, while the
 * settings load: the start would otherwise take them in the task that draws.
 */
export function readStateEarly(): void {
  const value = decodeWarrantRows(loadLegacyLocalState());
  let texts: ListTexts | null = null;
  if (isRecord(value) && Array.isArray(value.warrants)) {
    try {
      texts = listTexts('warrants', value.warrants);
    } catch {
      texts = null;
    }
  }
  earlyMirror = { value, texts };
  if (value === null || isMirrorIncompleteMarker(value)) early ??= loadStateDetailed(true);
}

/** The mirror readStateEarly read, once (its warrants as records); otherwise read now. */
export function takeMirror(): unknown {
  const read = earlyMirror ? earlyMirror.value : decodeWarrantRows(loadLegacyLocalState());
  earlyMirrorTexts = earlyMirror?.texts ?? null;
  earlyMirror = null;
  return read;
}

let earlyMirrorTexts: ListTexts | null = null;

/** The texts of the warrants of the mirror takeMirror gave, once; null when not taken early. */
export function takeMirrorTexts(): ListTexts | null {
  const texts = earlyMirrorTexts;
  earlyMirrorTexts = null;
  return texts;
}

/** The read readStateEarly started, once; otherwise a read from now. */
export function takeStoredState(): Promise<StoredState> {
  const read = early ?? loadStateDetailed(true);
  early = null;
  return read;
}

/** The stored state, telling "nothing stored" (`readable`) from a database that could not be read. */
/** `holdLog`: a long weekly lock may come as `log`, to be parsed later (holdInState), not in `value`. */
export async function loadStateDetailed(holdLog = false): Promise<StoredState> {
  try {
    return await readStoredState(holdLog);
  } catch {
    return { value: null, readable: false };
  }
}

/** Copies of the small synchronous-store entries, kept in the database in case that store fails. */
export const KV_BACKUP_PREFIX = 'ls:';

export interface KvBackupEntry {
  text: string;
  /** The synchronous store took this value too. */
  lsOk: boolean;
}

export function putKvBackup(key: string, entry: KvBackupEntry): Promise<boolean> {
  return putKv(KV_BACKUP_PREFIX + key, entry);
}

export async function getKvBackups(): Promise<Record<string, KvBackupEntry>> {
  const out: Record<string, KvBackupEntry> = {};
  try {
    const db = await openDb();
    if (!db) return out;
    const range = IDBKeyRange.bound(KV_BACKUP_PREFIX, KV_BACKUP_PREFIX + '\uffff');
    const tx = db.transaction(KV_STORE, 'readonly');
    let cursor = await tx.store.openCursor(range);
    while (cursor) {
      const v = cursor.value as Partial<KvBackupEntry> | null;
      if (v && typeof v.text === 'string')
        out[String(cursor.key).slice(KV_BACKUP_PREFIX.length)] = { text: v.text, lsOk: v.lsOk === true };
      cursor = await cursor.continue();
    }
  } catch {
    // what was read so far is kept
  }
  return out;
}

export async function saveUndoSnapshot(snapshot: UndoSnapshot | null): Promise<boolean> {
  try {
    const db = await openDb();
    if (!db) return false;
    const tx = db.transaction(KV_STORE, 'readwrite');
    const store = tx.objectStore(KV_STORE);
    await Promise.all([store.put(snapshot ?? null, UNDO_KEY), store.delete(EARLIER_UNDO_KEY), tx.done]);
    return true;
  } catch {
    return false;
  }
}

/** Persists the newest undo snapshot (null after the last undo); callers need not wait. */
export const persistUndoSnapshot = saveUndoSnapshot;

/** The newest snapshot; one the earlier version kept (always with the whole log) until this one saves. */
export async function loadUndoSnapshot(): Promise<UndoSnapshot | null> {
  try {
    const db = await openDb();
    if (!db) return null;
    const tx = db.transaction(KV_STORE, 'readonly');
    const store = tx.objectStore(KV_STORE);
    const [now, earlier] = (await Promise.all([
      store.get(UNDO_KEY),
      store.get(EARLIER_UNDO_KEY),
    ])) as unknown[];
    const value = now !== undefined ? now : earlier;
    return value === undefined || value === null || value === '' ? null : (value as UndoSnapshot);
  } catch {
    return null;
  }
}

function trimmedText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

export function buildTeorKeys(id: unknown, processo: unknown): string[] {
  const cleanId = trimmedText(id).replace(/\D+/g, '');
  const cleanProc = trimmedText(processo).toUpperCase();
  const keys: string[] = [];
  if (cleanId) keys.push('id:' + cleanId);
  if (cleanId && cleanProc) keys.push('pair:' + cleanProc + '__' + cleanId);
  if (cleanProc) keys.push('proc:' + cleanProc);
  return keys;
}

function buildTeorRecord(input: TeorInput, key: string, now: number): TeorRecord {
  const sistema = trimmedText(input.sistema);
  const flags = Array.isArray(input.criticalFlags) ? input.criticalFlags.map(String) : [];
  const updatedAt =
    typeof input.updatedAt === 'number' && Number.isFinite(input.updatedAt) ? input.updatedAt : now;
  return {
    key,
    idMandado: trimmedText(input.idMandado),
    processo: trimmedText(input.processo),
    destinatario: trimmedText(input.destinatario),
    sistema: sistema || 'PJe',
    endMandado: trimmedText(input.endMandado),
    criticalFlags: flags,
    teorTexto: input.teorTexto == null ? '' : String(input.teorTexto),
    updatedAt,
  };
}

async function writeTeorEntries(entries: { input: TeorInput; keys: string[] }[]): Promise<boolean> {
  try {
    const db = await openDb();
    if (!db) return false;
    const now = Date.now();
    const tx = db.transaction(TEOR_STORE, 'readwrite');
    const store = tx.objectStore(TEOR_STORE);
    const puts: Promise<unknown>[] = [];
    for (const { input, keys } of entries)
      for (const key of keys) puts.push(store.put(buildTeorRecord(input, key, now)));
    await Promise.all([...puts, tx.done]);
    return true;
  } catch {
    return false;
  }
}

export async function saveTeorRecord(input: TeorInput | null | undefined): Promise<boolean> {
  if (!input || typeof input !== 'object') return false;
  if (input.teorTexto == null || String(input.teorTexto) === '') return false;
  const keys = buildTeorKeys(input.idMandado, input.processo);
  if (keys.length === 0) return false;
  return writeTeorEntries([{ input, keys }]);
}

export const saveTeor = saveTeorRecord;

export async function saveTeorBatch(inputs: (TeorInput | null | undefined)[]): Promise<number> {
  if (!Array.isArray(inputs)) return 0;
  const entries: { input: TeorInput; keys: string[] }[] = [];
  for (const input of inputs) {
    if (!input || typeof input !== 'object') continue;
    if (trimmedText(input.teorTexto).length <= 10) continue;
    const keys = buildTeorKeys(input.idMandado, input.processo);
    if (keys.length) entries.push({ input, keys });
  }
  if (entries.length === 0) return 0;
  return (await writeTeorEntries(entries)) ? entries.length : 0;
}

export async function getTeorForWarrant(w: Partial<Warrant> | null | undefined): Promise<TeorRecord | null> {
  if (!w || typeof w !== 'object') return null;
  if (typeof w.teorTexto === 'string' && w.teorTexto.trim() !== '') {
    return {
      key: '',
      idMandado: w.id ?? '',
      processo: w.processo ?? '',
      destinatario: w.destinatario ?? '',
      sistema: 'PJe',
      endMandado: w.effectiveAddress || w.rawAddress || '',
      criticalFlags: Array.isArray(w.criticalFlags) ? w.criticalFlags : [],
      teorTexto: w.teorTexto,
      updatedAt: 0,
    };
  }
  let db: IDBPDatabase | null;
  try {
    db = await openDb();
  } catch {
    return null;
  }
  if (!db) return null;
  for (const key of buildTeorKeys(w.id, w.processo)) {
    try {
      const rec = (await db.get(TEOR_STORE, key)) as TeorRecord | undefined;
      if (rec && typeof rec.teorTexto === 'string' && rec.teorTexto !== '') return rec;
    } catch {
      // a failed read counts as a miss
    }
  }
  return null;
}

export async function getAllTeorKeys(): Promise<Set<string>> {
  try {
    const db = await openDb();
    if (!db) return new Set();
    const keys = await db.getAllKeys(TEOR_STORE);
    return new Set(keys.map((k) => String(k)));
  } catch {
    return new Set();
  }
}
