// Record-level view of the state: the JSON text of every record as last written, the changes
// between two such images, and the merge of another tab's changes into the live state.
import type { AppState, Warrant } from '../model/types';
import {
  repairCepEntry,
  repairColumnMap,
  repairDutyType,
  repairLogEntry,
  repairMemoryRule,
  repairMicroregion,
  repairNeighborhood,
  repairOfficer,
  repairSubregion,
  repairWarrant,
} from '../model/repair';
import {
  ROW_FIELDS_MEMBER,
  WARRANT_ROW_FIELDS,
  warrantFromRow,
  warrantRowText,
} from '../model/formats/warrantRow';

export const LIST_COLLECTIONS = [
  'officers',
  'microregions',
  'subregions',
  'neighborhoods',
  'dutyTypes',
  'warrants',
] as const;
export const MAP_COLLECTIONS = [
  'cepCache',
  'weeklyDistributionLog',
  'memoryByCep',
  'memoryByStreet',
] as const;
export const COLLECTIONS = [...LIST_COLLECTIONS, ...MAP_COLLECTIONS] as const;
export const SCALARS = ['savedColumnMap', 'parserVersion'] as const;

export type ListCollection = (typeof LIST_COLLECTIONS)[number];
export type MapCollection = (typeof MAP_COLLECTIONS)[number];
export type Collection = (typeof COLLECTIONS)[number];
export type Scalar = (typeof SCALARS)[number];

export interface StateImage {
  records: Record<Collection, Map<string, string>>;
  /** Keys in stored order (lists keep their order; maps keep insertion order). */
  order: Record<Collection, string[]>;
  scalars: Record<Scalar, string | undefined>;
}

export interface StateDelta {
  upserts: Partial<Record<Collection, [string, string][]>>;
  removed: Partial<Record<Collection, string[]>>;
  scalars: Partial<Record<Scalar, string | null>>;
}

type AnyRecord = Record<string, unknown>;

const LIST_KEY: Record<ListCollection, string> = {
  officers: 'id',
  microregions: 'id',
  subregions: 'id',
  neighborhoods: 'canonical',
  dutyTypes: 'id',
  warrants: 'uid',
};

// Another tab's records pass the same per-record repair as a stored state.
const REPAIR: Record<Collection, (v: unknown) => object | null> = {
  officers: repairOfficer,
  microregions: repairMicroregion,
  subregions: repairSubregion,
  neighborhoods: repairNeighborhood,
  dutyTypes: repairDutyType,
  warrants: repairWarrant,
  cepCache: repairCepEntry,
  weeklyDistributionLog: repairLogEntry,
  memoryByCep: repairMemoryRule,
  memoryByStreet: repairMemoryRule,
};

/** A record's value as its text holds it: a warrant's row as the record it stands for. */
function parseValue(c: Collection, text: string): unknown {
  const v: unknown = JSON.parse(text);
  return c === 'warrants' && Array.isArray(v) ? warrantFromRow(v) : v;
}

/** The repaired record of a JSON text; null when it holds no record. */
function parseRecord(c: Collection, text: string): object | null {
  return REPAIR[c](parseValue(c, text));
}

/** The text of a record as an image holds it: warrants as rows (see warrantRow). */
export function recordText(c: Collection, v: unknown): string {
  return c === 'warrants' && !!v && typeof v === 'object' && !Array.isArray(v)
    ? warrantRowText(v as Warrant)
    : json(v);
}

function isList(c: Collection): c is ListCollection {
  return (LIST_COLLECTIONS as readonly string[]).includes(c);
}

function mapOf(state: AppState, c: MapCollection): Record<string, unknown> {
  switch (c) {
    case 'cepCache':
      return state.cepCache;
    case 'weeklyDistributionLog':
      return state.weeklyDistributionLog;
    case 'memoryByCep':
      return state.territoryMemory.byCep as Record<string, unknown>;
    case 'memoryByStreet':
      return state.territoryMemory.byStreet as Record<string, unknown>;
  }
}

function listOf(state: AppState, c: ListCollection): unknown[] {
  return state[c] as unknown[];
}

