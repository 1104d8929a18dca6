// The layouts earlier builds kept in the first database and the mirror, read as whole states: for
// the migration at boot, and when an older build still open in another tab writes them.
//   1: the whole state under `state_v1` (and the mirror);
//   2: `state_v2`, records as JSON texts in hashed entries `c:<list>:<n>`, orders `order:<list>`;
//   3: `state_v3`, the same under `r:` and `rorder:`, warrants as rows of values (warrantRow).
// Nothing here trusts a summary: the records are read from the entries even when the meta is damaged.
import type { IDBPDatabase } from 'idb';
import { decodeWarrantRows, warrantFromRow } from '../../model/formats/warrantRow';
import { isRecord } from '../../model/hydrate';
import { kvGet } from '../../platform/kv';
import { KV_STORE, LEGACY_LOCAL_KEY, STATE_KEY, openDb } from '../storage';

export type LegacyLayout = 1 | 2 | 3;

export interface LegacyState {
  layout: LegacyLayout | 'mirror';
  savedAt: number;
  /** The state as a raw record, for the repair gate. */
  value: Record<string, unknown>;
  warrants: number;
}

const LISTS = ['officers', 'microregions', 'subregions', 'neighborhoods', 'dutyTypes', 'warrants'];
const MAPS = ['cepCache', 'weeklyDistributionLog', 'memoryByCep', 'memoryByStreet'];

interface EntryLayout {
  layout: 2 | 3;
  meta: string;
  chunk: string;
  order: string;
}

const ENTRY_LAYOUTS: EntryLayout[] = [
  { layout: 3, meta: 'state_v3', chunk: 'r:', order: 'rorder:' },
  { layout: 2, meta: 'state_v2', chunk: 'c:', order: 'order:' },
];

const range = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

