// The engine's assignment operations, run as operations: the engine says which warrants it is about to
// change (AssignContext.willChange), those and their lock entries are what the diff compares, and the
// label it gives becomes the undo step's.
import { getDuplicityKeys } from '../../engine/capacity';
import type { AssignContext } from '../../engine/assign';
import type { UndoSnapshot, Warrant } from '../../model/types';
import { confirmAction } from '../../platform/dialogs';
import { app } from '../state';
import { showToast } from '../toast';
import { run, type Tx } from './run';

/** The warrants and their lock entries an action may change. */
export function watchAssignments(tx: Tx, warrants: readonly Warrant[]): void {
  tx.watch('warrants', warrants);
  const keys: string[] = [];
  for (const w of warrants) for (const k of getDuplicityKeys(w)) keys.push(k);
  tx.watch('weeklyLog', keys);
}

// The engine keeps its own snapshot in ui.undoStack; the app's undo comes from the diff instead.
function uiView(): AssignContext['ui'] {
  const ui = app.ui;
  return {
    get selectedClusters() {
      return ui.selectedClusters;
    },
    get lastCheckedKey() {
      return ui.lastCheckedKey;
    },
    set lastCheckedKey(v) {
      ui.lastCheckedKey = v;
    },
    get selectedRegion() {
      return ui.selectedRegion;
    },
    get currentClusters() {
      return ui.currentClusters;
    },
    get officersSheetOpen() {
      return ui.officersSheetOpen;
    },
    set officersSheetOpen(v) {
      ui.officersSheetOpen = v;
    },
    undoStack: [] as UndoSnapshot[],
  };
}

/** Runs an engine assignment (assignClusterToOfficer, assignSelectedToOfficer, …) as one operation. */
export function runAssignment<T>(fn: (ctx: AssignContext) => T): T {
  let label: string | null = null;
  return run(
    (tx, state) => {
      const ctx: AssignContext = {
        state,
        ui: uiView(),
        confirm: confirmAction,
        notify: showToast,
        save: () => undefined,
        persistUndo: () => undefined,
        closeOfficersSheet: () => {
          app.ui.officersSheetOpen = false;
        },
        willChange: (l, only) => {
          label = l;
          watchAssignments(tx, only ?? state.warrants);
        },
      };
      return fn(ctx);
    },
    { undo: () => label, immediate: true },
  );
}
