// Applying another tab's (or device's) written records to the live state, record by record:
// a record this tab has not changed is taken; one it changed too merges field by field, and where both
// changed the same field the later revision (counter, then writer) wins in every tab alike.
import type { AppState } from '../../model/types';
import {
  isList,
  keyOf,
  listOf,
  recordOf,
  repairRecord,
  writeRecord,
  type AnyRecord,
  type Collection,
  type ListCollection,
} from './collections';
import { RecordDiff, cloneRecord, sameValue } from './diff';
import { laterRev, revOf, setRev, WRITER, type Rev } from './revs';

export interface RemoteChange {
  c: Collection;
  k: string;
  rev: Rev;
  fields: string[] | null;
  /** undefined: removed. */
  v: unknown;
}

export interface MergeResult {
  /** What changed in the live state. */
  applied: RecordDiff;
  /** Values of this tab that gave way to the other's. */
  lost: number;
}

function repaired(c: Collection, v: unknown): unknown {
  if (v === undefined) return undefined;
  if (c === 'settings') return v;
  return repairRecord(c, v) ?? null;
}

/**
 * `pending`: this tab's changes not yet written. Records of a list the other tab put in another order
 * follow `orders`.
 */
export function mergeRemote(
  state: AppState,
  changes: readonly RemoteChange[],
  pending: RecordDiff,
  orders: readonly [ListCollection, string[]][] = [],
): MergeResult {
  const applied = new RecordDiff();
  let lost = 0;
  const removals = new Map<ListCollection, Set<string>>();
  for (const ch of changes) {
    const known = revOf(ch.c, ch.k);
    if (!laterRev(ch.rev, known)) continue;
    const value = repaired(ch.c, ch.v);
    if (value === null) continue;
    const live = recordOf(state, ch.c, ch.k);
    const mine = pending.get(ch.c, ch.k);
    setRev(ch.c, ch.k, ch.rev);
    if (!mine) {
      // a write of the same revision as this tab's own last one was made beside it, not on it:
      // this tab's value gives way and is kept as a version
      if (known?.by === WRITER && known.rev === ch.rev.rev && live !== undefined && !sameValue(live, value))
        lost++;
      take(state, ch.c, ch.k, live, value, applied, removals);
      continue;
    }
    // both changed it: the fields only the other changed are taken; a field both changed goes to the
    // later of the two writes (this tab's would have carried the next revision of what it knew)
    const ours: Rev = { rev: (known?.rev ?? 0) + 1, by: WRITER };
    const theyWin = laterRev(ch.rev, ours);
    if (value === undefined || live === undefined || !ch.fields || !mine.fields) {
      if (theyWin) {
        lost++;
        take(state, ch.c, ch.k, live, value, applied, removals);
        pending.changes.get(ch.c)?.delete(ch.k);
      }
      continue;
    }
    const before = cloneRecord(live);
    const target = live as AnyRecord;
    const incoming = value as AnyRecord;
    let changed = false;
    for (const f of ch.fields) {
      const both = mine.fields.includes(f);
      if (both && !theyWin) continue;
      if (sameValue(target[f], incoming[f])) continue;
      if (both) lost++;
      if (f in incoming) target[f] = cloneRecord(incoming[f]);
      else delete target[f];
      changed = true;
    }
    if (changed) applied.set(ch.c, ch.k, { before, after: live, fields: ch.fields });
  }
  for (const [c, gone] of removals) {
    const list = listOf(state, c);
    const kept = list.filter((r) => !gone.has(keyOf(c, r)));
    list.length = 0;
    for (const r of kept) list.push(r);
  }
  for (const [c, keys] of orders) if (reorder(state, c, keys)) applied.reordered.add(c);
  return { applied, lost };
}

function take(
  state: AppState,
  c: Collection,
  k: string,
  live: unknown,
  value: unknown,
  applied: RecordDiff,
  removals: Map<ListCollection, Set<string>>,
): void {
  if (value === undefined) {
    if (live === undefined) return;
    applied.set(c, k, { before: live, after: undefined, fields: null });
    if (isList(c)) {
      let gone = removals.get(c);
      if (!gone) removals.set(c, (gone = new Set()));
      gone.add(k);
    } else writeRecord(state, c, k, undefined);
    return;
  }
  if (live !== undefined && sameValue(live, value)) return;
  const before = live === undefined ? undefined : cloneRecord(live);
  writeRecord(state, c, k, value);
  applied.set(c, k, { before, after: recordOf(state, c, k), fields: null });
}

// The list in the other tab's order; records it does not name keep their place after those it does.
function reorder(state: AppState, c: ListCollection, keys: readonly string[]): boolean {
  const list = listOf(state, c);
  const byKey = new Map<string, object>();
  for (const r of list) byKey.set(keyOf(c, r), r);
  const next: object[] = [];
  const used = new Set<string>();
  for (const k of keys) {
    const r = byKey.get(k);
    if (r && !used.has(k)) {
      used.add(k);
      next.push(r);
    }
  }
  for (const r of list) if (!used.has(keyOf(c, r))) next.push(r);
  let same = next.length === list.length;
  for (let i = 0; same && i < next.length; i++) same = next[i] === list[i];
  if (same) return false;
  list.length = 0;
  for (const r of next) list.push(r);
  return true;
}
