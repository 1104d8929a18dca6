// Header actions that belong to other modules.
import { loadSampleBatch } from '../../import/flows';
import { exportDistributionCsvAction } from './actions';
import { runUndo } from './hooks';

export function exportCsv(): void {
  exportDistributionCsvAction();
}

export function loadDemoBatch(): void {
  loadSampleBatch();
}

export function undoLastAction(): void {
  runUndo();
}
