// Saving: the operations' diffs wait here (a burst of clicks gives one write) and go to the records
// database in one transaction; the other tabs are told what was written; the mirror follows in idle
// time. Also the gate that keeps writes off while the stored batch is unknown, and the header's
// lasting storage warning.
import type { OpenProblem } from '../platform/objectdb';
import { onIdle } from '../platform/idle';
import { RecordDiff, cloneRecord } from './store/diff';
import { isList, listOf, keyOf, type Collection, type ListCollection } from './store/collections';
import { writeStore, type StoredRecord, type StoreWrite } from './store/db';
import { writeMirror } from './store/mirror';
import { nextRev, setRev, type Rev } from './store/revs';
import { showToast } from './toast';
import { app } from './state';

export const SAVE_DEBOUNCE_MS = 250;

/** One written record as the other tabs hear of it. */
export interface WrittenChange {
  c: Collection;
  k: string;
  rev: Rev;
  /** The fields changed, null for the whole record. */
  fields: string[] | null;
  /** undefined: removed. */
  v: unknown;
}

export interface Written {
  savedAt: number;
  changes: WrittenChange[];
  orders: [ListCollection, string[]][];
  /** Every record was replaced: the other tabs read the store. */
  whole?: boolean;
}

interface SaveHooks {
  /** Told of each save that reached the database. */
  written?: (w: Written) => void;
}

/** The save's moving parts, in one place a test can reset. */
interface Saving {
  pending: RecordDiff;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number | null;
  /** A write in flight; the next waits for it, so writes land in order. */
  flight: Promise<boolean>;
  mirrorDue: boolean;
  /** The save time of the state the mirror last took (the closing flush may write it first). */
  mirroredAt: number;
  /** The stored batch is not known yet (the start reads it): nothing may be written over it. */
  awaiting: boolean;
  /** What the page shows while awaiting is a stored state already (the mirror's first draw). */
  drawn: boolean;
  blocked: boolean;
  hooks: SaveHooks;
}

const saving: Saving = {
  pending: new RecordDiff(),
  timer: null,
  frame: null,
  flight: Promise.resolve(true),
  mirrorDue: false,
  mirroredAt: 0,
  awaiting: false,
  drawn: false,
  blocked: false,
  hooks: {},
};

export function setSaveHooks(hooks: SaveHooks): void {
  saving.hooks = hooks;
}

/** The changes not yet written: the tab layer merges another tab's edits against them. */
export function pendingDiff(): RecordDiff {
  return saving.pending;
}

export function hasPendingSave(): boolean {
  return saving.timer !== null || saving.frame !== null || !saving.pending.isEmpty();
}

