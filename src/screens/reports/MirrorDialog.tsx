// The officer mirror dialog: ids and process numbers for the PJe, and the route by street.
import { buildStreetClusters } from '../../engine/clusters';
import { computeOfficerStats } from '../../engine/capacity';
import { buildGoogleMapsRouteUrl } from '../../engine/exports';
import { copyTextWithFeedback } from '../../app/copy';
import { printPage } from '../../platform/print';
import { app } from '../../app/controller';
import { closeModal, openModal, setDialogPrintMode } from '../shell/dialog';
import { DIALOG_PRINT_RESET_MS, openOfficerReport } from './actions';
import { mapsBase } from './maps';
import { distinctProcesses, warrantsOfOfficer } from './officerModel';
import { ChoiceField } from './ChoiceField';
import {
  MIRROR_ORDER_CHOICES,
  OffTourLine,
  RouteLegLinks,
  shortRouteOf,
  tourLine,
  visitOrder,
} from './routeOrder';

/**
 * Null and undefined become an empty string while 0 stays "0", so a fallback such as 'S/N'
 * replaces a missing or empty number but not a zero.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * The mode goes on before printPage so that it is in force when printing starts. A timer takes it
 * off DIALOG_PRINT_RESET_MS later instead of straight after the call.
 */
export function printDialog(): void {
  setDialogPrintMode(true);
  printPage();
  setTimeout(() => setDialogPrintMode(false), DIALOG_PRINT_RESET_MS);
}

/**
 * The read-only box and the button use the same string, so what is copied is what is shown. Inside
 * this component the text prop hides the module's text helper.
 */
function CopyList(props: { id: string; label: string; text: string; button: string; copied: string }) {
  const { id, label, text, button, copied } = props;
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <textarea id={id} class="mono" rows={4} readOnly value={text} />
      <button
        type="button"
        class="btn btn-xs no-print"
        onClick={() => void copyTextWithFeedback(text, copied)}
      >
        {button}
      </button>
    </div>
  );
}

/**
 * Builds the whole dialog from app.state at the moment of the call; the body is a snapshot, and a
 * later change shows only when the dialog is opened again. An id that matches no officer returns
 * before anything is opened.
 */
export function openOfficerMirrorModal(officerId: string): void {
  const state = app.state;
  const officer = state.officers.find((o) => o.id === officerId);
  if (!officer) return;
  const warrants = warrantsOfOfficer(state.warrants, officer.id);
  // The stats get the full warrant list, not the officer's own one, and feed only the weekly
  // figures in the head; the count of the current batch comes from warrants.length.
  const stats = computeOfficerStats(officer, state.warrants, state.dutyTypes);
  const order = visitOrder(app.ui.reportOrder);
  // A tour exists only for the order 'percurso'. Its null is the switch for the rest of the
  // dialog: it decides the source of the street list, whether the leg links or the single Maps
  // link appear, and whether the tour line is drawn.
  const tour = order === 'percurso' ? shortRouteOf(warrants, state.neighborhoods, officer.region) : null;
  const clusters = tour ? tour.clusters : buildStreetClusters(warrants);
  const route = buildGoogleMapsRouteUrl(warrants, mapsBase());
  // One line per warrant, in the order of warrants. The process list below goes through
  // distinctProcesses, so the two lists need not match line by line.
  const idsText = warrants.map((w) => text(w.id)).join('\n');
  const processText = distinctProcesses(warrants).join('\n');

  const body = (
    <div class="mirror-dialog">
      <div class="mirror-head">
        <div>
          <div>
            <b>{officer.name}</b> • {officer.region}
            {officer.microregionId ? ` (${officer.microregionId})` : ''}
          </div>
          <div class="small">
            Lote atual: {warrants.length} mandado(s) em {clusters.length} rua(s) • Semana: {stats.totalWeekly}
            /{stats.targetWeekly}
          </div>
        </div>
        <div class="btn-row no-print">
          <ChoiceField
            label="Ordem de visita:"
            id="mirrorOrder"
            value={order}
            choices={MIRROR_ORDER_CHOICES}
            onChoose={(next) => {
              // The choice must be stored before the dialog is reopened, because the new call
              // reads the order back from app.ui.reportOrder; the other way round it would draw
              // the old order again. The value stays there after the dialog closes.
              app.ui.reportOrder = next;
              openOfficerMirrorModal(officer.id);
            }}
          />
          {tour ? <RouteLegLinks route={tour} idPrefix="mirrorRouteLeg" /> : null}
          {route && !tour ? (
            <a class="btn btn-sm" href={route} target="_blank" rel="noopener noreferrer">
              Abrir Rota Google Maps
            </a>
          ) : null}
          <button
            type="button"
            class="btn btn-sm"
            onClick={() => {
              // Closing comes first, so that closeModal can only act on this dialog and not on
              // anything that openOfficerReport brings up.
              closeModal();
              openOfficerReport(officer.id);
            }}
          >
            Abrir Relatório Completo
          </button>
          <button type="button" class="btn btn-sm" onClick={printDialog}>
            Imprimir
          </button>
        </div>
      </div>
      {warrants.length === 0 ? (
        <div class="empty-state">Nenhum mandado atribuído neste lote</div>
      ) : (
        <>
          <div class="mirror-lists">
            <CopyList
              id="mirrorIds"
              label="IDs de Mandados (para filtrar/lançar no PJe)"
              text={idsText}
              button="Copiar IDs"
              copied="IDs de mandados copiados!"
            />
            <CopyList
              id="mirrorProcesses"
              label="Números de Processos"
              text={processText}
              button="Copiar Processos"
              copied="Números de processos copiados!"
            />
          </div>
          <div class="mirror-route-title">
            <b>Roteiro Aglomerado por Rua (ordenado por número):</b>
          </div>
          {tour ? <div class="sheet-line sheet-tour-line">{tourLine(tour)}</div> : null}
          {clusters.map((c) => (
            <div key={c.key} class="mirror-street">
              <OffTourLine route={tour} cluster={c} />
              <div class="mirror-street-head">
                <b>
                  {c.streetDisplay} — {c.neighborhood}
                </b>{' '}
                <span class="badge">{c.count}</span>
              </div>
              {c.warrants.map((w, i) => (
                <div key={w.uid || `${w.id}-${i}`} class="mirror-line">
                  Nº {text(w.number) || 'S/N'}
                  {text(w.condo).trim() ? ` (${text(w.condo)})` : ''} — {text(w.destinatario)}
                  {w.urgent ? <span class="badge badge-danger">URGENTE</span> : null} • ID {text(w.id)}
                </div>
              ))}
            </div>
          ))}
        </>
      )}
    </div>
  );

  openModal(
    `Espelho PJe & Roteiro — ${officer.name}`,
    body,
    <button type="button" class="btn" onClick={() => closeModal()}>
      Fechar
    </button>,
  );
}
