// Saving the live state: the debounced and immediate writes, the gate that keeps writes off while the
// stored batch is unknown, and the lasting storage warning of the header.
import * as storage from './storage';
import type { SavedMessage } from '../platform/tabs';
import type { OpenProblem } from '../platform/objectdb';
import { diffImages, deltaIsEmpty, takeImage, type StateDelta, type StateImage } from './sync';
import { showToast } from './toast';
import { app } from './state';

export const SAVE_DEBOUNCE_MS = 250;

let saveTimer: ReturnType<typeof setTimeout> | null = null;
// What this tab last wrote or adopted, record by record: the base of its changes and of merges.
let image: StateImage | null = null;
let lastWriteAt = 0;
// The mirror held no state and the database has not (yet) given one: writing now would replace the
// stored batch with an empty one.
let awaitingStoredState = false;
let saveBlocked = false;
let announcer: ((message: SavedMessage) => void) | null = null;

export function rememberImage(): void {
  try {
    image = takeImage(app.state);
  } catch {
    image = null;
  }
}

export function getImage(): StateImage | null {
  return image;
}

export function getLastWriteAt(): number {
  return lastWriteAt;
}

export function hasPendingSave(): boolean {
  return saveTimer !== null;
}

export function cancelPendingSave(): void {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
}

/** Where a write with changes is told to the other tabs; null tells nobody. */
export function setSaveAnnouncer(fn: ((message: SavedMessage) => void) | null): void {
  announcer = fn;
}

export function setSaveGate(gate: { awaiting: boolean; blocked: boolean }): void {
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
 * Saves now and resolves once the state is written: true when a store holds it, false when none
 * took it. Actions that tell the user "salvo" wait for this.
 */
export function commitState(): Promise<boolean> {
  return writeNow(true);
}

// `announce` no: a flush on hiding with nothing pending must not make the other tabs reload.
export function writeNow(announce: boolean): Promise<boolean> {
  cancelPendingSave();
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
  const tell = announce && delta && !deltaIsEmpty(delta) ? announcer : null;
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
