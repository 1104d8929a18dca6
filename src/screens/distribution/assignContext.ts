// The live records and platform effects handed to the assignment and undo operations.
import type { AssignContext } from '../../engine/assign';
import type { UndoSnapshot } from '../../model/types';
import { confirmAction } from '../../platform/dialogs';
import { app, renderAll, saveState } from '../../app/controller';
import { saveUndoSnapshot } from '../../app/storage';
import { showToast } from '../../app/toast';
import { keepStreetBlocks } from './listModel';

// Copying the snapshot into the database costs as much as the click itself on a large batch: it is
// written once the click's frame is painted, the newest of a run of clicks only.
let undoToWrite: { snapshot: UndoSnapshot | null } | null = null;
let hideHooked = false;

function writeUndo(): void {
  const pending = undoToWrite;
  undoToWrite = null;
  if (pending) void saveUndoSnapshot(pending.snapshot);
}

function persistUndoAfterPaint(snapshot: UndoSnapshot | null): void {
  const scheduled = undoToWrite !== null;
  undoToWrite = { snapshot };
  if (scheduled) return;
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') {
    setTimeout(writeUndo, 0);
    return;
  }
  if (!hideHooked) {
    hideHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') writeUndo();
    });
  }
  requestAnimationFrame(() => setTimeout(writeUndo, 0));
}

export function liveAssignContext(): AssignContext {
  return {
    state: app.state,
    ui: app.ui,
    confirm: confirmAction,
    notify: showToast,
    save: () => saveState(true),
    // these operations change who holds the warrants and nothing else
    render: () => {
      keepStreetBlocks();
      renderAll();
    },
    persistUndo: persistUndoAfterPaint,
    closeOfficersSheet: () => {
      app.ui.officersSheetOpen = false;
    },
  };
}
