/*
 * Checks that street positions survive in the kv store and come back into the live table in
 * memory. Each test runs on its own IDBFactory, with the live table emptied first. A reload is
 * imitated by dropping the storage connection and clearing that table between saving and loading.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setObjectDbFactory } from '../platform/objectdb';
import { getKnownStreetPosition, setKnownStreetPositions } from '../model/streetPositions';
import { putKv, resetStorageConnection, STATE_KEY } from './storage';
import { loadStreetPositions, saveStreetPosition, STREET_POSITION_PREFIX } from './streetPositionStore';

let undo: () => void = () => undefined;
beforeEach(async () => {
  await resetStorageConnection();
  undo = setObjectDbFactory(new IDBFactory());
  setKnownStreetPositions(new Map());
});
afterEach(async () => {
  await resetStorageConnection();
  undo();
});

describe('stored street positions', () => {
  it('come back after a reload, without the other kv entries or broken records', async () => {
    await saveStreetPosition('Centro_rua alfa', { lat: -5.9, lng: -35.2 });
    await saveStreetPosition('Emaús_rua beta', { lat: -5.8, lng: -35.1 });
    await putKv(STATE_KEY, { warrants: [] });
    // This key lies inside the prefix range that the load scans, so only the number checks on lat
    // and lng keep it out.
    await putKv(STREET_POSITION_PREFIX + 'Centro_rua ruim', { lat: null, lng: 'x' });
    await resetStorageConnection();
    // Saving already filled the live table, so without this the final lookup would pass even if
    // loading never refilled it.
    setKnownStreetPositions(new Map());

    const loaded = await loadStreetPositions();
    expect([...loaded.entries()]).toEqual([
      ['Centro_rua alfa', { lat: -5.9, lng: -35.2 }],
      ['Emaús_rua beta', { lat: -5.8, lng: -35.1 }],
    ]);
    expect(getKnownStreetPosition('Emaús_rua beta')).toEqual({ lat: -5.8, lng: -35.1 });
  });

  it('give an empty table without a database', async () => {
    await resetStorageConnection();
    undo();
    undo = setObjectDbFactory(null);
    expect(await saveStreetPosition('Centro_rua alfa', { lat: 1, lng: 2 })).toBe(false);
    expect((await loadStreetPositions()).size).toBe(0);
  });
});
