// The main controller: the one live state, its saving, the boot sequence and the bridge.
import { autoMapColumns, parseCSV } from '../import/parser';
import * as ENGINE from '../engine/engine';
import { DEFAULT_NEIGHBORHOODS, setActiveNeighborhoods } from '../model/data';
import { deepClone } from '../model/helpers';
import { buildDefaultState, CURRENT_PARSER_VERSION, hydrateParsedState, isRecord } from '../model/hydrate';
import { SAMPLE_CSV } from '../model/sample';
import * as storage from './storage';
import { announceSaved, onOtherTabSaved, type SavedMessage } from '../platform/tabs';
import { confirmAction } from '../platform/dialogs';
import type { OpenProblem } from '../platform/objectdb';
import {
  diffImages,
  deltaIsEmpty,
  isStateDelta,
  mergeDelta,
  takeImage,
  type Conflict,
  type StateDelta,
  type StateImage,
} from './sync';
import { showToast } from './toast';
import type { AppState, UiState, UndoSnapshot, Warrant } from '../model/types';

export { CURRENT_PARSER_VERSION } from '../model/hydrate';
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
    if (raw === null || raw === undefined || storage.isMirrorIncompleteMarker(raw))
      return buildDefaultState();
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

// What this tab last wrote or adopted, record by record: the base of its changes and of merges.
let image: StateImage | null = null;
let lastWriteAt = 0;
// The mirror held no state and the database has not (yet) given one: writing now would replace the
// stored batch with an empty one.
let awaitingStoredState = false;
let saveBlocked = false;

function rememberImage(): void {
  try {
    image = takeImage(app.state);
  } catch {
    image = null;
  }
}

/** True while the start waits for the database because the mirror could not hold the state. */
export function isAwaitingStoredState(): boolean {
  return awaitingStoredState;
}

export function flushSaveState(): void {
  void writeNow(true);
}

/**
 * Saves now and resolves once the state is written: true when a store holds it, false when none
 * took it. Actions that tell the user "salvo" wait for this.
 */
export function commitState(): Promise<boolean> {
  return writeNow(true);
}

// `announce` no: a flush on hiding with nothing pending must not make the other tabs reload.
function writeNow(announce: boolean): Promise<boolean> {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  if (saveBlocked) {
    noteSaveOutcome(false);
    return Promise.resolve(false);
  }
  const savedAt = Date.now();
  app.state.savedAt = savedAt;
  let next: StateImage | undefined;
  try {
    next = takeImage(app.state);
  } catch {
    next = undefined;
  }
  const delta: StateDelta | null = image && next ? diffImages(image, next) : null;
  image = next ?? null;
  lastWriteAt = savedAt;
  const written = storage.saveState(app.state, next);
  const mirrorOk = written?.mirror?.ok !== false;
  const tell = announce && delta && !deltaIsEmpty(delta) ? tabSync?.announce : undefined;
  const done = Promise.resolve(written?.db)
    .catch(() => false)
    .then((dbOk) => {
      const ok = mirrorOk || dbOk !== false;
      noteSaveOutcome(ok);
      if (tell && delta) tell({ savedAt, delta });
      return ok;
    });
  return mirrorOk ? done.then(() => true) : done;
}

export const UNSAVED_NOTICE =
  '⚠️ Não foi possível salvar neste navegador (armazenamento cheio ou bloqueado). Baixe um Backup JSON para não perder o lote.';

/** A lasting warning about the stores, shown in the header while it holds. */
export type StorageWarning =
  { kind: 'save_failed' } | { kind: 'db_unreadable'; problem: OpenProblem; blocking: boolean } | null;

let storageWarning: StorageWarning = null;
const warningListeners = new Set<(w: StorageWarning) => void>();

export function getStorageWarning(): StorageWarning {
  return storageWarning;
}

export function subscribeStorageWarning(fn: (w: StorageWarning) => void): () => void {
  warningListeners.add(fn);
  return () => warningListeners.delete(fn);
}

