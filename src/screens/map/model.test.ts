/*
 * Pins the numeric and colour rules of the map model against literal values: bubble radii, the
 * label limit, heat radius and ramp, colour choice, offline projection and ranking. The
 * expectations are written out instead of being computed from the model's constants, so a changed
 * constant shows up as a failing row. Clusters and teams come from shared fixtures, and a case
 * overrides the fields it depends on. No case relies on the result of another.
 */
import { describe, expect, it } from 'vitest';
import type { RegionId } from '../../model/types';
import { cluster, officers } from './__fixtures__/clusters';
import {
  bubbleColor,
  heatBaseRadius,
  heatRamp,
  isDrawable,
  labelsAll,
  officerColor,
  officerNames,
  offlineBubbleRadius,
  projectOffline,
  rankClusters,
  tileBubbleRadius,
} from './model';

describe('bubble sizes and label rule', () => {
  it.each([
    [1, 11.4, 11],
    [4, 15.8, 15],
    [25, 26, 24],
    [400, 26, 24],
  ])('%i mandado(s): %f px on tiles, %f offline', (count, tile, offline) => {
    // Counts 25 and 400 both sit on the cap: 7 + 5 × 4.4 = 29 is cut to 26 on tiles, and 7 + 5 × 4
    // = 27 is cut to 24 offline.
    expect(tileBubbleRadius(count)).toBeCloseTo(tile, 6);
    expect(offlineBubbleRadius(count)).toBeCloseTo(offline, 6);
  });

  it('labels every bubble up to 160 drawn clusters, only the large ones beyond', () => {
    expect([labelsAll(0), labelsAll(160), labelsAll(161)]).toEqual([true, true, false]);
  });

  it('draws only clusters of the region filter with numeric coordinates', () => {
    expect(isDrawable(cluster(), 'ALL')).toBe(true);
    expect(isDrawable(cluster({ region: 'TRIAGEM' }), 'ALL')).toBe(true);
    expect(isDrawable(cluster(), 'R2')).toBe(false);
    expect(isDrawable(cluster({ lat: Number.NaN }), 'ALL')).toBe(false);
    // An empty string must fail here. A check that converted its argument would read it as 0 and
    // draw the street at longitude zero.
    expect(isDrawable(cluster({ lng: '' as unknown as number }), 'ALL')).toBe(false);
  });
});

describe('heat radius and ramp', () => {
  it.each([
    [8, 22],
    [11, 22],
    [12, 30],
    [14, 50],
    [15, 54],
    [18, 54],
  ])('zoom %i gives a base radius of %i px', (zoom, r) => {
    expect(heatBaseRadius(zoom)).toBe(r);
  });

  it.each([
    // a, expected [r, g, b, alpha]
    [1, [14, 81, 233, 1]],
    [63, [14, 164, 233, 55]],
    [64, [35, 197, 94, 56]],
    [128, [250, 203, 21, 113]],
    [191, [250, 114, 21, 168]],
    [192, [249, 114, 22, 169]],
    [255, [220, 35, 22, 205]],
  ])('alpha %i becomes %j', (a, rgba) => {
    // The pairs 63/64 and 191/192 straddle the breaks at a quarter and three quarters of 255,
    // where the ramp changes formula.
    expect(heatRamp(a)).toEqual(rgba);
  });
});

describe('bubble colours', () => {
  const team = officers(13);

  it('officer colour follows the position in the team, modulo twelve', () => {
    expect(officerColor('of-1', team)).toBe('#0284c7');
    expect(officerColor('of-12', team)).toBe('#be123c');
    // The thirteenth officer has index 12, and 12 % 12 = 0 brings back the first colour.
    expect(officerColor('of-13', team)).toBe('#0284c7');
    expect(officerColor('of-99', team)).toBe('#0284c7');
    expect(officerColor('', team)).toBe('#64748b');
  });

  it.each([
    ['region', 'R1', cluster(), '#0284c7', '#0284c7'],
    ['region', 'R4', cluster({ region: 'R4' }), '#059669', '#059669'],
    ['region', 'unknown region', cluster({ region: 'constructor' as RegionId }), '#64748b', '#64748b'],
    ['status', 'urgent', cluster({ urgentCount: 1, unassignedCount: 0 }), '#dc2626', '#dc2626'],
    ['status', 'pending', cluster({ unassignedCount: 1 }), '#f59e0b', '#f59e0b'],
    ['status', 'distributed', cluster({ unassignedCount: 0, officerIds: ['of-1'] }), '#16a34a', '#16a34a'],
    ['officer', 'one officer', cluster({ officerIds: ['of-2'] }), '#7c3aed', '#7c3aed'],
    ['officer', 'two officers', cluster({ officerIds: ['of-2', 'of-3'] }), '#0f172a', '#94a3b8'],
    ['officer', 'no officer', cluster({ officerIds: [] }), '#94a3b8', '#94a3b8'],
  ])('%s mode, %s: %s on tiles, %s offline', (mode, _case, c, tile, offline) => {
    // The two targets part in one row, the cluster with two officers.
    expect(bubbleColor(c, mode, team, 'tile')).toBe(tile);
    expect(bubbleColor(c, mode, team, 'offline')).toBe(offline);
  });
});

describe('offline projection', () => {
  it('maps the box corners onto the 40-unit margin, north up', () => {
    const [x0, y0] = projectOffline(-5.865, -35.335);
    const [x1, y1] = projectOffline(-5.982, -35.11);
    // Both offsets are exactly zero at this corner, so exact equality holds; the opposite corner
    // needs a tolerance for floating point.
    expect([x0, y0]).toEqual([40, 40]);
    expect(x1).toBeCloseTo(860, 6);
    expect(y1).toBeCloseTo(480, 6);
  });
});

describe('ranking', () => {
  it('keeps the 25 largest clusters, ties in the given order', () => {
    // The counts cycle 0, 1, 2, giving ten clusters of each. The top 25 are therefore ten twos,
    // ten ones and five zeros.
    const list = Array.from({ length: 30 }, (_, i) => cluster({ key: `k${i}`, count: i % 3 }));
    const top = rankClusters(list);
    expect(top).toHaveLength(25);
    expect(top.slice(0, 10).map((c) => c.key)).toEqual([
      'k2',
      'k5',
      'k8',
      'k11',
      'k14',
      'k17',
      'k20',
      'k23',
      'k26',
      'k29',
    ]);
    expect(top[10].key).toBe('k1');
  });

  it('names officers, showing an unknown id as itself', () => {
    expect(officerNames(['of-2', 'of-x'], officers(2))).toEqual(['Oficial 2', 'of-x']);
  });
});
