/*
 * Exercises the key derivation and envelope functions of the crypto module with real cryptography,
 * no mocks. Two key sets, derived once from different passwords and one salt, are shared by the
 * tests, which only read them. Most tests seal a payload, alter the envelope, its head or the key,
 * and check that opening fails in the expected way: openEnvelope and decryptPayload throw, while
 * verifySealedHead returns null and unwrapLegacy an empty list. The last test follows an account
 * from 310,000 to 600,000 iterations.
 */
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CloudDecryptError,
  PBKDF2_ITERATIONS,
  cloudKeysFrom,
  decryptPayload,
  deriveCloudKeys,
  encryptPayload,
  masterFor,
  openEnvelope,
  stretchPassword,
  unwrapLegacy,
  verifySealedHead,
  wrapLegacy,
  type CloudKeys,
  type EncryptedEnvelope,
  type SealedMeta,
} from './crypto';
import { sealAsBefore } from './__fixtures__/olderEnvelope';

const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * encryptPayload takes these figures as given and never compares them with the payload, which is
 * why two officers can stand beside a state that lists none.
 */
const META: SealedMeta = {
  comarcaName: 'Zuvadedive/RN',
  warrantsCount: 1,
  officersCount: 2,
  deviceId: 'zavuzu_aparelho',
  savedAt: '2025-03-10T15:04:05.000Z',
  saveNumber: 7,
};
const payload = {
  comarcaProfile: { name: 'Zuvadedive', uf: 'RN' },
  state: { warrants: [{ destinatario: 'Maria José da Silva', rawAddress: 'Rua das Acácias, 120' }] },
};

let keys: CloudKeys;
let other: CloudKeys;
beforeAll(async () => {
  keys = await deriveCloudKeys('uma senha longa', SALT);
  other = await deriveCloudKeys('outra senha longa', SALT);
});

describe('deriveCloudKeys', () => {
  it('stretches the password with PBKDF2-SHA-256 and sends only an HKDF split of it', () => {
    // Node's own PBKDF2 and HKDF recompute the result independently of WebCrypto, so a change to
    // the hash, length, info text or iteration count fails here instead of silently changing every
    // account's sign-in key.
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
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    expect(keys.iterations).toBe(600_000);
    expect(keys.authKey).toBe(auth.toString('hex'));
    expect(keys.authKey).not.toBe(stretched.toString('hex'));
    expect(keys.master.extractable).toBe(false);
  });

  it('gives another key for another salt or password', async () => {
    const salted = await deriveCloudKeys('uma senha longa', 'ff'.repeat(16));
    // Three distinct values in the set mean that no two of the keys coincide.
    expect(new Set([keys.authKey, other.authKey, salted.authKey]).size).toBe(3);
  });
});

