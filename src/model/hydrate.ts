// The one gate for stored data: every state read back from a store, file or the cloud is repaired here,
// record by record (see repair.ts), so the code behind it trusts the declared types.
import { decodeWarrantRows } from './formats/warrantRow';
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from './data';
import { deepClone } from './helpers';
import {
  isRecord,
  repairCepEntry,
  repairColumnMap,
  repairDutyType,
  repairList,
  repairLogEntry,
  repairMap,
  repairMemoryRule,
  repairMicroregion,
  repairNeighborhood,
  repairOfficer,
  repairSubregion,
  repairWarrant,
} from './repair';
import type { AppState, Microregion, Neighborhood, TerritoryMemory, Warrant } from './types';

export { isRecord } from './repair';

export const CURRENT_PARSER_VERSION = 4;

/** The editable tables a stored state falls back to. */
export type StateDefaults = Pick<
  AppState,
  'officers' | 'microregions' | 'subregions' | 'neighborhoods' | 'dutyTypes'
>;

/**
 * `stored`: a state of this app (mirror, database, another tab, the cloud). `backup`: a backup file,
 * whose team and territory are taken as they are (empty lists included) and whose weekly log,
 * parser version and save time are left out.
 */
export type HydrateMode = 'stored' | 'backup';

/** The records of a list that may be taken as they are. */
export type RecordSet = Pick<ReadonlySet<unknown>, 'has'>;

/** A fresh copy of the default state; it carries no parser version. */
export function buildDefaultState(): AppState {
  return deepClone<AppState>({
    officers: DEFAULT_OFFICERS,
    microregions: DEFAULT_MICROREGIONS,
    subregions: DEFAULT_SUBREGIONS,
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

function hydrateMicroregions(stored: unknown, defaults: Microregion[], keepEmpty: boolean): Microregion[] {
  const list = repairList(stored, (v) => {
    // A microregion without its own CEP ranges takes those of the default with its id.
    if (!isRecord(v) || Array.isArray(v.cepRanges)) return repairMicroregion(v);
    const def = defaults.find((d) => d.id === v.id);
    return repairMicroregion({ ...v, cepRanges: def ? [...def.cepRanges] : [] });
  });
  if (!list || (list.length === 0 && !keepEmpty)) return deepClone(defaults);
  return list;
}

function mergeAliases(list: Neighborhood[], defaults: Neighborhood[]): Neighborhood[] {
  const byName = new Map<string, Neighborhood>();
  for (const d of defaults) if (!byName.has(d.canonical)) byName.set(d.canonical, d);
  return list.map((n) => {
    const def = byName.get(n.canonical);
    if (!def) return n;
    const aliases = [...new Set([...n.aliases, ...def.aliases])];
    return { ...n, aliases };
  });
}

function hydrateMemory(stored: unknown): TerritoryMemory {
  const m = isRecord(stored) ? stored : {};
  return { byCep: repairMap(m.byCep, repairMemoryRule), byStreet: repairMap(m.byStreet, repairMemoryRule) };
}

const nonEmpty = <T>(list: T[] | null): list is T[] => !!list && list.length > 0;

/**
 * Repairs a parsed stored record field by field; anything that is not a record gives the defaults.
 * `repaired`: warrants of `raw` that passed this very gate before being stored, taken as they are.
 */
export function hydrateParsedState(
  raw: unknown,
  defaults: StateDefaults = buildDefaultState(),
  mode: HydrateMode = 'stored',
  repaired?: RecordSet,
): AppState {
  raw = decodeWarrantRows(raw);
  if (!isRecord(raw)) {
    return { ...buildDefaultState(), ...deepClone(defaults) };
  }
  const backup = mode === 'backup';
  // A backup file's team is its own even when empty; a stored state never loses its team.
  const table = <T>(list: T[] | null, def: T[]): T[] =>
    (backup ? list : nonEmpty(list) ? list : null) ?? deepClone(def);
  const officers = repairList(raw.officers, repairOfficer);
  const dutyTypes = repairList(raw.dutyTypes, repairDutyType);
  const subregions = repairList(raw.subregions, repairSubregion);
  const neighborhoods = repairList(raw.neighborhoods, repairNeighborhood);
  const state: AppState = {
    officers: table(officers, defaults.officers),
    microregions: hydrateMicroregions(raw.microregions, defaults.microregions, backup),
    subregions: subregions ?? deepClone(defaults.subregions),
    neighborhoods: nonEmpty(neighborhoods)
      ? backup
        ? neighborhoods
        : mergeAliases(neighborhoods, defaults.neighborhoods)
      : deepClone(defaults.neighborhoods),
    dutyTypes: table(dutyTypes, defaults.dutyTypes),
    warrants:
      repairList(
        raw.warrants,
        repaired ? (v) => (repaired.has(v) ? (v as Warrant) : repairWarrant(v)) : repairWarrant,
      ) ?? [],
    savedColumnMap: repairColumnMap(raw.savedColumnMap),
    cepCache: repairMap(raw.cepCache, repairCepEntry),
    territoryMemory: hydrateMemory(raw.territoryMemory),
    weeklyDistributionLog: backup ? {} : repairMap(raw.weeklyDistributionLog, repairLogEntry),
    savedAt: 0,
  };
  if (backup) return state;
  const pv = raw.parserVersion;
  state.parserVersion = typeof pv === 'number' && Number.isFinite(pv) && pv !== 0 ? pv : 1;
  state.savedAt = typeof raw.savedAt === 'number' && Number.isFinite(raw.savedAt) ? raw.savedAt : 0;
  return state;
}
