// A backup envelope as the first encrypted version of the app wrote it, written out here on its own.
import type { EncryptedEnvelope } from '../../../model/formats/cloud';

/** An envelope as the first encrypted version wrote it: authenticated data of format, version, compression only. */
export async function sealAsBefore(master: CryptoKey, payload: unknown): Promise<EncryptedEnvelope> {
  const utf8 = new TextEncoder();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8.encode('quorvel-zavuzu/backup/v1') },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode('quorvel-zavuzu-cifrado|1|none') },
    key,
    utf8.encode(JSON.stringify(payload)),
  );
  const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
  return {
    format: 'quorvel-zavuzu-cifrado',
    version: 1,
    cipher: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256+HKDF-SHA-256',
    iterations: 310_000,
    compression: 'none',
    salt: b64(salt),
    nonce: b64(nonce),
    ciphertext: b64(new Uint8Array(sealed)),
  };
}