function recordKey(c: ListCollection, item: unknown, index: number): string {
  const rec = item && typeof item === 'object' ? (item as AnyRecord) : null;
  let k = rec ? rec[LIST_KEY[c]] : undefined;
  if (c === 'warrants' && (k === undefined || k === null || k === '')) k = rec?.id;
  return k === undefined || k === null || k === '' ? '#' + index : String(k);
}

/** Keys of a list in order, made unique so two records never share one. */
function listKeys(c: ListCollection, list: unknown[]): string[] {
  const seen = new Set<string>();
  return list.map((item, i) => {
    let k = recordKey(c, item, i);
    if (seen.has(k)) k = k + '#' + i;
    seen.add(k);
    return k;
  });
}

function json(v: unknown): string {
  return JSON.stringify(v) ?? 'null';
}

/** The keys and texts of a list's records, with the records they were taken from. */
export interface ListTexts {
  records: readonly unknown[];
  keys: string[];
  texts: string[];
}

export function listTexts(c: ListCollection, list: unknown[]): ListTexts {
  return { records: list.slice(), keys: listKeys(c, list), texts: list.map((v) => recordText(c, v)) };
}

// Texts taken earlier hold while the list has the very same records: nothing changes a record
// between the start's early read of the mirror and its image.
function sameRecords(known: ListTexts, list: unknown[]): boolean {
  if (known.records.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) if (known.records[i] !== list[i]) return false;
  return true;
}

/** `warrants`: their texts taken before, used when the state still holds the same records. */
export function takeImage(state: AppState, warrants?: ListTexts | null): StateImage {
  return runSteps(imageSteps(state, Infinity, warrants));
}

/** takeImage in steps: it yields after every `perStep` records, so a large batch can be imaged between frames. */
export function* imageSteps(
  state: AppState,
  perStep: number,
  warrants?: ListTexts | null,
): Generator<void, StateImage> {
  const records = {} as StateImage['records'];
  const order = {} as StateImage['order'];
  let done = 0;
  for (const c of LIST_COLLECTIONS) {
    const list = listOf(state, c);
    if (c === 'warrants' && warrants && sameRecords(warrants, list)) {
      const m = new Map<string, string>();
      for (let i = 0; i < warrants.keys.length; i++) m.set(warrants.keys[i], warrants.texts[i]);
      records[c] = m;
      order[c] = warrants.keys;
      continue;
    }
    const keys = listKeys(c, list);
    const m = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) {
      m.set(keys[i], recordText(c, list[i]));
      if (++done >= perStep) {
        done = 0;
        yield;
      }
    }
    records[c] = m;
    order[c] = keys;
  }
  for (const c of MAP_COLLECTIONS) {
    const obj = mapOf(state, c);
    const m = new Map<string, string>();
    for (const k of Object.keys(obj)) {
      m.set(k, json(obj[k]));
      // a week's lock holds about two entries per warrant
      if (++done >= perStep) {
        done = 0;
        yield;
      }
    }
    records[c] = m;
    order[c] = [...m.keys()];
  }
  return {
    records,
    order,
    scalars: {
      savedColumnMap: json(state.savedColumnMap ?? null),
      parserVersion: state.parserVersion === undefined ? undefined : json(state.parserVersion),
    },
  };
}

/** The state's JSON text from an image; `slim` leaves out what the slim mirror sheds. */
export function imageText(image: StateImage, savedAt: number, slimWarrants?: Map<string, string>): string {
  return runSteps(imageTextSteps(image, savedAt, slimWarrants, Infinity));
}

