// The records database: one object store per collection, one entry per record, keyed by the record's
// key and holding it as structured data with its revision. A save is one transaction, so a closed page
// leaves either the whole save or none of it.
import { unwrap, type IDBPDatabase } from 'idb';
import { openObjectDbDetailed, type OpenProblem } from '../../platform/objectdb';
import { laterRev } from './revs';
import { COLLECTIONS, LIST_COLLECTIONS, type Collection, type ListCollection } from './collections';

export const RECORDS_DB = 'zuvadedive_mandados_records';
/** The database's own version: raised, with a step in `upgrade`, whenever its stores change. */
export const RECORDS_DB_VERSION = 1;
/** The number of this stored layout; the layouts before it lived in the first database. */
export const SCHEMA = 4;
export const META_STORE = 'meta';

/** A record as stored: its key, revision (a counter and who wrote it) and value. */
export interface StoredRecord {
  k: string;
  rev: number;
  by: string;
  v: unknown;
  /** A removed record: kept with its revision, so an earlier write that lands later cannot bring it back. */
  gone?: true;
}

export interface StoreRead {
  /** The layout number the meta holds; null in a database no save has reached. */
  schema: number | null;
  savedAt: number;
  records: Record<Collection, StoredRecord[]>;
  /** The removed records' revisions. */
  gone: Record<Collection, StoredRecord[]>;
  orders: Partial<Record<ListCollection, unknown>>;
  undo: unknown;
}

export interface StoreWrite {
  /** Records put, removals (with `gone`) among them. */
  puts: [Collection, StoredRecord][];
  orders: [ListCollection, string[]][];
  savedAt: number;
  /** The top undo step; null clears it; absent leaves it. */
  undo?: unknown;
  /** Replace every record (a whole state put in place, e.g. a restore or the first save). */
  replace?: boolean;
}

let opened: Promise<{ db: IDBPDatabase | null; problem: OpenProblem | null }> | null = null;

function upgrade(db: IDBPDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    for (const c of COLLECTIONS) db.createObjectStore(c);
    db.createObjectStore(META_STORE);
  }
}

export function openRecordsDb(): Promise<{ db: IDBPDatabase | null; problem: OpenProblem | null }> {
  opened ??= openObjectDbDetailed(RECORDS_DB, RECORDS_DB_VERSION, upgrade);
  return opened;
}

/** Test hook: the next operation opens the database again. */
export async function closeRecordsDb(): Promise<void> {
  const was = opened;
  opened = null;
  (await was)?.db?.close();
}

const STORES = [...COLLECTIONS, META_STORE];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Everything the database holds; null when it cannot be opened or read. */
export async function readStore(): Promise<StoreRead | null> {
  const { db } = await openRecordsDb();
  if (!db) return null;
  try {
    const tx = unwrap(db).transaction(STORES, 'readonly');
    const meta = tx.objectStore(META_STORE);
    const records = {} as StoreRead['records'];
    const gone = {} as StoreRead['gone'];
    const reads: Promise<unknown>[] = COLLECTIONS.map((c) =>
      request(tx.objectStore(c).getAll() as IDBRequest<unknown[]>).then((list) => {
        records[c] = [];
        gone[c] = [];
        for (const r of list) if (isStoredRecord(r)) (r.gone === true ? gone[c] : records[c]).push(r);
      }),
    );
    const orders: StoreRead['orders'] = {};
    for (const c of LIST_COLLECTIONS)
      reads.push(request(meta.get('order:' + c)).then((o) => void (orders[c] = o)));
    const [schema, savedAt, undo] = await Promise.all([
      request(meta.get('schema')),
      request(meta.get('savedAt')),
      request(meta.get('undo')),
      ...reads,
    ]);
    return {
      schema: typeof schema === 'number' ? schema : null,
      savedAt: typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0,
      records,
      gone,
      orders,
      undo: undo ?? null,
    };
  } catch {
    return null;
  }
}

// An entry that is not a stored record (damaged by hand or by a bug) is left out alone.
function isStoredRecord(v: unknown): v is StoredRecord {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Partial<StoredRecord>;
  return typeof r.k === 'string' && typeof r.rev === 'number' && typeof r.by === 'string' && 'v' in r;
}

// Each put copies its value at once: a large save issues them in runs of a few milliseconds, the next
// run when the database has taken the last one, all in the same transaction.
const RUN_MS = 8;
// Up to this many records a save checks the stored revision first, so a later write of another tab
// is never replaced by an earlier one that arrives after it.
const GUARDED_MAX = 500;

/** Writes one save in one transaction; false when nothing was written. */
export async function writeStore(w: StoreWrite): Promise<boolean> {
  const { db } = await openRecordsDb();
  if (!db) return false;
  let tx: IDBTransaction | null = null;
  try {
    tx = unwrap(db).transaction(STORES, 'readwrite');
    const t = tx;
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onabort = () => reject(t.error ?? new Error('aborted'));
      t.onerror = () => undefined;
    });
    done.catch(() => undefined);
    const meta = tx.objectStore(META_STORE);
    if (w.replace) for (const c of COLLECTIONS) tx.objectStore(c).clear();
    const guarded = !w.replace && w.puts.length <= GUARDED_MAX;
    let last: IDBRequest | null = null;
    let runStart = performance.now();
    for (const [c, rec] of w.puts) {
      const store = tx.objectStore(c);
      if (guarded) {
        const get = store.get(rec.k);
        get.onsuccess = () => {
          const had = get.result as unknown;
          if (isStoredRecord(had) && laterRev(had, rec)) return;
          store.put(rec, rec.k);
        };
        last = get;
      } else last = store.put(rec, rec.k);
      if (performance.now() - runStart >= RUN_MS) {
        await request(last);
        runStart = performance.now();
      }
    }
    for (const [c, keys] of w.orders) meta.put(keys, 'order:' + c);
    meta.put(SCHEMA, 'schema');
    meta.put(w.savedAt, 'savedAt');
    if (w.undo !== undefined) meta.put(w.undo, 'undo');
    await done;
    return true;
  } catch {
    try {
      tx?.abort();
    } catch {
      // already ended
    }
    return false;
  }
}

/** The top undo step alone, written beside the records. */
export async function writeUndo(undo: unknown): Promise<boolean> {
  const { db } = await openRecordsDb();
  if (!db) return false;
  try {
    const tx = db.transaction(META_STORE, 'readwrite');
    await Promise.all([tx.store.put(undo, 'undo'), tx.done]);
    return true;
  } catch {
    return false;
  }
}

/** Why the database could not be opened, null when it opened. */
export async function recordsDbProblem(): Promise<OpenProblem | null> {
  return (await openRecordsDb()).problem;
}
