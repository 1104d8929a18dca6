// The start sequence: load and migrate the state, the first-run demo batch, and the reconciliation
// with the database copy once it answers.
import { decodeWarrantRows } from '../model/formats/warrantRow';
import { buildDemoWarrants } from '../engine/demo';
import { buildDefaultState, CURRENT_PARSER_VERSION, hydrateParsedState, isRecord } from '../model/hydrate';
import { repairUndoSnapshot } from '../model/repair';
import type { AppState, Warrant } from '../model/types';
import { whenIdle } from '../platform/idle';
import type { OpenProblem } from '../platform/objectdb';
import { announceSaved, onOtherTabSaved } from '../platform/tabs';
import { BRIDGE_NAME, createBridge, type BrandTexts } from './bridge';
import {
  adoptStoredImage,
  cancelPendingSave,
  flushOnClose,
  getImage,
  hasPendingSave,
  rememberImage,
  resetSaving,
  saveState,
  setSaveGate,
  setStorageWarning,
  writeNow,
} from './save';
import {
  app,
  createUiState,
  notifyUndoChanged,
  reclassifyAllMicroregions,
  refreshTeorKeysCache,
  renderAll,
  setLiveState,
} from './state';
import * as storage from './storage';
import { deltaIsEmpty, diffImages, type StateImage } from './sync';
import { holdInState } from './heldLog';
import { connectTabs, type TabSync } from './tabs';
import { showToast } from './toast';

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
  /** The bridge's setBrand: rewrites the header's brand block; nothing by default. */
  setBrand?: (texts: BrandTexts) => void;
}

const UNDO_IDLE_TIMEOUT_MS = 2000;

let detachLifecycle: (() => void) | null = null;

function attachLifecycle(env: BootEnv): void {
  detachLifecycle?.();
  const win = env.win === undefined ? (typeof window !== 'undefined' ? window : null) : env.win;
  const doc = env.doc === undefined ? (typeof document !== 'undefined' ? document : null) : env.doc;
  const flush = flushOnClose;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') flush();
  };
  win?.addEventListener('beforeunload', flush);
  win?.addEventListener('pagehide', flush);
  doc?.addEventListener('visibilitychange', onVisibility);
  const tabs: TabSync | null =
    env.tabs === undefined
      ? typeof window !== 'undefined' && env.win === undefined
        ? { announce: announceSaved, subscribe: onOtherTabSaved }
        : null
      : env.tabs;
  const disconnect = connectTabs(tabs);
  detachLifecycle = () => {
    disconnect();
    win?.removeEventListener('beforeunload', flush);
    win?.removeEventListener('pagehide', flush);
    doc?.removeEventListener('visibilitychange', onVisibility);
    detachLifecycle = null;
  };
}

function loadDemoBatch(): void {
  app.state.warrants = buildDemoWarrants(app.state).created;
}

// Set when step 8 built the demo batch because the mirror was missing: a database copy with
// warrants then wins even if the demo batch was flushed before the database answered.
let demoBatchProvisional = false;

// The same flush wrote both copies; a slim mirror then lacks what only the database kept.
function databaseCopyIsFuller(d: AppState, live: AppState): boolean {
  if (d.savedAt !== live.savedAt) return false;
  const liveCache = Object.keys(live.cepCache).length;
  if (liveCache === 0 && Object.keys(d.cepCache).length > 0) return true;
  const inline = (ws: Warrant[]) => ws.some((w) => w.teorTexto !== undefined);
  return inline(d.warrants) && !inline(live.warrants);
}

// Same records, another moment: the closing flush wrote the mirror but not the database.
function sameRecords(a: StateImage | null, b: StateImage): boolean {
  return !!a && deltaIsEmpty(diffImages(a, b));
}

function reconcileWithDatabase(stored: storage.StoredState): void {
  const { value: storedValue, image: storedImage } = stored;
  const live = app.state;
  const liveHasWarrants = live.warrants.length > 0;
  if (storedValue === null || storedValue === undefined) {
    if (liveHasWarrants) storage.saveState(live);
    return;
  }
  let d: AppState | null = null;
  try {
    d = hydrateParsedState(storedValue, undefined, 'stored', stored.repaired);
  } catch {
    d = null;
  }
  const dHasWarrants = !!d && d.warrants.length > 0;
  // A demo batch built because the mirror was lost yields to any stored state, so the team,
  // rules and weekly log kept there survive even when its batch was empty.
  const replaces =
    !!d &&
    (demoBatchProvisional
      ? isRecord(storedValue)
      : dHasWarrants &&
        (!liveHasWarrants || d.savedAt > (live.savedAt || 0) || databaseCopyIsFuller(d, live)));
  if (d && replaces) {
    if (stored.log) holdInState(d, stored.log);
    d.parserVersion = CURRENT_PARSER_VERSION;
    setLiveState(d);
    if (storedImage) adoptStoredImage(storedImage, stored.held);
    else rememberImage();
    // A demo batch already flushed has overwritten both stores: put the real batch back.
    if (demoBatchProvisional && !hasPendingSave()) storage.saveState(d);
    demoBatchProvisional = false;
    renderAll();
    return;
  }
  demoBatchProvisional = false;
  // the same flush wrote both: the database already holds this state, record by record
  if (
    d &&
    storedImage &&
    !hasPendingSave() &&
    (d.savedAt === live.savedAt || sameRecords(getImage(), storedImage))
  )
    adoptStoredImage(storedImage, stored.held);
  else if (liveHasWarrants) storage.saveState(live);
}

