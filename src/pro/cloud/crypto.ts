// Keys from the cloud password and the encrypted envelope of a backup, with WebCrypto only.
//
// PBKDF2 stretches the password with the account's salt into one secret; HKDF splits it into the
// authentication key (the only thing sent at sign-in) and, per backup, an AES-GCM key. The envelope's
// metadata (counts, comarca, device, time, save number) is authenticated data of that key.

import { ENVELOPE_FORMAT, ENVELOPE_VERSION, type EncryptedEnvelope } from '../../model/formats/cloud';

export {
  ENVELOPE_FORMAT,
  ENVELOPE_VERSION,
  isEncryptedEnvelope,
  type EncryptedEnvelope,
} from '../../model/formats/cloud';

/** Current OWASP figure for PBKDF2-SHA-256. */
export const PBKDF2_ITERATIONS = 600_000;
/** What accounts made before the count was stored were stretched with. */
export const LEGACY_ITERATIONS = 310_000;
/** Envelopes of this version seal their metadata with the backup. */
export const SEALED_VERSION = 2;

const AUTH_INFO = 'quorvel-zavuzu/autenticacao/v1';
const ENCRYPT_INFO = 'quorvel-zavuzu/backup/v1';
const LEGACY_INFO = 'quorvel-zavuzu/chaves-antigas/v1';

export interface CloudKeys {
  /** 64 hexadecimal digits, sent to the server instead of the password */
  authKey: string;
  /** the stretched password, usable only to derive further keys, never readable */
  master: CryptoKey;
  iterations: number;
  /** masters of earlier iteration counts, for the backups sealed before the account moved up */
  legacy: Map<number, CryptoKey>;
}

/** The figures a backup carries beside its ciphertext, bound to it as authenticated data. */
export interface SealedMeta {
  comarcaName: string;
  warrantsCount: number;
  officersCount: number;
  deviceId: string;
  savedAt: string;
  saveNumber: number;
}

export type SealedEnvelope = EncryptedEnvelope & { meta: SealedMeta; metaNonce: string; metaTag: string };

/** A stretched password of an earlier iteration count, kept wrapped under the current one. */
export interface LegacyStretch {
  iterations: number;
  bits: Uint8Array<ArrayBuffer>;
}

/**
 * A type of its own lets restoreFromCloud tell an unreadable backup from other failures with
 * instanceof.
 */
export class CloudDecryptError extends Error {}

const subtle = () => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

export function toHex(bytes: Uint8Array): string {
  // padStart keeps two digits per byte: 10 becomes '0a', not 'a', which fromHex needs to read
  // pairs.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  // Two digits make one byte, so 32 digits give 16 bytes.
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // slices of 32768; 70000 bytes take three, the last with 4464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function pipeThrough(
  bytes: Uint8Array,
  stream: GenericTransformStream,
): Promise<Uint8Array<ArrayBuffer>> {
  const writer = (stream.writable as WritableStream<Uint8Array>).getWriter();
  // Not awaited, because a write may wait until the readable side is drained, and the reading
  // starts only below. The empty catches avoid unhandled rejections; a stream error still surfaces
  // from reader.read().
  void writer.write(bytes).catch(() => {});
  void writer.close().catch(() => {});
  const reader = (stream.readable as ReadableStream<Uint8Array>).getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  // The total size is known only once the stream ends, so the chunks are collected first and then
  // copied one after another.
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const canGzip = () => typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';

export async function stretchPassword(
  password: string,
  saltHex: string,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const base = await subtle().importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex), iterations },
    base,
    256,
  );
  return new Uint8Array(bits);
}

const importMaster = (bits: Uint8Array<ArrayBuffer>) =>
  subtle().importKey('raw', bits, 'HKDF', false, ['deriveBits', 'deriveKey']);

