// The backend's remote procedure call and the device id sent with every call.
import { postJson, type HttpResult } from '../../platform/http';
import { kvGet, kvSet } from '../../platform/kv';
import { CFG } from '../core';

/** A whole batch can be a few megabytes; a slow mobile link still gets its chance. */
export const CLOUD_TIMEOUT_MS = 45000;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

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