describe('encrypted envelope', () => {
  it('opens with the same password and shows nothing of the payload outside', async () => {
    const a = await encryptPayload(keys, payload, META);
    const b = await encryptPayload(keys, payload, META);
    expect(a).toMatchObject({
      format: 'quorvel-zavuzu-cifrado',
      version: 2,
      cipher: 'AES-256-GCM',
      iterations: 600_000,
      meta: META,
    });
    // atob yields one character per byte, so these lengths are byte counts.
    expect(atob(a.nonce)).toHaveLength(12);
    expect(atob(a.salt)).toHaveLength(16);
    // Each call draws a fresh salt and nonce, so equal input must not give equal ciphertext.
    expect(a.ciphertext).not.toBe(b.ciphertext);
    // The metadata travels in the clear and names the comarca, so it is blanked before the search.
    expect(JSON.stringify({ ...a, meta: null })).not.toMatch(/Maria|Acácias|Zuvadedive/);
    expect(await openEnvelope(keys.master, a)).toEqual({ payload, meta: META });
  });

  // Swaps one base64 character for another valid one, so the text still decodes and the refusal
  // comes from the GCM tag.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // Each case returns the keys to open with, null meaning the right ones, and the spoiled
  // envelope. The 'none' case needs a runtime with gzip streams; without them encryptPayload
  // already writes 'none' and nothing would change.
  it.each<[string, (e: Awaited<ReturnType<typeof encryptPayload>>) => [CloudKeys | null, EncryptedEnvelope]]>(
    [
      ['another password', (e) => [other, e]],
      ['a changed ciphertext byte', (e) => [null, { ...e, ciphertext: flip(e.ciphertext, 20) }]],
      ['a changed nonce', (e) => [null, { ...e, nonce: flip(e.nonce, 2) }]],
      ['a changed salt', (e) => [null, { ...e, salt: flip(e.salt, 2) }]],
      ['a header claiming no compression', (e) => [null, { ...e, compression: 'none' }]],
      ['an unknown version', (e) => [null, { ...e, version: 3 }]],
      ['a changed warrants count', (e) => [null, { ...e, meta: { ...e.meta, warrantsCount: 999 } }]],
      ['a lower save number', (e) => [null, { ...e, meta: { ...e.meta, saveNumber: 6 } }]],
      ['another device', (e) => [null, { ...e, meta: { ...e.meta, deviceId: 'zavuzu_outro' } }]],
      ['a header claiming the first version', (e) => [null, { ...e, version: 1 }]],
      ['a ciphertext that is not base64', (e) => [null, { ...e, ciphertext: '***' }]],
    ],
  )('refuses %s', async (_name, spoil) => {
    const [k, bad] = spoil(await encryptPayload(keys, payload, META));
    // Even the atob failure on '***' arrives as this class, because openEnvelope catches
    // everything and rethrows it.
    await expect(decryptPayload((k ?? keys).master, bad)).rejects.toBeInstanceOf(CloudDecryptError);
  });
});

describe('sealed metadata and older envelopes', () => {
  it('still opens an envelope of the first version, which proves no metadata', async () => {
    const old = await sealAsBefore(keys.master, payload);
    expect(await openEnvelope(keys.master, old)).toEqual({ payload, meta: null });
    expect(await decryptPayload(keys.master, old)).toEqual(payload);
  });

  it('proves the head of a version without its ciphertext, and nothing else', async () => {
    const { ciphertext: _, ...head } = await encryptPayload(keys, payload, META);
    expect(await verifySealedHead(keys.master, head)).toEqual(META);
    // The forged tag has the right size: 12 nonce bytes plus 4 zero bytes make 16, so it fails on
    // its value, not its length.
    for (const bad of [
      { ...head, meta: { ...META, warrantsCount: 999 } },
      { ...head, metaTag: head.nonce + 'AAAAAA==' },
      { ...head, version: 1 },
      { meta: META },
      null,
    ]) {
      expect(await verifySealedHead(keys.master, bad)).toBeNull();
    }
    expect(await verifySealedHead(other.master, head)).toBeNull();
  });
});

describe('moving an account to more iterations', () => {
  it('wraps the earlier stretch under the new key, so a backup sealed before opens after', async () => {
    const before = await cloudKeysFrom(await stretchPassword('uma senha longa', SALT, 310_000), 310_000);
    const sealed = await sealAsBefore(before.master, payload);
    const wrapped = await wrapLegacy(keys.master, [
      { iterations: 310_000, bits: await stretchPassword('uma senha longa', SALT, 310_000) },
    ]);
    expect(JSON.stringify(wrapped)).not.toContain(before.authKey);
    const older = await unwrapLegacy(keys.master, wrapped);
    // Entries that do not open are skipped, so a wrong master gives an empty list rather than an
    // error.
    expect(await unwrapLegacy(other.master, wrapped)).toEqual([]);
    const now = await cloudKeysFrom(
      await stretchPassword('uma senha longa', SALT, PBKDF2_ITERATIONS),
      PBKDF2_ITERATIONS,
      older,
    );
    // Legacy masters only fill the lookup map; they do not enter the authentication key.
    expect(now.authKey).toBe(keys.authKey);
    expect(await decryptPayload(masterFor(now, sealed), sealed)).toEqual(payload);
    // These keys have no legacy entry, so masterFor falls back to the current master, which cannot
    // open the older backup.
    await expect(decryptPayload(masterFor(keys, sealed), sealed)).rejects.toBeInstanceOf(CloudDecryptError);
  });
});