function setStorageWarning(next: StorageWarning): void {
  if (JSON.stringify(next) === JSON.stringify(storageWarning)) return;
  storageWarning = next;
  warningListeners.forEach((fn) => fn(next));
}

const PROBLEM_TEXT: Record<OpenProblem, string> = {
  timeout: 'ele não respondeu a tempo; feche as outras abas do sistema e recarregue a página',
  blocked:
    'outra aba aberta do sistema está impedindo a abertura; feche as outras abas e recarregue a página',
  newer_version:
    'ele foi gravado por uma versão mais nova do sistema; abra a versão mais nova ou fale com a TI',
  failed: 'o navegador recusou o acesso; verifique se o armazenamento do site não está bloqueado',
  unavailable: 'este navegador não oferece banco de dados para o site',
};

export function storageWarningText(w: StorageWarning): string {
  if (!w) return '';
  if (w.kind === 'save_failed') return UNSAVED_NOTICE;
  const why = PROBLEM_TEXT[w.problem];
  return w.blocking
    ? `⚠️ O banco de dados deste navegador não pôde ser lido (${why}). O lote salvo não foi carregado, e nada será gravado por cima dele.`
    : `⚠️ O banco de dados deste navegador não pôde ser lido (${why}). O estado foi carregado da cópia rápida; textos completos dos mandados podem faltar.`;
}

let unsavedWarned = false;

// Neither store took the state: the batch would be gone at the next start, so say it once and keep
// the warning in the header while it lasts.
function noteSaveOutcome(ok: boolean): void {
  if (ok) {
    unsavedWarned = false;
    if (storageWarning?.kind === 'save_failed') setStorageWarning(null);
    return;
  }
  if (storageWarning?.kind !== 'db_unreadable' || !storageWarning.blocking)
    setStorageWarning({ kind: 'save_failed' });
  if (!unsavedWarned) {
    unsavedWarned = true;
    showToast(storageWarningText(storageWarning));
  }
}

/** Saves now and shows `message` once the state is written, or says that it was not saved. */
export function saveAndTell(message: string): Promise<boolean> {
  return commitState().then((ok) => {
    showToast(ok ? message : storageWarningText(storageWarning) || UNSAVED_NOTICE);
    return ok;
  });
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
  announce(message: SavedMessage): void;
  subscribe(fn: (message: SavedMessage) => void): () => void;
}

let tabSync: TabSync | null = null;

export const OTHER_TAB_NOTICE = 'Os dados foram atualizados por outra aba aberta do sistema.';

function conflictQuestion(conflicts: Conflict[]): string {
  const names = conflicts.slice(0, 3).map((c) => c.label);
  const more = conflicts.length > 3 ? ` e mais ${conflicts.length - 3}` : '';
  return (
    `Outra aba aberta do sistema salvou alterações em ${conflicts.length} registro(s) que esta aba também alterou ` +
    `(${names.join(', ')}${more}).\n\nOK: manter as alterações desta aba.\nCancelar: ficar com as da outra aba.`
  );
}

