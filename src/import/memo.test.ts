/*
 * Checks the memo through a spy function, whose list of calls shows which texts were computed and
 * which came from the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoText } from './memo';

describe('memoText', () => {
  it('computes each text once and stays correct past its limit', () => {
    const fn = vi.fn((t: string) => t.toUpperCase());
    const upper = memoText(fn, 2);
    expect(['a', 'b', 'a', 'c', 'a', 'b'].map(upper)).toEqual(['A', 'B', 'A', 'C', 'A', 'B']);
    // With limit 2, "c" finds the young map full and turns {a, b} into the old one; the later "a"
    // and "b" are found there, so the spy is not called again.
    expect(fn.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
  });

  it('forgets a text not used for two turns of its limit, so it holds at most twice the limit', () => {
    const fn = vi.fn((t: string) => t.toUpperCase());
    const upper = memoText(fn, 2);
    // "c" and "e" each force a turn; the second drops {a, b}, so the last "a" is computed anew.
    ['a', 'b', 'c', 'd', 'e', 'a'].forEach(upper);
    expect(fn.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e', 'a']);
  });

  it('keeps a text that recurs through a stream of unique texts longer than its limit', () => {
    const fn = vi.fn((t: string) => t.length);
    const len = memoText(fn, 100);
    for (let i = 0; i < 10000; i++) {
      len('Rua Recorrente');
      len('única ' + i);
    }
    expect(fn.mock.calls.filter((c) => c[0] === 'Rua Recorrente')).toHaveLength(1);
  });
});
