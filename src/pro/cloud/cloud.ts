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
import {
  CloudDecryptError,
  encryptPayload,
  masterFor,
  openEnvelope,
  verifySealedHead,
  type SealedMeta,
} from './crypto';
import { getDeviceId, isCloudConfigured, isRecord, NOT_CONFIGURED_MESSAGE, supabaseRpc } from './rpc';

/**
 * What gets sealed as one unit: the state together with the profile and phones that a restore puts
 * back beside it.
 */
export interface CloudBackupPayload {
  comarcaProfile: ComarcaProfile;
  officerPhones: OfficerPhones;
  state: AppState;
}

/**
 * Local note of the copy last saved or restored on this browser, kept apart from the backup
 * itself.
 */
export interface CloudMeta {
  updated_at: string;
}

export const SAVE_PROCEDURE = 'zavuzu_save_cloud_backup';
export const LOAD_PROCEDURE = 'zavuzu_load_cloud_backup';
export const LOAD_VERSION_PROCEDURE = 'zavuzu_load_cloud_backup_version';
export const LIST_PROCEDURE = 'zavuzu_list_cloud_backups';

/** Per CPF, the highest save number this browser has sealed or seen proven. */
export const LS_CLOUD_SEEN = 'quorvel_zavuzu_cloud_seen_v1';

export const MISMATCH_MESSAGE =
  '❌ Os dados desta versão não conferem com o backup cifrado. Nada foi alterado.';

export function buildCloudPayload(
  state: AppState,
  comarcaProfile: ComarcaProfile,
  officerPhones: OfficerPhones,
): CloudBackupPayload {
  // The state goes through cloudStateOf first, so counts meant to describe the backup must come
  // from the returned payload, not from the live state.
  return { comarcaProfile, officerPhones, state: cloudStateOf(state) };
}

export function loadCloudMeta(): CloudMeta | null {
  // The stored value is checked as unknown: a missing, malformed or empty updated_at gives null,
  // so callers need to handle only one "no backup yet" case.
  const raw = loadJson<unknown>(CFG.LS_CLOUD_META, null);
  return isRecord(raw) && typeof raw.updated_at === 'string' && raw.updated_at
    ? { updated_at: raw.updated_at }
    : null;
}

function storeCloudMeta(updatedAt: unknown): void {
  // A missing or blank server time falls back to this device's clock, because loadCloudMeta would
  // treat an empty text as no backup at all.
  const text = typeof updatedAt === 'string' && updatedAt.trim() ? updatedAt : new Date().toISOString();
  void saveJson(CFG.LS_CLOUD_META, { updated_at: text });
}

function readSeen(): Record<string, unknown> {
  const v = loadJson<unknown>(LS_CLOUD_SEEN, null);
  return isRecord(v) ? v : {};
}

