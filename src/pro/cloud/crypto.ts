// Keys from the cloud password and the encrypted envelope of a backup, with WebCrypto only.
//
// PBKDF2 stretches the password with the account's salt into one secret; HKDF splits it into the
// authentication key (the only thing sent at sign-in) and, per backup, an AES-GCM key.

import { ENVELOPE_FORMAT, ENVELOPE_VERSION, type EncryptedEnvelope } from '../../model/formats/cloud';

export {
  ENVELOPE_FORMAT,
  ENVELOPE_VERSION,
  isEncryptedEnvelope,
  type EncryptedEnvelope,
} from '../../model/formats/cloud';

/**
 * Raising or lowering this changes both authKey and master for the same password, so existing
 * sign-ins and backups would stop matching.
 */
export const PBKDF2_ITERATIONS = 310_000;

/**
 * Different info labels make HKDF give unrelated keys from one secret, so authKey does not reveal
 * a backup key. Changing either text changes the keys derived with it.
 */
const AUTH_INFO = 'quorvel-zavuzu/autenticacao/v1';
const ENCRYPT_INFO = 'quorvel-zavuzu/backup/v1';

export interface CloudKeys {
  /** 64 hexadecimal digits, sent to the server instead of the password */
  authKey: string;
  /** the stretched password, usable only to derive further keys, never readable */
  master: CryptoKey;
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

export function randomSaltHex(): string {
  return toHex(randomBytes(16));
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

export async function deriveCloudKeys(password: string, saltHex: string): Promise<CloudKeys> {
  // The password is imported as non-extractable and usable only for deriveBits.
  const base = await subtle().importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const stretched = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex), iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
  // The stretched bits return as an HKDF key that cannot be exported, from which both authKey and
  // each backup key are derived.
  const master = await subtle().importKey('raw', stretched, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const auth = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(AUTH_INFO) },
    master,
    256,
  );
  return { authKey: toHex(new Uint8Array(auth)), master };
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

// The header travels in the clear, so it is bound to the ciphertext.
function headerBytes(e: Pick<EncryptedEnvelope, 'format' | 'version' | 'compression'>) {
  return utf8.encode(`${e.format}|${e.version}|${e.compression}`);
}

export async function encryptPayload(master: CryptoKey, payload: unknown): Promise<EncryptedEnvelope> {
  const plain = utf8.encode(JSON.stringify(payload));
  const compression = canGzip() ? 'gzip' : 'none';
  // Compression has to come before encryption, since ciphertext looks random and would not shrink.
  const body = compression === 'gzip' ? await pipeThrough(plain, new CompressionStream('gzip')) : plain;
  // Salt and nonce are drawn anew for each backup, because AES-GCM must not reuse a nonce under
  // the same key.
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const head = { format: ENVELOPE_FORMAT, version: ENVELOPE_VERSION, compression } as const;
  // The header enters as additional data, for example 'quorvel-zavuzu-cifrado|1|gzip';
  // decryptPayload must rebuild exactly this text or authentication fails.
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: headerBytes(head) },
    await backupKey(master, salt, 'encrypt'),
    body,
  );
  return {
    ...head,
    cipher: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256+HKDF-SHA-256',
    iterations: PBKDF2_ITERATIONS,
    salt: toBase64(salt),
    nonce: toBase64(nonce),
    ciphertext: toBase64(new Uint8Array(sealed)),
  };
}

/** The payload inside; a wrong key, a changed byte or an unknown version throw CloudDecryptError. */
export async function decryptPayload(master: CryptoKey, envelope: EncryptedEnvelope): Promise<unknown> {
  try {
    // Unknown versions and compressions are refused before any key is derived.
    if (envelope.version !== ENVELOPE_VERSION) throw new Error('version');
    if (envelope.compression !== 'gzip' && envelope.compression !== 'none') throw new Error('compression');
    const opened = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromBase64(envelope.nonce), additionalData: headerBytes(envelope) },
      await backupKey(master, fromBase64(envelope.salt), 'decrypt'),
      fromBase64(envelope.ciphertext),
    );
    const bytes = new Uint8Array(opened);
    // Decompression runs only on bytes that GCM has already authenticated.
    const plain =
      envelope.compression === 'gzip' ? await pipeThrough(bytes, new DecompressionStream('gzip')) : bytes;
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  } catch {
    // Bad base64, failed authentication, broken gzip and invalid JSON all end in this one error,
    // so callers need a single check.
    throw new CloudDecryptError('backup ilegível');
  }
}
