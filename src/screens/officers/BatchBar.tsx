// Batch bar above the cluster list: selection shortcuts and the batch actions.
import { assignSelectedToOfficer, assignSelectedToTitulars, shortOfficerName } from '../../engine/assign';
import { computeAllOfficerStats, type OfficerStats } from '../../engine/capacity';
import { app } from '../../app/controller';
import { withAssignContext } from '../distribution/assignContext';
import { isActiveOfficer } from './panelModel';
import {
  clearSelection,
  drawnClusters,
  getSelectedStats,
  markPendingAbout30,
  setVisibleSelection,
} from './selection';
import type { StatsMap } from './OfficersPanel';

/**
 * Holds no state of its own: each render reads the region, the clusters and the selection from the
 * app's UI state, so a change there shows only once the bar is rendered again. It draws nothing
 * for TRIAGEM or when the list has no clusters.
 */
export function BatchBar({ stats }: { stats?: StatsMap }) {
  const ui = app.ui;
  if (ui.selectedRegion === 'TRIAGEM' || ui.currentClusters.length === 0) return null;
  const sel = getSelectedStats();
  const drawn = drawnClusters();
  // The length check is needed because every() is true for an empty array, which would show the
  // box ticked with no street drawn.
  const allDrawnSelected = drawn.length > 0 && drawn.every((c) => ui.selectedClusters.has(c.key));
  const has = sel.count > 0;

  return (
    <div id="batchBar" class={`batch-bar${has ? ' has-selection' : ''}`} data-has-selection={has ? '1' : '0'}>
      <div class="bb-row">
        <label class="bb-visible">
          <input
            type="checkbox"
            checked={allDrawnSelected}
            onClick={(e) => setVisibleSelection((e.currentTarget as HTMLInputElement).checked)}
          />{' '}
          Selecionar visíveis ({drawn.length})
        </label>
        <button
          type="button"
          class="btn btn-sm"
          title="Marca automaticamente ruas pendentes do topo até somar cerca de 30 mandados"
          onClick={markPendingAbout30}
        >
          Marcar pendentes (~30)
        </button>
        {has ? (
          <button type="button" class="btn btn-sm" onClick={clearSelection}>
            Desmarcar ({sel.count})
          </button>
        ) : null}
        <span class={`bb-info${has ? ' bb-info-selected' : ''}`}>
          {has
            ? `${sel.count} rua(s) • ${sel.warrants} mandado(s) selecionado(s)`
            : 'Dica: marque checkboxes (ou Shift+Clique) para atribuir várias ruas de uma vez'}
        </span>
      </div>
      {has ? <BatchTargets stats={stats} selectedWarrants={sel.warrants} /> : null}
    </div>
  );
}

/**
 * Rendered only while something is selected, so the full stats computation below is not spent on
 * an idle bar.
 */
function BatchTargets({ stats, selectedWarrants }: { stats?: StatsMap; selectedWarrants: number }) {
  const state = app.state;
  // Stats handed in by the parent are reused; otherwise they are computed for all officers on this
  // render.
  const st = stats ?? computeAllOfficerStats(state.officers, state.warrants, state.dutyTypes);
  // Only active officers of the region on screen are offered, so an officer on leave gets no pill.
  const officers = state.officers.filter((o) => o.region === app.ui.selectedRegion && isActiveOfficer(o));
  // The buttons pass the context, an officer id and a mode, not the street keys. The last button,
  // which returns streets to pending, is the same call as an officer pill but with an empty id and
  // an empty mode.
  return (
    <div class="bb-row bb-targets">
      <span class="bb-label">Enviar lote para:</span>
      <button
        type="button"
        class="btn btn-sm btn-titular"
        title="Envia cada rua selecionada para a oficiala/oficial titular da respectiva microrregião"
        onClick={() => withAssignContext((ctx) => assignSelectedToTitulars(ctx))}
      >
        ★ Titular da Microrregião
      </button>
      {officers.map((o) => {
        // the map handed in may predate an officer added since
        const s = st[o.id] as OfficerStats | undefined;
        // An officer absent from the map counts as 0 of 0, so the pill still renders and turns to
        // warning for a selection with at least one warrant.
        const total = s?.totalWeekly ?? 0;
        const target = s?.targetWeekly ?? 0;
        // The pill warns only when the target is passed, not when it is met: 4 held plus 16
        // selected against a target of 20 stays plain, while 15 plus 16 against 30 gives 31 and
        // warns. The warning does not disable the button.
        const after = total + selectedWarrants;
        return (
          <button
            type="button"
            key={o.id}
            class={`btn btn-sm officer-pill${after > target ? ' warn' : ''}`}
            data-officer-id={o.id}
            title={`${o.name} — Após receber: ${after}/${target} (teto ${s?.hardCap ?? 0})`}
            onClick={() => withAssignContext((ctx) => assignSelectedToOfficer(ctx, o.id, 'manual'))}
          >
            → {shortOfficerName(o.name)} ({total}/{target})
          </button>
        );
      })}
      <button
        type="button"
        class="btn btn-sm btn-danger"
        onClick={() => withAssignContext((ctx) => assignSelectedToOfficer(ctx, '', ''))}
      >
        Devolver p/ Pendentes
      </button>
    </div>
  );
}
