// Actions of the reports view: control changes, printing and the officer's exports.
import { computeOfficerStats } from '../../engine/capacity';
import {
  buildOfficerWhatsappReport,
  CSV_MIME,
  exportDistributionCSV,
  officerCsvFileName,
} from '../../engine/exports';
import { copyTextWithFeedback } from '../../app/copy';
import { downloadFile } from '../../platform/download';
import { printPage } from '../../platform/print';
import { app, renderAll } from '../../app/controller';
import { showToast } from '../../app/toast';
import type { Officer, UiState, Warrant } from '../../model/types';
import { setDialogPrintMode } from '../shell/dialog';
import { switchView } from '../shell/navigation';
import { mapsBase } from './maps';
import { warrantsOfOfficer } from './officerModel';
import { shortRouteOf, visitOrder, type VisitOrder } from './routeOrder';
import { shortRouteWhatsappLines } from '../../engine/route';

/**
 * Milliseconds between the redraw and the print call; without a pause the browser could print
 * before showing the new content.
 */
export const PRINT_DELAY_MS = 60;
export const DIALOG_PRINT_RESET_MS = 500;
export const NO_WARRANTS = 'Este oficial não possui mandados atribuídos neste lote.';

/** Prints the page as just drawn, once the browser has painted it. */
export function printView(): void {
  // Cleared at once, not inside the timer, so a dialog print mode left on earlier does not apply
  // to this page print.
  setDialogPrintMode(false);
  setTimeout(printPage, PRINT_DELAY_MS);
}

export function setReportTab(tab: UiState['reportTab']): void {
  app.ui.reportTab = tab;
  renderAll();
}

/**
 * The officer, subregion and unticked streets depend on the region, so they are reset before the
 * redraw. The empty officer id makes `buildOfficerSheetModel` choose one from the new region.
 */
export function setReportRegion(region: UiState['reportRegion']): void {
  const ui = app.ui;
  ui.reportRegion = region;
  ui.reportOfficerId = '';
  ui.reportSubregion = 'ALL';
  ui.reportExcludedKeys = new Set();
  renderAll();
}

/**
 * Keeps the region but drops the subregion and unticked streets, which were chosen on the previous
 * officer's sheet.
 */
export function setReportOfficer(officerId: string): void {
  const ui = app.ui;
  ui.reportOfficerId = officerId;
  ui.reportSubregion = 'ALL';
  ui.reportExcludedKeys = new Set();
  renderAll();
}

export function setReportSubregion(subregionId: string): void {
  // An empty choice is stored as 'ALL', the value the sheet model tests for. Unticked streets are
  // kept, so a street stays out when the subregion filter changes.
  app.ui.reportSubregion = subregionId || 'ALL';
  renderAll();
}

export function setReportMode(mode: string): void {
  app.ui.reportMode = mode as UiState['reportMode'];
  renderAll();
}

export function setReportOrder(order: VisitOrder): void {
  app.ui.reportOrder = order;
  renderAll();
}

export function setStreetIncluded(key: string, included: boolean): void {
  // The set records exclusions, so including a street means deleting its key, and a street nobody
  // has touched is included by default.
  const set = app.ui.reportExcludedKeys;
  if (included) set.delete(key);
  else set.add(key);
  renderAll();
}

/**
 * Changes only the keys passed in and redraws once after the loop. With {b, c} excluded, including
 * [a, b] leaves {c}.
 */
export function setAllStreetsIncluded(keys: readonly string[], included: boolean): void {
  const set = app.ui.reportExcludedKeys;
  for (const k of keys) {
    if (included) set.delete(k);
    else set.add(k);
  }
  renderAll();
}

/**
 * Searches all officers, not just those of the chosen region. An empty or unknown id gives null,
 * on which the print and export actions stop.
 */
function selectedOfficer(): Officer | null {
  const id = app.ui.reportOfficerId;
  return id ? (app.state.officers.find((o) => o.id === id) ?? null) : null;
}

export function printCurrentModel(): void {
  if (!selectedOfficer()) return;
  printView();
}

export function printEnxuto(): void {
  if (!selectedOfficer()) return;
  // The mode must be set and drawn before `printView` starts its timer, or the previous model
  // would be printed. It stays selected afterwards.
  app.ui.reportMode = 'enxuto';
  renderAll();
  printView();
}

/** The selected officer and all their warrants, or null after telling the user why not. */
function officerWork(): { officer: Officer; warrants: Warrant[] } | null {
  const officer = selectedOfficer();
  if (!officer) return null;
  // Takes the officer's full load: neither the subregion filter nor unticked streets narrow the
  // CSV, the WhatsApp text or the id list.
  const warrants = warrantsOfOfficer(app.state.warrants, officer.id);
  if (warrants.length === 0) {
    showToast(NO_WARRANTS);
    return null;
  }
  return { officer, warrants };
}

export function downloadOfficerCsv(): void {
  const work = officerWork();
  if (!work) return;
  const { officer, warrants } = work;
  const state = app.state;
  downloadFile(
    exportDistributionCSV(warrants, state.officers, state.microregions),
    officerCsvFileName(officer.name),
    CSV_MIME,
  );
  showToast(`CSV individual de ${officer.name} baixado (${warrants.length} mandados).`);
}

export function copyOfficerWhatsapp(): void {
  const work = officerWork();
  if (!work) return;
  const { officer, warrants } = work;
  const state = app.state;
  // Receives the full warrant list rather than the officer's own, as the sheet model does, so both
  // show the same figures.
  const stats = computeOfficerStats(officer, state.warrants, state.dutyTypes);
  const micro = state.microregions.find((m) => m.id === officer.microregionId) ?? null;
  // The tour is planned again over all the officer's warrants, so with a subregion selected it can
  // differ from the one on the sheet.
  const tour =
    visitOrder(app.ui.reportOrder) === 'percurso'
      ? shortRouteOf(warrants, state.neighborhoods, officer.region)
      : null;
  const order = tour ? { clusters: tour.clusters, routeLines: shortRouteWhatsappLines(tour) } : undefined;
  void copyTextWithFeedback(
    buildOfficerWhatsappReport(officer, warrants, stats, micro, mapsBase(), order),
    `Resumo WhatsApp de ${officer.name} copiado!`,
  );
}

export function copyOfficerIds(): void {
  const work = officerWork();
  if (!work) return;
  const { officer, warrants } = work;
  // One id per line in list order, using `id` and not the `uid` that the pending sheet uses for
  // its ticks.
  void copyTextWithFeedback(
    warrants.map((w) => w.id).join('\n'),
    `${warrants.length} IDs do PJe de ${officer.name} copiado!`,
  );
}

/** The officers panel and the mirror dialog lead here for one officer; tab and model stay. */
export function openOfficerReport(officerId: string): void {
  const officer = app.state.officers.find((o) => o.id === officerId);
  if (!officer) return;
  const ui = app.ui;
  // The region filter must admit this officer, otherwise the sheet model would replace the choice
  // with someone else. A region outside the four listed codes therefore opens under 'ALL'.
  ui.reportRegion = (
    ['R1', 'R2', 'R3', 'R4'].includes(officer.region) ? officer.region : 'ALL'
  ) as UiState['reportRegion'];
  // Stored before the switch so the view finds the officer already chosen. A subregion this
  // officer lacks is put back to 'ALL' by the sheet model.
  ui.reportOfficerId = officer.id;
  switchView('relatorios');
}
