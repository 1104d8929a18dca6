// Putting a whole state in the records database at once: the first save of a store, a migration, a
// restore of a backup or version. Every stored record is replaced.
import type { AppState } from '../../model/types';
import {
  COLLECTIONS,
  LIST_COLLECTIONS,
  entriesOf,
  listOf,
  keyOf,
  type Collection,
  type ListCollection,
} from './collections';
import type { StoredRecord } from './db';
import { knownKeys, revOf, setRev, WRITER } from './revs';
import { writeWholeState } from '../save';

/** `by`: the writer the records carry (this tab, or the migration). */
/**
 * `by`: the writer the records carry (this tab, or the migration). A record this tab knew that the
 * state no longer holds is written as removed, so another tab reading the store learns it is gone.
 */
export function wholeRecords(state: AppState, by: string = WRITER): [Collection, StoredRecord][] {
  const out: [Collection, StoredRecord][] = [];
  for (const c of COLLECTIONS) {
    const held = new Set<string>();
    for (const [k, v] of entriesOf(state, c)) {
      if (v === undefined) continue;
      held.add(k);
      const rev = { rev: (revOf(c, k)?.rev ?? 0) + 1, by };
      setRev(c, k, rev);
      out.push([c, { k, rev: rev.rev, by: rev.by, v }]);
    }
    for (const k of knownKeys(c)) {
      if (held.has(k)) continue;
      const rev = { rev: (revOf(c, k)?.rev ?? 0) + 1, by };
      setRev(c, k, rev);
      out.push([c, { k, rev: rev.rev, by: rev.by, v: null, gone: true }]);
    }
  }
  return out;
}

export function wholeOrders(state: AppState): [ListCollection, string[]][] {
  return LIST_COLLECTIONS.map((c) => [c, listOf(state, c).map((r) => keyOf(c, r))]);
}

export function keepWholeState(state: AppState, by: string = WRITER): Promise<boolean> {
  return writeWholeState(wholeRecords(state, by), wholeOrders(state));
}
