// Dialogs that cards and rows open but other parts of the screen own (warrant text, warrant edit,
// triage). Their owners register here; until then the buttons explain that nothing can open yet.
import type { TriageSuggestion, Warrant } from '../../model/types';
import { showToast } from '../../app/toast';
import { openQuickPopover } from '../officers/QuickPopover';

export interface CardDialogOpeners {
  openTeor?: (w: Warrant) => void;
  openEdit?: (w: Warrant) => void;
  openTriage?: (clusterKey: string, suggestion?: TriageSuggestion) => void;
}

const openers: CardDialogOpeners = {};

export function setCardDialogOpeners(next: CardDialogOpeners): void {
  Object.assign(openers, next);
}

const UNAVAILABLE = 'Recurso ainda não disponível nesta versão.';

export function openTeorFor(w: Warrant): void {
  if (openers.openTeor) openers.openTeor(w);
  else showToast(UNAVAILABLE);
}

export function openEditFor(w: Warrant): void {
  if (openers.openEdit) openers.openEdit(w);
  else showToast(UNAVAILABLE);
}

export function openTriageFor(key: string, suggestion?: TriageSuggestion): void {
  if (openers.openTriage) openers.openTriage(key, suggestion);
  else showToast(UNAVAILABLE);
}

export function openQuickPopoverFor(
  anchor: HTMLElement,
  clusterKey: string,
  microregionId: string,
  currentOfficerId: string,
): void {
  openQuickPopover(anchor, clusterKey, microregionId, currentOfficerId);
}
