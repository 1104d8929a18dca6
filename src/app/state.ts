// The one live state and its UI state, the renderer hook, and the operations that swap or reclassify it.
import { rekeyStreetRules } from '../engine/memory';
import { enrichWarrantsForState } from '../engine/stateOps';
import { DEFAULT_NEIGHBORHOODS, setActiveNeighborhoods } from '../model/data';
import { deepClone } from '../model/helpers';
import { buildDefaultState, CURRENT_PARSER_VERSION, hydrateParsedState } from '../model/hydrate';
import * as storage from './storage';
import type { AppState, UiState, Warrant } from '../model/types';

export { CURRENT_PARSER_VERSION } from '../model/hydrate';

export function createUiState(): UiState {
  return {
    activeView: 'distribuicao',
    selectedRegion: 'R1',
    search: '',
    filterStatus: 'all',
    filterMicroregion: 'ALL',
    filterSubregion: 'ALL',
    groupMode: 'street',
    sortOrder: 'conjunto',
    expandedClusters: new Set(),
    selectedClusters: new Set(),
    lastCheckedKey: null,
    visibleStreetLimit: 60,
    currentClusters: [],
    pendingCsv: null,
    mapRegion: 'ALL',
    mapColorBy: 'region',
    mapBaseStyle: 'carto',
    mapShowHeatmap: true,
    mapShowMarkers: true,
    reportTab: 'officer',
    reportRegion: 'ALL',
    reportOfficerId: '',
    reportSubregion: 'ALL',
    reportMode: 'enxuto',
    reportExcludedKeys: new Set(),
    pendingReportScope: 'ALL_PENDING',
    pendingReportSearch: '',
    pendingReportSort: 'motivo',
    pendingReportExcludedUids: new Set(),
    draggingClusterKey: null,
    cepEnrichRunning: false,
    cepEnrichCancel: false,
    triageSuggestions: new Map(),
    triageScanRunning: false,
    undoStack: [],
    teorKeysSet: new Set(),
    officersSheetOpen: false,
  };
}

/** The live records. `app.state` is reassigned on whole-state replacement: read it at use. */
export const app: { state: AppState; ui: UiState } = {
  state: buildDefaultState(),
  ui: createUiState(),
};

let renderer: (() => void) | null = null;
let undoChanged: (() => void) | null = null;

export function setRenderer(fn: (() => void) | null): void {
  renderer = fn;
}

/** Redraws the active view through the renderer the shell registered. */
export function renderAll(): void {
  renderer?.();
}

/** Called when boot restores the persisted snapshot. */
export function setOnUndoChanged(fn: (() => void) | null): void {
  undoChanged = fn;
}

const undoListeners = new Set<() => void>();

/** The undo buttons redraw themselves when boot restores the snapshot, not the whole view with them. */
export function subscribeUndoRestored(fn: () => void): () => void {
  undoListeners.add(fn);
  return () => undoListeners.delete(fn);
}

export function notifyUndoChanged(): void {
  undoChanged?.();
  for (const fn of undoListeners) fn();
}

export function syncActiveNeighborhoods(): void {
  const s = app.state;
  if (s.neighborhoods.length === 0) {
    s.neighborhoods = deepClone(DEFAULT_NEIGHBORHOODS);
  }
  setActiveNeighborhoods(s.neighborhoods);
}

export function reclassifyAllMicroregions(): void {
  const s = app.state;
  enrichWarrantsForState(s, s.warrants, { auditPriority: true, reprocess: true });
}

/** Replaces the live state with a raw record (hydrated); null leaves the parser version out. Does not save. */
export function replaceLiveState(
  raw: unknown,
  parserVersion: number | null = CURRENT_PARSER_VERSION,
): AppState {
  const next = hydrateParsedState(raw);
  if (parserVersion === null) delete next.parserVersion;
  else next.parserVersion = parserVersion;
  // a whole replacement is written whole: its rules as this build keys them
  rekeyStreetRules(next.territoryMemory);
  return setLiveState(next);
}

/** Installs an already repaired state record as the live one; does not save. */
export function setLiveState(next: AppState): AppState {
  app.state = next;
  syncActiveNeighborhoods();
  return next;
}

export function hasTeorForWarrant(w: Partial<Warrant> | null | undefined): boolean {
  if (!w) return false;
  if (typeof w.teorTexto === 'string' && w.teorTexto.trim().length > 10) return true;
  const keys = app.ui.teorKeysSet;
  if (keys.size === 0) return false;
  return storage.buildTeorKeys(w.id, w.processo).some((k) => keys.has(k));
}

export async function refreshTeorKeysCache(): Promise<void> {
  let keys: Set<string>;
  try {
    keys = await storage.getAllTeorKeys();
  } catch {
    keys = new Set();
  }
  app.ui.teorKeysSet = keys;
}
