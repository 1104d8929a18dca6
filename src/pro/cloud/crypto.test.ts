/*
 * Checks key derivation and the encrypted envelope by comparing them with Node's own crypto and by
 * spoiling sealed envelopes. Two key pairs, derived once from different passwords and the same
 * salt, are shared by the tests, which only read them. The refusal cases each seal a fresh
 * envelope, damage one part and expect a CloudDecryptError.
 */
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CloudDecryptError,
  PBKDF2_ITERATIONS,
  decryptPayload,
  deriveCloudKeys,
  encryptPayload,
  type CloudKeys,
  type EncryptedEnvelope,
} from './crypto';

/**
 * 32 hexadecimal digits, which fromHex turns into 16 bytes.
 */
const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const payload = {
  comarcaProfile: { name: 'Zuvadedive', uf: 'RN' },
  state: { warrants: [{ destinatario: 'Maria José da Silva', rawAddress: 'Rua das Acácias, 120' }] },
};

let keys: CloudKeys;
let other: CloudKeys;
// Derivation is slow by design, so it runs once here and not before each test.
beforeAll(async () => {
  keys = await deriveCloudKeys('uma senha longa', SALT);
  other = await deriveCloudKeys('outra senha longa', SALT);
});

describe('deriveCloudKeys', () => {
  it('stretches the password with PBKDF2-SHA-256 and sends only an HKDF split of it', () => {
    // Recomputing the steps with node:crypto pins the algorithm, so a change on the WebCrypto side
    // that would alter existing keys fails here.
    const stretched = pbkdf2Sync(
      'uma senha longa',
      Buffer.from(SALT, 'hex'),
      PBKDF2_ITERATIONS,
      32,
      'sha256',
    );
    const auth = Buffer.from(
      hkdfSync('sha256', stretched, Buffer.alloc(0), 'quorvel-zavuzu/autenticacao/v1', 32),
    );
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    expect(keys.authKey).toBe(auth.toString('hex'));
    expect(keys.authKey).not.toBe(stretched.toString('hex'));
    expect(keys.master.extractable).toBe(false);
  });

  it('gives another key for another salt or password', async () => {
    const salted = await deriveCloudKeys('uma senha longa', 'ff'.repeat(16));
    // A set drops duplicates, so size 3 proves that all three keys differ.
    expect(new Set([keys.authKey, other.authKey, salted.authKey]).size).toBe(3);
  });
});

describe('encrypted envelope', () => {
  it('opens with the same password and shows nothing of the payload outside', async () => {
    const a = await encryptPayload(keys.master, payload);
    // The same payload is sealed twice to show that fresh random values give different
    // ciphertexts.
    const b = await encryptPayload(keys.master, payload);
    expect(a).toMatchObject({ format: 'quorvel-zavuzu-cifrado', version: 1, cipher: 'AES-256-GCM' });
    expect(atob(a.nonce)).toHaveLength(12);
    expect(atob(a.salt)).toHaveLength(16);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(JSON.stringify(a)).not.toMatch(/Maria|Acácias|Zuvadedive/);
    expect(await decryptPayload(keys.master, a)).toEqual(payload);
  });

  // Swaps one character for another valid base64 one, so the text still decodes and the refusal
  // comes from decryption rather than from atob.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // Each case returns the keys to open with and the spoiled envelope; null stands for the right
  // keys.
  it.each<[string, (e: EncryptedEnvelope) => [CloudKeys | null, EncryptedEnvelope]]>([
    ['another password', (e) => [other, e]],
    ['a changed ciphertext byte', (e) => [null, { ...e, ciphertext: flip(e.ciphertext, 20) }]],
    ['a changed nonce', (e) => [null, { ...e, nonce: flip(e.nonce, 2) }]],
    ['a changed salt', (e) => [null, { ...e, salt: flip(e.salt, 2) }]],
    ['a header claiming no compression', (e) => [null, { ...e, compression: 'none' }]],
    ['an unknown version', (e) => [null, { ...e, version: 2 }]],
    ['a ciphertext that is not base64', (e) => [null, { ...e, ciphertext: '***' }]],
  ])('refuses %s', async (_name, spoil) => {
    const [k, bad] = spoil(await encryptPayload(keys.master, payload));
    await expect(decryptPayload((k ?? keys).master, bad)).rejects.toBeInstanceOf(CloudDecryptError);
  });
});
