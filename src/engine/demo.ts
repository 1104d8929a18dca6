// The demonstration batch: the sample CSV read and built for the live tables.
import { autoMapColumns, parseCSV } from '../import/parser';
import { SAMPLE_CSV } from '../model/sample';
import type { WarrantBuildResult } from './build';
import { buildWarrantsForState, type EnrichmentState } from './stateOps';

export function buildDemoWarrants(state: EnrichmentState): WarrantBuildResult {
  const parsed = parseCSV(SAMPLE_CSV, ';');
  return buildWarrantsForState(state, parsed.rows, autoMapColumns(parsed.headers), {
    existing: [],
    duplicateRule: 'none',
    auditPriority: true,
  });
}
