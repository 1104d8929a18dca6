// Handlers of the distribution view's controls. Every change of the live state is followed by a
// save and a redraw; filter changes redraw the list area only.
import { app, renderAll, run, undoLast, watchAssignments } from '../../app/controller';
import { confirmAction } from '../../platform/dialogs';
import { showToast } from '../../app/toast';
import type { RegionId, StreetCluster, TriageSuggestion, UiState } from '../../model/types';
import { autoDistribute, runCandidates } from '../../engine/distribute';
import { DEFAULT_MAPS_BASE } from '../../engine/exports';
import { getSettings } from '../../platform/settings';
import { clearWarrantDistributionFromLog } from '../../engine/capacity';
import { assignClusterToOfficer } from '../../engine/assign';
import { runCepEnrichment } from '../../app/cepRun';
import { keepVersion } from '../../app/versions';
import { switchView } from '../shell/navigation';
import { applyTriageSuggestion } from '../triage/triage';
import { withAssignContext } from './assignContext';
import { keepStreetBlocks } from './listModel';
import { redrawList } from './listRedraw';
import { STREET_STEP } from './listModel';
import { distributionNotice, mapsSearchUrl } from './notices';
import { regionLabel } from './regionFigures';
import { forgetRun, isBalanceOn, recordRun } from './qualityState';

export const SEARCH_DEBOUNCE_MS = 150;

/**
 * Kept in the module rather than in `app.ui`, so replacing the UI state or undoing an action
 * leaves it alone. Setting it asks for no redraw; the next run reads it.
 */
let hardCapAllowed = false;
export function isHardCapAllowed(): boolean {
  return hardCapAllowed;
}
export function setHardCapAllowed(on: boolean): void {
  hardCapAllowed = on;
}

/**
 * Called when a filter, the grouping or the order changes: the list is then a different one, and a
 * limit raised for the old one would draw more blocks than needed.
 */
function resetLimit(): void {
  app.ui.visibleStreetLimit = STREET_STEP;
}

/**
 * The answer is taken before the set is emptied; `setGroupMode` uses it to choose between the two
 * redraws.
 */
function clearSelectionState(ui: UiState): boolean {
  const had = ui.selectedClusters.size > 0;
  ui.selectedClusters.clear();
  ui.lastCheckedKey = null;
  return had;
}

/**
 * Microregion and subregion belong to the region being left and would match nothing in the new
 * one, so they are reset. Search text and status carry over.
 */
export function selectRegion(id: RegionId): void {
  const ui = app.ui;
  ui.selectedRegion = id;
  ui.filterMicroregion = 'ALL';
  ui.filterSubregion = 'ALL';
  clearSelectionState(ui);
  resetLimit();
  renderAll();
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The text is stored at once and only the redraw waits, so any other redraw meanwhile already uses
 * the new text. Each keystroke cancels the pending timer, which leaves one redraw after the last.
 */
export function setSearchText(text: string): void {
  app.ui.search = text;
  resetLimit();
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    redrawList();
  }, SEARCH_DEBOUNCE_MS);
}

export function setFilterStatus(value: UiState['filterStatus']): void {
  app.ui.filterStatus = value;
  resetLimit();
  redrawList();
}

export function setMicroregionFilter(value: string): void {
  app.ui.filterMicroregion = value || 'ALL';
  // The subregions offered depend on the microregion, so an earlier choice is dropped with it.
  app.ui.filterSubregion = 'ALL';
  resetLimit();
  redrawList();
}

export function setSubregionFilter(value: string): void {
  app.ui.filterSubregion = value || 'ALL';
  resetLimit();
  redrawList();
}

export function setGroupMode(value: UiState['groupMode']): void {
  app.ui.groupMode = value === 'anchor' ? 'anchor' : 'street';
  resetLimit();
  // The officers panel shows the selection too, so dropping one needs the full redraw.
  if (clearSelectionState(app.ui)) renderAll();
  else redrawList();
}

export function setSortOrder(value: UiState['sortOrder']): void {
  app.ui.sortOrder = value === 'volume' ? 'volume' : 'conjunto';
  resetLimit();
  redrawList();
}

/**
 * Opens only the blocks within the current limit: with 200 blocks and a limit of 60, the first 60.
 * Blocks opened earlier stay open.
 */
export function expandVisible(): void {
  const ui = app.ui;
  for (const c of ui.currentClusters.slice(0, ui.visibleStreetLimit)) ui.expandedClusters.add(c.key);
  redrawList();
}

export function collapseAll(): void {
  app.ui.expandedClusters.clear();
  redrawList();
}

