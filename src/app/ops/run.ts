// The one way the state changes: an operation runs inside `run`, says which records it may touch, and
// its record diff goes to the save (which tells the other tabs) and, when it can be undone, to the undo
// stack (undo.ts).
import type { AppState } from '../../model/types';
import { Tx, type RecordDiff } from '../store/diff';
import { compareSmall, noteSmall } from '../store/small';
import { queueDiff } from '../save';
import { app, renderAll, syncActiveNeighborhoods } from '../state';
import { journalLog, pushUndo } from './undo';

export { Tx } from '../store/diff';

export interface RunOptions {
  /** Keeps the action on the undo stack under this label (known once it ran, for the engine's labels). */
  undo?: string | (() => string | null);
  /** false: the caller redraws (or nothing on screen shows the change). */
  redraw?: boolean;
  /** Save right after the next paint instead of the debounce. */
  immediate?: boolean;
}

export function tellDiff(diff: RecordDiff): void {
  if (diff.changes.has('neighborhoods')) syncActiveNeighborhoods();
  journalLog(diff);
}

/**
 * Runs `fn` as one operation. The small tables (team, territory, settings) are always compared, so
 * an operation declares only the warrants and map records it touches (Tx.watch…).
 */
export function run<T>(fn: (tx: Tx, state: AppState) => T, options: RunOptions = {}): T {
  const state = app.state;
  const tx = new Tx(state);
  let result: T;
  try {
    result = fn(tx, state);
  } finally {
    commit(tx, options);
  }
  return result;
}

function commit(tx: Tx, options: RunOptions): RecordDiff {
  const diff = tx.finish();
  diff.absorb(compareSmall(app.state));
  if (!diff.isEmpty()) {
    noteSmall(app.state, diff);
    queueDiff(diff, options.immediate === true);
    tellDiff(diff);
  }
  // a confirmed action that found nothing to change is still the step the user may undo
  const label = typeof options.undo === 'function' ? options.undo() : options.undo;
  if (label) pushUndo(label, diff);
  if (options.redraw !== false) renderAll();
  return diff;
}
