/*
 * Checks when the map may reuse its last grouping and when it must build a new one, comparing by
 * identity for reuse and by content for changed records.
 */
import { describe, expect, it } from 'vitest';
import { warrant } from './__fixtures__/clusters';
import { mapClusters, withGroupingKept } from './grouping';

describe('map grouping', () => {
  it('a map control reuses the grouping of the same records and region', () => {
    const warrants = [warrant(), warrant({ region: 'R2', neighborhood: 'Centro' })];
    const first = mapClusters(warrants, 'ALL');
    let kept: unknown;
    withGroupingKept(() => (kept = mapClusters(warrants, 'ALL')));
    expect(kept).toBe(first);
    withGroupingKept(() => (kept = mapClusters(warrants, 'R2')));
    expect(kept).not.toBe(first);
    expect((kept as { region: string }[]).map((c) => c.region)).toEqual(['R2']);
  });

  it('any other redraw groups again and sees records changed in place', () => {
    const warrants = [warrant()];
    mapClusters(warrants, 'ALL');
    warrants[0].assignedOfficerId = 'of-1';
    expect(mapClusters(warrants, 'ALL')[0].officerIds).toEqual(['of-1']);
    // A redraw that throws must still end the keeping mode. Otherwise the last call here would
    // return the old grouping, with `of-1` instead of `of-2`.
    expect(() =>
      withGroupingKept(() => {
        throw new Error('broken redraw');
      }),
    ).toThrow('broken redraw');
    warrants[0].assignedOfficerId = 'of-2';
    expect(mapClusters(warrants, 'ALL')[0].officerIds).toEqual(['of-2']);
  });
});
