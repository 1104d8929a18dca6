// Triage assistant: takes the officers panel's place while TRIAGEM is shown.
import { app, renderAll, saveAndTell } from '../../app/controller';
import { showToast } from '../../app/toast';
import { copyTextWithFeedback } from '../../app/copy';
import { queueToJson } from '../../model/formats/queue';
import { buildPendingQueuePayload } from '../../engine/pending';
import { switchView } from '../shell/navigation';
import { applyTriageSuggestion, runRemoteTriageScan } from '../triage/triage';
import { triageScanProgress } from '../triage/scanProgress';
import { useChannel } from '../shell/useChannel';
import { triageSuggestionsFor } from './triageSuggestions';

/**
 * Offers bulk help for streets still in triage: accepting the ready suggestions, starting the
 * remote scan, opening the one-by-one report and copying the queue. The panel reads the listed
 * clusters and their suggestions from `app.ui` at each render, and its buttons call the functions
 * here or the scan. Accepting applies the suggestions one after another without redrawing, then
 * redraws once and saves with a notice. The report and the copied queue work on the region TRIAGEM
 * rather than on the clusters listed.
 */
export function acceptAllReadySuggestions(): void {
  const clusters = app.ui.currentClusters;
  // Looked up once, before the first warrant moves, so the whole run works from one set of
  // suggestions.
  const suggestions = triageSuggestionsFor(clusters);
  let streets = 0;
  let moved = 0;
  for (const c of clusters) {
    const s = suggestions.get(c.key);
    if (!s) continue;
    // False turns off the redraw for this street; the one after the loop covers them all.
    const n = applyTriageSuggestion(c.key, s, false);
    // A street counts when at least one warrant moved. Results of 3, 0 and 2 give 2 streets and 5
    // warrants.
    if (n > 0) {
      streets++;
      moved += n;
    }
  }
  renderAll();
  void saveAndTell(`${streets} rua(s) (${moved} mandados) classificadas e memorizadas com sucesso!`);
}

/**
 * All three fields are set before the view is switched, so the report opens with them already in
 * place.
 */
export function openTriagePendingReport(): void {
  const ui = app.ui;
  ui.reportTab = 'pending';
  ui.pendingReportScope = 'TRIAGEM';
  // A new empty set drops warrants unticked in an earlier report, so none is left out of this one.
  ui.pendingReportExcludedUids = new Set();
  switchView('relatorios');
}

export function copyTriageQueue(): void {
  // Filters the whole state and not the listed clusters, so warrants that the list leaves out are
  // copied too.
  const warrants = app.state.warrants.filter((w) => w.region === 'TRIAGEM');
  if (warrants.length === 0) {
    showToast('Nenhum mandado em Triagem no momento.');
    return;
  }
  // The total in the notice comes from the payload, so it matches what is in the copied JSON.
  const payload = buildPendingQueuePayload(warrants, 'Triagem (Sem Bairro / Fronteira)', 'TRIAGEM');
  void copyTextWithFeedback(
    queueToJson(payload),
    `📋 Fila de Triagem (${payload.total} mandados) copiada! Abra o PJe → "📋 Fila Razira" e cole para selecionar/conferir.`,
  );
}

/**
 * Kept as its own component so that the progress subscription belongs to it, and a new line need
 * not render the whole assistant again. The element stays in the page and is hidden and emptied
 * while there is nothing to show.
 */
function ScanProgress() {
  const line = useChannel(triageScanProgress);
  return (
    <div class="ta-progress" id="triageScanProgress" hidden={!line.visible}>
      {line.visible ? line.text : ''}
    </div>
  );
}

/**
 * Derives its numbers on every render and keeps no state of its own, so it shows new counts once
 * something renders it again, as `renderAll` does after accepting.
 */
export function TriageAssistant({ onClose }: { onClose: () => void }) {
  const ui = app.ui;
  const clusters = ui.currentClusters;
  const suggestions = triageSuggestionsFor(clusters);
  let ready = 0;
  // Counts listed clusters that have a suggestion instead of taking the map's size, so keys
  // outside the list cannot raise the number. Ready and remaining streets therefore add up to the
  // list's length: 3 streets with 1 ready leave 2.
  for (const c of clusters) if (suggestions.has(c.key)) ready++;
  const without = clusters.length - ready;
  // Blocks a second scan from the button and changes its label. The accept button does not depend
  // on it and stays usable during a scan.
  const running = ui.triageScanRunning;
  return (
    <>
      <div class="panel-head op-head">
        <div class="op-head-text">
          <h2 class="panel-title op-title">Assistente Inteligente de Triagem</h2>
          <div class="panel-subtitle op-sub">
            Sugere bairro e região automaticamente pelo lote, Correios (por rua) e Mapa
          </div>
        </div>
        <div class="op-head-actions">
          <button
            type="button"
            class="btn-icon officers-sheet-close"
            aria-label="Fechar painel"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
      </div>
      <div class="officers-list triage-assistant">
        <div class="ta-summary">
          <div class="ta-summary-title">Resumo da Triagem</div>
          <div class="ta-summary-text">
            {clusters.length} rua(s) pendente(s) • {ready} com sugestão pronta • {without} ainda sem sugestão.
          </div>
          <div class="ta-buttons">
            <button
              type="button"
              class="btn"
              disabled={running || clusters.length === 0}
              onClick={() => void runRemoteTriageScan()}
            >
              {running
                ? 'Consultando Correios / Mapa...'
                : `Buscar Sugestões nos Correios / Mapa (${without} sem sugestão)`}
            </button>
            {ready > 0 ? (
              <button type="button" class="btn btn-primary" onClick={acceptAllReadySuggestions}>
                ✓ Aceitar Todas as {ready} Sugestões Prontas (e Memorizar)
              </button>
            ) : null}
            <button type="button" class="btn" onClick={openTriagePendingReport}>
              ⏳ Relatório 1 a 1 (Triagem)
            </button>
            <button
              type="button"
              class="btn"
              title="Copia a fila de Triagem para colar em '📋 Fila Razira' na extensão PJe e conferir lá"
              onClick={copyTriageQueue}
            >
              📋 Copiar p/ Extensão PJe
            </button>
          </div>
          <ScanProgress />
        </div>
        <div class="ta-help">
          <div class="ta-help-title">Como o Assistente descobre o endereço certo:</div>
          <ol>
            <li>
              <b>Cruzamento no lote:</b> se a mesma rua já apareceu classificada em outro mandado, ele sugere
              automaticamente o mesmo bairro.
            </li>
            <li>
              <b>Correção de digitação:</b> detecta bairros escritos com erro (ex.: "Cajupirnga" →
              Cajupiranga).
            </li>
            <li>
              <b>Correios por Nome da Rua (ViaCEP) + Mapa:</b> busca a rua em Zuvadedive/RN mesmo sem CEP (e
              pontos de referência como Posto Pichilau).
            </li>
            <li>
              <b>Botão Maps:</b> abre o ponto exato no Google Maps em 1 clique caso queira conferir
              visualmente.
            </li>
          </ol>
        </div>
      </div>
    </>
  );
}
