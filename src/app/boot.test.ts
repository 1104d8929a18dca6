/*
 * Checks how the start sequence settles a mirror that is newer than the database copy. Each case
 * gets fresh in-memory stores, saves one batch, overwrites only the mirror, boots and reads the
 * database back. A counter of mirror writes tells adopting the stored records from saving again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import { buildDefaultState } from '../model/hydrate';
import type { AppState } from '../model/types';
import { warrantRecord } from '../testing/records';
import { boot } from './boot';
import { app } from './state';
import {
  getKv,
  LEGACY_LOCAL_KEY,
  loadStateAsync,
  resetStorageConnection,
  saveState,
  writeMirror,
} from './storage';

const undo: (() => void)[] = [];
let mirrorWrites = 0;

beforeEach(async () => {
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
  const kv = createMemoryKv();
  const setItem = kv.setItem.bind(kv);
  // Counts after the real write, so one that throws is not counted.
  kv.setItem = (k, v) => {
    setItem(k, v);
    if (k === LEGACY_LOCAL_KEY) mirrorWrites++;
  };
  undo.push(setKvBackend(kv));
});

afterEach(async () => {
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

function batch(destinatario: string, savedAt: number): AppState {
  const s = buildDefaultState();
  s.warrants = [warrantRecord({ uid: 'w1', id: '1' }), warrantRecord({ uid: 'w2', id: '2', destinatario })];
  s.parserVersion = 4;
  s.savedAt = savedAt;
  return s;
}

describe('a mirror saved after the database copy it was written with', () => {
  // The last number is the savedAt expected in the database after boot. Equal records are adopted
  // and it stays 10; a changed one makes boot save the live state, giving 11.
  it.each([
    ['the same records (a closing flush whose database write was lost)', 'FULANO', 10],
    ['a changed record', 'OUTRO', 11],
  ])('with %s: the database ends up holding the mirror’s records', async (_case, name, dbSavedAt) => {
    expect(await saveState(batch('FULANO', 10)).db).toBe(true);
    writeMirror(batch(name, 11));
    mirrorWrites = 0;
    // Null targets attach no listeners, and the bridge lands on a throwaway object.
    await boot({ win: null, doc: null, global: {} });
    expect(app.state.warrants.map((w) => w.destinatario)).toEqual(['FULANO', name]);
    // Boot does not wait for the save it starts, so the database is polled.
    await vi.waitFor(async () => expect(await getKv('state_v3')).toMatchObject({ savedAt: dbSavedAt }));
    const stored = (await loadStateAsync()) as AppState;
    expect(stored.warrants.map((w) => w.destinatario)).toEqual(['FULANO', name]);
    // the same records are not written again
    expect(mirrorWrites).toBe(dbSavedAt === 10 ? 0 : 1);
  });
});
