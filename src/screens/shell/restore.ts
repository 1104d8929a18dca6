// Restore rules for a backup file: the file's team and territory as they are, the rest repaired.
import type { AppState, Microregion } from '../../model/types';
import { restoreLimitFailure } from '../../model/restoreLimits';

export interface RestoreDefaults {
  officers: AppState['officers'];
  microregions: AppState['microregions'];
  subregions: AppState['subregions'];
  neighborhoods: AppState['neighborhoods'];
  dutyTypes: AppState['dutyTypes'];
}

/** `savedAt` is when the file was saved, or null when it does not say. */
export type RestoreResult =
  { ok: true; state: AppState; savedAt: number | null } | { ok: false; message: string };

export const INVALID_BACKUP_PREFIX = 'Arquivo JSON inválido: ';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

// Entries that are not records would crash every view that reads them.
function records<T>(list: unknown[]): T[] {
  return list.filter(isRecord) as T[];
}

function withCepRanges(list: Microregion[], defaults: Microregion[]): Microregion[] {
  return list.map((m) => {
    if (Array.isArray(m.cepRanges)) return m;
    const def = defaults.find((d) => d.id === m.id);
    return { ...m, cepRanges: def ? copy(def.cepRanges) : [] };
  });
}

function parseFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text || 'JSON malformado';
}

/** Builds the state a backup text restores to, or the blocking message of its failure. */
export function buildRestoredState(text: string, defaults: RestoreDefaults): RestoreResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: INVALID_BACKUP_PREFIX + parseFailure(e) };
  }
  if (!isRecord(data) || !Array.isArray(data.officers) || !Array.isArray(data.microregions)) {
    return { ok: false, message: INVALID_BACKUP_PREFIX + 'Estrutura inválida' };
  }
  const tooLarge = restoreLimitFailure(data);
  if (tooLarge) return { ok: false, message: tooLarge };
  const memory = isRecord(data.territoryMemory) ? data.territoryMemory : {};
  const state: AppState = {
    officers: copy(records(data.officers)),
    microregions: withCepRanges(copy(records<Microregion>(data.microregions)), defaults.microregions),
    subregions: Array.isArray(data.subregions) ? copy(records(data.subregions)) : copy(defaults.subregions),
    neighborhoods:
      Array.isArray(data.neighborhoods) && records(data.neighborhoods).length > 0
        ? copy(records(data.neighborhoods))
        : copy(defaults.neighborhoods),
    dutyTypes: Array.isArray(data.dutyTypes) ? copy(records(data.dutyTypes)) : copy(defaults.dutyTypes),
    warrants: Array.isArray(data.warrants) ? copy(records(data.warrants)) : [],
    savedColumnMap: isRecord(data.savedColumnMap)
      ? (copy(data.savedColumnMap) as unknown as AppState['savedColumnMap'])
      : null,
    cepCache: isRecord(data.cepCache) ? (copy(data.cepCache) as AppState['cepCache']) : {},
    territoryMemory: {
      byCep: isRecord(memory.byCep) ? (copy(memory.byCep) as AppState['territoryMemory']['byCep']) : {},
      byStreet: isRecord(memory.byStreet)
        ? (copy(memory.byStreet) as AppState['territoryMemory']['byStreet'])
        : {},
    },
    weeklyDistributionLog: {},
    savedAt: 0,
  };
  const savedAt =
    typeof data.savedAt === 'number' && Number.isFinite(data.savedAt) && data.savedAt > 0
      ? data.savedAt
      : null;
  return { ok: true, state, savedAt };
}
