// The main controller: the one live state, its saving, the boot sequence and the bridge.
import { autoMapColumns, parseCSV } from '../import/parser';
import * as ENGINE from '../engine/engine';
import { DEFAULT_NEIGHBORHOODS, setActiveNeighborhoods } from './data';
import { deepClone } from './helpers';
import { buildDefaultState, CURRENT_PARSER_VERSION, hydrateParsedState, isRecord } from './hydrate';
import { SAMPLE_CSV } from './sample';
import * as storage from './storage';
import { announceSaved, onOtherTabSaved } from '../platform/tabs';
import { showToast } from './toast';
import type { AppState, UiState, UndoSnapshot, Warrant } from './types';

export { CURRENT_PARSER_VERSION } from './hydrate';
export const SAVE_DEBOUNCE_MS = 250;
export const BRIDGE_NAME = 'QUORVEL_ZAVUZU_BRIDGE';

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
let saveTimer: ReturnType<typeof setTimeout> | null = null;

export function setRenderer(fn: (() => void) | null): void {
  renderer = fn;
}

/** Redraws the active view through the renderer the shell registered. */
export function renderAll(): void {
  renderer?.();
}

/** The undo buttons register here; called when boot restores the persisted snapshot. */
export function setOnUndoChanged(fn: (() => void) | null): void {
  undoChanged = fn;
}

export function loadState(): AppState {
  try {
    const raw = storage.loadLegacyLocalState();
    if (raw === null || raw === undefined) return buildDefaultState();
    return hydrateParsedState(raw);
  } catch {
    return buildDefaultState();
  }
}

export function syncActiveNeighborhoods(): void {
  const s = app.state;
  if (!Array.isArray(s.neighborhoods) || s.neighborhoods.length === 0) {
    s.neighborhoods = deepClone(DEFAULT_NEIGHBORHOODS);
  }
  setActiveNeighborhoods(s.neighborhoods);
}

export function flushSaveState(): void {
  writeNow(true);
}

// `announce` no: a flush on hiding with nothing pending must not make the other tabs reload.
function writeNow(announce: boolean): void {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  const savedAt = Date.now();
  app.state.savedAt = savedAt;
  const written = storage.saveState(app.state);
  const mirrorOk = written?.mirror?.ok !== false;
  const tell = announce ? tabSync?.announce : undefined;
  void Promise.resolve(written?.db)
    .catch(() => false)
    .then((dbOk) => {
      noteSaveOutcome(mirrorOk || dbOk !== false);
      tell?.(savedAt);
    });
}

export const UNSAVED_NOTICE =
  '⚠️ Não foi possível salvar neste navegador (armazenamento cheio ou bloqueado). Baixe um Backup JSON para não perder o lote.';

let unsavedWarned = false;

// Neither store took the state: the batch would be gone at the next start, so say it once.
function noteSaveOutcome(ok: boolean): void {
  if (ok) {
    unsavedWarned = false;
  } else if (!unsavedWarned) {
    unsavedWarned = true;
    showToast(UNSAVED_NOTICE);
  }
}

/** Immediate: flush now. Otherwise a trailing 250 ms debounce: a burst gives one write. */
export function saveState(immediate = false): void {
  if (immediate) {
    flushSaveState();
    return;
  }
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    flushSaveState();
  }, SAVE_DEBOUNCE_MS);
}

export function reclassifyAllMicroregions(): void {
  const s = app.state;
  ENGINE.applyTerritoryEnrichment(
    s.warrants,
    s.microregions,
    s.cepCache,
    s.territoryMemory,
    true,
    true,
    s.officers,
    s.subregions,
  );
}

