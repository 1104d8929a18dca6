// Cloud backup of the whole office through the backend's two remote procedures.
import type { AppState, Warrant } from '../../model/types';
import { postJson, type HttpResult } from '../../platform/http';
import { kvGet, kvSet } from '../../platform/kv';
import { confirmAction } from '../../platform/dialogs';
import { hasAnyStateList, restoreLimitFailure } from '../../model/restoreLimits';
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

export interface CloudBackupPayload {
  comarcaProfile: ComarcaProfile;
  officerPhones: OfficerPhones;
  state: AppState;
}

export interface CloudMeta {
  updated_at: string;
}

export const SAVE_PROCEDURE = 'zavuzu_save_cloud_backup';
export const LOAD_PROCEDURE = 'zavuzu_load_cloud_backup';
/** A whole batch can be a few megabytes; a slow mobile link still gets its chance. */
export const CLOUD_TIMEOUT_MS = 45000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- device id ----

interface NativeHost {
  QuorvelAndroidBridge?: { getDeviceId?: () => unknown };
  QUORVEL_NATIVE_DEVICE_ID?: unknown;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function getDeviceId(host: NativeHost = globalThis as NativeHost): string {
  const bridge = host.QuorvelAndroidBridge;
  if (bridge && typeof bridge.getDeviceId === 'function') {
    try {
      const id = String(bridge.getDeviceId() ?? '').trim();
      if (id.length >= 6) return id;
    } catch {
      // a failing host falls through to the other sources
    }
  }
  const native = host.QUORVEL_NATIVE_DEVICE_ID;
  if (typeof native === 'string' && native.length >= 6) return native;
  const stored = kvGet(CFG.LS_DEVICE);
  if (stored && stored.length >= 10) return stored;
  const made = `zavuzu_${randomHex(10)}`;
  kvSet(CFG.LS_DEVICE, made);
  return made;
}

// ---- cloud account (held for this page only: the token is a credential) ----

export interface CloudAccount {
  cpf: string;
  sessionToken: string;
}

let account: CloudAccount | null = null;

export function cpfDigits(text: string): string {
  return String(text ?? '').replace(/\D/g, '');
}

/** Eleven digits with both check digits right, and not one digit repeated. */
export function isValidCpf(text: string): boolean {
  const d = cpfDigits(text);
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  const check = (len: number): number => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += Number(d[i]) * (len + 1 - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return check(9) === Number(d[9]) && check(10) === Number(d[10]);
}

export function maskCpf(cpf: string): string {
  const d = cpfDigits(cpf);
  return d.length === 11 ? `***.${d.slice(3, 6)}.***-${d.slice(9)}` : '***';
}

export type SignInOutcome = { ok: true } | { ok: false; message: string };

export function signInCloud(cpf: string, sessionToken: string): SignInOutcome {
  if (!isValidCpf(cpf)) return { ok: false, message: 'CPF inválido.' };
  const token = String(sessionToken ?? '').trim();
  if (!token) return { ok: false, message: 'Informe o token de sessão da sua conta.' };
  account = { cpf: cpfDigits(cpf), sessionToken: token };
  return { ok: true };
}

export function signOutCloud(): void {
  account = null;
}

export function getCloudAccount(): CloudAccount | null {
  return account;
}

// ---- remote procedure call ----

export const NOT_CONFIGURED_MESSAGE =
  'A nuvem não está configurada nesta instalação: faltam o endereço seguro (https) do servidor ou a chave pública no arquivo de configurações (settings.json).';

// The session token must not cross the network in the clear; plain http only reaches this machine.
function isSafeBackendUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export function isCloudConfigured(): boolean {
  return CFG.SUPABASE_KEY !== '' && isSafeBackendUrl(CFG.SUPABASE_URL);
}

/** A signed token (three base64url parts, JSON header) rather than a plain publishable key. */
export function isJwt(key: string): boolean {
  return /^eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(key);
}

export class CloudCallError extends Error {}

function describeFailure(res: Extract<HttpResult, { ok: false }>): string {
  if (res.error === 'status') {
    const msg = isRecord(res.data) ? res.data.message : undefined;
    return typeof msg === 'string' && msg.trim() ? msg : `HTTP ${res.status}`;
  }
  if (res.error === 'timeout') return 'o servidor da nuvem não respondeu a tempo';
  if (res.error === 'json') return 'resposta inválida do servidor da nuvem';
  if (res.error === 'aborted') return 'envio cancelado';
  return 'sem conexão com o servidor da nuvem';
}

export async function supabaseRpc(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
  if (!isCloudConfigured()) throw new CloudCallError('a nuvem não está configurada nesta instalação');
  const key = CFG.SUPABASE_KEY;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: key };
  if (isJwt(key)) headers.Authorization = `Bearer ${key}`;
  const url = `${CFG.SUPABASE_URL}/rest/v1/rpc/${encodeURIComponent(name)}`;
  const res = await postJson(url, JSON.stringify(params), { timeoutMs: CLOUD_TIMEOUT_MS, headers });
  if (!res.ok) throw new CloudCallError(describeFailure(res));
  return res.data;
}

// ---- payload and note ----

export function buildCloudPayload(
  state: AppState,
  comarcaProfile: ComarcaProfile,
  officerPhones: OfficerPhones,
): CloudBackupPayload {
  // Full texts stay on the device; the copy leaves the local warrant untouched.
  const warrants = (Array.isArray(state.warrants) ? state.warrants : []).map((w) => {
    const copy: Warrant = { ...w };
    delete copy.teorTexto;
    return copy;
  });
  return { comarcaProfile, officerPhones, state: { ...state, cepCache: {}, warrants } };
}

export function loadCloudMeta(): CloudMeta | null {
  const raw = loadJson<unknown>(CFG.LS_CLOUD_META, null);
  return isRecord(raw) && typeof raw.updated_at === 'string' && raw.updated_at
    ? { updated_at: raw.updated_at }
    : null;
}

function storeCloudMeta(updatedAt: unknown): void {
  const text = typeof updatedAt === 'string' && updatedAt.trim() ? updatedAt : new Date().toISOString();
  void saveJson(CFG.LS_CLOUD_META, { updated_at: text });
}

/** dd/mm/yyyy, hh:mm:ss in local time; a text that is no date is shown as it came. */
export function formatCloudDate(text: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : formatDateTimeBr(d);
}

// ---- the two actions ----

export type CloudStatusKind = 'progress' | 'success' | 'error';
export type CloudReporter = (kind: CloudStatusKind, text: string) => void;

function resultMessage(result: unknown): string {
  const msg = isRecord(result) ? result.message : undefined;
  return typeof msg === 'string' ? msg : '';
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** The signed-in account, or null after reporting why no call can be made. */
function readyAccount(report: CloudReporter): CloudAccount | null {
  if (!isCloudConfigured()) {
    report('error', NOT_CONFIGURED_MESSAGE);
    return null;
  }
  const acc = getCloudAccount();
  if (!acc) report('error', 'Faça login primeiro.');
  return acc;
}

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
    const result = await supabaseRpc(SAVE_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
      p_comarca_name: `${profile.name}/${profile.uf}`,
      p_payload: payload,
      p_warrants_count: payload.state.warrants.length,
      p_officers_count: Array.isArray(state.officers) ? state.officers.length : 0,
    });
    if (!isRecord(result) || result.ok !== true) {
      report('error', `❌ ${resultMessage(result) || 'Erro ao salvar na nuvem.'}`);
      return false;
    }
    storeCloudMeta(result.updated_at);
    report('success', `✅ ${resultMessage(result) || 'Backup salvo na nuvem com sucesso!'}`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)} (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)`);
    return false;
  }
}

export const UNUSABLE_CLOUD_STATE_MESSAGE =
  '❌ O backup da nuvem não contém um estado utilizável. Nada foi alterado.';

export async function restoreFromCloud(report: CloudReporter): Promise<boolean> {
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
    const result = await supabaseRpc(LOAD_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
    });
    const payload = isRecord(result) ? result.payload : undefined;
    if (!isRecord(result) || result.ok !== true || !isRecord(payload)) {
      report('error', `❌ ${resultMessage(result) || 'Nenhum backup encontrado na nuvem.'}`);
      return false;
    }
    // Checked before anything is applied, so a bad copy leaves profile, phones and state as they are.
    const state = payload.state;
    if (!isRecord(state) || !hasAnyStateList(state)) {
      report('error', UNUSABLE_CLOUD_STATE_MESSAGE);
      return false;
    }
    const tooLarge = restoreLimitFailure(state);
    if (tooLarge) {
      report('error', `❌ ${tooLarge} Nada foi alterado.`);
      return false;
    }
    const bridge = getBridge();
    if (!bridge) {
      report('error', 'Motor do gestor ainda carregando.');
      return false;
    }
    // A member of the wrong shape counts as absent, so it cannot wipe the local copy.
    if (isRecord(payload.comarcaProfile)) void saveComarcaProfile(setComarcaProfile(payload.comarcaProfile));
    if (isRecord(payload.officerPhones)) setOfficerPhones(payload.officerPhones);
    bridge.replaceState(state);
    applyComarcaProfileToRuntime();
    storeCloudMeta(result.updated_at);
    const name = typeof result.comarca_name === 'string' ? result.comarca_name : '';
    const count = typeof result.warrants_count === 'number' ? result.warrants_count : 0;
    report('success', `✅ Backup restaurado (${name} • ${count} mandados)!`);
    return true;
  } catch (e) {
    report('error', `❌ Erro: ${errorText(e)}`);
    return false;
  }
}
