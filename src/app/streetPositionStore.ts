// Street positions found by the geocoder, kept for good in the object database's kv store, one
// entry per neighbourhood + street key under a prefix of their own.
import {
  addKnownStreetPosition,
  setKnownStreetPositions,
  type StreetPosition,
} from '../model/streetPositions';
import { openDb, putKv, KV_STORE } from './storage';

export const STREET_POSITION_PREFIX = 'geo:';

export async function saveStreetPosition(key: string, pos: StreetPosition): Promise<boolean> {
  addKnownStreetPosition(key, pos);
  return putKv(STREET_POSITION_PREFIX + key, { lat: pos.lat, lng: pos.lng, savedAt: Date.now() });
}

/** Reads every stored position into the live table; a database that cannot be read gives none. */
export async function loadStreetPositions(): Promise<Map<string, StreetPosition>> {
  const out = new Map<string, StreetPosition>();
  try {
    const db = await openDb();
    if (db) {
      const range = IDBKeyRange.bound(STREET_POSITION_PREFIX, STREET_POSITION_PREFIX + '\uffff');
      const tx = db.transaction(KV_STORE, 'readonly');
      let cursor = await tx.store.openCursor(range);
      while (cursor) {
        const v = cursor.value as { lat?: unknown; lng?: unknown } | null;
        const lat = v?.lat;
        const lng = v?.lng;
        if (
          typeof lat === 'number' &&
          typeof lng === 'number' &&
          Number.isFinite(lat) &&
          Number.isFinite(lng)
        ) {
          out.set(String(cursor.key).slice(STREET_POSITION_PREFIX.length), { lat, lng });
        }
        cursor = await cursor.continue();
      }
    }
  } catch {
    // what was read so far is kept
  }
  setKnownStreetPositions(out);
  return out;
}
