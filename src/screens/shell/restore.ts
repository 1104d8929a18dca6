// Restore rules for a backup file: checked and bounded here, then repaired by the one gate in its
// backup mode (the file's team and territory as they are, the rest repaired).
import type { AppState } from '../../model/types';
import { hydrateParsedState, isRecord, type StateDefaults } from '../../model/hydrate';
import { restoreLimitFailure } from '../../model/restoreLimits';

export type RestoreDefaults = StateDefaults;

/** `savedAt` is when the file was saved, or null when it does not say. */
export type RestoreResult =
  { ok: true; state: AppState; savedAt: number | null } | { ok: false; message: string };

export const INVALID_BACKUP_PREFIX = 'Arquivo JSON inválido: ';

function parseFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text || 'JSON malformado';
}

/** Builds the state a backup text restores to, or the blocking message of its failure. */
export function buildRestoredState(text: string, defaults: RestoreDefaults): RestoreResult {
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
