// Header actions that belong to other modules.
import { loadSampleBatch } from '../../app/importFlows';
import { confirmAction } from '../../platform/dialogs';
import { app } from '../../app/controller';
import { exportDistributionCsvAction } from './actions';
import { undoDistribution } from '../distribution/actions';

export function exportCsv(): void {
  exportDistributionCsvAction();
}

export function loadDemoBatch(): void {
  // one click would otherwise throw away the whole batch and its assignments
  const count = app.state.warrants.length;
  if (
    count > 0 &&
    !confirmAction(
      `Substituir o lote atual (${count} mandado(s)) pelo lote de demonstração? As atribuições do lote atual serão perdidas.`,
    )
  )
    return;
  loadSampleBatch();
}

export function undoLastAction(): void {
  undoDistribution();
}