/** Runs a stepped job to its end in the current task. */
export function runSteps<T>(steps: Generator<void, T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** imageText in steps: it yields after joining every `perStep` records of a list. */
function* mapTextSteps(image: StateImage, c: MapCollection, perStep: number, out: string[]): Generator<void> {
  const keys = image.order[c];
  const m = image.records[c];
  out.push('{');
  for (let i = 0; i < keys.length; i += perStep) {
    if (i > 0) yield;
    const end = Math.min(keys.length, i + perStep);
    const texts = new Array<string>(end - i);
    for (let j = i; j < end; j++) texts[j - i] = json(keys[j]) + ':' + m.get(keys[j])!;
    out.push((i > 0 ? ',' : '') + texts.join(','));
  }
  out.push('}');
}

export function* imageTextSteps(
  image: StateImage,
  savedAt: number,
  slimWarrants: Map<string, string> | undefined,
  perStep: number,
): Generator<void, string> {
  return (yield* imagePartSteps(image, savedAt, slimWarrants, perStep)).join('');
}

/**
 * imageTextSteps without the last join: the text in parts, each of at most `perStep` records, so a
 * large state's text is never copied whole into one string.
 */
export function* imagePartSteps(
  image: StateImage,
  savedAt: number,
  slimWarrants: Map<string, string> | undefined,
  perStep: number,
): Generator<void, string[]> {
  const out: string[] = ['{'];
  for (let n = 0; n < LIST_COLLECTIONS.length; n++) {
    const c = LIST_COLLECTIONS[n];
    const keys = image.order[c];
    const m = image.records[c];
    const slim = c === 'warrants' ? slimWarrants : undefined;
    out.push((n > 0 ? ',' : '') + json(c) + ':[');
    for (let i = 0; i < keys.length; i += perStep) {
      if (i > 0) yield;
      const end = Math.min(keys.length, i + perStep);
      const texts = new Array<string>(end - i);
      for (let j = i; j < end; j++) texts[j - i] = slim?.get(keys[j]) || m.get(keys[j])!;
      out.push((i > 0 ? ',' : '') + texts.join(','));
    }
    out.push(']');
  }
  out.push(',' + json(ROW_FIELDS_MEMBER) + ':' + json(WARRANT_ROW_FIELDS));
  out.push(',"savedColumnMap":' + (image.scalars.savedColumnMap ?? 'null'));
  out.push(',"cepCache":');
  if (slimWarrants) out.push('{}');
  else yield* mapTextSteps(image, 'cepCache', perStep, out);
  out.push(',"territoryMemory":{"byCep":');
  yield* mapTextSteps(image, 'memoryByCep', perStep, out);
  out.push(',"byStreet":');
  yield* mapTextSteps(image, 'memoryByStreet', perStep, out);
  // a distributed week's lock holds about two entries per warrant
  out.push('},"weeklyDistributionLog":');
  yield* mapTextSteps(image, 'weeklyDistributionLog', perStep, out);
  if (image.scalars.parserVersion !== undefined) out.push(',"parserVersion":' + image.scalars.parserVersion);
  out.push(',"savedAt":' + json(savedAt) + '}');
  return out;
}

export function diffImages(prev: StateImage, next: StateImage): StateDelta {
  return runSteps(diffSteps(prev, next, Infinity));
}

/** diffImages in steps: it yields after comparing every `perStep` records. */
export function* diffSteps(prev: StateImage, next: StateImage, perStep: number): Generator<void, StateDelta> {
  const delta: StateDelta = { upserts: {}, removed: {}, scalars: {} };
  let done = 0;
  for (const c of COLLECTIONS) {
    const a = prev.records[c];
    const b = next.records[c];
    const up: [string, string][] = [];
    for (const k of next.order[c]) {
      const v = b.get(k)!;
      if (a.get(k) !== v) up.push([k, v]);
      if (++done >= perStep) {
        done = 0;
        yield;
      }
    }
    const gone = prev.order[c].filter((k) => !b.has(k));
    if (up.length) delta.upserts[c] = up;
    if (gone.length) delta.removed[c] = gone;
  }
  for (const s of SCALARS) {
    if (prev.scalars[s] !== next.scalars[s]) delta.scalars[s] = next.scalars[s] ?? null;
  }
  return delta;
}

export function deltaIsEmpty(d: StateDelta): boolean {
  return (
    Object.keys(d.upserts).length === 0 &&
    Object.keys(d.removed).length === 0 &&
    Object.keys(d.scalars).length === 0
  );
}

/** Checks the shape of a delta that arrived from another tab. */
export function isStateDelta(v: unknown): v is StateDelta {
  if (!v || typeof v !== 'object') return false;
  const d = v as AnyRecord;
  const isObj = (x: unknown) => !!x && typeof x === 'object' && !Array.isArray(x);
  if (!isObj(d.upserts) || !isObj(d.removed) || !isObj(d.scalars)) return false;
  const known = new Set<string>(COLLECTIONS);
  for (const [c, list] of Object.entries(d.upserts as AnyRecord)) {
    if (!known.has(c) || !Array.isArray(list)) return false;
    for (const e of list) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[1] !== 'string') return false;
    }
  }
  for (const [c, list] of Object.entries(d.removed as AnyRecord)) {
    if (!known.has(c) || !Array.isArray(list) || !list.every((k) => typeof k === 'string')) return false;
  }
  for (const [s, val] of Object.entries(d.scalars as AnyRecord)) {
    if (!(SCALARS as readonly string[]).includes(s) || (val !== null && typeof val !== 'string'))
      return false;
  }
  return true;
}

