// Numbered stored layouts and the steps between them. Layouts 1 to 3 are the earlier builds' (legacy.ts
// reads them); 4 is the records database. A store of an earlier layout is moved to 4 once, at the start
// that finds the records database empty; the earlier keys are left as they were, so a tab of an older
// build still open reads a whole week, never an empty one.
import { hydrateParsedState, isRecord } from '../../model/hydrate';
import type { AppState } from '../../model/types';
import { COLLECTIONS, isList, type Collection } from './collections';
import type { StoreRead } from './db';
import {
  legacySaveTimes,
  newestLegacy,
  readLegacyLayouts,
  readMirrorState,
  type LegacyState,
} from './legacy';
import { mirrorIsOurs } from './mirror';
import { setRev } from './revs';

/**
 * Layout 1, 2 or 3 → 4: the newest state an earlier build left (the mirror given, or a layout of the
 * first database). The start writes it as the records, each at revision 1 of the migration
 * (keepWholeState with MIGRATED). Null when none holds one.
 */
export async function migrateEarlierLayouts(mirror: LegacyState | null): Promise<AppState | null> {
  const candidates = await readLegacyLayouts();
  if (mirror) candidates.push(mirror);
  const newest = newestLegacy(candidates);
  if (!newest) return null;
  let state: AppState;
  try {
    state = hydrateParsedState(newest.value);
  } catch {
    return null;
  }
  return state;
}

/** The live state from the records database, through the repair gate; each record's revision noted. */
export function stateFromStore(stored: StoreRead): AppState {
  for (const c of COLLECTIONS)
    for (const r of [...stored.records[c], ...stored.gone[c]]) setRev(c, r.k, { rev: r.rev, by: r.by });
  return hydrateParsedState(stateFromStoreRaw(stored));
}

/** The records database's content as a raw state record (what a backup file holds), save time last. */
export function stateFromStoreRaw(stored: StoreRead): Record<string, unknown> {
  const raw: Record<string, unknown> = {};
  const maps: Record<string, Record<string, unknown>> = {};
  for (const c of COLLECTIONS) {
    const list = stored.records[c];
    if (c === 'settings') continue;
    if (isList(c)) {
      raw[c] = inOrder(list, stored.orders[c]);
      continue;
    }
    const obj: Record<string, unknown> = {};
    for (const r of list) if (r.k !== '__proto__') obj[r.k] = r.v;
    maps[c] = obj;
  }
  const setting = (k: string) => stored.records.settings.find((r) => r.k === k)?.v;
  raw.savedColumnMap = setting('savedColumnMap') ?? null;
  raw.cepCache = maps.cepCache;
  raw.territoryMemory = { byCep: maps.memoryByCep, byStreet: maps.memoryByStreet };
  raw.weeklyDistributionLog = maps.weeklyLog;
  const pv = setting('parserVersion');
  if (pv !== undefined) raw.parserVersion = pv;
  raw.savedAt = stored.savedAt;
  return raw;
}

// The stored order of a list; records it does not name (a damaged order) follow in key order.
function inOrder(list: { k: string; v: unknown }[], order: unknown): unknown[] {
  const byKey = new Map<string, unknown>();
  for (const r of list) byKey.set(r.k, r.v);
  const out: unknown[] = [];
  if (Array.isArray(order))
    for (const k of order as unknown[]) {
      if (typeof k !== 'string' || !byKey.has(k)) continue;
      out.push(byKey.get(k));
      byKey.delete(k);
    }
  for (const v of byKey.values()) out.push(v);
  return out;
}

/**
 * A whole state an earlier build wrote after `since`: its mirror (unless the mirror is this layout's),
 * or a layout of the first database. `firstLayout`: the first build's single entry is read too; a
 * start leaves it out (only the other layouts' save times are cheap to look at) and sees that build's
 * writes through its mirror and its messages.
 */
export async function olderWriteSince(
  since: number,
  options: { mirrorOurs: boolean; firstLayout: boolean },
): Promise<Record<string, unknown> | null> {
  const mirror = options.mirrorOurs ? null : readMirrorState();
  if (mirror && mirror.savedAt > since && !mirrorIsOurs(mirror.savedAt)) return mirror.value;
  if (!options.firstLayout && !(await legacySaveTimes()).some((t) => t > since)) return null;
  const newest = newestLegacy((await readLegacyLayouts()).filter((l) => l.savedAt > since));
  return newest && isRecord(newest.value) ? newest.value : null;
}

export type { Collection };