/** Replaces the live state with a raw record (hydrated); null leaves the parser version out. Does not save. */
export function replaceLiveState(
  raw: unknown,
  parserVersion: number | null = CURRENT_PARSER_VERSION,
): AppState {
  const next = hydrateParsedState(raw);
  if (parserVersion === null) delete next.parserVersion;
  else next.parserVersion = parserVersion;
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
  if (!keys || keys.size === 0) return false;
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

function loadDemoBatch(): void {
  const s = app.state;
  const parsed = parseCSV(SAMPLE_CSV, ';');
  const map = autoMapColumns(parsed.headers);
  const result = ENGINE.buildWarrantsFromRows(
    parsed.rows,
    map,
    s.microregions,
    [],
    'none',
    s.cepCache,
    s.territoryMemory,
    true,
    s.officers,
    s.subregions,
  );
  s.warrants = result.created;
}

export interface BridgeApi {
  getState(): AppState;
  saveState(immediate?: boolean): void;
  renderAll(): void;
  reclassifyAll(): void;
  replaceState(raw: unknown): void;
  getStatsMap(): Record<string, unknown>;
  showToast(message: string): void;
}

type StatsFn = (officers: unknown, warrants: unknown, dutyTypes: unknown) => Record<string, unknown>;

export function createBridge(): BridgeApi {
  return {
    getState: () => app.state,
    saveState: (immediate?: boolean) => saveState(!!immediate),
    renderAll: () => renderAll(),
    reclassifyAll: () => {
      syncActiveNeighborhoods();
      reclassifyAllMicroregions();
      saveState(true);
      renderAll();
    },
    replaceState: (raw: unknown) => {
      // Hydrating a non-record would give the factory defaults and silently drop the batch.
      if (!isRecord(raw)) return;
      replaceLiveState(raw);
      saveState(true);
      renderAll();
    },
    getStatsMap: () => {
      // Reached by name so the controller builds before the capacity module is re-exported.
      const fn = (ENGINE as unknown as Record<string, unknown>).computeAllOfficerStats as StatsFn | undefined;
      const s = app.state;
      return typeof fn === 'function' ? fn(s.officers, s.warrants, s.dutyTypes) : {};
    },
    showToast: (message: string) => showToast(message),
  };
}

/** How this tab tells, and hears from, the other tabs of the app that hold the same state. */
export interface TabSync {
  announce(savedAt: number): void;
  subscribe(fn: (savedAt: number) => void): () => void;
}

let tabSync: TabSync | null = null;

export const OTHER_TAB_NOTICE = 'Os dados foram atualizados por outra aba aberta do sistema.';

function storedSavedAt(v: unknown): number {
  return isRecord(v) && typeof v.savedAt === 'number' ? v.savedAt : 0;
}

// Another tab saved: adopt its copy when newer, so this tab never writes a stale batch over it.
async function adoptOtherTabState(savedAt: number): Promise<void> {
  if (savedAt <= (app.state.savedAt || 0)) return;
  let raw: unknown = await storage.loadStateAsync().catch(() => null);
  if (storedSavedAt(raw) < savedAt) {
    const mirror = storage.loadLegacyLocalState();
    if (storedSavedAt(mirror) >= savedAt) raw = mirror;
  }
  if (storedSavedAt(raw) <= (app.state.savedAt || 0)) return;
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  try {
    replaceLiveState(raw);
  } catch {
    return;
  }
  renderAll();
  showToast(OTHER_TAB_NOTICE);
  void refreshTeorKeysCache().then(renderAll, () => undefined);
}

export interface BootEnv {
  /** The other tabs; the broadcast channel by default in a browser, none elsewhere. */
  tabs?: TabSync | null;
  /** Receives beforeunload and pagehide; the window by default. */
  win?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** Receives visibilitychange and tells the visibility; the document by default. */
  doc?:
    | (Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
        visibilityState?: string;
      })
    | null;
  /** Where the bridge is published; globalThis by default. */
  global?: Record<string, unknown>;
}

let detachLifecycle: (() => void) | null = null;

function attachLifecycle(env: BootEnv): void {
  detachLifecycle?.();
  const win = env.win === undefined ? (typeof window !== 'undefined' ? window : null) : env.win;
  const doc = env.doc === undefined ? (typeof document !== 'undefined' ? document : null) : env.doc;
  const flush = () => writeNow(saveTimer !== null);
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') flush();
  };
  win?.addEventListener('beforeunload', flush);
  win?.addEventListener('pagehide', flush);
  doc?.addEventListener('visibilitychange', onVisibility);
  tabSync =
    env.tabs === undefined
      ? typeof window !== 'undefined' && env.win === undefined
        ? { announce: announceSaved, subscribe: onOtherTabSaved }
        : null
      : env.tabs;
  const unsubscribe = tabSync?.subscribe((savedAt) => void adoptOtherTabState(savedAt));
  detachLifecycle = () => {
    unsubscribe?.();
    tabSync = null;
    win?.removeEventListener('beforeunload', flush);
    win?.removeEventListener('pagehide', flush);
    doc?.removeEventListener('visibilitychange', onVisibility);
    detachLifecycle = null;
  };
}

