// Saving the live state: the debounced and immediate writes, the gate that keeps writes off while the
// stored batch is unknown, and the lasting storage warning of the header.
import * as storage from './storage';
import type { SavedMessage } from '../platform/tabs';
import type { OpenProblem } from '../platform/objectdb';
import {
  COLLECTIONS,
  diffImages,
  diffSteps,
  deltaIsEmpty,
  imageSteps,
  takeImage,
  type ListTexts,
  type Collection,
  type StateDelta,
  type StateImage,
} from './sync';
import { showToast } from './toast';
import { app } from './state';

export const SAVE_DEBOUNCE_MS = 250;

let saveTimer: Later | null = null;
let saveFrame: number | null = null;
// The mirror of a save whose records are already going to the database, written in a task of its own.
let mirrorTimer: Later | null = null;
let settleMirror: (() => void) | null = null;
let soonPending = false;
let slicing = false;
// A change cut the last imaging short: the next is done in one go, so a run of actions cannot keep
// the earlier ones from being written.
let starved = false;
// What this tab last wrote or adopted, record by record: the base of its changes and of merges.
let image: StateImage | null = null;
// The database holds `image`, so a save writes only the records that differ from it.
let storeHoldsImage = false;
let lastWriteAt = 0;
// The save of this moment reached both stores in full and nothing changed since: a closing flush
// would only write the same again.
let writtenInFull: number | null = null;
// The mirror held no state and the database has not (yet) given one: writing now would replace the
// stored batch with an empty one.
let awaitingStoredState = false;
let saveBlocked = false;
let announcer: ((message: SavedMessage) => void) | null = null;

/** `warrants`: their texts, when taken from the same records before. */
export function rememberImage(warrants?: ListTexts | null): void {
  writtenInFull = null;
  storeHoldsImage = false;
  try {
    image = takeImage(app.state, warrants);
  } catch {
    image = null;
  }
}

/**
 * The records just read from the database become the base of the next save; `held`: they are in this
 * version's layout, so that save may write only what changed (otherwise it writes every record).
 */
export function adoptStoredImage(stored: StateImage, held = true): void {
  writtenInFull = null;
  image = stored;
  storeHoldsImage = held;
}

/** The database may hold records this tab has not written: the next save writes every record. */
export function forgetStoredImage(): void {
  writtenInFull = null;
  storeHoldsImage = false;
}

export function getImage(): StateImage | null {
  return image;
}

export function getLastWriteAt(): number {
  return lastWriteAt;
}

export function hasPendingSave(): boolean {
  return saveTimer !== null || saveFrame !== null;
}

export function cancelPendingSave(): void {
  if (saveTimer !== null) {
    saveTimer.cancel();
    saveTimer = null;
  }
  if (mirrorTimer !== null) {
    mirrorTimer.cancel();
    mirrorTimer = null;
    settleMirror?.();
  }
  if (saveFrame !== null) {
    cancelAnimationFrame(saveFrame);
    saveFrame = null;
  }
  soonPending = false;
  if (slicing) starved = true;
  slicing = false;
}

/** Where a write with changes is told to the other tabs; null tells nobody. */
export function setSaveAnnouncer(fn: ((message: SavedMessage) => void) | null): void {
  announcer = fn;
}

export function setSaveGate(gate: { awaiting: boolean; blocked: boolean }): void {
  writtenInFull = null;
  awaitingStoredState = gate.awaiting;
  saveBlocked = gate.blocked;
}

export function isSaveBlocked(): boolean {
  return saveBlocked;
}

/** True while the start waits for the database because the mirror could not hold the state. */
export function isAwaitingStoredState(): boolean {
  return awaitingStoredState;
}

export function flushSaveState(): void {
  void writeNow(true);
}

/**
 * The page closes: the live state is written at once, unless the last write already put it in both
 * stores. Closing fires up to three events, and each rewrite of a large batch delays the next start.
 */
export function flushOnClose(): void {
  const pending = hasPendingSave() || slicing || mirrorTimer !== null;
  if (!pending && !saveBlocked && writtenInFull !== null && writtenInFull === app.state.savedAt) return;
  // with nothing pending the live state is the last image: no need to image a large batch again
  void writeNow(true, pending ? undefined : (getImage() ?? undefined));
}

/**
 * Saves now and resolves once the state is written: true when a store holds it, false when none
 * took it. Actions that tell the user "salvo" wait for this.
 */
export function commitState(): Promise<boolean> {
  return writeNow(true);
}

// `announce` no: a flush on hiding with nothing pending must not make the other tabs reload. `taken`:
// the image of the live state, already taken since its last change.
export function writeNow(announce: boolean, taken?: StateImage): Promise<boolean> {
  return write(announce, taken);
}

/** What a scheduled save worked out in its slices; it holds while `base` and `holds` still do. */
interface Prepared {
  base: StateImage | null;
  holds: boolean;
  delta: StateDelta | null;
  records: storage.RecordWrite;
  entries: storage.RecordEntries;
}

