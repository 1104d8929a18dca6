// Record diffs: what an operation changed, per collection and key, with each record's value before.
// An operation says which records it may touch (Tx.watch*); only those are compared afterwards, so the
// work of a click follows what it touched, never the batch.
import type { AppState } from '../../model/types';
import {
  entriesOf,
  isList,
  keyOf,
  recordOf,
  type AnyRecord,
  type Collection,
  type ListCollection,
} from './collections';

export interface Change {
  /** undefined: the record did not exist before. */
  before: unknown;
  /** The record as it is now (the live one); undefined: removed. */
  after: unknown;
  /** The fields that changed; null for a record added, removed or of another shape. */
  fields: string[] | null;
}

export class RecordDiff {
  readonly changes = new Map<Collection, Map<string, Change>>();
  /** Lists whose order of records changed (records added, removed or moved). */
  readonly reordered = new Set<ListCollection>();

  get size(): number {
    let n = 0;
    for (const m of this.changes.values()) n += m.size;
    return n;
  }

  isEmpty(): boolean {
    return this.size === 0 && this.reordered.size === 0;
  }

  set(c: Collection, key: string, change: Change): void {
    let m = this.changes.get(c);
    if (!m) this.changes.set(c, (m = new Map()));
    m.set(key, change);
  }

  get(c: Collection, key: string): Change | undefined {
    return this.changes.get(c)?.get(key);
  }

  /** Adds a later diff: each record keeps its earliest value before and its latest value now. */
  absorb(later: RecordDiff): void {
    for (const [c, m] of later.changes) {
      for (const [key, ch] of m) {
        const had = this.get(c, key);
        if (!had) {
          this.set(c, key, { ...ch });
          continue;
        }
        const fields = had.fields && ch.fields ? [...new Set([...had.fields, ...ch.fields])] : null;
        if (had.before === undefined && ch.after === undefined) this.changes.get(c)!.delete(key);
        else this.set(c, key, { before: had.before, after: ch.after, fields });
      }
    }
    for (const c of later.reordered) this.reordered.add(c);
  }
}

/** A copy of a record deep enough for its fields (records hold texts, numbers, flags and text lists). */
export function cloneRecord<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => cloneRecord(x as unknown)) as T;
  const out: AnyRecord = {};
  for (const k of Object.keys(v)) {
    const x = (v as AnyRecord)[k];
    out[k] = x !== null && typeof x === 'object' ? cloneRecord(x) : x;
  }
  return out as T;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!sameValue((a as AnyRecord)[k], (b as AnyRecord)[k])) return false;
  return true;
}

/** The fields in which two records differ; null when they are not both records. */
export function changedFields(before: unknown, after: unknown): string[] | null {
  if (!isPlain(before) || !isPlain(after)) return null;
  const out: string[] = [];
  for (const k of Object.keys(before)) if (!sameValue(before[k], after[k])) out.push(k);
  for (const k of Object.keys(after)) if (!(k in before)) out.push(k);
  return out;
}

function isPlain(v: unknown): v is AnyRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

interface Watched {
  before: unknown;
}

/** What one operation may change; `finish` compares only that. */
export class Tx {
  private readonly watched = new Map<Collection, Map<string, Watched>>();
  private readonly lists = new Map<Collection, string[]>();
  private readonly moved = new Set<ListCollection>();

  constructor(readonly state: AppState) {}

  /** The records of a list (or their keys, for maps and settings) the operation may change. */
  watch(c: Collection, records: Iterable<object | string>): this {
    let m = this.watched.get(c);
    if (!m) this.watched.set(c, (m = new Map()));
    for (const r of records) {
      if (typeof r !== 'string' && !isList(c)) throw new TypeError(`records of ${c} are watched by key`);
      const key = typeof r === 'string' ? r : keyOf(c as ListCollection, r);
      if (m.has(key)) continue;
      const value = typeof r === 'string' ? recordOf(this.state, c, key) : r;
      m.set(key, { before: cloneRecord(value) });
    }
    return this;
  }

  /** Records may be added to or removed from `c`; their values are compared only when watched. */
  watchMembers(c: Collection): this {
    if (this.lists.has(c)) return this;
    const keys: string[] = [];
    for (const [k] of entriesOf(this.state, c)) keys.push(k);
    this.lists.set(c, keys);
    // a removed record's value before is needed for its undo
    let m = this.watched.get(c);
    if (!m) this.watched.set(c, (m = new Map()));
    this.removable.set(c, new Map([...entriesOf(this.state, c)]));
    return this;
  }

  private readonly removable = new Map<Collection, Map<string, unknown>>();

  /** Every record of `c`, members and values: for the operations that may change any of them. */
  watchAll(c: Collection): this {
    this.watchMembers(c);
    const m = this.watched.get(c)!;
    for (const [k, v] of entriesOf(this.state, c)) if (!m.has(k)) m.set(k, { before: cloneRecord(v) });
    return this;
  }

  /** Records that changed already (an asynchronous run changed them before it could be watched). */
  touched(c: Collection, keys: Iterable<string>): this {
    for (const k of keys) this.late.add(c + '\u0000' + k);
    return this;
  }

  private readonly late = new Set<string>();

  /** The list's records were put in another order. */
  reorder(c: ListCollection): this {
    this.moved.add(c);
    return this;
  }

  /** What changed since the records were watched. */
  finish(): RecordDiff {
    const diff = new RecordDiff();
    for (const [c, m] of this.watched) {
      const members = this.lists.get(c);
      const now = members ? new Map(entriesOf(this.state, c)) : null;
      for (const [key, w] of m) {
        const after = now ? now.get(key) : recordOf(this.state, c, key);
        if (w.before === undefined && after === undefined) continue;
        if (w.before === undefined || after === undefined) {
          diff.set(c, key, { before: w.before, after, fields: null });
          continue;
        }
        const fields = changedFields(w.before, after);
        if (fields === null) {
          if (!sameValue(w.before, after)) diff.set(c, key, { before: w.before, after, fields: null });
        } else if (fields.length > 0) diff.set(c, key, { before: w.before, after, fields });
      }
      if (!members || !now) continue;
      const old = this.removable.get(c)!;
      for (const [key, after] of now) {
        if (m.has(key)) continue;
        if (!old.has(key)) diff.set(c, key, { before: undefined, after, fields: null });
        // the same key for another record: a list put in place whole
        else if (old.get(key) !== after) diff.set(c, key, { before: old.get(key), after, fields: null });
      }
      for (const [key, v] of old)
        if (!now.has(key) && !m.has(key))
          diff.set(c, key, { before: cloneRecord(v), after: undefined, fields: null });
      if (isList(c) && !sameOrder(members, [...now.keys()])) diff.reordered.add(c);
    }
    for (const c of this.moved) diff.reordered.add(c);
    for (const id of this.late) {
      const at = id.indexOf('\u0000');
      const c = id.slice(0, at) as Collection;
      const k = id.slice(at + 1);
      if (diff.get(c, k)) continue;
      const now = recordOf(this.state, c, k);
      diff.set(c, k, { before: now === undefined ? null : cloneRecord(now), after: now, fields: null });
    }
    return diff;
  }
}

function sameOrder(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
