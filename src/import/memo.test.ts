import { describe, expect, it, vi } from 'vitest';
import { memoText } from './memo';

describe('memoText', () => {
  it('computes each text once and stays correct past its limit', () => {
    const fn = vi.fn((t: string) => t.toUpperCase());
    const upper = memoText(fn, 2);
    expect(['a', 'b', 'a', 'c', 'a', 'b'].map(upper)).toEqual(['A', 'B', 'A', 'C', 'A', 'B']);
    expect(fn.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'b']);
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