export function toggleExpanded(key: string): void {
  const set = app.ui.expandedClusters;
  if (set.has(key)) set.delete(key);
  else set.add(key);
  redrawList();
}

export function showMoreStreets(): void {
  app.ui.visibleStreetLimit += STREET_STEP;
  redrawList();
}

export function showAllStreets(total: number): void {
  app.ui.visibleStreetLimit = total;
  redrawList();
}

/**
 * Everything from `keepStreetBlocks` to `renderAll` must stay in one synchronous stretch. The mark
 * it sets is cleared in a microtask, so an `await` in between would make the redraw rebuild all
 * blocks instead of recounting their holders.
 */
export function runSmartDistribution(): void {
  const region = app.ui.selectedRegion;
  if (region === 'TRIAGEM') {
    showToast('Classifique primeiro os endereços da Triagem para uma das 4 regiões.');
    return;
  }
  const name = regionLabel(region);
  // the run changes only the pending warrants of its regions: those and their lock entries
  keepStreetBlocks();
  const summary = run(
    (tx, state) => {
      // The candidates are named before the engine changes them, so that the undo can put back
      // what they held.
      watchAssignments(tx, runCandidates(state.warrants, region));
      return autoDistribute(state.warrants, state.officers, state.dutyTypes, region, hardCapAllowed, {
        weeklyLog: state.weeklyDistributionLog,
        groupMode: app.ui.groupMode,
        balance: isBalanceOn(),
        explain: true,
      });
    },
    // drawn once the run's explanations are recorded
    { undo: `Distribuição Inteligente (${name})`, immediate: true, redraw: false },
  );
  recordRun(region, summary, hardCapAllowed);
  renderAll();
  showToast(distributionNotice(name, summary));
}

export function clearRegionAssignments(): void {
  const region = app.ui.selectedRegion;
  const name = regionLabel(region);
  if (!confirmAction(`Limpar todas as atribuições da ${name}?`)) return;
  // Started before anything is changed and not waited for, so clearing goes on at once.
  void keepVersion(`Limpar Atribuições (${name})`);
  keepStreetBlocks();
  run(
    (tx, state) => {
      // This filter must select the same region as the loop below: a warrant changed but not
      // watched would be missing from the undo.
      watchAssignments(
        tx,
        state.warrants.filter((w) => w.region === region),
      );
      for (const w of state.warrants) {
        if (w.region !== region) continue;
        // a pending warrant holds no entry of its own: one under its keys locks it for another officer
        if (w.assignedOfficerId) clearWarrantDistributionFromLog(w, state.weeklyDistributionLog);
        // Emptied only after the log step, whose condition reads this field; the other way round,
        // the lock entry would stay behind. `loteId` is left untouched, so the batch tag survives.
        w.assignedOfficerId = '';
        w.assignmentReason = '';
      }
    },
    { undo: `Limpar atribuições (${name})`, immediate: true },
  );
  showToast(`Atribuições da ${name} limpas. Use Ctrl+Z para desfazer.`);
}

/**
 * The recorded run is forgotten before the undo, whichever action is being undone. `undoLast`
 * gives null when the stack is empty, which selects the other message.
 */
export function undoDistribution(): void {
  forgetRun();
  keepStreetBlocks();
  const label = undoLast();
  showToast(label === null ? 'Nenhuma ação recente para desfazer.' : 'Ação desfeita: ' + label);
}

export function confirmTitular(key: string, officerId: string): void {
  withAssignContext((ctx) => assignClusterToOfficer(ctx, key, officerId, 'titular'));
}

/**
 * The promise is not awaited; the toolbar button is disabled while `cepEnrichRunning` is set.
 */
export function validateCeps(): void {
  void runCepEnrichment('distribuicao', switchView);
}

export function acceptTriageSuggestion(key: string, suggestion: TriageSuggestion): void {
  applyTriageSuggestion(key, suggestion, true);
}

/**
 * The first warrant stands for the whole block. A missing or blank address, or a block with no
 * warrants, falls back to the street name: "  " with street "Rua A" gives "Rua A, Zuvadedive -
 * RN".
 */
export function mapsTextForCluster(c: StreetCluster): string {
  const first = c.warrants.at(0);
  const address = (first?.rawAddress ?? '').trim() || c.streetDisplay;
  return `${address}, Zuvadedive - RN`;
}

/**
 * An empty base in the settings falls back to the default, and the setting is read at each call,
 * so a change applies to the next link built.
 */
export function mapsUrlForCluster(c: StreetCluster): string {
  return mapsSearchUrl(getSettings().googleMapsBase || DEFAULT_MAPS_BASE, mapsTextForCluster(c));
}
