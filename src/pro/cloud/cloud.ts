// Cloud backup of the whole office: the payload, encrypted here before it leaves, and its versions.
import type { AppState } from '../../model/types';
import { confirmAction } from '../../platform/dialogs';
import { cloudStateOf, isEncryptedEnvelope, readCloudPayload } from '../../model/formats/cloud';
import { CFG, getBridge, loadJson, saveJson } from '../core';
import {
  applyComarcaProfileToRuntime,
  getComarcaProfile,
  saveComarcaProfile,
  setComarcaProfile,
  type ComarcaProfile,
} from '../comarca';
import { formatDateTimeBr } from '../executive';
import { getOfficerPhones, setOfficerPhones, type OfficerPhones } from '../phones';
import {
  SESSION_EXPIRED_MESSAGE,
  endCloudSession,
  getCloudAccount,
  lastSessionEnd,
  type CloudAccount,
} from './account';
import { CloudDecryptError, decryptPayload, encryptPayload } from './crypto';
import { getDeviceId, isCloudConfigured, isRecord, NOT_CONFIGURED_MESSAGE, supabaseRpc } from './rpc';

/**
 * This object is sealed as a whole by encryptPayload, so profile, phones and state travel and come
 * back together.
 */
export interface CloudBackupPayload {
  comarcaProfile: ComarcaProfile;
  officerPhones: OfficerPhones;
  state: AppState;
}

/**
 * Holds the date of the last save or restore that succeeded on this device, kept in local storage
 * apart from the backup itself.
 */
export interface CloudMeta {
  updated_at: string;
}

/**
 * These names go into the request URL through supabaseRpc, so each must match a function that
 * exists in the database.
 */
export const SAVE_PROCEDURE = 'zavuzu_save_cloud_backup';
export const LOAD_PROCEDURE = 'zavuzu_load_cloud_backup';
export const LOAD_VERSION_PROCEDURE = 'zavuzu_load_cloud_backup_version';
export const LIST_PROCEDURE = 'zavuzu_list_cloud_backups';

export function buildCloudPayload(
  state: AppState,
  comarcaProfile: ComarcaProfile,
  officerPhones: OfficerPhones,
): CloudBackupPayload {
  // The state passes through cloudStateOf first, so later code must read what was sent from
  // payload.state, as the warrant count in saveToCloud does.
  return { comarcaProfile, officerPhones, state: cloudStateOf(state) };
}

export function loadCloudMeta(): CloudMeta | null {
  const raw = loadJson<unknown>(CFG.LS_CLOUD_META, null);
  // Stored JSON is read as unknown: a missing entry, an array or an updated_at that is empty or
  // not text all give null. The object is rebuilt, so extra stored fields are dropped.
  return isRecord(raw) && typeof raw.updated_at === 'string' && raw.updated_at
    ? { updated_at: raw.updated_at }
    : null;
}

function storeCloudMeta(updatedAt: unknown): void {
  // The server's text is kept untouched when it has something in it; undefined, a number or a
  // blank such as '  ' falls back to this device's clock in ISO form.
  const text = typeof updatedAt === 'string' && updatedAt.trim() ? updatedAt : new Date().toISOString();
  void saveJson(CFG.LS_CLOUD_META, { updated_at: text });
}

/** dd/mm/yyyy, hh:mm:ss in local time; a text that is no date is shown as it came. */
export function formatCloudDate(text: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : formatDateTimeBr(d);
}

// ---- the actions ----

export type CloudStatusKind = 'progress' | 'success' | 'error';
/**
 * The actions below talk to the screen only through this callback: usually one progress text, then
 * one success or error.
 */
export type CloudReporter = (kind: CloudStatusKind, text: string) => void;

function resultMessage(result: unknown): string {
  // An empty result lets callers put their own default after ||, so a refusal without a message
  // still shows a text.
  const msg = isRecord(result) ? result.message : undefined;
  return typeof msg === 'string' ? msg : '';
}