export async function cloudKeysFrom(
  stretched: Uint8Array<ArrayBuffer>,
  iterations: number,
  legacy: readonly LegacyStretch[] = [],
): Promise<CloudKeys> {
  const master = await importMaster(stretched);
  const auth = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(AUTH_INFO) },
    master,
    256,
  );
  const older = new Map<number, CryptoKey>();
  for (const l of legacy) older.set(l.iterations, await importMaster(l.bits));
  return { authKey: toHex(new Uint8Array(auth)), master, iterations, legacy: older };
}

export async function deriveCloudKeys(
  password: string,
  saltHex: string,
  iterations = PBKDF2_ITERATIONS,
): Promise<CloudKeys> {
  return cloudKeysFrom(await stretchPassword(password, saltHex, iterations), iterations);
}

/** The master that opens an envelope: the one of the iteration count it was sealed with. */
export function masterFor(keys: CloudKeys, envelope: Pick<EncryptedEnvelope, 'iterations'>): CryptoKey {
  return keys.legacy.get(envelope.iterations) ?? keys.master;
}

function legacyWrapKey(master: CryptoKey, usage: 'encrypt' | 'decrypt') {
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(LEGACY_INFO) },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function wrapLegacy(master: CryptoKey, list: readonly LegacyStretch[]): Promise<unknown[]> {
  const key = await legacyWrapKey(master, 'encrypt');
  const out: unknown[] = [];
  for (const l of list) {
    const nonce = randomBytes(12);
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(`legacy|${l.iterations}`) },
      key,
      l.bits,
    );
    out.push({ iterations: l.iterations, nonce: toBase64(nonce), wrapped: toBase64(new Uint8Array(sealed)) });
  }
  return out;
}

/** The wrapped stretches that open under this master; anything else is skipped. */
export async function unwrapLegacy(master: CryptoKey, wrapped: unknown): Promise<LegacyStretch[]> {
  if (!Array.isArray(wrapped) || wrapped.length === 0) return [];
  const key = await legacyWrapKey(master, 'decrypt');
  const out: LegacyStretch[] = [];
  for (const w of wrapped as (Record<string, unknown> | null | undefined)[]) {
    if (
      !w ||
      typeof w.iterations !== 'number' ||
      typeof w.nonce !== 'string' ||
      typeof w.wrapped !== 'string'
    )
      continue;
    try {
      const bits = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(w.nonce), additionalData: utf8.encode(`legacy|${w.iterations}`) },
        key,
        fromBase64(w.wrapped),
      );
      out.push({ iterations: w.iterations, bits: new Uint8Array(bits) });
    } catch {
      // a wrapped key that does not open is of no use
    }
  }
  return out;
}

/**
 * A new salt gives a new AES key, so encryption and decryption must pass the same one; that is why
 * the envelope carries it.
 */
function backupKey(master: CryptoKey, salt: Uint8Array<ArrayBuffer>, usage: 'encrypt' | 'decrypt') {
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8.encode(ENCRYPT_INFO) },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

function metaList(m: SealedMeta): unknown[] {
  return [m.comarcaName, m.warrantsCount, m.officersCount, m.deviceId, m.savedAt, m.saveNumber];
}

// The header and the metadata travel in the clear, so they are bound to the ciphertext.
function headerBytes(e: Pick<EncryptedEnvelope, 'format' | 'version' | 'compression'>, meta?: SealedMeta) {
  const head = `${e.format}|${e.version}|${e.compression}`;
  return utf8.encode(meta ? `${head}|${JSON.stringify(metaList(meta))}` : head);
}

/** The metadata of a sealed envelope when every member has its type; otherwise null. */
export function readSealedMeta(v: unknown): SealedMeta | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string';
  const count = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;
  return text(m.comarcaName) &&
    count(m.warrantsCount) &&
    count(m.officersCount) &&
    text(m.deviceId) &&
    text(m.savedAt) &&
    count(m.saveNumber)
    ? {
        comarcaName: m.comarcaName as string,
        warrantsCount: m.warrantsCount as number,
        officersCount: m.officersCount as number,
        deviceId: m.deviceId as string,
        savedAt: m.savedAt as string,
        saveNumber: m.saveNumber as number,
      }
    : null;
}

