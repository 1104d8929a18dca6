// How the database keeps a collection: its records in a fixed number of entries, each record's
// entry chosen by its key, and the list's order beside them. A save writes an entry's records in
// the order of the list; the reads put them back in that order.

/** Entries per collection. */
export const CHUNKS = 64;

/** The entry that holds the record of key `key`. */
export function chunkOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % CHUNKS;
}

/** One entry's records, parsed: keys, texts and values at the same places. */
export interface EntryRead {
  keys: string[];
  texts: string[];
  values: unknown[];
  /** Written by this version. */
  mine: boolean;
}

/**
 * The records of entries read by number, in the stored order; null unless every entry is one this
 * version wrote and together they hold exactly the stored keys, each in its own entry. Such an
 * entry holds its records once each, in the order of the list, so the order is rebuilt by following
 * each key to its entry, with no lookup by key.
 */
export function inEntryOrder(
  stored: unknown,
  byEntry: readonly (EntryRead | null)[],
): { keys: string[]; list: unknown[]; texts: string[] } | null {
  if (!Array.isArray(stored)) return null;
  for (const e of byEntry) if (e && !e.mine) return null;
  const at = new Uint32Array(CHUNKS);
  const keys: string[] = [];
  const list: unknown[] = [];
  const texts: string[] = [];
  for (const k of stored as unknown[]) {
    if (typeof k !== 'string') return null;
    const h = chunkOf(k);
    const e = byEntry[h];
    const i = at[h];
    if (!e || e.keys[i] !== k) return null;
    at[h] = i + 1;
    keys.push(k);
    list.push(e.values[i]);
    texts.push(e.texts[i]);
  }
  // records the order does not name
  for (let h = 0; h < CHUNKS; h++) if (at[h] !== (byEntry[h]?.keys.length ?? 0)) return null;
  return { keys, list, texts };
}

/**
 * Each record's place among the values parsed, by key, and those values: the keys in `stored`
 * order, a key listed twice keeping its first place, then those the order does not name.
 */
export function inStoredOrder(
  stored: unknown,
  placeOf: Map<string, number>,
  got: readonly unknown[],
): { keys: string[]; list: unknown[] } {
  const taken = new Uint8Array(got.length);
  const keys: string[] = [];
  const list: unknown[] = [];
  if (Array.isArray(stored))
    for (const k of stored as unknown[]) {
      if (typeof k !== 'string') continue;
      const i = placeOf.get(k);
      if (i === undefined || taken[i]) continue;
      taken[i] = 1;
      keys.push(k);
      list.push(got[i]);
    }
  if (keys.length < placeOf.size)
    for (const [k, i] of placeOf) {
      if (taken[i]) continue;
      keys.push(k);
      list.push(got[i]);
    }
  return { keys, list };
}

/**
 * The records of entries in any layout, in the stored order, with their texts put in `texts`: a key
 * met again in a later entry takes the later record (inStoredOrder gives the order).
 */
export function inLookupOrder(
  stored: unknown,
  byEntry: readonly (EntryRead | null | undefined)[],
  texts: Map<string, string>,
): { keys: string[]; list: unknown[] } {
  const placeOf = new Map<string, number>();
  const got: unknown[] = [];
  for (const e of byEntry) {
    if (!e) continue;
    for (let i = 0; i < e.keys.length; i++) {
      texts.set(e.keys[i], e.texts[i]);
      placeOf.set(e.keys[i], got.push(e.values[i]) - 1);
    }
  }
  return inStoredOrder(stored, placeOf, got);
}
