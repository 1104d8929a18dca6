/*
 * Renders the prompt for a view with no batch; it holds no state, and each button hands over at
 * once, one to the import view and the other straight to the sample loader.
 */
import { loadSampleBatch } from '../../app/importFlows';
import { switchView } from '../shell/navigation';

export function EmptyBatch() {
  return (
    <div class="empty-state">
      <div class="empty-title">Nenhum mandado importado ainda</div>
      <div class="empty-text">
        Importe o arquivo <b>.csv</b> da extensão distribuidor do PJe ou carregue o lote de demonstração de
        Zuvadedive.
      </div>
      <div class="empty-actions">
        <button type="button" class="btn" onClick={() => switchView('importar')}>
          Importar CSV do PJe
        </button>
        <button type="button" class="btn btn-primary" onClick={() => loadSampleBatch()}>
          Carregar Lote Demo (58 mandados)
        </button>
      </div>
    </div>
  );
}