// Set when step 8 built the demo batch because the mirror was missing: a database copy with
// warrants then wins even if the demo batch was flushed before the database answered.
let demoBatchProvisional = false;

// The same flush wrote both copies; a slim mirror then lacks what only the database kept.
function databaseCopyIsFuller(d: AppState, live: AppState): boolean {
  if (d.savedAt !== live.savedAt) return false;
  const liveCache = Object.keys(live.cepCache || {}).length;
  if (liveCache === 0 && Object.keys(d.cepCache).length > 0) return true;
  const inline = (ws: Warrant[]) => ws.some((w) => w && w.teorTexto !== undefined);
  return inline(d.warrants) && !inline(live.warrants || []);
}

function reconcileWithDatabase(stored: unknown): void {
  const live = app.state;
  const liveHasWarrants = Array.isArray(live.warrants) && live.warrants.length > 0;
  if (stored === null || stored === undefined) {
    if (liveHasWarrants) storage.saveState(live);
    return;
  }
  let d: AppState | null = null;
  try {
    d = hydrateParsedState(stored);
  } catch {
    d = null;
  }
  const dHasWarrants = !!d && d.warrants.length > 0;
  // A demo batch built because the mirror was lost yields to any stored state, so the team,
  // rules and weekly log kept there survive even when its batch was empty.
  const replaces =
    !!d &&
    (demoBatchProvisional
      ? isRecord(stored)
      : dHasWarrants &&
        (!liveHasWarrants || d.savedAt > (live.savedAt || 0) || databaseCopyIsFuller(d, live)));
  if (d && replaces) {
    d.parserVersion = CURRENT_PARSER_VERSION;
    setLiveState(d);
    // A demo batch already flushed has overwritten both stores: put the real batch back.
    if (demoBatchProvisional && saveTimer === null) storage.saveState(d);
    demoBatchProvisional = false;
    renderAll();
    return;
  }
  demoBatchProvisional = false;
  if (liveHasWarrants) storage.saveState(live);
}

function isUndoSnapshot(v: unknown): v is UndoSnapshot {
  return isRecord(v) && Array.isArray(v.assignments);
}

/**
 * Runs the start sequence. The synchronous part (state loaded, repaired and migrated, demo batch)
 * is done when this returns; the promise settles once the database reads have been handled.
 */
export function boot(env: BootEnv = {}): Promise<void> {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  demoBatchProvisional = false;
  app.state = loadState();
  syncActiveNeighborhoods();
  app.ui = createUiState();
  attachLifecycle(env);

  const s = app.state;
  if (s.warrants.length > 0 && (s.parserVersion || 1) < CURRENT_PARSER_VERSION) {
    // A failed migration must not stop the start; the stored copy stays as it was for the next one.
    let migrated = true;
    try {
      reclassifyAllMicroregions();
    } catch {
      migrated = false;
    }
    if (migrated) {
      s.parserVersion = CURRENT_PARSER_VERSION;
      saveState(true);
    }
  } else {
    s.parserVersion = CURRENT_PARSER_VERSION;
  }

  if (s.warrants.length === 0 && !storage.hasLegacyLocalState()) {
    try {
      loadDemoBatch();
    } catch {
      s.warrants = [];
    }
    if (s.warrants.length > 0) {
      demoBatchProvisional = true;
      saveState(false);
    }
  }
  renderAll();

  const reads = [
    storage
      .loadStateAsync()
      .then(reconcileWithDatabase)
      .catch(() => undefined),
    storage
      .loadUndoSnapshot()
      .then((snap) => {
        if (isUndoSnapshot(snap) && app.ui.undoStack.length === 0) {
          app.ui.undoStack.push(snap);
          undoChanged?.();
        }
      })
      .catch(() => undefined),
    refreshTeorKeysCache()
      .then(() => {
        if (app.ui.teorKeysSet.size > 0) renderAll();
      })
      .catch(() => undefined),
  ];

  const target = env.global ?? (globalThis as unknown as Record<string, unknown>);
  target[BRIDGE_NAME] = createBridge();

  return Promise.all(reads).then(() => undefined);
}
