import { describe, expect, it, vi } from 'vitest';
import { DRAW_AT_ONCE, preparedCounts, readyToDraw } from './firstDraw';
import { regionTallies } from './regionFigures';
import { warrant } from './__fixtures__/records';

const batch = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    warrant({ region: i % 3 ? 'R1' : 'R2', streetKey: `rua ${i % 50}`, urgent: i % 7 === 0 }),
  );

describe('first draw of a batch', () => {
  it('draws a small batch at once', () => {
    const onReady = vi.fn();
    expect(readyToDraw(batch(DRAW_AT_ONCE), 'R1', onReady)).toBe(true);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('prepares a large batch first, then asks for one draw that finds its region counts', async () => {
    const warrants = batch(DRAW_AT_ONCE + 1);
    const seen: unknown[] = [];
    const onReady = vi.fn(() => seen.push(preparedCounts(warrants)?.tallies));
    expect(readyToDraw(warrants, 'R1', onReady)).toBe(false);
    // a redraw meanwhile starts nothing new
    expect(readyToDraw(warrants, 'R1', onReady)).toBe(false);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([regionTallies(warrants)]);
    expect(preparedCounts(warrants)).toBeNull();
    expect(readyToDraw(warrants, 'R1', onReady)).toBe(true);
  });

  it('drops the preparation of a batch replaced before it ended', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const old = batch(DRAW_AT_ONCE + 1);
    expect(readyToDraw(old, 'R1', first)).toBe(false);
    expect(readyToDraw(batch(DRAW_AT_ONCE + 1), 'R1', second)).toBe(false);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
    expect(readyToDraw(old, 'R1', first)).toBe(false);
  });
});