function* prepareSteps(next: StateImage, perStep: number): Generator<void, Prepared> {
  const base = image;
  const holds = storeHoldsImage;
  const delta = base ? yield* diffSteps(base, next, perStep) : null;
  const records =
    holds && base && delta ? changedRecords(base, next, delta, 0) : storage.fullRecordWrite(next, 0);
  const entries = yield* storage.entrySteps(records, perStep);
  return { base, holds, delta, records, entries };
}

function* saveSteps(state: typeof app.state, perStep: number): Generator<void, [StateImage, Prepared]> {
  const taken = yield* imageSteps(state, perStep);
  return [taken, yield* prepareSteps(taken, perStep)];
}

// `taskStart`: a scheduled save's task began then; when this task has run long already, or the save
// took several slices (`large`), the mirror (long synchronous work) is joined in tasks of its own
// after the records went to the database.
function write(
  announce: boolean,
  taken: StateImage | undefined,
  taskStart?: number,
  prepared?: Prepared,
  large = false,
): Promise<boolean> {
  cancelPendingSave();
  starved = false;
  writtenInFull = null;
  if (saveBlocked) {
    noteSaveOutcome(false);
    return Promise.resolve(false);
  }
  const savedAt = Date.now();
  app.state.savedAt = savedAt;
  let next: StateImage | undefined = taken;
  try {
    next ??= takeImage(app.state);
  } catch {
    next = undefined;
  }
  const prev = image;
  const ready =
    prepared && next === taken && prepared.base === prev && prepared.holds === storeHoldsImage
      ? prepared
      : null;
  const delta: StateDelta | null = ready ? ready.delta : prev && next ? diffImages(prev, next) : null;
  image = next ?? null;
  lastWriteAt = savedAt;
  const db = writeDatabase(prev, next, delta, savedAt, ready);
  const state = app.state;
  const mirrorLater = taskStart !== undefined && (large || performance.now() - taskStart >= SLICE_MS / 2);
  // null: not tried, a later change wrote it (or will)
  const mirror: Promise<MirrorResult> = mirrorLater
    ? mirrorInSteps(state, next)
    : Promise.resolve(mirrorResult(storage.writeMirror(state, next)));
  const tell = announce && delta && !deltaIsEmpty(delta) ? announcer : null;
  const done = Promise.all([mirror, db.catch(() => false)]).then(([mirrorOk, dbOk]) => {
    const ok = mirrorOk === true || dbOk !== false;
    // a mirror that says it holds no state is as written as it can be: closing would write the same
    const whole = mirrorOk === true || mirrorOk === 'marker';
    if (whole && dbOk === true && lastWriteAt === savedAt && !hasPendingSave() && !slicing)
      writtenInFull = savedAt;
    // a mirror left to a later save: that save tells whether the mirror took it
    if (mirrorOk !== null || ok) noteSaveOutcome(ok);
    if (tell && delta)
      tell({ savedAt, delta: deltaSize(delta) > ANNOUNCE_MAX_RECORDS ? RECORDS_CHANGED : delta });
    return ok;
  });
  // a caller waits no longer than the mirror when it took the state
  return mirror.then((mirrorOk) => (mirrorOk === true ? done.then(() => true) : done));
}

/** The mirror took the state, took only the marker that it holds none, failed, or was not tried (null). */
type MirrorResult = boolean | 'marker' | null;

function mirrorResult(outcome: storage.MirrorOutcome): MirrorResult {
  return outcome.ok ? true : outcome.marked ? 'marker' : false;
}

// The mirror's texts joined a few thousand records per task, stored in one go at the end.
function mirrorInSteps(state: typeof app.state, next: StateImage | undefined): Promise<MirrorResult> {
  return new Promise((resolve) => {
    settleMirror = () => {
      settleMirror = null;
      resolve(null);
    };
    const steps = storage.mirrorSteps(state, next, MIRROR_STEP_RECORDS);
    const run = () => {
      mirrorTimer = null;
      const t0 = performance.now();
      let step: IteratorResult<void, storage.MirrorOutcome>;
      try {
        do step = steps.next();
        while (!step.done && performance.now() - t0 < SLICE_MS);
      } catch {
        settleMirror = null;
        resolve(false);
        return;
      }
      if (!step.done) {
        mirrorTimer = later(run);
        return;
      }
      settleMirror = null;
      resolve(mirrorResult(step.value));
    };
    mirrorTimer = later(run);
  });
}

function writeDatabase(
  prev: StateImage | null,
  next: StateImage | undefined,
  delta: StateDelta | null,
  savedAt: number,
  ready: Prepared | null,
): Promise<boolean> {
  if (!next) {
    storeHoldsImage = false;
    return storage.putKv(storage.STATE_KEY, app.state);
  }
  if (ready) {
    storeHoldsImage = true;
    const records = { ...ready.records, savedAt };
    return storage.writeRecords(records, { entries: ready.entries, spread: true }).then((ok) => {
      if (!ok) storeHoldsImage = false;
      return ok;
    });
  }
  const records =
    storeHoldsImage && prev && delta
      ? changedRecords(prev, next, delta, savedAt)
      : storage.fullRecordWrite(next, savedAt);
  storeHoldsImage = true;
  return storage.writeRecords(records).then((ok) => {
    if (!ok) storeHoldsImage = false;
    return ok;
  });
}