export function highestSeenSaveNumber(cpf: string): number {
  // An unknown CPF or a damaged entry counts as 0, so the first save from a fresh browser is
  // sealed as number 1.
  const n = readSeen()[cpf];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * The mark only rises: with 7 stored, noting 5 changes nothing and noting 9 stores 9. The spread
 * keeps the marks of other CPFs used on this browser.
 */
function noteSeen(cpf: string, saveNumber: number): void {
  if (saveNumber > highestSeenSaveNumber(cpf))
    void saveJson(LS_CLOUD_SEEN, { ...readSeen(), [cpf]: saveNumber });
}

/** dd/mm/yyyy, hh:mm:ss in local time; a text that is no date is shown as it came. */
export function formatCloudDate(text: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : formatDateTimeBr(d);
}

// ---- the actions ----

export type CloudStatusKind = 'progress' | 'success' | 'error';
export type CloudReporter = (kind: CloudStatusKind, text: string) => void;

/**
 * Gives an empty text when the server sent no message, so that the callers' || picks their own
 * default wording.
 */
function resultMessage(result: unknown): string {
  const msg = isRecord(result) ? result.message : undefined;
  return typeof msg === 'string' ? msg : '';
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Other refusal codes, such as stale_save, are not listed and leave the session alone.
 */
const SESSION_CODES = new Set(['session_invalid', 'session_expired', 'account_disabled']);

/** A refusal that means the session is over also ends it here, so the dialog asks to sign in again. */
function noteRefusal(result: unknown): void {
  if (isRecord(result) && typeof result.code === 'string' && SESSION_CODES.has(result.code)) {
    // Expiry is recorded apart from other refusals because readyAccount words its sign-in message
    // by how the last session ended.
    endCloudSession(result.code === 'session_expired' ? 'expired' : 'refused');
  }
}

/** The signed-in account, or null after reporting why no call can be made. */
function readyAccount(report: CloudReporter): CloudAccount | null {
  // Configuration is tested before the account, so nobody is asked to sign in to a cloud that is
  // not set up.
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
 * Seals the current state under the next save number and sends it. A refusal or a thrown error
 * becomes one error report and false; the local marks change only after the server answers ok.
 */
export async function saveToCloud(report: CloudReporter): Promise<boolean> {
  const acc = readyAccount(report);
  if (!acc) return false;
  const bridge = getBridge();
  const state = bridge?.getState();
  if (!state) {
    report('error', 'Motor do gestor ainda carregando.');
    return false;
  }
  try {
    const profile = getComarcaProfile();
    const payload = buildCloudPayload(state, profile, getOfficerPhones());
    report('progress', '⏳ Enviando backup criptografado para a nuvem...');
    // Read once, so the device id sent as a plain column is the same one that gets sealed;
    // columnsAgree compares the two on restore.
    const deviceId = getDeviceId();
    // These figures are sealed with the payload and three of them are also sent in plain columns.
    // The save number is one above the highest seen here: with 4 seen, this save is 5.
    const meta: SealedMeta = {
      comarcaName: `${profile.name}/${profile.uf}`,
      warrantsCount: payload.state.warrants.length,
      officersCount: state.officers.length,
      deviceId,
      savedAt: new Date().toISOString(),
      saveNumber: highestSeenSaveNumber(acc.cpf) + 1,
    };
    // Encryption happens inside the closure, so each call seals meta as it is at that moment.
    // Moving encryptPayload out would make the second attempt resend the old save number.
    const send = async () =>
      supabaseRpc(SAVE_PROCEDURE, {
        p_cpf: acc.cpf,
        p_device_id: deviceId,
        p_session_token: acc.sessionToken,
        p_comarca_name: meta.comarcaName,
        p_payload: await encryptPayload(acc.keys, payload, meta),
        p_warrants_count: meta.warrantsCount,
        p_officers_count: meta.officersCount,
      });
    let result = await send();
    // another device saved a higher number meanwhile: seal again above it, once
    if (isRecord(result) && result.code === 'stale_save' && typeof result.save_number === 'number') {
      // If 5 was sealed and the server reports 8, the retry seals max(5, 8) + 1 = 9. The max keeps
      // the number from dropping below the one already tried.
      meta.saveNumber = Math.max(meta.saveNumber, result.save_number) + 1;
      result = await send();
    }
    // A second stale_save also lands here and is reported as an ordinary failure, since there is
    // only one retry.
    if (!isRecord(result) || result.ok !== true) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Erro ao salvar na nuvem.'}`);
      return false;
    }
    storeCloudMeta(result.updated_at);
    // Uses the number after any retry, and only once the save is accepted, so a failed attempt
    // does not raise the mark.
    noteSeen(acc.cpf, meta.saveNumber);
    getBridge()?.noteCloudBackup?.();
    report('success', `✅ ${resultMessage(result) || 'Backup salvo na nuvem com sucesso!'}`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)} (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)`);
    return false;
  }
}

export const UNUSABLE_CLOUD_STATE_MESSAGE =
  '❌ O backup da nuvem não contém um estado utilizável. Nada foi alterado.';
export const UNREADABLE_CLOUD_BACKUP_MESSAGE =
  '❌ Não foi possível abrir este backup: ele foi cifrado com outra senha ou foi alterado depois de salvo. Nada foi alterado.';

/** Whether the figures the server keeps beside a version say what its sealed metadata says. */
function columnsAgree(result: Record<string, unknown>, meta: SealedMeta): boolean {
  const pairs: [unknown, string | number][] = [
    [result.comarca_name, meta.comarcaName],
    [result.warrants_count, meta.warrantsCount],
    [result.officers_count, meta.officersCount],
    [result.device_id, meta.deviceId],
    [result.save_number, meta.saveNumber],
  ];
  // A column the server did not send proves nothing and is skipped. The others are compared
  // strictly: a column holding the text "12" disagrees with a sealed 12.
  return pairs.every(([column, sealed]) => column === undefined || column === null || column === sealed);
}

export function olderCopyQuestion(offered: number, seen: number): string {
  return `⚠️ A nuvem ofereceu como a mais recente uma cópia mais antiga do que a que este aparelho já viu (salvamento nº ${offered}; este aparelho já viu o nº ${seen}). Restaurar mesmo assim esta cópia?`;
}

export function olderListMessage(newest: number, seen: number): string {
  return `⚠️ A versão mais recente desta lista (salvamento nº ${newest}) é mais antiga do que a que este aparelho já viu (nº ${seen}).`;
}

export const OLDER_COPY_REFUSED_MESSAGE =
  '❌ Restauração cancelada: a nuvem ofereceu uma cópia mais antiga como a mais recente. Nada foi alterado.';

/**
 * Restores the newest copy, or the version with this id, after the same question; a version picked
 * from the list must carry the save number the list proved for it.
 */
export async function restoreFromCloud(
  report: CloudReporter,
  versionId?: number,
  expectedSaveNumber?: number | null,
): Promise<boolean> {
  const acc = readyAccount(report);
  if (!acc) return false;
  if (
    !confirmAction(
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    )
  ) {
    return false;
  }
  try {
    report('progress', '⏳ Buscando backup na nuvem...');
    const session = { p_cpf: acc.cpf, p_device_id: getDeviceId(), p_session_token: acc.sessionToken };
    // Without a version id the server chooses the copy, which is why the age check further down
    // applies to this case alone.
    const result =
      versionId === undefined
        ? await supabaseRpc(LOAD_PROCEDURE, session)
        : await supabaseRpc(LOAD_VERSION_PROCEDURE, { ...session, p_version_id: versionId });
    const stored = isRecord(result) ? result.payload : undefined;
    if (!isRecord(result) || result.ok !== true || !isRecord(stored)) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Nenhum backup encontrado na nuvem.'}`);
      return false;
    }
    let payload: unknown = stored;
    // Stays null for a stored payload that is not an encrypted envelope; the later steps then fall
    // back to the server's columns.
    let meta: SealedMeta | null = null;
    if (isEncryptedEnvelope(stored)) {
      try {
        // The key is derived for this envelope rather than for the account alone, as a copy may
        // have been sealed with a different iteration count.
        ({ payload, meta } = await openEnvelope(masterFor(acc.keys, stored), stored));
      } catch (e) {
        // Only a failed decryption gets the "other password or altered" text; anything else goes
        // to the outer catch with its own message.
        if (!(e instanceof CloudDecryptError)) throw e;
        report('error', UNREADABLE_CLOUD_BACKUP_MESSAGE);
        return false;
      }
    }
    // The loose != null lets both undefined and null mean "no number expected". If the list proved
    // 7 for the picked version and the opened seal says 6, the restore stops here.
    if (
      meta &&
      (!columnsAgree(result, meta) || (expectedSaveNumber != null && meta.saveNumber !== expectedSaveNumber))
    ) {
      report('error', MISMATCH_MESSAGE);
      return false;
    }
    const seen = highestSeenSaveNumber(acc.cpf);
    // A copy without sealed metadata counts as number 0, so it prompts the question whenever this
    // browser has seen any numbered save.
    const offered = meta?.saveNumber ?? 0;
    // A version picked by id is expected to be old, so only the copy offered as newest is
    // questioned: offered 5 with 7 seen asks, offered 7 does not.
    if (versionId === undefined && offered < seen && !confirmAction(olderCopyQuestion(offered, seen))) {
      report('error', OLDER_COPY_REFUSED_MESSAGE);
      return false;
    }
    // Checked before anything is applied, so a bad copy leaves profile, phones and state as they are.
    const read = readCloudPayload(payload);
    if (!read.ok) {
      report(
        'error',
        read.reason === 'unusable' ? UNUSABLE_CLOUD_STATE_MESSAGE : `❌ ${read.message} Nada foi alterado.`,
      );
      return false;
    }
    // Fetched before the first write, so a missing bridge leaves the profile and phones untouched
    // too.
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
    storeCloudMeta(result.updated_at);
    // Restoring an older copy leaves the mark where it was: after restoring 3 with 7 seen, the
    // next save is still numbered 8.
    if (meta) noteSeen(acc.cpf, meta.saveNumber);
    // Sealed figures take precedence; the server's columns are used only when there was no seal.
    const name = meta?.comarcaName ?? (typeof result.comarca_name === 'string' ? result.comarca_name : '');
    const count =
      meta?.warrantsCount ?? (typeof result.warrants_count === 'number' ? result.warrants_count : 0);
    report('success', `✅ Backup restaurado (${name} • ${count} mandados)!`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)}`);
    return false;
  }
}

/**
 * One row of the version list. Its figures come from the seal when that verifies, otherwise from
 * the server's columns.
 */
export interface CloudVersion {
  versionId: number;
  updatedAt: string;
  deviceId: string;
  comarcaName: string;
  warrantsCount: number;
  officersCount: number;
  saveNumber: number | null;
  /** proven: the figures are the sealed ones; mismatch: the seal or the server's columns disagree;
   *  none: a copy of an older app, which sealed no figures */
  seal: 'proven' | 'mismatch' | 'none';
}

/**
 * Turns one server row into a list entry, checking only its sealed head and not the payload. A row
 * without a numeric id gives null, since it could not be requested later; listCloudVersions drops
 * it.
 */
async function readVersion(v: unknown, keys: CloudAccount['keys']): Promise<CloudVersion | null> {
  if (!isRecord(v) || typeof v.version_id !== 'number') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const count = (x: unknown) => (typeof x === 'number' ? x : 0);
  const listed: CloudVersion = {
    versionId: v.version_id,
    updatedAt: text(v.updated_at),
    deviceId: text(v.device_id),
    comarcaName: text(v.comarca_name),
    warrantsCount: count(v.warrants_count),
    officersCount: count(v.officers_count),
    saveNumber: typeof v.save_number === 'number' ? v.save_number : null,
    seal: 'none',
  };
  if (!isRecord(v.head)) return listed;
  // A head that does not state its own iteration count is checked with the account's.
  const iterations = typeof v.head.iterations === 'number' ? v.head.iterations : keys.iterations;
  const meta = await verifySealedHead(masterFor(keys, { iterations }), v.head);
  // The seal did not verify, so the server's figures are shown, but marked as a mismatch.
  if (!meta) return { ...listed, seal: 'mismatch' };
  // The id is the server's, while the date and figures are the sealed ones. They are shown even if
  // a column disagrees, and the seal field then says so.
  return {
    versionId: listed.versionId,
    updatedAt: meta.savedAt,
    deviceId: meta.deviceId,
    comarcaName: meta.comarcaName,
    warrantsCount: meta.warrantsCount,
    officersCount: meta.officersCount,
    saveNumber: meta.saveNumber,
    seal: columnsAgree(v, meta) ? 'proven' : 'mismatch',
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
    if (!isRecord(result) || result.ok !== true || !Array.isArray(result.versions)) {
      noteRefusal(result);
      report('error', `❌ ${resultMessage(result) || 'Não foi possível listar as versões salvas.'}`);
      return null;
    }
    // Read before the loop below raises the mark, so the list is judged against what this browser
    // knew beforehand.
    const seen = highestSeenSaveNumber(acc.cpf);
    // Promise.all keeps the server's order, which the search for the newest proven version relies
    // on.
    const read = await Promise.all(result.versions.map((v) => readVersion(v, acc.keys)));
    const versions = read.filter((v): v is CloudVersion => v !== null);
    // Only a proven number may raise the mark; a number found solely in a server column could
    // otherwise make genuine copies look outdated.
    for (const v of versions)
      if (v.seal === 'proven' && v.saveNumber !== null) noteSeen(acc.cpf, v.saveNumber);
    // The first proven row in list order, or 0 if none is. With 7 seen, a newest proven 5 triggers
    // the warning; with nothing seen, 0 < 0 is false and a list of unsealed copies passes quietly.
    const newest = versions.find((v) => v.seal === 'proven')?.saveNumber ?? 0;
    if (versions.length > 0 && newest < seen) {
      report('error', olderListMessage(newest, seen));
      // The list is still returned despite the error report, so the user can pick from it; null is
      // kept for having no list.
      return versions;
    }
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
