// Officers' WhatsApp numbers, kept on the device beside the state.
import { CFG, loadJson, saveJson } from './core';

export type OfficerPhones = Record<string, string>;

function cleanPhones(raw: unknown): OfficerPhones {
  const out: OfficerPhones = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, v] of Object.entries(raw as Record<string, unknown>)) {
    // A number becomes text, so 123 is kept as "123"; an entry with a value of another type is
    // dropped.
    if (typeof v === 'string') out[id] = v;
    else if (typeof v === 'number') out[id] = String(v);
  }
  return out;
}

/**
 * Call loadOfficerPhones before setOfficerPhone: a write to this empty starting map would be saved
 * over the numbers already stored.
 */
let phones: OfficerPhones = {};

export function loadOfficerPhones(): OfficerPhones {
  phones = cleanPhones(loadJson<unknown>(CFG.LS_PHONES, {}));
  return phones;
}

export function getOfficerPhones(): OfficerPhones {
  return phones;
}

/** Replaces the whole map (cloud restore) and stores it. */
export function setOfficerPhones(next: unknown): OfficerPhones {
  phones = cleanPhones(next);
  void saveJson(CFG.LS_PHONES, phones);
  return phones;
}

export function setOfficerPhone(officerId: string, text: string): void {
  // Changes the current map in place, so a caller still holding it from getOfficerPhones sees the
  // new number too.
  phones[officerId] = text.trim();
  void saveJson(CFG.LS_PHONES, phones);
}