export async function encryptPayload(
  keys: Pick<CloudKeys, 'master' | 'iterations'>,
  payload: unknown,
  meta: SealedMeta,
): Promise<SealedEnvelope> {
  const plain = utf8.encode(JSON.stringify(payload));
  const compression = canGzip() ? 'gzip' : 'none';
  const body = compression === 'gzip' ? await pipeThrough(plain, new CompressionStream('gzip')) : plain;
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const metaNonce = randomBytes(12);
  const head = { format: ENVELOPE_FORMAT, version: SEALED_VERSION, compression } as const;
  const aad = headerBytes(head, meta);
  const key = await backupKey(keys.master, salt, 'encrypt');
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, body);
  // an empty message: its tag lets the versions list check the metadata without the ciphertext
  const tag = await subtle().encrypt(
    { name: 'AES-GCM', iv: metaNonce, additionalData: aad },
    key,
    new Uint8Array(0),
  );
  return {
    ...head,
    cipher: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256+HKDF-SHA-256',
    iterations: keys.iterations,
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    ciphertext: toBase64(new Uint8Array(sealed)),
    meta,
    metaNonce: toBase64(metaNonce),
    metaTag: toBase64(new Uint8Array(tag)),
  };
}

/** The metadata of a version's head (its envelope without the ciphertext) when its tag proves it. */
export async function verifySealedHead(master: CryptoKey, head: unknown): Promise<SealedMeta | null> {
  if (!head || typeof head !== 'object') return null;
  const h = head as Record<string, unknown>;
  const meta = readSealedMeta(h.meta);
  if (!meta || h.version !== SEALED_VERSION || typeof h.salt !== 'string' || typeof h.metaNonce !== 'string')
    return null;
  if (typeof h.metaTag !== 'string' || (h.compression !== 'gzip' && h.compression !== 'none')) return null;
  try {
    await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: fromBase64(h.metaNonce),
        additionalData: headerBytes(h as Pick<EncryptedEnvelope, 'format' | 'version' | 'compression'>, meta),
      },
      await backupKey(master, fromBase64(h.salt), 'decrypt'),
      fromBase64(h.metaTag),
    );
    return meta;
  } catch {
    return null;
  }
}

export interface OpenedEnvelope {
  payload: unknown;
  /** what the ciphertext proves; null for an envelope of the first version, which sealed none */
  meta: SealedMeta | null;
}

/** The payload inside; a wrong key, a changed byte or an unknown version throw CloudDecryptError. */
export async function openEnvelope(master: CryptoKey, envelope: EncryptedEnvelope): Promise<OpenedEnvelope> {
  try {
    let meta: SealedMeta | null = null;
    if (envelope.version === SEALED_VERSION) {
      meta = readSealedMeta((envelope as Partial<SealedEnvelope>).meta);
      if (!meta) throw new Error('meta');
    } else if (envelope.version !== ENVELOPE_VERSION) throw new Error('version');
    // an answer of the network: only its format was checked
    const compression: string = envelope.compression;
    if (compression !== 'gzip' && compression !== 'none') throw new Error('compression');
    const opened = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: fromBase64(envelope.nonce),
        additionalData: headerBytes(envelope, meta ?? undefined),
      },
      await backupKey(master, fromBase64(envelope.salt), 'decrypt'),
      fromBase64(envelope.ciphertext),
    );
    const bytes = new Uint8Array(opened);
    const plain =
      envelope.compression === 'gzip' ? await pipeThrough(bytes, new DecompressionStream('gzip')) : bytes;
    return { payload: JSON.parse(new TextDecoder().decode(plain)) as unknown, meta };
  } catch {
    throw new CloudDecryptError('backup ilegível');
  }
}

export async function decryptPayload(master: CryptoKey, envelope: EncryptedEnvelope): Promise<unknown> {
  return (await openEnvelope(master, envelope)).payload;
}
