// The live records and platform effects handed to the assignment and undo operations.
import type { AssignContext } from '../../engine/assign';
import { confirmAction } from '../../platform/dialogs';
import { app, renderAll, saveState } from '../../app/controller';
import { saveUndoSnapshot } from '../../app/storage';
import { showToast } from '../../app/toast';

export function liveAssignContext(): AssignContext {
  return {
    state: app.state,
    ui: app.ui,
    confirm: confirmAction,
    notify: showToast,
    save: () => saveState(true),
    render: renderAll,
    persistUndo: (snapshot) => {
      void saveUndoSnapshot(snapshot);
    },
    closeOfficersSheet: () => {
      app.ui.officersSheetOpen = false;
    },
  };
}
