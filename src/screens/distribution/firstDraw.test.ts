/*
 * Checks when a batch may be drawn at once and what the sliced preparation of a larger one hands
 * to the draw that follows. The tested module keeps its job and result in module state and marks
 * readiness per warrants array, so each test builds arrays of its own. Preparation runs across
 * several tasks, hence the waiting for the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUiState } from '../../app/controller';
import { buildStreetClusters } from '../../engine/clusters';
import { DRAW_AT_ONCE, readyToDraw, takePrepared, type Prepared } from './firstDraw';
import { clusterFilterOf } from './listModel';
import { regionTallies } from './regionFigures';
import { warrant } from './__fixtures__/records';

/**
 * Spreads the warrants over two regions and 50 streets, with every seventh urgent and every fifth
 * held, so that the compared counts differ between blocks.
 */
const batch = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    warrant({
      region: i % 3 ? 'R1' : 'R2',
      streetKey: `rua ${i % 50}`,
      streetDisplay: `Rua ${i % 50}`,
      urgent: i % 7 === 0,
      assignedOfficerId: i % 5 ? '' : 'of-1',
    }),
  );

const ui = () => ({ ...createUiState(), selectedRegion: 'R1' as const });
const blocks = (clusters: Prepared['clusters']) =>
  clusters.map((c) => [c.key, c.count, c.unassignedCount, c.urgentCount]);

describe('first draw of a batch', () => {
  it('draws a small batch at once', () => {
    const onReady = vi.fn();
    // Exactly 4000 warrants still count as small; the other tests add one to cross the limit.
    expect(readyToDraw(batch(DRAW_AT_ONCE), ui(), onReady)).toBe(true);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('prepares a large batch first, then asks for one draw that finds its blocks and region counts', async () => {
    const warrants = batch(DRAW_AT_ONCE + 1);
    const u = ui();
    let seen: Prepared | null = null;
    // The result has to be taken inside the callback, because it is discarded as soon as the
    // callback returns; the later call outside it gets null.
    const onReady = vi.fn(() => (seen = takePrepared(warrants)));
    expect(readyToDraw(warrants, u, onReady)).toBe(false);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    const got = seen as Prepared | null;
    expect(got?.tallies).toEqual(regionTallies(warrants));
    expect(blocks(got?.clusters ?? [])).toEqual(blocks(buildStreetClusters(warrants, clusterFilterOf(u))));
    expect(takePrepared(warrants)).toBeNull();
    expect(readyToDraw(warrants, u, onReady)).toBe(true);
  });

  it('keeps nothing counted when a redraw was asked for meanwhile, and prepares once', async () => {
    const warrants = batch(DRAW_AT_ONCE + 1);
    const seen: unknown[] = [];
    const onReady = vi.fn(() => seen.push(takePrepared(warrants)));
    expect(readyToDraw(warrants, ui(), onReady)).toBe(false);
    // This second request marks the running job as redrawn instead of starting another: the
    // callback still comes once, but without prepared blocks.
    expect(readyToDraw(warrants, ui(), onReady)).toBe(false);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([null]);
  });

  it('drops the preparation of a batch replaced before it ended', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const old = batch(DRAW_AT_ONCE + 1);
    expect(readyToDraw(old, ui(), first)).toBe(false);
    // The new array replaces the job, and the old loop stops at its next turn when it sees that it
    // is no longer current.
    expect(readyToDraw(batch(DRAW_AT_ONCE + 1), ui(), second)).toBe(false);
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
  });
});