// Another tab saved: take its changes record by record, keeping this tab's own unsaved ones.
async function mergeOtherTabSave(message: SavedMessage): Promise<void> {
  if (awaitingStoredState || saveBlocked || !image) return;
  let delta: StateDelta | null = isStateDelta(message.delta) ? message.delta : null;
  if (!delta) {
    // A tab of an older version says only that it saved: compare its stored copy with our last write.
    const raw: unknown = await storage.loadStateAsync().catch(() => null);
    if (!isRecord(raw) || !image) return;
    try {
      delta = diffImages(image, takeImage(hydrateParsedState(raw)));
    } catch {
      return;
    }
  }
  const wasPending = saveTimer !== null;
  let outcome;
  try {
    outcome = mergeDelta(app.state, image, delta, (conflicts) => confirmAction(conflictQuestion(conflicts)));
  } catch {
    return;
  }
  if (outcome.changed === 0 && outcome.keptLocal === 0) return;
  app.state.savedAt = Math.max(app.state.savedAt || 0, message.savedAt);
  if (outcome.collections.has('neighborhoods')) syncActiveNeighborhoods();
  // Our last write may have landed after theirs without their changes, and a version kept here
  // must reach them: write again (a pending save does it anyway).
  if (!wasPending && (outcome.keptLocal > 0 || lastWriteAt >= message.savedAt)) saveState(false);
  if (outcome.changed > 0) {
    renderAll();
    showToast(OTHER_TAB_NOTICE);
    if (outcome.collections.has('warrants')) void refreshTeorKeysCache().then(renderAll, () => undefined);
  }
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
  const flush = () => void writeNow(true);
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
  const unsubscribe = tabSync?.subscribe((message) => void mergeOtherTabSave(message));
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
    rememberImage();
    // A demo batch already flushed has overwritten both stores: put the real batch back.
    if (demoBatchProvisional && saveTimer === null) storage.saveState(d);
    demoBatchProvisional = false;
    renderAll();
    return;
  }
  demoBatchProvisional = false;
  if (liveHasWarrants) storage.saveState(live);
}

export const OLDER_COPY_NOTICE =
  '⚠️ O último salvamento não chegou ao banco de dados deste navegador: foi carregada a cópia anterior que ele guardava.';

// The mirror could not hold the state, so the database copy is the state: adopt it whole, or, when
// the database cannot be read, keep every write off so the stored batch is not replaced.
function adoptDatabaseCopy(
  stored: { value: unknown; readable: boolean },
  problem: OpenProblem | null,
  markerAt: number,
): void {
  awaitingStoredState = false;
  if (!stored.readable) {
    saveBlocked = true;
    setStorageWarning({ kind: 'db_unreadable', problem: problem ?? 'failed', blocking: true });
    renderAll();
    return;
  }
  saveBlocked = false;
  if (isRecord(stored.value)) {
    try {
      const d = hydrateParsedState(stored.value);
      d.parserVersion = CURRENT_PARSER_VERSION;
      setLiveState(d);
      if (d.savedAt < markerAt) showToast(OLDER_COPY_NOTICE);
    } catch {
      // an unreadable record leaves the empty start
    }
  }
  rememberImage();
  renderAll();
}

async function readDatabaseState(markerAt: number | null): Promise<void> {
  const stored = await storage.loadStateDetailed();
  const problem = stored.readable ? null : await storage.databaseProblem();
  if (markerAt !== null) {
    adoptDatabaseCopy(stored, problem, markerAt);
    return;
  }
  if (problem && problem !== 'unavailable')
    setStorageWarning({ kind: 'db_unreadable', problem, blocking: false });
  reconcileWithDatabase(stored.value);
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
  saveBlocked = false;
  awaitingStoredState = false;
  unsavedWarned = false;
  setStorageWarning(null);
  const rawMirror = storage.loadLegacyLocalState();
  const markerAt = storage.isMirrorIncompleteMarker(rawMirror)
    ? typeof rawMirror.savedAt === 'number'
      ? rawMirror.savedAt
      : 0
    : null;
  app.state = loadState();
  syncActiveNeighborhoods();
  app.ui = createUiState();
  attachLifecycle(env);
  rememberImage();
  if (markerAt !== null) {
    awaitingStoredState = true;
    saveBlocked = true;
  }

  const s = app.state;
  if (markerAt !== null) {
    s.parserVersion = CURRENT_PARSER_VERSION;
  } else if (s.warrants.length > 0 && (s.parserVersion || 1) < CURRENT_PARSER_VERSION) {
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

  if (markerAt === null && s.warrants.length === 0 && !storage.hasLegacyLocalState()) {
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
    readDatabaseState(markerAt).catch(() => undefined),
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
