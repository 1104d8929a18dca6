// The start: a first draw from the mirror when it is this layout's, then the records database; an
// earlier layout is moved over once (migrations.ts); the first-run demo batch; the tabs.
import { buildDemoWarrants } from '../engine/demo';
import { rekeyStreetRules, staleStreetRuleKeys } from '../engine/memory';
import { buildDefaultState, CURRENT_PARSER_VERSION, hydrateParsedState, isRecord } from '../model/hydrate';
import type { AppState } from '../model/types';
import { whenIdle } from '../platform/idle';
import { BRIDGE_NAME, createBridge, type BrandTexts } from './bridge';
import {
  cancelPendingSave,
  dropPending,
  pendingDiff,
  flushOnClose,
  resetSaving,
  setSaveGate,
  setStorageWarning,
  commitState,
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
import { readStore, recordsDbProblem, writeUndo, type StoreRead } from './store/db';
import { isMirrorIncompleteMarker, mirrorIsOurs, readMirrorText } from './store/mirror';
import { readLegacyUndo, readMirrorState, type LegacyState } from './store/legacy';
import { migrateEarlierLayouts, olderWriteSince, stateFromStore } from './store/migrations';
import { resetSmall } from './store/small';
import { clearRevs, MIGRATED } from './store/revs';
import { keyOf } from './store/collections';
import { browserTabLinks, connectTabs, applyOlderWholeState, type TabLinks } from './store/tabs';
import { showToast } from './toast';
import { run } from './ops/run';
import { repairUndoStep, stepFromSnapshot } from './ops/undo';
import { keepWholeState } from './store/whole';

export interface BootEnv {
  /** The other tabs; the broadcast channels by default in a browser, none elsewhere. */
  tabs?: TabLinks | null;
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

export const OLDER_COPY_NOTICE =
  '⚠️ O último salvamento não chegou ao banco de dados deste navegador: foi carregada a cópia anterior que ele guardava.';

let detach: (() => void) | null = null;

function attach(env: BootEnv): void {
  detach?.();
  const win = env.win === undefined ? (typeof window !== 'undefined' ? window : null) : env.win;
  const doc = env.doc === undefined ? (typeof document !== 'undefined' ? document : null) : env.doc;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') flushOnClose();
  };
  win?.addEventListener('beforeunload', flushOnClose);
  win?.addEventListener('pagehide', flushOnClose);
  doc?.addEventListener('visibilitychange', onVisibility);
  const links =
    env.tabs === undefined
      ? typeof window !== 'undefined' && env.win === undefined
        ? browserTabLinks()
        : null
      : env.tabs;
  const disconnect = connectTabs(links);
  detach = () => {
    disconnect();
    win?.removeEventListener('beforeunload', flushOnClose);
    win?.removeEventListener('pagehide', flushOnClose);
    doc?.removeEventListener('visibilitychange', onVisibility);
    detach = null;
  };
}

// The mirror, when it can give the first draw: this layout's, or an earlier build's on the first start
// after the update (moved over once the database is read).
function mirrorDraw(): {
  state: AppState | null;
  legacy: LegacyState | null;
  marker: boolean;
  empty: boolean;
} {
  const text = readMirrorText();
  if (text === null || text === '') return { state: null, legacy: null, marker: false, empty: true };
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (isMirrorIncompleteMarker(parsed)) return { state: null, legacy: null, marker: true, empty: false };
  const legacy = readMirrorState(text);
  if (!legacy) return { state: null, legacy: null, marker: false, empty: false };
  try {
    return { state: hydrateParsedState(legacy.value), legacy, marker: false, empty: false };
  } catch {
    return { state: null, legacy: null, marker: false, empty: false };
  }
}

function loadDemoBatch(): void {
  app.state.warrants = buildDemoWarrants(app.state).created;
}

/**
 * Runs the start sequence. The synchronous part (the mirror's draw, or the empty start while the
 * database is read) is done when this returns; the promise settles once the database was read.
 */
export function boot(env: BootEnv = {}): Promise<void> {
  cancelPendingSave();
  resetSaving();
  clearRevs();
  const first = mirrorDraw();
  const ours = first.legacy !== null && mirrorIsOurs(first.legacy.savedAt);
  setLiveState(first.state ?? buildDefaultState());
  app.ui = createUiState();
  resetSmall(app.state);
  // nothing is written before the database says what it holds
  setSaveGate({
    awaiting: true,
    blocked: false,
    drawn: first.state !== null && first.state.warrants.length > 0,
  });
  attach(env);
  renderAll();

  const stateRead = readDatabase(first, ours).catch(() => {
    setSaveGate({ awaiting: false, blocked: false });
  });
  const reads = [
    stateRead,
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

let early: Promise<StoreRead | null> | null = null;

/** Starts reading the records database before the start sequence needs it (while the settings load). */
export function readStateEarly(): void {
  early ??= readStore();
}

async function readDatabase(first: ReturnType<typeof mirrorDraw>, mirrorOurs: boolean): Promise<void> {
  const read = early ?? readStore();
  early = null;
  const stored = await read;
  if (!stored) {
    const problem = (await recordsDbProblem()) ?? 'failed';
    // without the database only a mirror of this layout (or an earlier build's) is the state
    if (first.state) {
      if (problem !== 'unavailable') setStorageWarning({ kind: 'db_unreadable', problem, blocking: false });
      setSaveGate({ awaiting: false, blocked: false });
      finishStart(false);
      return;
    }
    setSaveGate({ awaiting: false, blocked: first.marker });
    if (first.marker) setStorageWarning({ kind: 'db_unreadable', problem, blocking: true });
    else startFresh(first.empty);
    renderAll();
    return;
  }
  if (stored.schema === null) {
    await migrate(first);
    return;
  }
  setSaveGate({ awaiting: false, blocked: false });
  adoptStore(stored, first, mirrorOurs);
  // an earlier build still open beside this one may have written its layout since
  const older = await olderWriteSince(stored.savedAt, { mirrorOurs, firstLayout: false });
  if (older) applyOlderWholeState(older);
  finishStart(true, stored.undo);
}

function adoptStore(stored: StoreRead, first: ReturnType<typeof mirrorDraw>, mirrorOurs: boolean): void {
  const fromStore = stateFromStore(stored);
  const mirrorAt = first.legacy?.savedAt ?? -1;
  if (mirrorOurs && first.state && mirrorAt >= stored.savedAt) {
    // the mirror drawn first is this very save (what was clicked since stays), or a later one the
    // database missed when the page closed: that one is written whole
    if (mirrorAt > stored.savedAt) void keepWholeState(app.state);
    // an empty batch was shown as still loading
    if (takeShed(app.state, fromStore) || first.state.warrants.length === 0) renderAll();
    return;
  }
  if (first.marker && stored.savedAt > 0 && markerAt() > stored.savedAt) showOlderCopyNotice();
  dropPending();
  setLiveState(fromStore);
  resetSmall(app.state);
  renderAll();
}

// A slim mirror leaves out the CEP cache and the inline texts, which the database of the same save
// holds: without them the next save of such a warrant would drop its text.
function takeShed(live: AppState, fromStore: AppState): boolean {
  let taken = false;
  const pending = pendingDiff();
  for (const [k, v] of Object.entries(fromStore.cepCache))
    if (!(k in live.cepCache) && !pending.get('cepCache', k)) {
      live.cepCache[k] = v;
      taken = true;
    }
  const texts = new Map<string, string>();
  for (const w of fromStore.warrants)
    if (w.teorTexto !== undefined) texts.set(keyOf('warrants', w), w.teorTexto);
  if (texts.size > 0)
    for (const w of live.warrants) {
      const t = texts.get(keyOf('warrants', w));
      if (t === undefined || w.teorTexto !== undefined) continue;
      w.teorTexto = t;
      taken = true;
    }
  return taken;
}

function markerAt(): number {
  try {
    const v: unknown = JSON.parse(readMirrorText() ?? 'null');
    return isRecord(v) && typeof v.savedAt === 'number' ? v.savedAt : 0;
  } catch {
    return 0;
  }
}

function showOlderCopyNotice(): void {
  showToast(OLDER_COPY_NOTICE);
}

async function migrate(first: ReturnType<typeof mirrorDraw>): Promise<void> {
  const earlier = await migrateEarlierLayouts(first.legacy);
  if (earlier) {
    setLiveState(earlier);
    resetSmall(app.state);
    setSaveGate({ awaiting: false, blocked: false });
    await keepWholeState(app.state, MIGRATED);
    renderAll();
    // the undo the earlier build kept comes over with its week
    const step = stepFromSnapshot(await readLegacyUndo(), app.state.weeklyDistributionLog);
    if (step) void writeUndo(step);
    finishStart(true, step);
    return;
  }
  setSaveGate({ awaiting: false, blocked: false });
  startFresh(first.empty);
}

// Only a truly first start (no mirror at all, not even an unreadable one or its marker) gets the
// demonstration batch.
function startFresh(firstStart: boolean): void {
  const s = app.state;
  s.parserVersion = CURRENT_PARSER_VERSION;
  if (firstStart && s.warrants.length === 0) {
    try {
      loadDemoBatch();
    } catch {
      s.warrants = [];
    }
  }
  resetSmall(app.state);
  void keepWholeState(app.state);
  renderAll();
}

const UNDO_IDLE_TIMEOUT_MS = 2000;

function finishStart(fromStore: boolean, undo: unknown = null): void {
  const s = app.state;
  // street rules an earlier build keyed otherwise than the import keys a street
  const moves = staleStreetRuleKeys(s.territoryMemory);
  if (moves.length > 0)
    run(
      (tx, state) => {
        tx.watch('memoryByStreet', moves.flat());
        rekeyStreetRules(state.territoryMemory);
      },
      { redraw: false },
    );
  if (s.warrants.length > 0 && (s.parserVersion ?? 1) < CURRENT_PARSER_VERSION) {
    // a failed reclassification must not stop the start; the stored copy stays as it was
    try {
      run((tx) => {
        tx.watchAll('warrants');
        reclassifyAllMicroregions();
        s.parserVersion = CURRENT_PARSER_VERSION;
      });
      void commitState();
    } catch {
      // left for the next start
    }
  } else if (s.parserVersion !== CURRENT_PARSER_VERSION) {
    run(
      () => {
        s.parserVersion = CURRENT_PARSER_VERSION;
      },
      { redraw: false },
    );
  }
  if (!fromStore) return;
  // the undo kept from the last session, once the batch is drawn
  void whenIdle(UNDO_IDLE_TIMEOUT_MS).then(() => {
    const step = repairUndoStep(undo);
    if (step && app.ui.undoStack.length === 0) {
      app.ui.undoStack.push(step);
      notifyUndoChanged();
    }
  });
}

export { isRecord };
