// The small tables (team, territory, settings) as texts of their records when last saved or received:
// a change nobody declared (the professional layer's, a dialog's) is still found, at the cost of a few
// hundred short texts, never of the batch.
import type { AppState } from '../../model/types';
import { entriesOf, type Collection } from './collections';
import { RecordDiff } from './diff';

export const SMALL_COLLECTIONS = [
  'officers',
  'microregions',
  'subregions',
  'neighborhoods',
  'dutyTypes',
  'settings',
] as const satisfies readonly Collection[];
type Small = (typeof SMALL_COLLECTIONS)[number];

const texts = new Map<Small, Map<string, string>>();
let orders = new Map<Small, string[]>();

const text = (v: unknown): string => (JSON.stringify(v) as string | undefined) ?? 'undefined';

/** The base is the state as it is now (after a start, a restore, a merge). */
export function resetSmall(state: AppState): void {
  texts.clear();
  orders = new Map();
  for (const c of SMALL_COLLECTIONS) refresh(state, c);
}

/** What changed in the small tables since their base. */
export function compareSmall(state: AppState): RecordDiff {
  const diff = new RecordDiff();
  for (const c of SMALL_COLLECTIONS) {
    const base = texts.get(c) ?? new Map<string, string>();
    const seen = new Set<string>();
    const order: string[] = [];
    for (const [k, v] of entriesOf(state, c)) {
      seen.add(k);
      order.push(k);
      const was = base.get(k);
      const now = text(v);
      if (was === now) continue;
      const before: unknown = was === undefined || was === 'undefined' ? undefined : JSON.parse(was);
      diff.set(c, k, { before, after: v, fields: fieldsOf(before, v) });
    }
    for (const [k, was] of base)
      if (!seen.has(k))
        diff.set(c, k, { before: JSON.parse(was) as unknown, after: undefined, fields: null });
    const prev = orders.get(c) ?? [];
    if (c !== 'settings' && (prev.length !== order.length || prev.some((k, i) => k !== order[i])))
      diff.reordered.add(c);
  }
  return diff;
}

function fieldsOf(before: unknown, after: unknown): string[] | null {
  if (!isObj(before) || !isObj(after)) return null;
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)]))
    if (text(before[k]) !== text(after[k])) out.push(k);
  return out;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The base follows a diff that was saved or applied. */
export function noteSmall(state: AppState, diff: RecordDiff): void {
  for (const c of SMALL_COLLECTIONS)
    if (diff.changes.has(c) || (c !== 'settings' && diff.reordered.has(c))) refresh(state, c);
}

function refresh(state: AppState, c: Small): void {
  const m = new Map<string, string>();
  const order: string[] = [];
  for (const [k, v] of entriesOf(state, c)) {
    m.set(k, text(v));
    order.push(k);
  }
  texts.set(c, m);
  orders.set(c, order);
}
