// The backup file (version 1): the whole state record as JSON text indented by two spaces. Reading
// checks and bounds it, then repairs it through the one gate in its backup mode (the file's team
// and territory as they are, the rest repaired).
import type { AppState } from '../types';
import { hydrateParsedState, isRecord, type StateDefaults } from '../hydrate';
import { restoreLimitFailure } from '../restoreLimits';

/** The file's text: the state as it is, so older versions of the app read it too. */
export function writeBackupFile(state: AppState): string {
  return JSON.stringify(state, null, 2);
}

export type RestoreDefaults = StateDefaults;

/** `savedAt` is when the file was saved, or null when it does not say. */
export type RestoreResult =
  { ok: true; state: AppState; savedAt: number | null } | { ok: false; message: string };

export const INVALID_BACKUP_PREFIX = 'Arquivo JSON inválido: ';

function parseFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text || 'JSON malformado';
}

/** The state a backup text restores to, or the blocking message of its failure. */
export function readBackupFile(text: string, defaults: RestoreDefaults): RestoreResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: INVALID_BACKUP_PREFIX + parseFailure(e) };
  }
  if (!isRecord(data) || !Array.isArray(data.officers) || !Array.isArray(data.microregions)) {
    return { ok: false, message: INVALID_BACKUP_PREFIX + 'Estrutura inválida' };
  }
  const tooLarge = restoreLimitFailure(data);
  if (tooLarge) return { ok: false, message: tooLarge };
  const state = hydrateParsedState(data, defaults, 'backup');
  const savedAt =
    typeof data.savedAt === 'number' && Number.isFinite(data.savedAt) && data.savedAt > 0
      ? data.savedAt
      : null;
  return { ok: true, state, savedAt };
}
