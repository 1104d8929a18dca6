import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { applySettings, resetSettings } from '../platform/settings';
import { escHtml, loadJson, saveJson, whatsappLink } from './core';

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
  let undo: () => void = () => {};
  afterEach(() => undo());

  it('round-trips, falls back on missing or broken text, and ignores a failing store', () => {
    const kv = createMemoryKv();
    undo = setKvBackend(kv);
    expect(loadJson('k', { a: 1 })).toEqual({ a: 1 });
    saveJson('k', { b: 2 });
    expect(loadJson('k', null)).toEqual({ b: 2 });
    kv.data.set('k', '{broken');
    expect(loadJson('k', 'fb')).toBe('fb');
    kv.options.failWrites = true;
    expect(() => saveJson('k', 1)).not.toThrow();
    kv.options.failReads = true;
    expect(loadJson('k', 'fb')).toBe('fb');
  });
});

describe('whatsappLink', () => {
  afterEach(() => resetSettings());

  it('puts the number in the path and the encoded text under text, from the configured base', () => {
    applySettings({ whatsappBase: 'http://127.0.0.1:9/chat/' });
    expect(whatsappLink('5584999990000', 'a b&c\n')).toBe(
      'http://127.0.0.1:9/chat/5584999990000?text=a%20b%26c%0A',
    );
    expect(whatsappLink('', 'x')).toBe('http://127.0.0.1:9/chat/?text=x');
  });
});
