// Whole-state actions: distribution CSV, backup, restore, factory reset, new week, clear batch.
import { app, renderAll, replaceWholeState, run } from '../../app/controller';
import { buildDefaultState } from '../../model/hydrate';
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from '../../model/data';
import { showToast } from '../../app/toast';
import { noteBackupMade } from '../../app/safeguards';
import { keepVersion } from '../../app/versions';
import { exportDistributionCSV } from '../../engine/exports';
import type { AppState } from '../../model/types';
import { alertMessage, confirmAction } from '../../platform/dialogs';
import { downloadFile, fileDateStamp, readFileAsText } from '../../platform/files';
import {
  INVALID_BACKUP_PREFIX,
  readBackupFile,
  writeBackupFile,
  type RestoreDefaults,
} from '../../model/formats/backup';

export const RESET_QUESTION = 'Restaurar oficiais, bairros, microrregiões e plantões padrão?';
export const NEW_WEEK_QUESTION =
  'Iniciar nova semana? Isso zera o contador de "Já distribuídos na semana" de todos os oficiais, a trava semanal e limpa o lote atual.';
export const CLEAR_BATCH_QUESTION = 'Remover todos os mandados carregados?';

function restoreDefaults(): RestoreDefaults {
  return {
    officers: DEFAULT_OFFICERS,
    microregions: DEFAULT_MICROREGIONS,
    subregions: DEFAULT_SUBREGIONS,
    neighborhoods: DEFAULT_NEIGHBORHOODS,
    dutyTypes: DEFAULT_DUTY_TYPES,
  };
}

// Selections refer to clusters of the batch that is gone.
function forgetBatchSelection(): void {
  app.ui.selectedClusters.clear();
  app.ui.lastCheckedKey = null;
}

/**
 * The promise of the write is not awaited, so the redraw and the caller's toast follow at once.
 * The selection is cleared before renderAll, or the views would be drawn with keys of the old
 * batch. The undo stack is left alone.
 */
function replaceState(next: AppState): void {
  void replaceWholeState(next);
  forgetBatchSelection();
  renderAll();
}

export function exportDistributionCsvAction(): void {
  const { warrants, officers, microregions } = app.state;
  if (!warrants.length) {
    showToast('Não há mandados para exportar.');
    return;
  }
  const csv = exportDistributionCSV(warrants, officers, microregions);
  // The stamp is a UTC date: at 01:30 UTC on 1 March 2026 the name ends in 2026-03-01, even where
  // the local day is still 28 February.
  downloadFile(csv, `distribuicao_zuvadedive_${fileDateStamp()}.csv`, 'text/csv;charset=utf-8');
  showToast('CSV da distribuição baixado.');
}

/**
 * The backup is noted only after the download call returns. If building or downloading the file
 * throws, neither the note nor the toast happens.
 */
export function downloadBackupAction(): void {
  const text = writeBackupFile(app.state);
  downloadFile(text, `backup_mandados_zuvadedive_${fileDateStamp()}.json`, 'application/json');
  noteBackupMade('file');
  showToast('Backup JSON baixado.');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy hh:mm in local time. */
function formatSavedAt(savedAt: number | null): string {
  if (savedAt === null) return 'data desconhecida';
  const d = new Date(savedAt);
  // A number outside the range Date can hold gives an invalid date, which is shown as unknown and
  // not as NaN parts.
  if (Number.isNaN(d.getTime())) return 'data desconhecida';
  // getMonth counts from zero, hence the + 1. For 1741619045000 at UTC-3 the month index 2 becomes
  // '03' and the result is 10/03/2025 12:04.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The counts come from the state as read, not from the raw file: officers listed as two records
 * and a null are counted as 2.
 */
function restoreQuestion(state: AppState, savedAt: number | null): string {
  return `Restaurar este backup? Ele substitui todo o estado atual por: ${state.warrants.length} mandado(s), ${state.officers.length} oficial(is), salvo em ${formatSavedAt(savedAt)}.`;
}

/** Restores a backup text after the question; returns whether the state was replaced. */
export function restoreFromText(text: string): boolean {
  // The text is read and checked before any question, so a refused file shows its message and
  // never asks. Up to the confirmation, app.state is untouched.
  const result = readBackupFile(text, restoreDefaults());
  if (!result.ok) {
    alertMessage(result.message);
    return false;
  }
  if (!confirmAction(restoreQuestion(result.state, result.savedAt))) return false;
  // Called before replaceState, while the state about to be lost is still the live one.
  void keepVersion('Restaurar JSON');
  replaceState(result.state);
  showToast('Backup restaurado com sucesso!');
  return true;
}

/**
 * No file gives false without a message. A failed read becomes an alert and false, so callers get
 * no rejection from it.
 */
export async function restoreFromFile(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  let text: string;
  try {
    text = await readFileAsText(file, 'utf-8');
  } catch (e) {
    alertMessage(INVALID_BACKUP_PREFIX + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  return restoreFromText(text);
}

export function factoryResetAction(): void {
  if (!confirmAction(RESET_QUESTION)) return;
  void keepVersion('Restaurar Padrão');
  replaceState(buildDefaultState());
  showToast('Configurações padrão restauradas.');
}

/**
 * Edits the live state through run instead of replacing it whole, so caches, duties and officer
 * statuses survive. An officer with priorAssigned 7 and status 'ferias' ends with 0 and the same
 * status.
 */
export function startNewWeekAction(): void {
  if (!confirmAction(NEW_WEEK_QUESTION)) return;
  void keepVersion('Iniciar Nova Semana');
  forgetBatchSelection();
  run(
    (tx, state) => {
      // Both collections are named before they are emptied, so that the keys that disappear, such
      // as warrant 'w_1' and log entry 'k', reach the pending save as changes.
      tx.watchAll('warrants').watchAll('weeklyLog');
      state.officers.forEach((o) => {
        o.priorAssigned = 0;
      });
      state.warrants = [];
      state.weeklyDistributionLog = {};
    },
    { immediate: true },
  );
  showToast('Nova semana iniciada com saldo e trava semanal zerados.');
}

/**
 * Removes the warrants alone. The weekly log and the officers' prior counts stay, so the weekly
 * lock still holds for the next batch.
 */
export function clearBatchAction(): void {
  if (!confirmAction(CLEAR_BATCH_QUESTION)) return;
  void keepVersion('Limpar Lote');
  forgetBatchSelection();
  run(
    (tx, state) => {
      tx.watchAll('warrants');
      state.warrants = [];
    },
    { immediate: true },
  );
  showToast('Lote limpo.');
}
