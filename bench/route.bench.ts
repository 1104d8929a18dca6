// Visit order: the short closed tour over 300 street stops (budget 50 ms) and the links of its stops.
import { buildRouteLegs, planTour, type GeoPoint } from '../src/engine/route';
import { warrantRecord } from '../src/testing/records';
import { medianMs, report } from './util';
import { rng } from '../src/testing/random';

export async function run(): Promise<void> {
  const rand = rng(300);
  const start: GeoPoint = { lat: -5.9, lng: -35.25 };
  // Each offset lies within 0.06 degrees of the start on either axis: a draw of 0.75 gives (0.75 -
  // 0.5) * 0.12 = +0.03.
  const points = Array.from({ length: 300 }, () => ({
    lat: start.lat + (rand() - 0.5) * 0.12,
    lng: start.lng + (rand() - 0.5) * 0.12,
  }));
  // map builds a new array for every run, so sort never receives one that an earlier run has
  // already ordered.
  const baseline = medianMs(() => points.map((p) => p.lat * p.lng).sort((a, b) => a - b));
  report('baseline: sort 300 numbers', baseline);
  const ms = medianMs(() => planTour(points, start), 9);
  report('short tour of 300 stops (budget 50 ms)', ms, ms < 50 ? 'OK' : 'OVER BUDGET');
  // The warrants keep the generated order of the points; the tour planned above is not used here.
  const warrants = points.map((p, i) =>
    warrantRecord({ uid: `w_${i}`, id: String(i), streetDisplay: `Rua ${i}`, lat: p.lat, lng: p.lng }),
  );
  report(
    'route links of 300 stops',
    medianMs(() => buildRouteLegs(warrants)),
  );
}