export interface Conflict {
  collection: Collection | Scalar;
  key: string;
  /** A name a person recognises (officer name, warrant id), or the key. */
  label: string;
}

export interface MergeOutcome {
  /** Records of the live state that changed. */
  changed: number;
  collections: Set<Collection | Scalar>;
  /** Conflicts resolved by keeping this tab's version: the live state differs from what is stored. */
  keptLocal: number;
}

function labelOf(c: Collection | Scalar, key: string, text: string | undefined): string {
  if (!text) return key;
  try {
    const r = (c === 'warrants' ? parseValue(c, text) : JSON.parse(text)) as AnyRecord;
    if (c === 'warrants') return `mandado ${String(r.id || key)}`;
    if (c === 'officers') return `oficial ${String(r.name || key)}`;
    if (c === 'neighborhoods') return `bairro ${String(r.canonical || key)}`;
    if (typeof r.name === 'string' && r.name) return r.name;
  } catch {
    // a key is label enough
  }
  return key;
}

// An older tab sends a warrant as an object: compared as the row this tab would write for it.
function asRowText(text: string): string {
  if (text.charCodeAt(0) !== 123) return text;
  try {
    const w = parseRecord('warrants', text);
    return w ? warrantRowText(w as Warrant) : text;
  } catch {
    return text;
  }
}

function liveText(
  state: AppState,
  c: Collection,
  key: string,
  index: Map<string, number> | null,
): string | undefined {
  if (isList(c)) {
    const i = index!.get(key);
    return i === undefined ? undefined : recordText(c, listOf(state, c)[i]);
  }
  const obj = mapOf(state, c);
  return Object.prototype.hasOwnProperty.call(obj, key) ? json(obj[key]) : undefined;
}

function liveScalar(state: AppState, s: Scalar): string | undefined {
  if (s === 'parserVersion') return state.parserVersion === undefined ? undefined : json(state.parserVersion);
  return json(state.savedColumnMap ?? null);
}

let imageEdits = 0;

/** Counts the merges that changed an image in place: one read in steps is whole while it holds. */
export function imageEditCount(): number {
  return imageEdits;
}

/**
 * Merges another tab's changes into the live state, record by record. A record changed here since
 * the last write (live differs from `image`) and changed there differently is a conflict;
 * `keepLocal` decides them all at once. `image` is updated to what the stores now hold.
 */
