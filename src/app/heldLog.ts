// The weekly lock of a large stored week: its entries are read with the rest of the state but parsed
// after the first paint, a slice per task, since the first draw does not need them. The state and the
// image of the read carry it as a property that, when asked for sooner, parses what is left at once.
import { repairLogEntry } from '../model/repair';
import { stepWhenIdle } from '../platform/idle';
import type { AppState, WeeklyLogEntry } from '../model/types';
import { inEntryOrder, inLookupOrder, type EntryRead } from './entries';
import type { StateImage } from './sync';

const LOG = 'weeklyDistributionLog';
// records parsed between two looks at the idle time left: about a millisecond
const SLICE = 500;
// a page kept busy still gets its lock within a few seconds
const IDLE_TIMEOUT_MS = 1000;

interface Parsed {
  records: Map<string, string>;
  order: string[];
  values: Record<string, WeeklyLogEntry>;
}

// The list at `i`, taken from the database's answer the first time.
function given(lists: unknown[], i: number): unknown {
  const v = lists[i];
  return typeof v === 'function' ? (lists[i] = (v as () => unknown)()) : v;
}

export class HeldLog {
  private lists: unknown[];
  private storedOrder: unknown;
  private mark: string | undefined;
  private at = 0;
  private pair = 0;
  private reads: (EntryRead | null)[] = [];
  // once every entry is parsed: the records in order, then put in the lock a slice at a time
  private ordered: { keys: string[]; list: unknown[]; texts: string[] | null } | null = null;
  private records = new Map<string, string>();
  private values = Object.create(null) as Record<string, WeeklyLogEntry>;
  private built = 0;
  private parsed: Parsed | null = null;
  private waiting: (() => void)[] = [];

  /**
   * `lists`: the database entries as read, each [key, text, key, text, ...], by entry number;
   * `order`: the stored keys. Each may come as a function that gives it (answered): it is called
   * when the parse reaches it. `mark`: what ends the entries this version wrote.
   */
  constructor(lists: unknown[], order: unknown, mark?: string) {
    this.lists = lists;
    this.storedOrder = order;
    this.mark = mark;
  }

  get done(): boolean {
    return this.parsed !== null;
  }

  /** Parses up to about `budget` more records; true once all are in. */
  step(budget: number): boolean {
    if (this.parsed) return true;
    let left = budget;
    while (this.at < this.lists.length && left > 0) {
      const list = given(this.lists, this.at);
      if (!Array.isArray(list)) {
        this.reads[this.at++] = null;
        this.pair = 0;
        continue;
      }
      const e = (this.reads[this.at] ??= {
        keys: [],
        texts: [],
        values: [],
        mine: this.mark !== undefined && list.length % 2 === 1 && list[list.length - 1] === this.mark,
      });
      while (this.pair + 1 < list.length && left > 0) {
        const k: unknown = list[this.pair];
        const v: unknown = list[this.pair + 1];
        this.pair += 2;
        left--;
        if (typeof k !== 'string' || typeof v !== 'string') continue;
        let value: unknown;
        try {
          value = JSON.parse(v);
        } catch {
          // a damaged entry is left out, the rest of the lock still holds
          continue;
        }
        e.keys.push(k);
        e.texts.push(v);
        e.values.push(repairLogEntry(value));
      }
      if (this.pair + 1 >= list.length) {
        this.at++;
        this.pair = 0;
      }
    }
    if (this.at < this.lists.length || left <= 0) return false;
    const o = (this.ordered ??= this.order());
    const { keys, list, texts } = o;
    while (this.built < keys.length && left-- > 0) {
      const i = this.built++;
      const k = keys[i];
      if (texts) this.records.set(k, texts[i]);
      const r = list[i] as WeeklyLogEntry | null;
      if (r !== null && k !== '__proto__') this.values[k] = r;
    }
    if (this.built < keys.length) return false;
    this.parsed = { records: this.records, order: keys, values: this.values };
    this.lists = [];
    this.reads = [];
    this.ordered = null;
    for (const fn of this.waiting.splice(0)) fn();
    return true;
  }

  // The records in the stored order: followed to their entries, or looked up by key when the
  // entries do not follow it (their texts then go in `records` here).
  private order(): { keys: string[]; list: unknown[]; texts: string[] | null } {
    const stored: unknown = typeof this.storedOrder === 'function' ? this.storedOrder() : this.storedOrder;
    const inOrder = inEntryOrder(stored, this.reads);
    return inOrder ?? { ...inLookupOrder(stored, this.reads, this.records), texts: null };
  }

  /** Everything, parsed now if it is not yet. */
  take(): Parsed {
    this.step(Infinity);
    return this.parsed!;
  }

  whenDone(): Promise<void> {
    return this.parsed ? Promise.resolve() : new Promise((r) => this.waiting.push(r));
  }
}

/** A property that takes its value from `value` when first read, and becomes a plain one then. */
export function valueOnFirstRead<T>(target: object, name: string, value: () => T): void {
  const settle = (v: unknown) =>
    Object.defineProperty(target, name, { value: v, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(target, name, {
    enumerable: true,
    configurable: true,
    get() {
      const v = value();
      settle(v);
      return v;
    },
    set(v: unknown) {
      settle(v);
    },
  });
}

/** The image's lock records and order, from `log`. */
export function holdInImage(image: StateImage, log: HeldLog): void {
  valueOnFirstRead(image.records, LOG, () => log.take().records);
  valueOnFirstRead(image.order, LOG, () => log.take().order);
}

const pending = new Set<HeldLog>();

/** The state's lock, from `log`, parsed in slices after the first paint unless asked for sooner. */
export function holdInState(state: AppState, log: HeldLog): void {
  valueOnFirstRead(state, LOG, () => log.take().values);
  if (log.done || pending.has(log)) return;
  pending.add(log);
  void log.whenDone().then(() => pending.delete(log));
  // in the idle time between frames, so the first draw's own slices go first
  stepWhenIdle((n) => log.step(n), SLICE, IDLE_TIMEOUT_MS);
}

const later = new Set<Promise<void>>();

/** Other work of the start put off until after the first paint, which heldLogsParsed waits for too. */
export function doneAfterStart(done: Promise<void>): void {
  later.add(done);
  void done.then(() => later.delete(done));
}

/**
 * Settles once every lock held at the start is parsed, and the rest of the start's work put off
 * (doneAfterStart) is done: work on the whole state waits for it.
 */
export function heldLogsParsed(): Promise<void> {
  return Promise.all([...[...pending].map((l) => l.whenDone()), ...later]).then(() => undefined);
}
