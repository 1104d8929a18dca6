// The cloud account of this tab: first access, sign-in and sign-out, and the session they give.
//
// The session and its keys live in this page's memory only: a reload or a closed tab signs out.
import { kvGet, kvSet } from '../../platform/kv';
import {
  LEGACY_ITERATIONS,
  PBKDF2_ITERATIONS,
  cloudKeysFrom,
  stretchPassword,
  unwrapLegacy,
  wrapLegacy,
  type CloudKeys,
} from './crypto';
import { CloudCallError, getDeviceId, isRecord, supabaseRpc } from './rpc';

export const SALT_PROCEDURE = 'zavuzu_cloud_salt';
export const FIRST_ACCESS_PROCEDURE = 'zavuzu_cloud_first_access';
export const SIGN_IN_PROCEDURE = 'zavuzu_cloud_sign_in';
export const SIGN_OUT_PROCEDURE = 'zavuzu_cloud_sign_out';
export const UPGRADE_KEY_PROCEDURE = 'zavuzu_cloud_upgrade_key';

/** Per CPF, the token that makes this device trusted, with the device id it was given to. */
export const LS_DEVICE_TOKENS = 'quorvel_zavuzu_cloud_device_tokens_v1';

export const MIN_PASSWORD_LENGTH = 10;
export const SESSION_EXPIRED_MESSAGE = 'Sua sessão expirou. Entre novamente.';

export interface CloudAccount {
  cpf: string;
  sessionToken: string;
  /** ISO date-time given by the server */
  expiresAt: string;
  keys: CloudKeys;
}

export type SessionEnd = 'signed-out' | 'expired' | 'refused';

let account: CloudAccount | null = null;
let lastEnd: SessionEnd | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(end: SessionEnd | null) => void>();

