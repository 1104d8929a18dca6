// Dialogs that the pending rows open but other screens own (warrant edit, warrant text).
// Their owners register here; until then the buttons say the feature is not there yet.
import { showToast } from '../../app/toast';

export interface ReportDialogOpeners {
  openEditWarrantModal?: (warrantKey: string) => void;
  openTeorModal?: (warrantKey: string) => void | Promise<void>;
}

const openers: ReportDialogOpeners = {};

export function setReportDialogOpeners(next: ReportDialogOpeners): void {
  Object.assign(openers, next);
}

const UNAVAILABLE = 'Recurso ainda não disponível nesta versão.';

export function openEditFromReport(key: string): void {
  if (openers.openEditWarrantModal) openers.openEditWarrantModal(key);
  else showToast(UNAVAILABLE);
}

export function openTeorFromReport(key: string): void {
  if (openers.openTeorModal) void openers.openTeorModal(key);
  else showToast(UNAVAILABLE);
}
