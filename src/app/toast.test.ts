/*
 * Checks on a fake clock that the single notice expires on time, that a newer one takes its place
 * and that subscribers hear both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, showToast, subscribeToast } from './toast';

describe('showToast', () => {
  let seen: (string | null)[];
  let off: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    off = subscribeToast((m) => seen.push(m));
  });

  afterEach(() => {
    // The toast module keeps its timer between tests, so it runs out here while the clock is still
    // fake.
    vi.advanceTimersByTime(5000);
    off();
    vi.useRealTimers();
  });

  it('shows one line for 3200 ms; a new one replaces it and restarts the time', () => {
    showToast('Primeiro');
    vi.advanceTimersByTime(2000);
    showToast('Segundo');
    expect(currentToast()).toBe('Segundo');
    vi.advanceTimersByTime(3199);
    expect(currentToast()).toBe('Segundo');
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBeNull();
    expect(seen).toEqual(['Primeiro', 'Segundo', null]);
  });
});