// Copying the texts of a whole new batch to every tab costs more than each tab reading the records.
const ANNOUNCE_MAX_RECORDS = 2000;
/** Said instead of the changes when they are too many: read them from the database's records. */
export const RECORDS_CHANGED = 'records';

function deltaSize(d: StateDelta): number {
  let n = 0;
  for (const c of COLLECTIONS) n += (d.upserts[c]?.length ?? 0) + (d.removed[c]?.length ?? 0);
  return n;
}

function sameOrder(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function changedRecords(
  prev: StateImage,
  next: StateImage,
  delta: StateDelta,
  savedAt: number,
): storage.RecordWrite {
  const upserts: [Collection, string, string][] = [];
  const removed: [Collection, string][] = [];
  const orders: storage.RecordWrite['orders'] = {};
  for (const c of COLLECTIONS) {
    for (const [k, v] of delta.upserts[c] ?? []) upserts.push([c, k, v]);
    for (const k of delta.removed[c] ?? []) removed.push([c, k]);
    if (!sameOrder(prev.order[c], next.order[c])) orders[c] = next.order[c];
  }
  return { full: false, savedAt, image: next, orders, upserts, removed };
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

export function setStorageWarning(next: StorageWarning): void {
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

/** A new start: no pending write, no gate, no warning shown yet. */
export function resetSaving(): void {
  cancelPendingSave();
  saveBlocked = false;
  awaitingStoredState = false;
  unsavedWarned = false;
  setStorageWarning(null);
}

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

// A batch of tens of thousands of records takes long to image: it is done in slices of a few
// milliseconds, each its own task, so a tap between them is handled at once. Any change in the
// meantime starts it again (saveState cancels the slices), so one save never mixes records from
// before and after an action.
const SLICE_RECORDS = 200;
const SLICE_MS = 8;
// Joining a record's text into the mirror costs far less than imaging it.
const MIRROR_STEP_RECORDS = 2000;

interface Later {
  cancel(): void;
}

interface TaskScheduler {
  postTask(fn: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/** `fn` in a task of its own, after input and rendering where the browser can tell them apart. */
function later(fn: () => void): Later {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function' && typeof AbortController === 'function') {
    const abort = new AbortController();
    scheduler.postTask(fn, { priority: 'background', signal: abort.signal }).catch(() => undefined);
    return { cancel: () => abort.abort() };
  }
  const id = setTimeout(fn, 0);
  return { cancel: () => clearTimeout(id) };
}

function imageThenWrite(): void {
  saveTimer = null;
  slicing = true;
  // a run of actions cannot keep the earlier ones from being written: after a cut, all in one go
  const oneGo = starved;
  let steps: Generator<void, [StateImage, Prepared]>;
  try {
    steps = saveSteps(app.state, oneGo ? Infinity : SLICE_RECORDS);
  } catch {
    flushSaveState();
    return;
  }
  let slices = 0;
  const slice = () => {
    saveTimer = null;
    slices++;
    const t0 = performance.now();
    let step: IteratorResult<void, [StateImage, Prepared]>;
    try {
      do step = steps.next();
      while (!step.done && performance.now() - t0 < SLICE_MS);
    } catch {
      flushSaveState();
      return;
    }
    if (!step.done) {
      saveTimer = later(slice);
      return;
    }
    const [taken, prepared] = step.value;
    const large = slices > 1;
    if (oneGo || performance.now() - t0 < SLICE_MS / 2)
      void write(true, taken, oneGo ? undefined : t0, prepared, large);
    // writing the records is a slice of its own; a change before it starts again
    else saveTimer = later(() => void write(true, taken, performance.now(), prepared, large));
  };
  slice();
}

/** Another tab's records were merged into the live state: a save being imaged starts again. */
export function restartPendingSave(): void {
  if (slicing) saveAfterPaint();
}

// Right after the next frame is painted, so the click that changed the state is drawn first. A hidden
// page paints no frame: it writes in the next task (and on hiding, the flush has written already).
function saveAfterPaint(): void {
  writtenInFull = null;
  cancelPendingSave();
  soonPending = true;
  const fire = () => imageThenWrite();
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') {
    saveFrame = requestAnimationFrame(() => {
      saveFrame = null;
      saveTimer = later(fire);
    });
  } else {
    saveTimer = later(fire);
  }
}

/** Immediate: right after the next paint. Otherwise a trailing 250 ms debounce: a burst gives one write. */
export function saveState(immediate = false): void {
  writtenInFull = null;
  if (immediate) {
    saveAfterPaint();
    return;
  }
  // a write already due after this paint takes this change too, from the start of its records
  if (soonPending) {
    saveAfterPaint();
    return;
  }
  cancelPendingSave();
  const id = setTimeout(imageThenWrite, SAVE_DEBOUNCE_MS);
  saveTimer = { cancel: () => clearTimeout(id) };
}