function savedAtOf(v: unknown): number {
  const at = isRecord(v) ? v.savedAt : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function countWarrants(v: Record<string, unknown>): number {
  return Array.isArray(v.warrants) ? v.warrants.length : 0;
}

function parseText(t: unknown): unknown {
  if (typeof t !== 'string') return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

async function readEntryLayout(db: IDBPDatabase, l: EntryLayout): Promise<LegacyState | null> {
  const tx = db.transaction(KV_STORE, 'readonly');
  const store = tx.objectStore(KV_STORE);
  const [meta, keys, lists] = await Promise.all([
    store.get(l.meta) as Promise<unknown>,
    store.getAllKeys(range(l.chunk)),
    store.getAll(range(l.chunk)) as Promise<unknown[]>,
  ]);
  if (keys.length === 0 && !isRecord(meta)) return null;
  const m = isRecord(meta) ? meta : {};
  const fields = Array.isArray(m.warrantFields) ? (m.warrantFields as unknown[]) : undefined;
  const byCollection = new Map<string, Map<string, unknown>>();
  keys.forEach((key, i) => {
    const c = String(key).slice(l.chunk.length).split(':')[0];
    const list = lists[i];
    if (!Array.isArray(list)) return;
    let got = byCollection.get(c);
    if (!got) byCollection.set(c, (got = new Map()));
    for (let j = 0; j + 1 < list.length; j += 2) {
      const k: unknown = list[j];
      let v = parseText(list[j + 1]);
      if (typeof k !== 'string' || v === undefined) continue;
      if (c === 'warrants' && Array.isArray(v)) v = warrantFromRow(v, fields);
      got.set(k, v);
    }
  });
  const orders = await Promise.all(
    [...LISTS, ...MAPS].map((c) => store.get(l.order + c) as Promise<unknown>),
  );
  const ordered = (c: string, i: number): [string, unknown][] => {
    const got = byCollection.get(c) ?? new Map<string, unknown>();
    const order = orders[i];
    const out: [string, unknown][] = [];
    const seen = new Set<string>();
    if (Array.isArray(order))
      for (const k of order)
        if (typeof k === 'string' && got.has(k) && !seen.has(k)) {
          seen.add(k);
          out.push([k, got.get(k)]);
        }
    // records the order does not name are kept, after the named ones
    for (const [k, v] of got) if (!seen.has(k)) out.push([k, v]);
    return out;
  };
  const value: Record<string, unknown> = {};
  LISTS.forEach((c, i) => {
    value[c] = ordered(c, i).map(([, v]) => v);
  });
  const maps: Record<string, Record<string, unknown>> = {};
  MAPS.forEach((c, i) => {
    const obj: Record<string, unknown> = {};
    for (const [k, v] of ordered(c, LISTS.length + i)) if (k !== '__proto__') obj[k] = v;
    maps[c] = obj;
  });
  value.cepCache = maps.cepCache;
  value.weeklyDistributionLog = maps.weeklyDistributionLog;
  value.territoryMemory = { byCep: maps.memoryByCep, byStreet: maps.memoryByStreet };
  const scalars = isRecord(m.scalars) ? m.scalars : {};
  value.savedColumnMap = parseText(scalars.savedColumnMap) ?? null;
  const pv = parseText(scalars.parserVersion);
  if (pv !== undefined) value.parserVersion = pv;
  value.savedAt = savedAtOf(m);
  return { layout: l.layout, savedAt: savedAtOf(m), value, warrants: countWarrants(value) };
}

/** Every earlier layout the first database holds, newest save first. */
export async function readLegacyLayouts(): Promise<LegacyState[]> {
  const db = await openDb();
  if (!db) return [];
  const out: LegacyState[] = [];
  for (const l of ENTRY_LAYOUTS) {
    try {
      const s = await readEntryLayout(db, l);
      if (s) out.push(s);
    } catch {
      // an unreadable layout is not a candidate
    }
  }
  try {
    const whole: unknown = await db.get(KV_STORE, STATE_KEY);
    const v = decodeWarrantRows(whole);
    if (isRecord(v)) out.push({ layout: 1, savedAt: savedAtOf(v), value: v, warrants: countWarrants(v) });
  } catch {
    // idem
  }
  return out.sort((a, b) => b.savedAt - a.savedAt);
}

/** Only the save times of the entry layouts: cheap enough to look at every start. */
export async function legacySaveTimes(): Promise<number[]> {
  const db = await openDb();
  if (!db) return [];
  try {
    const metas = await Promise.all(ENTRY_LAYOUTS.map((l) => db.get(KV_STORE, l.meta) as Promise<unknown>));
    return metas.map(savedAtOf);
  } catch {
    return [];
  }
}

/** The mirror as a whole state (warrants as records); null for none, the marker or unreadable text. */
export function readMirrorState(text: string | null = kvGet(LEGACY_LOCAL_KEY)): LegacyState | null {
  if (text === null || text === '') return null;
  const parsed = decodeWarrantRows(parseText(text));
  if (!isRecord(parsed) || parsed.mirrorIncomplete === true) return null;
  return { layout: 'mirror', savedAt: savedAtOf(parsed), value: parsed, warrants: countWarrants(parsed) };
}

/**
 * The state an earlier build left: the newest save among the mirror and the layouts; between two of
 * the same moment the database's (the slim mirror may lack parts of it), then the one with warrants.
 */
export function newestLegacy(candidates: LegacyState[]): LegacyState | null {
  const sorted = [...candidates].sort(
    (a, b) =>
      b.savedAt - a.savedAt ||
      Number(a.layout === 'mirror') - Number(b.layout === 'mirror') ||
      b.warrants - a.warrants,
  );
  return sorted[0] ?? null;
}

/** The undo snapshot an earlier build kept beside its layout (the newer key first); null for none. */
export async function readLegacyUndo(): Promise<unknown> {
  const db = await openDb();
  if (!db) return null;
  try {
    const [v2, v1] = (await Promise.all([
      db.get(KV_STORE, 'undo_snapshot_v2'),
      db.get(KV_STORE, 'undo_snapshot_v1'),
    ])) as unknown[];
    return v2 ?? v1 ?? null;
  } catch {
    return null;
  }
}