export const OLDER_COPY_NOTICE =
  '⚠️ O último salvamento não chegou ao banco de dados deste navegador: foi carregada a cópia anterior que ele guardava.';

// The mirror could not hold the state, so the database copy is the state: adopt it whole, or, when
// the database cannot be read, keep every write off so the stored batch is not replaced.
function adoptDatabaseCopy(stored: storage.StoredState, problem: OpenProblem | null, markerAt: number): void {
  if (!stored.readable) {
    setSaveGate({ awaiting: false, blocked: true });
    setStorageWarning({ kind: 'db_unreadable', problem: problem ?? 'failed', blocking: true });
    renderAll();
    return;
  }
  setSaveGate({ awaiting: false, blocked: false });
  if (isRecord(stored.value)) {
    try {
      const d = hydrateParsedState(stored.value, undefined, 'stored', stored.repaired);
      if (stored.log) holdInState(d, stored.log);
      d.parserVersion = CURRENT_PARSER_VERSION;
      setLiveState(d);
      if (d.savedAt < markerAt) showToast(OLDER_COPY_NOTICE);
      // the records as read are the base of the next save, which then writes only what changed
      if (stored.image) {
        adoptStoredImage(stored.image, stored.held);
        renderAll();
        return;
      }
    } catch {
      // an unreadable record leaves the empty start
    }
  }
  rememberImage();
  renderAll();
}

async function readDatabaseState(markerAt: number | null): Promise<void> {
  const stored = await storage.takeStoredState();
  const problem = stored.readable ? null : await storage.databaseProblem();
  if (markerAt !== null) {
    adoptDatabaseCopy(stored, problem, markerAt);
    return;
  }
  if (problem && problem !== 'unavailable')
    setStorageWarning({ kind: 'db_unreadable', problem, blocking: false });
  reconcileWithDatabase(stored);
}

function mirrorState(stored: unknown): AppState {
  if (stored === null || stored === undefined) return buildDefaultState();
  const written = storage.mirrorWrittenHere(stored);
  const raw = decodeWarrantRows(stored);
  const repaired =
    written && isRecord(raw) && Array.isArray(raw.warrants) ? new Set<unknown>(raw.warrants) : undefined;
  return hydrateParsedState(raw, undefined, 'stored', repaired);
}

/**
 * Runs the start sequence. The synchronous part (state loaded, repaired and migrated, demo batch)
 * is done when this returns; the promise settles once the database reads have been handled.
 */
export function boot(env: BootEnv = {}): Promise<void> {
  cancelPendingSave();
  demoBatchProvisional = false;
  resetSaving();
  const rawMirror = storage.takeMirror();
  const markerAt = storage.isMirrorIncompleteMarker(rawMirror)
    ? typeof rawMirror.savedAt === 'number'
      ? rawMirror.savedAt
      : 0
    : null;
  try {
    setLiveState(markerAt === null ? mirrorState(rawMirror) : buildDefaultState());
  } catch {
    setLiveState(buildDefaultState());
  }
  app.ui = createUiState();
  attachLifecycle(env);
  rememberImage(storage.takeMirrorTexts());
  if (markerAt !== null) setSaveGate({ awaiting: true, blocked: true });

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
      void writeNow(true);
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

  const stateRead = readDatabaseState(markerAt).catch(() => undefined);
  // A large batch's snapshot may hold all of its assignments: it is read once the batch is drawn.
  const undoRead =
    markerAt === null ? Promise.resolve() : stateRead.then(() => whenIdle(UNDO_IDLE_TIMEOUT_MS));
  const reads = [
    stateRead,
    undoRead
      .then(() => storage.loadUndoSnapshot())
      .then((stored) => {
        const snap = repairUndoSnapshot(stored);
        if (snap && app.ui.undoStack.length === 0) {
          app.ui.undoStack.push(snap);
          notifyUndoChanged();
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
  target[BRIDGE_NAME] = createBridge(env.setBrand);

  return Promise.all(reads).then(() => undefined);
}
