// Building and enrichment for a caller that holds the whole state: the tables come from it, the
// choices come as named options.
import type {
  ColumnMap,
  Microregion,
  Officer,
  Subregion,
  TerritoryMemory,
  CepCacheEntry,
  Warrant,
} from '../model/types';
import { buildWarrantsFromRows, type DuplicateMode, type WarrantBuildResult } from './build';
import { applyEnrichmentToWarrant, applyTerritoryEnrichment, type EnrichmentCounts } from './enrich';

/** The records building and enrichment read. */
export interface EnrichmentState {
  microregions: Microregion[];
  cepCache?: Record<string, CepCacheEntry> | null;
  territoryMemory?: TerritoryMemory | null;
  officers?: Officer[] | null;
  subregions?: Subregion[] | null;
}

export interface BuildOptions {
  /** Warrants (or their keys) the duplicate rule compares with. */
  existing?: (Warrant | string)[];
  duplicateRule?: DuplicateMode;
  /** Audit tags override the address (default yes). */
  auditPriority?: boolean;
  /** Called before each row with the number of rows already read. */
  onProgress?: (rowsDone: number) => void;
}

export interface EnrichOptions {
  /** Audit tags override the address (default yes). */
  auditPriority?: boolean;
  /** Read street and neighbourhood again from the original address first. */
  reprocess?: boolean;
}

export function buildWarrantsForState(
  state: EnrichmentState,
  rows: Record<string, string>[],
  columnMap: ColumnMap,
  options: BuildOptions = {},
): WarrantBuildResult {
  return buildWarrantsFromRows(
    rows,
    columnMap,
    state.microregions,
    options.existing ?? [],
    options.duplicateRule ?? 'none',
    state.cepCache ?? undefined,
    state.territoryMemory ?? undefined,
    options.auditPriority ?? true,
    state.officers ?? undefined,
    state.subregions ?? undefined,
    options.onProgress,
  );
}

export function enrichWarrantForState(
  state: EnrichmentState,
  w: Warrant,
  options: EnrichOptions = {},
): boolean {
  return applyEnrichmentToWarrant(
    w,
    state.microregions,
    state.cepCache,
    state.territoryMemory,
    options.auditPriority ?? true,
    options.reprocess ?? false,
    state.officers,
    state.subregions,
  );
}

export function enrichWarrantsForState(
  state: EnrichmentState,
  warrants: Warrant[],
  options: EnrichOptions = {},
): EnrichmentCounts {
  return applyTerritoryEnrichment(
    warrants,
    state.microregions,
    state.cepCache,
    state.territoryMemory,
    options.auditPriority ?? true,
    options.reprocess ?? false,
    state.officers,
    state.subregions,
  );
}

/** The whole batch enriched again without re-reading the original addresses. */
export function enrichBatchLightly(state: EnrichmentState & { warrants: Warrant[] }): EnrichmentCounts {
  return enrichWarrantsForState(state, state.warrants, { auditPriority: true, reprocess: false });
}
