import { describe, expect, it, vi } from 'vitest';
import { memoText } from './memo';

describe('memoText', () => {
  it('computes each text once and stays correct past its limit', () => {
    const fn = vi.fn((t: string) => t.toUpperCase());
    const upper = memoText(fn, 2);
    expect(['a', 'b', 'a', 'c', 'a', 'b'].map(upper)).toEqual(['A', 'B', 'A', 'C', 'A', 'B']);
    expect(fn.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'a', 'b']);
  });
});