export function mergeDelta(
  state: AppState,
  image: StateImage,
  delta: StateDelta,
  keepLocal: (conflicts: Conflict[]) => boolean,
): MergeOutcome {
  imageEdits++;
  const indexes = new Map<ListCollection, Map<string, number>>();
  const indexOf = (c: Collection): Map<string, number> | null => {
    if (!isList(c)) return null;
    let ix = indexes.get(c);
    if (!ix) {
      ix = new Map();
      listKeys(c, listOf(state, c)).forEach((k, i) => ix!.set(k, i));
      indexes.set(c, ix);
    }
    return ix;
  };

  type Step = { c: Collection; key: string; remote: string | undefined };
  const apply: Step[] = [];
  const conflicted: Step[] = [];
  const conflicts: Conflict[] = [];
  const settle: Step[] = [];
  const consider = (c: Collection, key: string, text: string | undefined) => {
    const remote = text !== undefined && c === 'warrants' ? asRowText(text) : text;
    const local = liveText(state, c, key, indexOf(c));
    const base = image.records[c].get(key);
    if (local === remote) settle.push({ c, key, remote });
    else if (local === base) apply.push({ c, key, remote });
    else {
      conflicted.push({ c, key, remote });
      conflicts.push({ collection: c, key, label: labelOf(c, key, local ?? remote) });
    }
  };
  for (const c of COLLECTIONS) {
    for (const [key, remote] of delta.upserts[c] ?? []) consider(c, key, remote);
    for (const key of delta.removed[c] ?? []) consider(c, key, undefined);
  }
  const scalarSteps: { s: Scalar; remote: string | undefined; conflict: boolean }[] = [];
  for (const s of SCALARS) {
    if (!(s in delta.scalars)) continue;
    const remote = delta.scalars[s] ?? undefined;
    const local = liveScalar(state, s);
    if (local === remote) {
      image.scalars[s] = remote;
      continue;
    }
    const conflict = local !== image.scalars[s];
    if (conflict) conflicts.push({ collection: s, key: s, label: s });
    scalarSteps.push({ s, remote, conflict });
  }

  const local = conflicts.length > 0 && keepLocal(conflicts);
  const outcome: MergeOutcome = { changed: 0, collections: new Set(), keptLocal: 0 };
  const toApply = local ? apply : [...apply, ...conflicted];
  if (local) outcome.keptLocal = conflicted.length;

  const removals = new Map<ListCollection, Set<string>>();
  const additions = new Map<ListCollection, [string, unknown][]>();
  for (const step of toApply) {
    const { c, key, remote } = step;
    const value = remote === undefined ? undefined : parseRecord(c, remote);
    if (value === null || (key === '__proto__' && !isList(c))) continue;
    outcome.changed++;
    outcome.collections.add(c);
    if (isList(c)) {
      const i = indexOf(c)!.get(key);
      if (value === undefined) {
        if (i !== undefined) {
          let set = removals.get(c);
          if (!set) removals.set(c, (set = new Set()));
          set.add(key);
        }
      } else if (i !== undefined) {
        listOf(state, c)[i] = value;
      } else {
        let add = additions.get(c);
        if (!add) additions.set(c, (add = []));
        add.push([key, value]);
      }
    } else {
      const obj = mapOf(state, c);
      if (value === undefined) delete obj[key];
      else obj[key] = value;
    }
  }
  for (const c of LIST_COLLECTIONS) {
    const gone = removals.get(c);
    const add = additions.get(c);
    if (!gone && !add) continue;
    const ix = indexOf(c)!;
    const list = listOf(state, c);
    let next = list;
    if (gone) {
      const drop = new Set([...gone].map((k) => ix.get(k)));
      next = list.filter((_, i) => !drop.has(i));
    }
    if (add) next = next.concat(add.map(([, v]) => v));
    Object.assign(state, { [c]: next });
  }
  for (const step of scalarSteps) {
    if (step.conflict && local) {
      image.scalars[step.s] = step.remote;
      outcome.keptLocal++;
      continue;
    }
    const value = step.remote === undefined ? undefined : (JSON.parse(step.remote) as unknown);
    if (step.s === 'parserVersion') {
      if (typeof value === 'number') state.parserVersion = value;
      else delete state.parserVersion;
    } else {
      state.savedColumnMap = repairColumnMap(value);
    }
    image.scalars[step.s] = step.remote;
    outcome.changed++;
    outcome.collections.add(step.s);
  }

  // The image follows what the other tab wrote, so a version kept here is sent as a change next save.
  const dropped = new Map<Collection, Set<string>>();
  for (const { c, key, remote } of [...settle, ...apply, ...conflicted]) {
    const m = image.records[c];
    if (remote === undefined) {
      if (!m.delete(key)) continue;
      let set = dropped.get(c);
      if (!set) dropped.set(c, (set = new Set()));
      set.add(key);
    } else {
      if (!m.has(key)) image.order[c].push(key);
      m.set(key, remote);
    }
  }
  for (const [c, set] of dropped) image.order[c] = image.order[c].filter((k) => !set.has(k));
  return outcome;
}
