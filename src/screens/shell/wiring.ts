// Header actions that belong to other modules.
import { exportDistributionCsvAction } from './actions';
import { runUndo } from './hooks';

export function exportCsv(): void {
  exportDistributionCsvAction();
}

export function loadDemoBatch(): void {
  // wired to the import flows' demo batch
}

export function undoLastAction(): void {
  runUndo();
}
