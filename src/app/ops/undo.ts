// Undo from the diffs: a step keeps the assignments its action changed, as they were before it, and
// puts back the weekly lock as it was before the action. The lock changes of every later operation
// (a new week, another tab) are kept in one journal, so an undo restores the step's lock even when
// its warrants are gone since.
import type { AssignmentBefore, AssignmentReason, UndoStep } from '../../model/types';
import { isRecord } from '../../model/hydrate';
import { repairLogEntry, repairUndoSnapshot } from '../../model/repair';
import { writeRecord, recordOf } from '../store/collections';
import { cloneRecord, type RecordDiff } from '../store/diff';
import { writeUndo } from '../store/db';
import { app, notifyUndoChanged } from '../state';
import { run } from './run';

export const UNDO_LIMIT = 15;

const ASSIGNMENT_FIELDS = ['assignedOfficerId', 'assignmentReason', 'loteId', 'dataDistribuicao'] as const;

let seq = 0;
/** [position, lock key, entry before (undefined: none)] of every lock change since the oldest step. */
let journal: [number, string, unknown][] = [];

export function journalLog(diff: RecordDiff): void {
  const log = diff.changes.get('weeklyLog');
  seq++;
  if (!log || app.ui.undoStack.length === 0) return;
  for (const [k, ch] of log) journal.push([seq, k, ch.before]);
}

function assignmentOf(v: unknown): AssignmentBefore {
  const r = isRecord(v) ? v : {};
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    assignedOfficerId: text(r.assignedOfficerId),
    assignmentReason: text(r.assignmentReason) as AssignmentReason,
    loteId: text(r.loteId),
    dataDistribuicao: text(r.dataDistribuicao),
  };
}

/** The action's diff just went through journalLog: its lock changes are at the current position. */
export function pushUndo(label: string, diff: RecordDiff): void {
  const assignments: UndoStep['assignments'] = [];
  for (const [k, ch] of diff.changes.get('warrants') ?? []) {
    if (ch.before === undefined) continue;
    if (ch.fields && !ch.fields.some((f) => (ASSIGNMENT_FIELDS as readonly string[]).includes(f))) continue;
    assignments.push([k, assignmentOf(ch.before)]);
  }
  const stack = app.ui.undoStack;
  if (stack.length === 0) {
    // the journal starts with this step's own lock changes
    journal = [];
    for (const [k, ch] of diff.changes.get('weeklyLog') ?? []) journal.push([seq, k, ch.before]);
  }
  stack.push({ label, ts: Date.now(), seq, assignments });
  while (stack.length > UNDO_LIMIT) stack.shift();
  trimJournal();
  persistTop();
  notifyUndoChanged();
}

function trimJournal(): void {
  const stack = app.ui.undoStack;
  if (stack.length === 0) {
    journal = [];
    return;
  }
  const oldest = stack[0].seq;
  if (journal.length > 0 && journal[0][0] < oldest) journal = journal.filter((e) => e[0] >= oldest);
}

/** The lock entries to put back for `step`: the earliest value before each change since it. */
function lockBefore(step: UndoStep): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of step.log ?? []) if (!out.has(k)) out.set(k, v ?? undefined);
  for (const [at, k, v] of journal) if (at >= step.seq && !out.has(k)) out.set(k, v);
  return out;
}

// Writing the step costs what the action changed: it waits for the click's frame to be painted.
let undoWrite: ReturnType<typeof setTimeout> | null = null;
function persistTop(): void {
  if (undoWrite !== null) return;
  undoWrite = setTimeout(() => {
    undoWrite = null;
    const stack = app.ui.undoStack;
    const top = stack.length > 0 ? stack[stack.length - 1] : null;
    const stored = top
      ? {
          ...top,
          log: [...lockBefore(top)].map(([k, v]) => [k, v ?? null] as [string, unknown]),
        }
      : null;
    void writeUndo(stored);
  }, 0);
}

/** Puts back what the newest step's action changed; its label, or null when there was none. */
export function undoLast(): string | null {
  const stack = app.ui.undoStack;
  const step = stack.pop();
  if (!step) return null;
  const lock = lockBefore(step);
  run(
    (tx, state) => {
      tx.watch('weeklyLog', lock.keys());
      for (const [uid] of step.assignments) {
        const w = recordOf(state, 'warrants', uid);
        if (w) tx.watch('warrants', [w as object]);
      }
      for (const [uid, a] of step.assignments) {
        const w = recordOf(state, 'warrants', uid) as Record<string, unknown> | undefined;
        if (!w) continue;
        w.assignedOfficerId = a.assignedOfficerId;
        w.assignmentReason = a.assignmentReason;
        for (const f of ['loteId', 'dataDistribuicao'] as const) {
          if (a[f]) w[f] = a[f];
          else delete w[f];
        }
      }
      for (const [k, v] of lock)
        writeRecord(state, 'weeklyLog', k, v === undefined ? undefined : cloneRecord(v));
    },
    { immediate: true },
  );
  trimJournal();
  persistTop();
  notifyUndoChanged();
  return step.label;
}

/** A stored step, checked field by field; null when it holds none. */
export function repairUndoStep(v: unknown): UndoStep | null {
  if (!isRecord(v) || typeof v.label !== 'string' || !Array.isArray(v.assignments)) return null;
  const assignments: UndoStep['assignments'] = [];
  for (const e of v.assignments as unknown[])
    if (Array.isArray(e) && typeof e[0] === 'string') assignments.push([e[0], assignmentOf(e[1])]);
  const log: NonNullable<UndoStep['log']> = [];
  if (Array.isArray(v.log))
    for (const e of v.log as unknown[]) {
      if (!Array.isArray(e) || typeof e[0] !== 'string') continue;
      log.push([e[0], e[1] === null ? null : repairLogEntry(e[1])]);
    }
  // a step read back comes before every change of this page
  return { label: v.label, ts: typeof v.ts === 'number' ? v.ts : 0, seq: -1, assignments, log };
}

/**
 * An earlier build's undo snapshot as a step: its assignments, and the lock as the snapshot kept it
 * (only its own keys, or the whole lock, whose other entries the undo then removes).
 */
export function stepFromSnapshot(v: unknown, log: Readonly<Record<string, unknown>>): UndoStep | null {
  const snap = repairUndoSnapshot(v);
  if (!snap) return null;
  const keys = snap.logKeys ?? [
    ...new Set([...Object.keys(snap.weeklyDistributionLog), ...Object.keys(log)]),
  ];
  return {
    label: snap.label,
    ts: snap.ts,
    seq: -1,
    assignments: snap.assignments.map((a) => [a.uid, assignmentOf(a)]),
    log: keys.map((k) => [k, snap.weeklyDistributionLog[k] ?? null]),
  };
}
