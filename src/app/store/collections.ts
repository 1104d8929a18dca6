// Every stored thing is a keyed record of one collection: the lists and maps of the state, and its
// few singletons under `settings`. This table says where each collection lives in the state.
import type { AppState } from '../../model/types';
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
} from '../../model/repair';

export const LIST_COLLECTIONS = [
  'officers',
  'microregions',
  'subregions',
  'neighborhoods',
  'dutyTypes',
  'warrants',
] as const;
export const MAP_COLLECTIONS = ['cepCache', 'memoryByCep', 'memoryByStreet', 'weeklyLog'] as const;
export const COLLECTIONS = [...LIST_COLLECTIONS, ...MAP_COLLECTIONS, 'settings'] as const;

export type ListCollection = (typeof LIST_COLLECTIONS)[number];
export type MapCollection = (typeof MAP_COLLECTIONS)[number];
export type Collection = (typeof COLLECTIONS)[number];

/** The singletons of the state, kept as records of `settings`. */
export const SETTINGS_KEYS = ['savedColumnMap', 'parserVersion'] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];

export type AnyRecord = Record<string, unknown>;

const LIST_KEY: Record<ListCollection, string> = {
  officers: 'id',
  microregions: 'id',
  subregions: 'id',
  neighborhoods: 'canonical',
  dutyTypes: 'id',
  warrants: 'uid',
};

export function isList(c: Collection): c is ListCollection {
  return (LIST_COLLECTIONS as readonly string[]).includes(c);
}

/** The key of a list's record; a warrant without uid goes by its id. */
export function keyOf(c: ListCollection, rec: object): string {
  const r = rec as AnyRecord;
  const k = r[LIST_KEY[c]];
  if (typeof k === 'string' && k !== '') return k;
  if (c === 'warrants' && typeof r.id === 'string' && r.id !== '') return r.id;
  return '';
}

export function listOf(state: AppState, c: ListCollection): object[] {
  return state[c];
}

export function mapOf(state: AppState, c: MapCollection): Record<string, object> {
  switch (c) {
    case 'cepCache':
      return state.cepCache;
    case 'weeklyLog':
      return state.weeklyDistributionLog;
    case 'memoryByCep':
      return state.territoryMemory.byCep;
    case 'memoryByStreet':
      return state.territoryMemory.byStreet;
  }
}

export function settingOf(state: AppState, k: SettingsKey): unknown {
  return k === 'savedColumnMap' ? state.savedColumnMap : state.parserVersion;
}

export function setSetting(state: AppState, k: SettingsKey, v: unknown): void {
  if (k === 'savedColumnMap') state.savedColumnMap = repairColumnMap(v);
  else if (typeof v === 'number' && Number.isFinite(v)) state.parserVersion = v;
  else delete state.parserVersion;
}

// Records that come from another tab or the store pass the same per-record repair as a loaded state.
const REPAIR: Record<Exclude<Collection, 'settings'>, (v: unknown) => object | null> = {
  officers: repairOfficer,
  microregions: repairMicroregion,
  subregions: repairSubregion,
  neighborhoods: repairNeighborhood,
  dutyTypes: repairDutyType,
  warrants: repairWarrant,
  cepCache: repairCepEntry,
  weeklyLog: repairLogEntry,
  memoryByCep: repairMemoryRule,
  memoryByStreet: repairMemoryRule,
};

export function repairRecord(c: Exclude<Collection, 'settings'>, v: unknown): object | null {
  return REPAIR[c](v);
}

/** Every record of a collection in the state, as [key, value]; list records in list order. */
export function* entriesOf(state: AppState, c: Collection): Generator<[string, unknown]> {
  if (c === 'settings') {
    for (const k of SETTINGS_KEYS) yield [k, settingOf(state, k)];
    return;
  }
  if (isList(c)) {
    for (const r of listOf(state, c)) yield [keyOf(c, r), r];
    return;
  }
  const m = mapOf(state, c);
  for (const k of Object.keys(m)) yield [k, m[k]];
}

// Where each key sits in its list: rebuilt when the list was replaced or a lookup misses.
const indexes = new WeakMap<object[], Map<string, number>>();

/** The index of the record `key` in its list, or -1. */
export function indexOfKey(state: AppState, c: ListCollection, key: string): number {
  const list = listOf(state, c);
  let ix = indexes.get(list);
  const at = ix?.get(key);
  if (at !== undefined && at < list.length && keyOf(c, list[at]) === key) return at;
  ix = new Map();
  for (let i = 0; i < list.length; i++) {
    const k = keyOf(c, list[i]);
    if (!ix.has(k)) ix.set(k, i);
  }
  indexes.set(list, ix);
  return ix.get(key) ?? -1;
}

/** The live record `key` of a collection, or undefined. */
export function recordOf(state: AppState, c: Collection, key: string): unknown {
  if (c === 'settings')
    return (SETTINGS_KEYS as readonly string[]).includes(key)
      ? settingOf(state, key as SettingsKey)
      : undefined;
  if (isList(c)) {
    const i = indexOfKey(state, c, key);
    return i < 0 ? undefined : listOf(state, c)[i];
  }
  const m = mapOf(state, c);
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

/**
 * Puts `value` as the record `key` (undefined removes it). A list record that exists is changed in
 * place, so the screens' references to it stay good; a new one is appended.
 */
export function writeRecord(state: AppState, c: Collection, key: string, value: unknown): void {
  if (c === 'settings') {
    if ((SETTINGS_KEYS as readonly string[]).includes(key)) setSetting(state, key as SettingsKey, value);
    return;
  }
  if (isList(c)) {
    const list = listOf(state, c);
    const i = indexOfKey(state, c, key);
    if (value === undefined) {
      if (i >= 0) list.splice(i, 1);
      return;
    }
    if (i < 0) {
      list.push(value as object);
      return;
    }
    const live = list[i] as AnyRecord;
    if (live === value) return;
    for (const f of Object.keys(live)) if (!(f in (value as AnyRecord))) delete live[f];
    Object.assign(live, value);
    return;
  }
  if (key === '__proto__') return;
  const m = mapOf(state, c);
  if (value === undefined) delete m[key];
  else m[key] = value as object;
}
