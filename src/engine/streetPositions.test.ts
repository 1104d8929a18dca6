/*
 * Checks which streets are sent to the geocoder and how the positions found are written back to
 * the warrants. Both tests start from the same six warrants and a map of known positions keyed by
 * neighbourhood and street. One reads the queries built from them; the other applies the map twice
 * and compares coordinates in batch order.
 */
import { describe, expect, it } from 'vitest';
import type { Neighborhood } from '../model/types';
import { warrantRecord } from '../testing/records';
import { applyStreetPositions, streetPositionKey, streetsToLocate } from './streetPositions';

const NEIGHBORHOODS: Neighborhood[] = [
  { canonical: 'Centro', region: 'R2', aliases: ['centro', 'cidade alta'], lat: -5.9, lng: -35.2 },
];
const PLACE = { city: 'Zuvadedive', uf: 'RN' };

/**
 * Builds new records on each call because applyStreetPositions writes lat and lng into the
 * warrants it is given.
 */
const batch = () => [
  warrantRecord({ uid: 'a', neighborhood: 'Centro', streetKey: 'rua alfa', streetDisplay: 'Rua Alfa' }),
  warrantRecord({
    uid: 'b',
    neighborhood: 'Centro (via CEP)',
    streetKey: 'rua alfa',
    streetDisplay: 'Rua Alfa',
  }),
  warrantRecord({ uid: 'c', neighborhood: 'Centro', streetKey: 'rua beta', streetDisplay: 'Rua Beta' }),
  warrantRecord({ uid: 'd', neighborhood: 'Emaús', streetKey: 'rua alfa', streetDisplay: 'Rua Alfa' }),
  warrantRecord({
    uid: 'e',
    neighborhood: 'Centro',
    streetKey: 'rua gama',
    manualOverride: true,
    lat: -1,
    lng: -2,
  }),
  warrantRecord({ uid: 'f', region: 'TRIAGEM', neighborhood: '', streetKey: 'rua delta' }),
];

describe('street positions of a batch', () => {
  it('asks once per neighbourhood and street without a stored position, never for manual or triage warrants', () => {
    const known = new Map([['Centro_rua beta', { lat: -5.91, lng: -35.21 }]]);
    const qs = streetsToLocate(batch(), known, NEIGHBORHOODS, PLACE);
    // Warrants a and b share one key once "(via CEP)" is dropped, c is already known, e is manual
    // and f is triage, so only a and d lead to a query.
    expect(qs.map((q) => q.key)).toEqual(['Centro_rua alfa', 'Emaús_rua alfa']);
    expect(qs[0]).toEqual({
      key: 'Centro_rua alfa',
      street: 'Rua Alfa',
      neighborhood: 'Centro',
      aliases: ['centro', 'cidade alta'],
      city: 'Zuvadedive',
      uf: 'RN',
    });
  });

  it('moves every warrant of a located street and leaves manual positions alone', () => {
    const ws = batch();
    const known = new Map([
      ['Centro_rua alfa', { lat: -5.95, lng: -35.25 }],
      ['Centro_rua gama', { lat: -5.96, lng: -35.26 }],
    ]);
    // Only a and b move: the map holds a position for the street of e, but its manual override
    // keeps -1, -2.
    expect(applyStreetPositions(ws, known)).toBe(2);
    expect(ws.map((w) => [w.lat, w.lng])).toEqual([
      [-5.95, -35.25],
      [-5.95, -35.25],
      [-5.9, -35.2],
      [-5.9, -35.2],
      [-1, -2],
      [-5.9, -35.2],
    ]);
    // Coordinates that already equal the stored ones do not count as a move.
    expect(applyStreetPositions(ws, known)).toBe(0);
    expect(streetPositionKey({ neighborhood: '', streetKey: 'x' })).toBe('');
  });
});
