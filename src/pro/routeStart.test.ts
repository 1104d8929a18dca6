/*
 * Follows a tour's start point from the typed court profile fields to the district record and the
 * stored profile. Typed coordinates take effect at once, while an address goes to a geocoder stub
 * and its outcome arrives later as a toast on a fake bridge. Storage is an in-memory backend, so
 * saves can be read back within a test. Settings, district, profile and bridge are shared state,
 * so they are set before each test and undone after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeocoderStub, type GeocoderStub } from '../../e2e/stubs/geocoder-stub.mjs';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { applySettings, resetSettings } from '../platform/settings';
import { getDistrict, resetDistrict } from '../model/district';
import type { AppState } from '../model/types';
import {
  applyComarcaProfileToRuntime,
  loadComarcaProfile,
  mergeComarcaProfile,
  ROUTE_START_FOUND,
  ROUTE_START_NOT_FOUND,
  routeStartOf,
  saveComarcaFromFields,
  setComarcaProfile,
} from './comarca';

let stub: GeocoderStub;
beforeAll(async () => {
  // The first address lies close to the only neighbourhood of the fake state. The second is found
  // too, but more than two degrees of latitude further south, so it serves as a hit outside the
  // district.
  stub = await startGeocoderStub({
    'Rua do Fórum': { kind: 'found', lat: -5.91, lon: -35.26, suburb: 'Centro' },
    'Rua Longe': { kind: 'found', lat: -8.05, lon: -34.9 },
  });
});
afterAll(() => stub.close());

function fakeBridge() {
  // Holds just the neighbourhood list, whose coordinates show where the district lies; the cast
  // covers the rest of the state.
  const state = {
    neighborhoods: [{ canonical: 'Centro', region: 'R2', aliases: [], lat: -5.9157, lng: -35.2628 }],
  } as unknown as AppState;
  const bridge = {
    getState: () => state,
    reclassifyAll: vi.fn(),
    renderAll: vi.fn(),
    showToast: vi.fn(),
    saveState: vi.fn(),
    replaceState: vi.fn(),
    getStatsMap: () => ({}),
    setBrand: vi.fn(),
  };
  // The bridge is reached through this global, so it has to be set before a profile is saved.
  (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE = bridge;
  return bridge;
}

let undoKv: () => void = () => {};
beforeEach(() => {
  undoKv = setKvBackend(createMemoryKv());
  // Points address lookups at the stub, which must happen before any save that could start one.
  applySettings({ nominatimBase: stub.base });
  stub.reset();
});
afterEach(() => {
  undoKv();
  resetSettings();
  resetDistrict();
  // Drops the profile in memory; otherwise a position found in one test could be reused in the
  // next.
  setComarcaProfile(null);
  delete (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE;
});

const fields = (routeStart: string) => ({
  name: 'Zuvadedive',
  uf: 'RN',
  tribunal: 'VAVU',
  regions: [],
  routeStart,
});

describe('start point of the tours in the court profile', () => {
  it('reads typed coordinates at once and gives them to the reports', () => {
    fakeBridge();
    saveComarcaFromFields(fields('-5.88, -35.21'));
    expect(getDistrict()).toEqual({ city: 'Zuvadedive', uf: 'RN', routeStart: { lat: -5.88, lng: -35.21 } });
    expect(loadComarcaProfile().routeStart).toBe('-5.88, -35.21');
    // An empty request list proves that coordinates are read from the text without asking the
    // geocoder.
    expect(stub.stats.requests).toEqual([]);
  });

  it('finds a typed address once, keeps the position and reuses it on the next save', async () => {
    const bridge = fakeBridge();
    saveComarcaFromFields(fields('Rua do Fórum, 100'));
    // The save returns before the lookup has finished, so the toast is the signal that the
    // position can be checked.
    await vi.waitFor(() => expect(bridge.showToast).toHaveBeenCalledWith(ROUTE_START_FOUND));
    expect(getDistrict().routeStart).toEqual({ lat: -5.91, lng: -35.26 });
    // The query is the typed address extended by city, full state name and country, with RN
    // written out.
    expect(stub.stats.requests).toEqual(['Rua do Fórum, 100, Zuvadedive, Rio Grande do Norte, Brasil']);
    const stored = loadComarcaProfile();
    expect([stored.routeStartLat, stored.routeStartLng]).toEqual([-5.91, -35.26]);

    // Makes the stored profile, position included, the current one, so the second save finds the
    // same address already resolved.
    setComarcaProfile(stored);
    saveComarcaFromFields(fields('Rua do Fórum, 100'));
    // A second lookup would start in the background. Without this pause the count could be read
    // before an unwanted request arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(stub.stats.requests).toHaveLength(1);
    expect(getDistrict().routeStart).toEqual({ lat: -5.91, lng: -35.26 });
  });

  it('says so when the address is not found in the district, and the tours start from the region', async () => {
    const bridge = fakeBridge();
    saveComarcaFromFields(fields('Rua Longe, 1'));
    await vi.waitFor(() => expect(bridge.showToast).toHaveBeenCalledWith(ROUTE_START_NOT_FOUND));
    expect(getDistrict().routeStart).toBeNull();
  });

  it('keeps a stored position only beside its address', () => {
    // Coordinates without an address are not a start point.
    expect(routeStartOf(mergeComarcaProfile({ name: 'X', routeStartLat: 1, routeStartLng: 2 }))).toBeNull();
    // One unusable coordinate discards the pair: with "a" as latitude, the valid longitude 2 goes
    // as well.
    expect(
      mergeComarcaProfile({ name: 'X', routeStart: 'F', routeStartLat: 'a', routeStartLng: 2 }).routeStartLng,
    ).toBeUndefined();
    const p = mergeComarcaProfile({ name: 'X', routeStart: 'Fórum', routeStartLat: -5, routeStartLng: -35 });
    expect(routeStartOf(p)).toEqual({ lat: -5, lng: -35 });
    expect(routeStartOf(mergeComarcaProfile({ name: 'X', routeStart: 'Fórum' }))).toBeNull();
    applyComarcaProfileToRuntime(mergeComarcaProfile({ name: 'Natal', uf: 'RN' }));
    // A profile with no start point yields null here, not a missing field.
    expect(getDistrict()).toEqual({ city: 'Natal', uf: 'RN', routeStart: null });
  });
});