export function cpfDigits(text: string): string {
  return text.replace(/\D/g, '');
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

/** Called with null when a session starts, and with the reason when it ends. */
export function onCloudSessionChange(fn: (end: SessionEnd | null) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function notify(end: SessionEnd | null): void {
  for (const fn of [...listeners]) fn(end);
}

function clearTimer(): void {
  if (expiryTimer !== null) clearTimeout(expiryTimer);
  expiryTimer = null;
}

export function adoptCloudSession(next: CloudAccount): void {
  clearTimer();
  account = next;
  lastEnd = null;
  const left = Date.parse(next.expiresAt) - Date.now();
  // A longer delay would overflow setTimeout and fire at once; getCloudAccount checks the date anyway.
  if (left < 2 ** 31 - 1) expiryTimer = setTimeout(() => endCloudSession('expired'), Math.max(0, left));
  notify(null);
}

/** Forgets the session here; the server copy ends by its own expiry or by signOutCloud. */
export function endCloudSession(end: SessionEnd): void {
  clearTimer();
  if (!account) return;
  account = null;
  lastEnd = end;
  notify(end);
}

/** How the last session ended, or null while one is open or none ever was. */
export function lastSessionEnd(): SessionEnd | null {
  return lastEnd;
}

/** The live session, or null; a session past its expiry is dropped here. */
export function getCloudAccount(): CloudAccount | null {
  if (account && !(Date.parse(account.expiresAt) > Date.now())) endCloudSession('expired');
  return account;
}

export type SignInOutcome = { ok: true } | { ok: false; message: string };

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

type DeviceTokens = Record<string, { deviceId: string; token: string }>;

function readDeviceTokens(): DeviceTokens {
  try {
    const v = JSON.parse(kvGet(LS_DEVICE_TOKENS) ?? '{}') as unknown;
    return isRecord(v) ? (v as DeviceTokens) : {};
  } catch {
    return {};
  }
}

/** The token this device holds for the CPF, when it was given to this same device id. */
export function deviceTokenFor(cpf: string, deviceId: string): string | null {
  const t = readDeviceTokens()[cpf];
  return isRecord(t) && t.deviceId === deviceId && typeof t.token === 'string' ? t.token : null;
}

function keepDeviceToken(cpf: string, deviceId: string, token: unknown): void {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return;
  kvSet(LS_DEVICE_TOKENS, JSON.stringify({ ...readDeviceTokens(), [cpf]: { deviceId, token } }));
}

function refusalText(result: unknown, fallback: string): string {
  const msg = isRecord(result) && typeof result.message === 'string' ? result.message : '';
  return `❌ ${msg || fallback}`;
}

function openSession(cpf: string, deviceId: string, result: unknown, keys: CloudKeys): SignInOutcome {
  if (!isRecord(result) || result.ok !== true) {
    return { ok: false, message: refusalText(result, 'A nuvem recusou o acesso.') };
  }
  const token = typeof result.session_token === 'string' ? result.session_token : '';
  const expiresAt = typeof result.expires_at === 'string' ? result.expires_at : '';
  if (!token || Number.isNaN(Date.parse(expiresAt))) {
    return { ok: false, message: '❌ Resposta inválida do servidor da nuvem.' };
  }
  keepDeviceToken(cpf, deviceId, result.device_token);
  adoptCloudSession({ cpf, sessionToken: token, expiresAt, keys });
  return { ok: true };
}

async function guarded(run: () => Promise<SignInOutcome>): Promise<SignInOutcome> {
  try {
    return await run();
  } catch (e) {
    return { ok: false, message: `❌ Erro: ${e instanceof CloudCallError ? e.message : errorText(e)}` };
  }
}

interface SaltAnswer {
  salt: string;
  iterations: number;
}

async function askSalt(cpf: string): Promise<SaltAnswer | SignInOutcome> {
  const r = await supabaseRpc(SALT_PROCEDURE, { p_cpf: cpf });
  if (!isRecord(r) || r.ok !== true || typeof r.salt !== 'string' || !/^[0-9a-f]{32}$/.test(r.salt)) {
    return { ok: false, message: refusalText(r, 'Resposta inválida do servidor da nuvem.') };
  }
  // a server of the earlier script does not tell the count: its accounts were all made with this one
  const n = r.iterations;
  const iterations = typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : LEGACY_ITERATIONS;
  return { salt: r.salt, iterations };
}

/**
 * A signed-in account stretched with fewer iterations than today's moves up: a new access key for the
 * same password and salt, with the earlier stretches wrapped under it so older backups still open.
 * On any failure the account stays as it was and tries again at the next sign-in.
 */
async function upgradeKeys(
  acc: CloudAccount,
  password: string,
  salt: string,
  old: Uint8Array<ArrayBuffer>,
  older: { iterations: number; bits: Uint8Array<ArrayBuffer> }[],
): Promise<void> {
  try {
    const stretched = await stretchPassword(password, salt, PBKDF2_ITERATIONS);
    const legacy = [{ iterations: acc.keys.iterations, bits: old }, ...older];
    const keys = await cloudKeysFrom(stretched, PBKDF2_ITERATIONS, legacy);
    const r = await supabaseRpc(UPGRADE_KEY_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
      p_old_auth_key: acc.keys.authKey,
      p_auth_key: keys.authKey,
      p_iterations: PBKDF2_ITERATIONS,
      p_legacy_keys: await wrapLegacy(keys.master, legacy),
    });
    if (isRecord(r) && r.ok === true && account === acc) account = { ...acc, keys };
  } catch {
    // the old key still works
  }
}

export function signInCloud(cpfText: string, password: string): Promise<SignInOutcome> {
  if (!isValidCpf(cpfText)) return Promise.resolve({ ok: false, message: 'CPF inválido.' });
  if (!password) return Promise.resolve({ ok: false, message: 'Informe a senha.' });
  const cpf = cpfDigits(cpfText);
  return guarded(async () => {
    const salt = await askSalt(cpf);
    if ('ok' in salt) return salt;
    const stretched = await stretchPassword(password, salt.salt, salt.iterations);
    let keys = await cloudKeysFrom(stretched, salt.iterations);
    const deviceId = getDeviceId();
    const result = await supabaseRpc(SIGN_IN_PROCEDURE, {
      p_cpf: cpf,
      p_auth_key: keys.authKey,
      p_device_id: deviceId,
      p_device_token: deviceTokenFor(cpf, deviceId),
    });
    const older = isRecord(result) ? await unwrapLegacy(keys.master, result.legacy_keys) : [];
    if (older.length > 0) keys = await cloudKeysFrom(stretched, salt.iterations, older);
    const out = openSession(cpf, deviceId, result, keys);
    if (out.ok && account && salt.iterations < PBKDF2_ITERATIONS) {
      await upgradeKeys(account, password, salt.salt, stretched, older);
    }
    return out;
  });
}

export function firstAccessCloud(
  cpfText: string,
  inviteCode: string,
  password: string,
  repeated: string,
): Promise<SignInOutcome> {
  const refuse = (message: string) => Promise.resolve<SignInOutcome>({ ok: false, message });
  if (!isValidCpf(cpfText)) return refuse('CPF inválido.');
  if (!inviteCode.trim()) return refuse('Informe o código de convite recebido do TI.');
  if (password.length < MIN_PASSWORD_LENGTH) {
    return refuse(`A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (password !== repeated) return refuse('As duas senhas não são iguais.');
  const cpf = cpfDigits(cpfText);
  return guarded(async () => {
    // the account keeps the salt its CPF is already answered with
    const salt = await askSalt(cpf);
    if ('ok' in salt) return salt;
    const keys = await cloudKeysFrom(
      await stretchPassword(password, salt.salt, PBKDF2_ITERATIONS),
      PBKDF2_ITERATIONS,
    );
    const deviceId = getDeviceId();
    const result = await supabaseRpc(FIRST_ACCESS_PROCEDURE, {
      p_cpf: cpf,
      p_invite_code: inviteCode.trim(),
      p_salt: salt.salt,
      p_auth_key: keys.authKey,
      p_device_id: deviceId,
      p_iterations: PBKDF2_ITERATIONS,
    });
    return openSession(cpf, deviceId, result, keys);
  });
}

/** Ends the session here at once, then asks the server to end it too (a failure there is ignored). */
export async function signOutCloud(): Promise<void> {
  const acc = account;
  endCloudSession('signed-out');
  if (!acc) return;
  try {
    await supabaseRpc(SIGN_OUT_PROCEDURE, {
      p_cpf: acc.cpf,
      p_device_id: getDeviceId(),
      p_session_token: acc.sessionToken,
    });
  } catch {
    // the token still dies at its expiry
  }
}
