// The reports view: the officer's route sheet and the pending review, on two tabs.
import { app } from '../../app/controller';
import { setReportTab } from './actions';
import { OfficerReport } from './OfficerReport';
import { PendingReport } from './PendingReport';
import './reports.css';

/**
 * Counts over the whole warrant list, whatever region or officer the sheet has selected. The test
 * is for falsiness, so an empty officer id counts as unassigned just like null: ids 'a', '' and
 * null give 2.
 */
function pendingCount(): number {
  let n = 0;
  for (const w of app.state.warrants) if (!w.assignedOfficerId) n++;
  return n;
}

/**
 * Holds no state of its own: a click goes through `setReportTab`, which stores the tab and
 * redraws, and this function then reads it back. The badge is recounted on every drawing.
 */
export function ReportsView() {
  // Any value other than 'pending' falls back to the officer tab, so exactly one tab is marked
  // selected.
  const tab = app.ui.reportTab === 'pending' ? 'pending' : 'officer';
  return (
    <div class="reports-view">
      <div class="report-tabs no-print" role="tablist">
        <button
          type="button"
          id="tabReportOfficer"
          role="tab"
          aria-selected={tab === 'officer' ? 'true' : 'false'}
          class={tab === 'officer' ? 'btn btn-primary' : 'btn'}
          onClick={() => setReportTab('officer')}
        >
          📋 Relatório por Oficial
        </button>
        <button
          type="button"
          id="tabReportPending"
          role="tab"
          aria-selected={tab === 'pending' ? 'true' : 'false'}
          class={tab === 'pending' ? 'btn btn-primary' : 'btn'}
          onClick={() => setReportTab('pending')}
        >
          ⏳ Relatório de Pendentes / Triagem{' '}
          <span id="pendingBadge" class="badge badge-warn">
            {pendingCount()}
          </span>
        </button>
        <span class="report-tabs-hint">
          Alterne entre a folha do oficial e a conferência 1 a 1 de pendentes/triagem com exportação direta
          para a extensão PJe.
        </span>
      </div>
      {tab === 'officer' ? <OfficerReport /> : <PendingReport />}
    </div>
  );
}
