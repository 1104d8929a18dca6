// The other tabs of the app that hold the same state: their saves are merged record by record.
import * as storage from './storage';
import type { SavedMessage } from '../platform/tabs';
import { confirmAction } from '../platform/dialogs';
import { isRecord, hydrateParsedState } from '../model/hydrate';
import { diffImages, isStateDelta, mergeDelta, takeImage, type Conflict, type StateDelta } from './sync';
import { showToast } from './toast';
import { app, refreshTeorKeysCache, renderAll, syncActiveNeighborhoods } from './state';
import {
  forgetStoredImage,
  getImage,
  getLastWriteAt,
  hasPendingSave,
  isAwaitingStoredState,
  isSaveBlocked,
  RECORDS_CHANGED,
  restartPendingSave,
  saveState,
  setSaveAnnouncer,
} from './save';

/** How this tab tells, and hears from, the other tabs of the app that hold the same state. */
export interface TabSync {
  announce(message: SavedMessage): void;
  subscribe(fn: (message: SavedMessage) => void): () => void;
}

export const OTHER_TAB_NOTICE = 'Os dados foram atualizados por outra aba aberta do sistema.';

function conflictQuestion(conflicts: Conflict[]): string {
  const names = conflicts.slice(0, 3).map((c) => c.label);
  const more = conflicts.length > 3 ? ` e mais ${conflicts.length - 3}` : '';
  return (
    `Outra aba aberta do sistema salvou alterações em ${conflicts.length} registro(s) que esta aba também alterou ` +
    `(${names.join(', ')}${more}).\n\nOK: manter as alterações desta aba.\nCancelar: ficar com as da outra aba.`
  );
}

// Another tab saved: take its changes record by record, keeping this tab's own unsaved ones.
async function mergeOtherTabSave(message: SavedMessage): Promise<void> {
  if (isAwaitingStoredState() || isSaveBlocked() || !getImage()) return;
  let delta: StateDelta | null = isStateDelta(message.delta) ? message.delta : null;
  if (!delta) {
    // A tab of an older version says only that it saved: compare its stored copy with our last write.
    const raw: unknown = await storage.loadStateAsync().catch(() => null);
    const base = getImage();
    if (!isRecord(raw) || !base) return;
    try {
      delta = diffImages(base, takeImage(hydrateParsedState(raw)));
    } catch {
      return;
    }
    // a whole state (an older version) is not our records: our next save writes every record again
    if (message.delta !== RECORDS_CHANGED) forgetStoredImage();
  }
  const image = getImage();
  if (!image) return;
  const wasPending = hasPendingSave();
  let outcome;
  try {
    outcome = mergeDelta(app.state, image, delta, (conflicts) => confirmAction(conflictQuestion(conflicts)));
  } catch {
    return;
  }
  if (outcome.changed === 0 && outcome.keptLocal === 0) return;
  app.state.savedAt = Math.max(app.state.savedAt || 0, message.savedAt);
  if (outcome.collections.has('neighborhoods')) syncActiveNeighborhoods();
  // Our last write may have landed after theirs without their changes, and a version kept here
  // must reach them: write again (a pending save does it anyway).
  if (!wasPending && (outcome.keptLocal > 0 || getLastWriteAt() >= message.savedAt)) saveState(false);
  else if (wasPending) restartPendingSave();
  if (outcome.changed > 0) {
    renderAll();
    showToast(OTHER_TAB_NOTICE);
    if (outcome.collections.has('warrants')) void refreshTeorKeysCache().then(renderAll, () => undefined);
  }
}

/** Listens to the other tabs and tells them of this tab's writes; returns the disconnection. */
export function connectTabs(tabs: TabSync | null): () => void {
  setSaveAnnouncer(tabs ? (message) => tabs.announce(message) : null);
  const unsubscribe = tabs?.subscribe((message) => void mergeOtherTabSave(message));
  return () => {
    unsubscribe?.();
    setSaveAnnouncer(null);
  };
}
