// The cloud backup payload (version 1): the court profile, the officers' phones and the state without
// full texts or CEP cache, sealed in the browser into the encrypted envelope below before it leaves.
// Reading accepts a sealed envelope (opened by the caller) or a plain payload of an older save.
import type { AppState, Warrant } from '../types';
import { isRecord } from '../hydrate';
import { hasAnyStateList, restoreLimitFailure } from '../restoreLimits';

export const ENVELOPE_FORMAT = 'quorvel-zavuzu-cifrado';
export const ENVELOPE_VERSION = 1;

export interface EncryptedEnvelope {
  format: typeof ENVELOPE_FORMAT;
  version: number;
  cipher: 'AES-256-GCM';
  kdf: 'PBKDF2-SHA-256+HKDF-SHA-256';
  iterations: number;
  compression: 'gzip' | 'none';
  /** base64: HKDF salt of this backup */
  salt: string;
  /** base64: the 12-byte AES-GCM nonce */
  nonce: string;
  /** base64 */
  ciphertext: string;
}

export function isEncryptedEnvelope(v: unknown): v is EncryptedEnvelope {
  return !!v && typeof v === 'object' && (v as { format?: unknown }).format === ENVELOPE_FORMAT;
}

/** The state as it travels: full texts stay on the device; the live warrants are left untouched. */
export function cloudStateOf(state: AppState): AppState {
  const warrants = state.warrants.map((w) => {
    const copy: Warrant = { ...w };
    delete copy.teorTexto;
    return copy;
  });
  return { ...state, cepCache: {}, warrants };
}

export type CloudPayloadRead =
  | {
      ok: true;
      /** Raw: the bridge's replaceState repairs it through the one gate. */
      state: Record<string, unknown>;
      comarcaProfile: Record<string, unknown> | null;
      officerPhones: Record<string, unknown> | null;
    }
  | { ok: false; reason: 'unusable' | 'too_large'; message: string };

/** Checks an opened payload before anything is applied; a member of the wrong shape counts as absent. */
export function readCloudPayload(payload: unknown): CloudPayloadRead {
  const state = isRecord(payload) ? payload.state : undefined;
  if (!isRecord(payload) || !isRecord(state) || !hasAnyStateList(state)) {
    return { ok: false, reason: 'unusable', message: '' };
  }
  const tooLarge = restoreLimitFailure(state);
  if (tooLarge) return { ok: false, reason: 'too_large', message: tooLarge };
  return {
    ok: true,
    state,
    comarcaProfile: isRecord(payload.comarcaProfile) ? payload.comarcaProfile : null,
    officerPhones: isRecord(payload.officerPhones) ? payload.officerPhones : null,
  };
}