export function cancelPendingSave(): void {
  if (saving.timer !== null) clearTimeout(saving.timer);
  if (saving.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(saving.frame);
  saving.timer = null;
  saving.frame = null;
}

/** `drawn`: while awaiting, the page already shows a state (the mirror's), not the empty one. */
export function setSaveGate(gate: { awaiting: boolean; blocked: boolean; drawn?: boolean }): void {
  saving.awaiting = gate.awaiting;
  saving.blocked = gate.blocked;
  saving.drawn = gate.drawn === true;
  // what was changed while the gate was closed is written once it opens
  if (!gate.awaiting && !gate.blocked && !saving.pending.isEmpty()) schedule(false);
}

/** The changes made on a state that was then replaced by the stored one: they are not written. */
export function dropPending(): void {
  cancelPendingSave();
  saving.pending = new RecordDiff();
}

export function isSaveBlocked(): boolean {
  return saving.blocked;
}

/** True while the start waits for the database before anything may be written. */
export function isHoldingWrites(): boolean {
  return saving.awaiting;
}

/** True while the start waits for the database with nothing to show meanwhile. */
export function isAwaitingStoredState(): boolean {
  return saving.awaiting && !saving.drawn;
}

/** An operation's diff, to be written: after the next paint (`immediate`) or after the debounce. */
export function queueDiff(diff: RecordDiff, immediate = false): void {
  saving.pending.absorb(diff);
  schedule(immediate);
}

/** What waits (merged from another tab) is written after the debounce. */
export function saveSoon(): void {
  if (!saving.pending.isEmpty()) schedule(false);
}

function schedule(immediate: boolean): void {
  if (saving.blocked) return;
  if (immediate) {
    if (saving.frame !== null) return;
    if (saving.timer !== null) clearTimeout(saving.timer);
    saving.timer = null;
    const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
    if (visible && typeof requestAnimationFrame === 'function') {
      // the click is drawn first; the write is a task of its own after that frame
      saving.frame = requestAnimationFrame(() => {
        saving.frame = null;
        saving.timer = setTimeout(fire, 0);
      });
    } else saving.timer = setTimeout(fire, 0);
    return;
  }
  if (saving.frame !== null) return;
  if (saving.timer !== null) clearTimeout(saving.timer);
  saving.timer = setTimeout(fire, SAVE_DEBOUNCE_MS);
}

function fire(): void {
  saving.timer = null;
  void writePending();
}

/** Writes what waits now; true when a store holds it. */
export function commitState(): Promise<boolean> {
  cancelPendingSave();
  return writePending();
}

export function flushSaveState(): void {
  void commitState();
}

/** The page is hidden or closes: what waits is written, and the mirror at once. */
export function flushOnClose(): void {
  const had = !saving.pending.isEmpty();
  cancelPendingSave();
  if (had) void writePending();
  // the database may not finish before the page is gone: the mirror holds the same state at once
  if ((had || saving.mirrorDue) && !saving.blocked && !saving.awaiting) mirrorNow();
}

function recordsOfDiff(diff: RecordDiff): { puts: StoreWrite['puts']; changes: WrittenChange[] } {
  const puts: StoreWrite['puts'] = [];
  const changes: WrittenChange[] = [];
  for (const [c, m] of diff.changes) {
    for (const [k, ch] of m) {
      const rev = nextRev(c, k);
      // the records as they are at this moment, whatever the next action does to them in place
      const v: unknown = ch.after === undefined ? undefined : cloneRecord(ch.after);
      if (v === undefined) puts.push([c, { k, rev: rev.rev, by: rev.by, v: null, gone: true }]);
      else puts.push([c, { k, rev: rev.rev, by: rev.by, v } satisfies StoredRecord]);
      changes.push({ c, k, rev, fields: ch.fields, v });
    }
  }
  return { puts, changes };
}

function ordersOf(diff: RecordDiff): [ListCollection, string[]][] {
  const out: [ListCollection, string[]][] = [];
  for (const c of diff.reordered) if (isList(c)) out.push([c, listOf(app.state, c).map((r) => keyOf(c, r))]);
  return out;
}

function writePending(): Promise<boolean> {
  if (saving.blocked || saving.awaiting) return Promise.resolve(false);
  const diff = saving.pending;
  if (diff.isEmpty()) return saving.flight;
  saving.pending = new RecordDiff();
  const savedAt = Math.max(Date.now(), app.state.savedAt + 1);
  app.state.savedAt = savedAt;
  // the values are copied by the database when the puts are issued: they are the records as now
  const { puts, changes } = recordsOfDiff(diff);
  const orders = ordersOf(diff);
  for (const ch of changes) setRev(ch.c, ch.k, ch.rev);
  const write: StoreWrite = { puts, orders, savedAt };
  const run = saving.flight.then(() => writeStore(write));
  saving.flight = run.then(
    (dbOk) => {
      let ok = dbOk;
      if (dbOk) saving.hooks.written?.({ savedAt, changes, orders });
      // the mirror is then all there is: written even for a large batch
      else ok = mirrorNow(true);
      if (!ok) {
        // kept for the next save: a store that refused now may take it later
        diff.absorb(saving.pending);
        saving.pending = diff;
      }
      noteSaveOutcome(ok);
      if (dbOk && saving.mirroredAt < savedAt) mirrorSoon();
      return ok;
    },
    () => false,
  );
  return saving.flight;
}

// The mirror is the whole state: it is joined in idle time, never in the click's task.
function mirrorSoon(): void {
  saving.mirrorDue = true;
  onIdle(() => {
    if (saving.mirrorDue && !saving.blocked && !saving.awaiting) mirrorNow();
  }, 2000);
}

function mirrorNow(always = false): boolean {
  saving.mirrorDue = false;
  saving.mirroredAt = app.state.savedAt;
  try {
    return writeMirror(app.state, always).ok;
  } catch {
    // a mirror that cannot be written leaves the database as the store
    return false;
  }
}

/**
 * Runs `job` once the writes asked for so far are done and before any asked for later: a read of the
 * store then sees exactly the state saved up to now.
 */
export function afterWrites<T>(job: () => Promise<T>): Promise<T> {
  const out = saving.flight.then(job);
  saving.flight = out.then(
    () => true,
    () => true,
  );
  return out;
}

/** Rewrites the whole state as it is now (a restore, a migration): every stored record replaced. */
export function writeWholeState(
  records: [Collection, StoredRecord][],
  orders: [ListCollection, string[]][],
): Promise<boolean> {
  if (saving.blocked || saving.awaiting) return Promise.resolve(false);
  // what waited is part of the whole state written now
  saving.pending = new RecordDiff();
  cancelPendingSave();
  const savedAt = Math.max(Date.now(), app.state.savedAt + 1);
  app.state.savedAt = savedAt;
  const write: StoreWrite = { puts: records, orders, savedAt, replace: true };
  const run = saving.flight.then(() => writeStore(write));
  saving.flight = run.then((dbOk) => {
    if (dbOk) saving.hooks.written?.({ savedAt, changes: [], orders, whole: true });
    const ok = dbOk || mirrorNow(true);
    noteSaveOutcome(ok);
    if (dbOk && saving.mirroredAt < savedAt) mirrorSoon();
    return ok;
  });
  return saving.flight;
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

/** A new start: nothing waiting, no gate, no warning shown yet. */
export function resetSaving(): void {
  cancelPendingSave();
  saving.pending = new RecordDiff();
  saving.blocked = false;
  saving.awaiting = false;
  saving.mirrorDue = false;
  saving.mirroredAt = 0;
  unsavedWarned = false;
  setStorageWarning(null);
}

// Nothing took the state: the batch would be gone at the next start, so say it once and keep the
// warning in the header while it lasts.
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
