/*
 * Checks that the officer sheet can list its streets along a short closed tour without disturbing
 * its usual link and numbering. Each test builds one officer with 24 streets on a straight line,
 * then compares the model in the usual order with the one asked for the tour. The second test also
 * follows the tour's start point, which is shared district state and therefore reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeOfficer, makeState } from '../../engine/__fixtures__/records';
import { warrantRecord } from '../../testing/records';
import { closedTourKm } from '../../engine/route';
import { resetDistrict, setDistrict } from '../../model/district';
import type { AppState, UiState, Warrant } from '../../model/types';
import { buildOfficerSheetModel } from './officerModel';
import { tourStart } from './routeOrder';

type ReportUi = Pick<
  UiState,
  'reportRegion' | 'reportOfficerId' | 'reportSubregion' | 'reportExcludedKeys' | 'reportOrder'
>;

function ui(over: Partial<ReportUi> = {}): ReportUi {
  // No reportOrder here, so a bare ui() gives the usual order. The Set is new on each call, so no
  // exclusions carry over.
  return {
    reportRegion: 'ALL',
    reportOfficerId: 'a',
    reportSubregion: 'ALL',
    reportExcludedKeys: new Set(),
    ...over,
  };
}

// 24 streets on a line west to east, named so that their alphabetical order zig-zags
function streets(): Warrant[] {
  const out: Warrant[] = [];
  for (let i = 0; i < 24; i++) {
    // 7 and 24 share no factor, so each letter from A to X occurs once: i = 0, 1, 2, 3, 4 gives A,
    // H, O, V, E.
    const name = `Rua ${String.fromCharCode(65 + ((i * 7) % 24))}`;
    out.push(
      warrantRecord({
        uid: `w_${i}`,
        id: String(100 + i),
        assignedOfficerId: 'a',
        neighborhood: 'Centro',
        streetDisplay: name,
        streetKey: name.toLowerCase(),
        number: String(i + 1),
        numberInt: i + 1,
        subregionId: i % 2 ? 'SUB-1' : '',
        subregionName: i % 2 ? 'Conjunto Um' : '',
        lat: -5.9,
        lng: -35.3 + i * 0.004,
      }),
    );
  }
  return out;
}

/**
 * The neighbourhood's point equals the first street's, so a tour starting from the region's centre
 * starts at the west end.
 */
function state(): AppState {
  return makeState({
    officers: [makeOfficer({ id: 'a', region: 'R2' })],
    neighborhoods: [{ canonical: 'Centro', region: 'R2', aliases: [], lat: -5.9, lng: -35.3 }],
    warrants: streets(),
  });
}

afterEach(() => resetDistrict());

describe('the officer sheet in the short-tour order', () => {
  it('orders the streets along the tour, without group banners, and carries every address in its legs', () => {
    const s = state();
    const plain = buildOfficerSheetModel(s, ui());
    const m = buildOfficerSheetModel(s, ui({ reportOrder: 'percurso' }));
    expect(plain.tour).toBeNull();
    expect(m.tour).not.toBeNull();
    const lngs = m.blocks.map((b) => b.cluster.lng);
    // from the start at the west end the tour runs east, then comes back
    expect(lngs).toEqual([...lngs].sort((a, b) => a - b));
    expect(m.blocks.every((b) => b.banner === null)).toBe(true);
    expect(plain.blocks.some((b) => b.banner !== null)).toBe(true);
    expect(m.tour!.legs.map((l) => l.stops.length)).toEqual([10, 10, 4]);
    // Both lengths are measured from the same start.
    expect(m.tour!.km).toBeLessThan(
      closedTourKm(
        { lat: -5.9, lng: -35.3 },
        plain.blocks.map((b) => b.cluster),
      ),
    );
    // the single link and the numbering stay as they were
    expect(m.route).toBe(plain.route);
    expect(m.blocks.map((b) => b.number)).toEqual(plain.blocks.map((b) => b.number));
  });

  it('starts from the court profile’s start point, else from the centre of the officer’s region', () => {
    const s = state();
    expect(tourStart(s.neighborhoods, 'R2')).toEqual({ lat: -5.9, lng: -35.3 });
    // The streets end at -35.3 + 23 * 0.004 = -35.208, so this start lies just east of the last
    // one.
    setDistrict({ routeStart: { lat: -5.9, lng: -35.2 } });
    expect(tourStart(s.neighborhoods, 'R2')).toEqual({ lat: -5.9, lng: -35.2 });
    expect(buildOfficerSheetModel(s, ui({ reportOrder: 'percurso' })).tour!.start).toEqual({
      lat: -5.9,
      lng: -35.2,
    });
  });
});
