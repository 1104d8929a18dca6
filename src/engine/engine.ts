// MANDADOS_ENGINE: placeholder entry points until the engine modules land; the engine engineers replace
// these with re-exports of src/engine/*.ts.
import type {
  CepCacheEntry,
  ColumnMap,
  Microregion,
  Officer,
  Subregion,
  TerritoryMemory,
  Warrant,
} from '../state/types';

export type DuplicateMode = 'none' | 'exact' | 'id';

export interface WarrantBuildResult {
  created: Warrant[];
  skipped: number;
  skippedList: unknown[];
}

export function buildWarrantsFromRows(
  _rows: Record<string, string>[],
  _columnMap: ColumnMap,
  _microregions: Microregion[],
  _existing: (Warrant | string)[],
  _duplicateMode: DuplicateMode | undefined,
  _cepCache: Record<string, CepCacheEntry> | undefined,
  _memory: TerritoryMemory | undefined,
  _auditPriority: boolean | undefined,
  _officers: Officer[] | undefined,
  _subregions: Subregion[] | undefined,
): WarrantBuildResult {
  return { created: [], skipped: 0, skippedList: [] };
}

export function applyTerritoryEnrichment(
  _warrants: Warrant[],
  _microregions: Microregion[],
  _cepCache: Record<string, CepCacheEntry> | undefined,
  _memory: TerritoryMemory | undefined,
  _auditPriority: boolean | undefined,
  _reprocess: boolean | undefined,
  _officers: Officer[] | undefined,
  _subregions: Subregion[] | undefined,
): { updatedCount: number } {
  return { updatedCount: 0 };
}
