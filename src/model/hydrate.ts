// The one gate for stored data: every state read back from a store, file or the cloud is repaired here.
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from './data';
import { deepClone } from './helpers';
import type { AppState, ColumnMap, Microregion, Neighborhood, TerritoryMemory, Warrant } from './types';

export const CURRENT_PARSER_VERSION = 4;

type AnyRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is AnyRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A fresh copy of the default state; it carries no parser version. */
export function buildDefaultState(): AppState {
  return deepClone<AppState>({
    officers: DEFAULT_OFFICERS,
    microregions: DEFAULT_MICROREGIONS,
    subregions: DEFAULT_SUBREGIONS ?? [],
    neighborhoods: DEFAULT_NEIGHBORHOODS,
    dutyTypes: DEFAULT_DUTY_TYPES,
    warrants: [],
    savedColumnMap: null,
    cepCache: {},
    territoryMemory: { byCep: {}, byStreet: {} },
    weeklyDistributionLog: {},
    savedAt: 0,
  });
}

// Entries that are not records (null, texts) would crash every reader of the list.
function recordsOf(v: unknown): AnyRecord[] | null {
  return Array.isArray(v) ? v.filter(isRecord) : null;
}

function hydrateMicroregions(stored: unknown, defaults: Microregion[]): Microregion[] {
  const list = recordsOf(stored);
  if (!list || list.length === 0) return deepClone(defaults);
  return list.map((m) => {
    const own = m.cepRanges;
    let cepRanges: string[];
    if (Array.isArray(own)) cepRanges = own as string[];
    else {
      const def = defaults.find((d) => d.id === m.id);
      cepRanges = def ? [...def.cepRanges] : [];
    }
    return { ...m, cepRanges } as unknown as Microregion;
  });
}

function hydrateNeighborhoods(stored: unknown, defaults: Neighborhood[]): Neighborhood[] {
  const list = recordsOf(stored);
  if (!list || list.length === 0) return deepClone(defaults);
  return list.map((n) => {
    const def = defaults.find((d) => d.canonical === n.canonical);
    if (!def) return n as unknown as Neighborhood;
    const own = Array.isArray(n.aliases) ? (n.aliases as string[]) : [];
    const aliases: string[] = [];
    for (const a of [...own, ...def.aliases]) if (!aliases.includes(a)) aliases.push(a);
    return { ...n, aliases } as unknown as Neighborhood;
  });
}

function hydrateMemory(stored: unknown): TerritoryMemory {
  if (!isRecord(stored)) return { byCep: {}, byStreet: {} };
  return {
    byCep: (isRecord(stored.byCep) ? stored.byCep : {}) as TerritoryMemory['byCep'],
    byStreet: (isRecord(stored.byStreet) ? stored.byStreet : {}) as TerritoryMemory['byStreet'],
  };
}

/** Repairs a parsed stored record field by field; anything that is not a record gives the defaults. */
export function hydrateParsedState(raw: unknown, defaults: AppState = buildDefaultState()): AppState {
  if (!isRecord(raw)) return deepClone(defaults);
  const officers = recordsOf(raw.officers);
  const dutyTypes = recordsOf(raw.dutyTypes);
  const subregions = recordsOf(raw.subregions);
  const pv = raw.parserVersion;
  return {
    officers: (officers && officers.length ? officers : deepClone(defaults.officers)) as AppState['officers'],
    microregions: hydrateMicroregions(raw.microregions, defaults.microregions),
    subregions: (subregions ?? deepClone(defaults.subregions)) as AppState['subregions'],
    neighborhoods: hydrateNeighborhoods(raw.neighborhoods, defaults.neighborhoods),
    dutyTypes: (dutyTypes && dutyTypes.length
      ? dutyTypes
      : deepClone(defaults.dutyTypes)) as AppState['dutyTypes'],
    warrants: (recordsOf(raw.warrants) ?? []) as unknown as Warrant[],
    savedColumnMap: isRecord(raw.savedColumnMap) ? (raw.savedColumnMap as unknown as ColumnMap) : null,
    cepCache: (isRecord(raw.cepCache) ? raw.cepCache : {}) as AppState['cepCache'],
    territoryMemory: hydrateMemory(raw.territoryMemory),
    weeklyDistributionLog: (isRecord(raw.weeklyDistributionLog)
      ? raw.weeklyDistributionLog
      : {}) as AppState['weeklyDistributionLog'],
    parserVersion: typeof pv === 'number' && Number.isFinite(pv) && pv !== 0 ? pv : 1,
    savedAt: typeof raw.savedAt === 'number' && Number.isFinite(raw.savedAt) ? raw.savedAt : 0,
  };
}