function errorText(e: unknown): string {
  // Anything can be thrown, not only an Error; an Error with an empty message becomes its name
  // through String(e).
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Only these refusals end the local session. Any other refusal, such as a failed save, is reported
 * and leaves the user signed in.
 */
const SESSION_CODES = new Set(['session_invalid', 'session_expired', 'account_disabled']);

/** A refusal that means the session is over also ends it here, so the dialog asks to sign in again. */
function noteRefusal(result: unknown): void {
  if (isRecord(result) && typeof result.code === 'string' && SESSION_CODES.has(result.code)) {
    // The other two codes both end as 'refused'; 'expired' stays apart because readyAccount
    // compares lastSessionEnd() with it to choose its message.
    endCloudSession(result.code === 'session_expired' ? 'expired' : 'refused');
  }
}

/** The signed-in account, or null after reporting why no call can be made. */
function readyAccount(report: CloudReporter): CloudAccount | null {
  // Checked before the account, so an installation without a configured backend gets that
  // explanation instead of a request to sign in.
  if (!isCloudConfigured()) {
    report('error', NOT_CONFIGURED_MESSAGE);
    return null;
  }
  const acc = getCloudAccount();
  if (!acc)
    report('error', lastSessionEnd() === 'expired' ? SESSION_EXPIRED_MESSAGE : 'Faça login primeiro.');
  return acc;
}

/**
 * Resolves to true only after the server answered ok; a refusal or a failed call is reported and
 * gives false rather than rejecting.
 */
export async function saveToCloud(report: CloudReporter): Promise<boolean> {
  const acc = readyAccount(report);
  if (!acc) return false;
  const bridge = getBridge();
  const state = bridge?.getState();
  // The bridge can be absent while the app is still loading; stopping here keeps an empty backup
  // from being sent.
  if (!state) {
    report('error', 'Motor do gestor ainda carregando.');
    return false;
  }
  try {
    const profile = getComarcaProfile();
    const payload = buildCloudPayload(state, profile, getOfficerPhones());
    report('progress', '⏳ Enviando backup criptografado para a nuvem...');
    // encryptPayload turns the payload into JSON before its first await, so edits made while it
    // encrypts or uploads are not part of this backup.
    const sealed = await encryptPayload(acc.keys.master, payload);
    // Beside the sealed payload, the comarca name (for example 'Zuvadedive/RN') and the two counts
    // go outside the envelope, where the version list and the restore message can show them
    // without decrypting.
    const result = await supabaseRpc(SAVE_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
      p_comarca_name: `${profile.name}/${profile.uf}`,
      p_payload: sealed,
      p_warrants_count: payload.state.warrants.length,
      p_officers_count: Array.isArray(state.officers) ? state.officers.length : 0,
    });
    // supabaseRpc throws for transport and HTTP failures, but a procedure can answer normally and
    // still refuse, so the ok flag must be tested too.
    if (!isRecord(result) || result.ok !== true) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Erro ao salvar na nuvem.'}`);
      return false;
    }
    // Reached only after an accepted save, so a failed one leaves the previous backup date in
    // place.
    storeCloudMeta(result.updated_at);
    // The bridge is fetched again because time passed during the awaits, and noteCloudBackup is
    // optional on it.
    getBridge()?.noteCloudBackup?.();
    report('success', `✅ ${resultMessage(result) || 'Backup salvo na nuvem com sucesso!'}`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)} (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)`);
    return false;
  }
}

/**
 * Both texts promise that nothing was changed, which holds because they are reported before the
 * first setter in restoreFromCloud runs. Keep any new check above that point too.
 */
export const UNUSABLE_CLOUD_STATE_MESSAGE =
  '❌ O backup da nuvem não contém um estado utilizável. Nada foi alterado.';
export const UNREADABLE_CLOUD_BACKUP_MESSAGE =
  '❌ Não foi possível abrir este backup: ele foi cifrado com outra senha ou foi alterado depois de salvo. Nada foi alterado.';

/** Restores the newest copy, or the version with this id, after the same question. */
export async function restoreFromCloud(report: CloudReporter, versionId?: number): Promise<boolean> {
  const acc = readyAccount(report);
  if (!acc) return false;
  if (
    !confirmAction(
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    )
  ) {
    // Cancelling is the one false result of this function that reports nothing; no request has
    // been sent yet.
    return false;
  }
  try {
    report('progress', '⏳ Buscando backup na nuvem...');
    const session = { p_cpf: acc.cpf, p_device_id: getDeviceId(), p_session_token: acc.sessionToken };
    // The comparison is with undefined, not a truth test, so a version id of 0 would still ask for
    // that version and not the newest copy.
    const result =
      versionId === undefined
        ? await supabaseRpc(LOAD_PROCEDURE, session)
        : await supabaseRpc(LOAD_VERSION_PROCEDURE, { ...session, p_version_id: versionId });
    const stored = isRecord(result) ? result.payload : undefined;
    // An answer with ok true but no payload object also lands here and is shown as no backup
    // found, unless the server sent its own message.
    if (!isRecord(result) || result.ok !== true || !isRecord(stored)) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Nenhum backup encontrado na nuvem.'}`);
      return false;
    }
    let payload: unknown = stored;
    if (isEncryptedEnvelope(stored)) {
      try {
        payload = await decryptPayload(acc.keys.master, stored);
      } catch (e) {
        // Only a failure to open the envelope gets the specific message; anything else goes on to
        // the outer catch and shows its own text.
        if (!(e instanceof CloudDecryptError)) throw e;
        report('error', UNREADABLE_CLOUD_BACKUP_MESSAGE);
        return false;
      }
    }
    // Checked before anything is applied, so a bad copy leaves profile, phones and state as they are.
    const read = readCloudPayload(payload);
    // The 'unusable' reason has a fixed text; other reasons carry their own message, completed
    // here with the note that nothing changed.
    if (!read.ok) {
      report(
        'error',
        read.reason === 'unusable' ? UNUSABLE_CLOUD_STATE_MESSAGE : `❌ ${read.message} Nada foi alterado.`,
      );
      return false;
    }
    // Tested before the profile and phones are written, since without a bridge the state could not
    // follow and the restore would be half done.
    const bridge = getBridge();
    if (!bridge) {
      report('error', 'Motor do gestor ainda carregando.');
      return false;
    }
    // A member of the wrong shape counts as absent, so it cannot wipe the local copy.
    if (read.comarcaProfile) void saveComarcaProfile(setComarcaProfile(read.comarcaProfile));
    if (read.officerPhones) setOfficerPhones(read.officerPhones);
    bridge.replaceState(read.state);
    applyComarcaProfileToRuntime();
    // The date stored is that of the restored copy, so restoring an older version moves the shown
    // date back.
    storeCloudMeta(result.updated_at);
    // Missing or mistyped values affect only the success text, so they get defaults instead of
    // failing a restore that is already applied.
    const name = typeof result.comarca_name === 'string' ? result.comarca_name : '';
    const count = typeof result.warrants_count === 'number' ? result.warrants_count : 0;
    report('success', `✅ Backup restaurado (${name} • ${count} mandados)!`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)}`);
    return false;
  }
}

/**
 * One row of the version list. versionId is what restoreFromCloud takes as its second argument;
 * the other fields are for display and may be '' or 0.
 */
export interface CloudVersion {
  versionId: number;
  updatedAt: string;
  deviceId: string;
  comarcaName: string;
  warrantsCount: number;
  officersCount: number;
}

function readVersion(v: unknown): CloudVersion | null {
  // A row without a numeric id could not be restored, so it is dropped; other bad fields only get
  // defaults. { version_id: 7 } becomes version 7 with empty texts and zero counts.
  if (!isRecord(v) || typeof v.version_id !== 'number') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const count = (x: unknown) => (typeof x === 'number' ? x : 0);
  return {
    versionId: v.version_id,
    updatedAt: text(v.updated_at),
    deviceId: text(v.device_id),
    comarcaName: text(v.comarca_name),
    warrantsCount: count(v.warrants_count),
    officersCount: count(v.officers_count),
  };
}

/** The saved versions, newest first, or null after reporting why not. */
export async function listCloudVersions(report: CloudReporter): Promise<CloudVersion[] | null> {
  const acc = readyAccount(report);
  if (!acc) return null;
  try {
    report('progress', '⏳ Buscando as versões salvas na nuvem...');
    const result = await supabaseRpc(LIST_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
    });
    // An empty versions array passes this test and counts as success, so null means failure and []
    // means nothing saved yet.
    if (!isRecord(result) || result.ok !== true || !Array.isArray(result.versions)) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Não foi possível listar as versões salvas.'}`);
      return null;
    }
    // Unreadable rows are filtered out without sorting, so the order is the one the server sent,
    // and the count reported below covers only the rows kept.
    const versions = result.versions.map(readVersion).filter((v): v is CloudVersion => v !== null);
    report(
      'success',
      versions.length
        ? `✅ ${versions.length} ${versions.length === 1 ? 'versão salva' : 'versões salvas'} na nuvem.`
        : 'Nenhuma versão salva na nuvem ainda.',
    );
    return versions;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)}`);
    return null;
  }
}
