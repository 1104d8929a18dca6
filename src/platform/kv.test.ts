/*
 * Checks that the key-value functions answer with null or false where the store throws or is
 * absent. Each test swaps the backend and queues the way back in a shared undo list, emptied after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKv, kvAvailable, kvGet, kvRemove, kvSet, setKvBackend } from './kv';

const undo: (() => void)[] = [];
// Undone last in, first out: after two swaps, the opposite order would end by putting the first
// test store back.
afterEach(() => {
  while (undo.length) undo.pop()!();
});

describe('kv', () => {
  it('reads, writes and removes through the backend', () => {
    undo.push(setKvBackend(createMemoryKv()));
    expect(kvGet('a')).toBeNull();
    expect(kvSet('a', '1')).toBe(true);
    expect(kvGet('a')).toBe('1');
    expect(kvRemove('a')).toBe(true);
    expect(kvGet('a')).toBeNull();
  });

  it('turns a full quota, refused access and a missing store into neutral results', () => {
    // With room for 10, k plus five characters uses 6, k plus nine uses exactly 10, and k2 plus
    // one would need 13.
    const kv = createMemoryKv({ quotaChars: 10 });
    undo.push(setKvBackend(kv));
    expect(kvSet('k', '12345')).toBe(true);
    expect(kvSet('k', '123456789')).toBe(true); // replacing a value frees its old size
    expect(kvSet('k2', '1')).toBe(false);
    kv.options.failReads = true;
    kv.options.failWrites = true;
    expect(kvGet('k')).toBeNull();
    expect(kvSet('k', '1')).toBe(false);
    expect(kvRemove('k')).toBe(false);
    undo.push(setKvBackend(null));
    expect(kvAvailable()).toBe(false);
    expect(kvGet('k')).toBeNull();
    expect(kvSet('k', '1')).toBe(false);
  });

  it('treats a localStorage whose very access throws as no store', () => {
    // Undefined, unlike null, sends each call back to looking up localStorage, which the getter
    // below makes throw.
    undo.push(setKvBackend(undefined));
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    undo.push(() => delete (globalThis as { localStorage?: unknown }).localStorage);
    expect(kvAvailable()).toBe(false);
    expect(kvGet('x')).toBeNull();
    expect(kvSet('x', '1')).toBe(false);
  });
});
