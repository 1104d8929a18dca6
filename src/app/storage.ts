// The first database, which the earlier builds kept the state in: it still holds the warrant full
// texts, the versions and the copies of the small synchronous-store entries, and the earlier layouts
// (read by store/legacy.ts). The records themselves live in the records database (store/db.ts).
// Every failure becomes a neutral result.
import type { IDBPDatabase } from 'idb';
import { kvGet } from '../platform/kv';
import { openObjectDbDetailed, type OpenProblem } from '../platform/objectdb';
import type { TeorRecord, Warrant } from '../model/types';
import { closeRecordsDb } from './store/db';

/**
 * A key of the synchronous store, not of the database; the mirror is kept under it.
 */
export const LEGACY_LOCAL_KEY = 'zuvadedive_mandados_state_v1';
export const DB_NAME = 'zuvadedive_mandados_idb';
/**
 * Raising this makes browsers run the upgrade callback in `openDb`, the only place where object
 * stores can be created. A stored database with a higher version fails to open.
 */
export const DB_VERSION = 2;
export const KV_STORE = 'kv';
export const TEOR_STORE = 'teores';
export const STATE_KEY = 'state_v1';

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

/**
 * The promise is cached, not the database, so callers that arrive while the open is in progress
 * share the same attempt. A null result is cached too.
 */
let dbPromise: Promise<IDBPDatabase | null> | null = null;
let dbProblem: OpenProblem | null = null;

/** Opens the database once per page life; a failed open is not retried. */
export function openDb(): Promise<IDBPDatabase | null> {
  if (!dbPromise) {
    dbPromise = openObjectDbDetailed(DB_NAME, DB_VERSION, (db) => {
      // The upgrade also runs over databases that already have one of the stores, and creating an
      // existing store throws.
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      // With a key path the record carries its own key, so puts into this store pass no separate
      // key, unlike those into the `kv` store.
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
  // The promise is detached before the wait, so an operation started meanwhile opens afresh. The
  // problem is cleared after the wait, because the pending open sets it when it settles.
  const pending = dbPromise;
  dbPromise = null;
  const db = pending ? await pending : null;
  db?.close();
  dbProblem = null;
  await closeRecordsDb();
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

/**
 * Tells only whether some text is there. Text that `loadLegacyLocalState` cannot parse still gives
 * true.
 */
export function hasLegacyLocalState(): boolean {
  const text = kvGet(LEGACY_LOCAL_KEY);
  return typeof text === 'string' && text.length > 0;
}

export async function putKv(key: string, value: unknown): Promise<boolean> {
  try {
    const db = await openDb();
    if (!db) return false;
    const tx = db.transaction(KV_STORE, 'readwrite');
    // The request alone does not prove the data was committed, so `done` is awaited as well.
    // Waiting for both together also means neither rejection goes unhandled.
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
    // Only undefined, null and the empty string count as nothing; a stored 0 or false comes back
    // as it is.
    return value === undefined || value === null || value === '' ? null : value;
  } catch {
    return null;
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
    // Covers keys that begin with the prefix: `ls:quorvel_a` falls inside, `state_v1` outside.
    const range = IDBKeyRange.bound(KV_BACKUP_PREFIX, KV_BACKUP_PREFIX + '\uffff');
    const tx = db.transaction(KV_STORE, 'readonly');
    let cursor = await tx.store.openCursor(range);
    while (cursor) {
      const v = cursor.value as Partial<KvBackupEntry> | null;
      // Entries without a string text are skipped. Anything but a literal true in `lsOk` reads as
      // false.
      if (v && typeof v.text === 'string')
        out[String(cursor.key).slice(KV_BACKUP_PREFIX.length)] = { text: v.text, lsOk: v.lsOk === true };
      // The loop awaits nothing but the cursor, since an IndexedDB transaction closes by itself
      // once it is left without pending requests.
      cursor = await cursor.continue();
    }
  } catch {
    // what was read so far is kept
  }
  return out;
}

function trimmedText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Id 12 with process abc gives `id:12`, `pair:ABC__12` and `proc:ABC`. Saving and looking up both
 * go through here, so a change to the cleaning or the format would cut stored texts off from their
 * warrants.
 */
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
  // NaN and infinite times fall back to the time of the write, as do values that are not numbers.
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

/**
 * Stores a full copy of the record under each of its keys, in one transaction, so a failed request
 * undoes the whole batch. When two inputs share a key, the later one wins.
 */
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

/**
 * Accepts any text that is not empty, however short; the length limit applies only to
 * `saveTeorBatch`.
 */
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
    // The same limit that `hasTeorForWarrant` applies to inline texts: 10 characters after
    // trimming are too few, 11 are enough.
    if (trimmedText(input.teorTexto).length <= 10) continue;
    const keys = buildTeorKeys(input.idMandado, input.processo);
    if (keys.length) entries.push({ input, keys });
  }
  if (entries.length === 0) return 0;
  // Counts inputs, not the up to three entries each one writes; a failed write reports 0.
  return (await writeTeorEntries(entries)) ? entries.length : 0;
}

export async function getTeorForWarrant(w: Partial<Warrant> | null | undefined): Promise<TeorRecord | null> {
  if (!w || typeof w !== 'object') return null;
  // Inline text wins over the stored one and needs no database. The record built here has an empty
  // key and time 0, as it was not read from the store.
  if (typeof w.teorTexto === 'string' && w.teorTexto.trim() !== '') {
    return {
      key: '',
      idMandado: w.id ?? '',
      processo: w.processo ?? '',
      destinatario: w.destinatario ?? '',
      sistema: 'PJe',
      endMandado: w.effectiveAddress || w.rawAddress || '',
      criticalFlags: w.criticalFlags ?? [],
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
  // Tries the id first, then the pair, then the process, whose entry holds the text last saved for
  // it. An entry with empty text counts as a miss and the search goes on.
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
    // Fetches the keys alone, without loading the texts. They have the form `buildTeorKeys`
    // produces, so they can be compared with a warrant's keys directly.
    const keys = await db.getAllKeys(TEOR_STORE);
    return new Set(keys.map((k) => String(k)));
  } catch {
    return new Set();
  }
}
