// A copy of each warrants entry kept by field: one array per row field, the database's own values
// instead of JSON texts. A start reads it with no text to parse, about twice as fast as the entries.
// The entries stay what every version reads and writes; the copy is trusted only while the meta
// says every entry has its copy (an earlier version's save drops that mark).
import { WARRANT_ROW_FIELDS, warrantFromRow } from '../model/formats/warrantRow';
import { stepWhenIdle } from '../platform/idle';

const WIDTH = WARRANT_ROW_FIELDS.length;

/** What the meta carries while every warrants entry has its copy. */
export const COLUMNS_MARK = 1;

/** The copy of one entry: its keys, and per row field (then the extras) the values at the same places. */
export interface WarrantColumns {
  keys: string[];
  fields: unknown[][];
}

const isPlainObject = (v: unknown): boolean =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * The copy of an entry's records, [key, text, key, text, ...]; null when one of them is not a row
 * of this version (the entry is then read from its texts).
 */
export function columnsOf(list: readonly unknown[]): WarrantColumns | null {
  const keys: string[] = [];
  const fields: unknown[][] = Array.from({ length: WIDTH + 1 }, () => []);
  for (let j = 0; j + 1 < list.length; j += 2) {
    const k = list[j];
    const text = list[j + 1];
    if (typeof k !== 'string' || typeof text !== 'string') return null;
    let row: unknown;
    try {
      row = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(row) || (row.length !== WIDTH && row.length !== WIDTH + 1)) return null;
    if (row.length > WIDTH && !isPlainObject(row[WIDTH])) return null;
    keys.push(k);
    for (let f = 0; f < WIDTH; f++) fields[f].push(row[f]);
    // no extras: a value a JSON text cannot hold
    fields[WIDTH].push(row.length > WIDTH ? row[WIDTH] : undefined);
  }
  return { keys, fields };
}

/** Whether a stored value is a copy as columnsOf makes it. */
export function isWarrantColumns(v: unknown): v is WarrantColumns {
  if (!v || typeof v !== 'object') return false;
  const { keys, fields } = v as Partial<WarrantColumns>;
  if (!Array.isArray(keys) || !Array.isArray(fields) || fields.length !== WIDTH + 1) return false;
  for (const col of fields) if (!Array.isArray(col) || col.length !== keys.length) return false;
  for (const k of keys) if (typeof k !== 'string') return false;
  return true;
}

/** The row at `i`, as its text was. */
export function rowAt(c: WarrantColumns, i: number): unknown[] {
  const row: unknown[] = new Array<unknown>(WIDTH);
  for (let f = 0; f < WIDTH; f++) row[f] = c.fields[f][i];
  const extras = c.fields[WIDTH][i];
  if (extras !== undefined) row.push(extras);
  return row;
}

/**
 * The records of a copy, as warrantFromRow makes them from the rows' texts, and the places of those
 * holding values other than text, numbers, booleans and null (the page may change those in place).
 */
export function recordsOf(c: WarrantColumns): { values: Record<string, unknown>[]; withObjects: number[] } {
  const n = c.keys.length;
  const objectAt = new Uint8Array(n);
  for (const col of c.fields)
    for (let i = 0; i < n; i++) {
      const v = col[i];
      if (v !== null && typeof v === 'object') objectAt[i] = 1;
    }
  // one row reused: warrantFromRow copies its values out
  const row: unknown[] = new Array<unknown>(WIDTH + 1).fill(undefined);
  const values: Record<string, unknown>[] = new Array<Record<string, unknown>>(n);
  const withObjects: number[] = [];
  for (let i = 0; i < n; i++) {
    for (let f = 0; f <= WIDTH; f++) row[f] = c.fields[f][i];
    values[i] = warrantFromRow(row);
    if (objectAt[i]) withObjects.push(i);
  }
  return { values, withObjects };
}

// records given their text between two looks at the idle time left
const SLICE = 500;
// a page kept busy still gets the texts within a few seconds
const IDLE_TIMEOUT_MS = 1000;

/**
 * The texts of records read from copies, by key, for the next save to compare with: made from the
 * copies (not from the records, which the page may change in place) a slice per idle period, or at
 * once when asked for sooner. `given`: texts already made.
 */
export class TextsLater {
  private entries: readonly (WarrantColumns | null)[];
  private h = 0;
  private i = 0;
  private texts: Map<string, string>;
  private given: Map<string, string>;
  private settle: () => void = () => undefined;
  /** Settles once every text is made. */
  readonly done: Promise<void>;

  constructor(entries: readonly (WarrantColumns | null)[], given: Map<string, string>) {
    this.entries = entries;
    this.given = given;
    this.texts = new Map();
    this.done = new Promise((resolve) => (this.settle = resolve));
  }

  /** Makes up to `budget` more texts; true once all are made. */
  step(budget: number): boolean {
    while (this.h < this.entries.length && budget-- > 0) {
      const c = this.entries[this.h];
      if (!c || this.i >= c.keys.length) {
        this.h++;
        this.i = 0;
        continue;
      }
      const k = c.keys[this.i];
      this.texts.set(k, this.given.get(k) ?? JSON.stringify(rowAt(c, this.i)));
      this.i++;
    }
    if (this.h < this.entries.length) return false;
    this.entries = [];
    this.given = new Map();
    this.settle();
    return true;
  }

  take(): Map<string, string> {
    this.step(Infinity);
    return this.texts;
  }

  /** Makes them in the idle time between frames. */
  inSlices(): void {
    stepWhenIdle((n) => this.step(n), SLICE, IDLE_TIMEOUT_MS);
  }
}
