/*
 * Runs the escaping, JSON storage and chat link helpers against an in-memory store and overridden
 * settings. The store backend, the database copy and the settings are shared module state, so a
 * test that replaces one puts it back afterwards. Storage tests change the backing map and its
 * failure switches directly, then check what the helpers report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKv, restoreKvBackups, setKvBackend, setKvBackup } from '../platform/kv';
import { applySettings, resetSettings } from '../platform/settings';
import { escHtml, loadJson, saveJson, whatsappLink } from './core';

// Zero and false give an empty string just like null, while 12 is kept as text.
describe('escHtml', () => {
  it.each([
    [0, ''],
    [false, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ["O'Brien", 'O&#39;Brien'],
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    [12, '12'],
  ])('%j gives %j', (value, expected) => {
    expect(escHtml(value)).toBe(expected);
  });
});

describe('loadJson / saveJson', () => {
  // A no-op at first, so the hook can run even if a test fails before it installs a backend.
  let undo: () => void = () => {};
  afterEach(() => undo());

  it('round-trips, falls back on missing or broken text, and survives a failing store', async () => {
    const kv = createMemoryKv();
    undo = setKvBackend(kv);
    expect(loadJson('k', { a: 1 })).toEqual({ a: 1 });
    expect(await saveJson('k', { b: 2 })).toBe(true);
    expect(loadJson('k', null)).toEqual({ b: 2 });
    // Written straight into the map, because saveJson could only store valid JSON.
    kv.data.set('k', '{broken');
    expect(loadJson('k', 'fb')).toBe('fb');
    kv.options.failWrites = true;
    kv.options.failReads = true;
    // no store and no database copy took it: said so, though this page life still reads it
    expect(await saveJson('k', 1)).toBe(false);
    expect(loadJson('k', 'fb')).toBe(1);
  });

  it('keeps a copy in the database that a later start reads back when the store lost or refused it', async () => {
    const kv = createMemoryKv();
    undo = setKvBackend(kv);
    const db = new Map<string, { text: string; lsOk: boolean }>();
    setKvBackup({
      // Records the entry, then reports success; this is why saveJson resolves true below even
      // while the store refuses writes.
      put: (k, e) => (db.set(k, e), Promise.resolve(true)),
      getAll: () => Promise.resolve(Object.fromEntries(db)),
    });
    try {
      kv.options.failWrites = true;
      expect(await saveJson('refused', { n: 1 })).toBe(true);
      kv.options.failWrites = false;
      expect(await saveJson('lost', { n: 2 })).toBe(true);
      kv.data.delete('lost');
      // An older value sits in the store, so restoring has to replace it with the refused write,
      // not merely fill gaps.
      kv.data.set('refused', '{"n":0}');
      undo();
      undo = setKvBackend(kv); // a new page life: nothing held in memory
      expect(loadJson('lost', null)).toBeNull();
      expect(await restoreKvBackups()).toBe(2);
      expect(loadJson('refused', null)).toEqual({ n: 1 });
      expect(loadJson('lost', null)).toEqual({ n: 2 });
    } finally {
      // Runs even when an expectation fails, so later tests do not write to this map.
      setKvBackup(null);
    }
  });
});

describe('whatsappLink', () => {
  afterEach(() => resetSettings());

  it('puts the number in the path and the encoded text under text, from the configured base', () => {
    // The trailing slash checks that the base and the number are joined by exactly one slash.
    applySettings({ whatsappBase: 'http://127.0.0.1:9/chat/' });
    expect(whatsappLink('5584999990000', 'a b&c\n')).toBe(
      'http://127.0.0.1:9/chat/5584999990000?text=a%20b%26c%0A',
    );
    expect(whatsappLink('', 'x')).toBe('http://127.0.0.1:9/chat/?text=x');
  });
});
