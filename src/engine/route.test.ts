/*
 * Exercises the route planner from bare points up to the finished WhatsApp text. Seeded generators
 * build points or warrants, the warrants are grouped into street clusters, and the planner's
 * order, kilometres and links are compared with values worked out another way: an exhaustive
 * search, a re-summed walk, or positions read back from the link stops. The seeds keep the batches
 * repeatable, so the order in which random numbers are drawn is part of the fixtures. The last
 * test also ties the measured saving to the figure stated in the README.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { officerRecord, warrantRecord } from '../testing/records';
import { rng } from '../testing/random';
import type { Neighborhood, Warrant } from '../model/types';
import { getWeekKey } from './capacity';
import { buildStreetClusters, sortClustersByConjunto } from './clusters';
import { autoDistribute } from './distribute';
import { generateWeek } from './__fixtures__/week';
import { buildGoogleMapsRouteUrl, buildOfficerWhatsappReport, routeStopText } from './exports';
import {
  buildRouteLegs,
  closedTourKm,
  orderClustersByTour,
  planShortRoute,
  planTour,
  pointText,
  regionCentre,
  roadKm,
  shortRouteWhatsappLines,
  straightKm,
  unplacedText,
  type GeoPoint,
} from './route';

const CENTRE: GeoPoint = { lat: -5.9, lng: -35.25 };

/**
 * Each point takes two draws, latitude before longitude, so an extra draw shifts all later points
 * of the same generator. `spread` is the full width in degrees: 0.05 allows offsets of up to 0.025
 * either side of CENTRE.
 */
function randomPoints(rand: () => number, n: number, spread = 0.05): GeoPoint[] {
  return Array.from({ length: n }, () => ({
    lat: CENTRE.lat + (rand() - 0.5) * spread,
    lng: CENTRE.lng + (rand() - 0.5) * spread,
  }));
}

/**
 * Depth-first search over the visit orders, giving the yardstick for planTour. The work grows
 * factorially: nine points already have 362,880 orders, so keep callers to small inputs.
 */
function optimumKm(start: GeoPoint, points: GeoPoint[]): number {
  let best = Infinity;
  const used = new Array<boolean>(points.length).fill(false);
  const walk = (at: GeoPoint, depth: number, km: number) => {
    // Distances are never negative, so a partial walk that has reached the best total cannot
    // improve on it. Without this cut each order would be walked to its end.
    if (km >= best) return;
    if (depth === points.length) {
      best = Math.min(best, km + roadKm(at, start));
      return;
    }
    for (let i = 0; i < points.length; i++) {
      if (used[i]) continue;
      used[i] = true;
      walk(points[i], depth + 1, km + roadKm(at, points[i]));
      // Frees the point again so that sibling branches can visit it at another depth.
      used[i] = false;
    }
  };
  walk(start, 0, 0);
  return best;
}

describe('planTour', () => {
  it('visits every point once and reports the length of the walk it returns', () => {
    const rand = rng(11);
    // The sizes reach different paths: 0 returns early, 1 and 2 are too small for either
    // improvement step, 3 gives four nodes and runs twoOpt alone, and 7 and 40 run orOpt as well.
    for (const n of [0, 1, 2, 3, 7, 40]) {
      const pts = randomPoints(rand, n);
      const tour = planTour(pts, CENTRE);
      // Sorted, the order must be exactly 0 to n - 1, which rules out both a lost and a repeated
      // index. The numeric comparator matters because the default sort would put 10 before 2.
      expect([...tour.order].sort((a, b) => a - b)).toEqual(pts.map((_, i) => i));
      // planTour adds up its distance table while closedTourKm measures the points afresh, so a
      // wrong rotation or index mapping would show up as a difference.
      expect(tour.km).toBeCloseTo(
        closedTourKm(
          CENTRE,
          tour.order.map((i) => pts[i]),
        ),
        9,
      );
    }
  });

  it('stays within 5 % of the exact optimum on small instances', () => {
    const rand = rng(2026);
    let worst = 0;
    for (let round = 0; round < 40; round++) {
      // Cycles through 3 to 9 points, the largest size the exhaustive search is asked to handle.
      const n = 3 + (round % 7);
      const pts = randomPoints(rand, n);
      const start = randomPoints(rand, 1)[0];
      const ratio = planTour(pts, start).km / optimumKm(start, pts);
      worst = Math.max(worst, ratio);
    }
    // No closed tour can be shorter than the optimum, so a largest ratio under 1 would mean one of
    // the two lengths is wrong. The small tolerance covers sums added in a different order.
    expect(worst).toBeGreaterThanOrEqual(1 - 1e-9);
    expect(worst).toBeLessThanOrEqual(1.05);
  });

  it('puts points without a position after the tour, in input order', () => {
    // Indices 1 and 3 have positions; one bad coordinate is enough to disqualify 0 and 2. The
    // slice below skips the two placed points, whichever comes first.
    const pts = [{ lat: NaN, lng: 0 }, CENTRE, { lat: 1, lng: Infinity }, { lat: -5.91, lng: -35.26 }];
    const tour = planTour(pts, CENTRE);
    expect(tour.order.slice(2)).toEqual([0, 2]);
    expect(planTour([{ lat: NaN, lng: NaN }], CENTRE)).toEqual({ order: [0], km: 0 });
  });

  it('measures road kilometres as straight-line distance times the road factor', () => {
    // one degree of latitude is about 111.2 km
    expect(straightKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.19, 1);
    expect(roadKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.19 * 1.3, 1);
  });
});

const NEIGHBOURHOODS = ['Centro', 'Cajupiranga', 'Emaús', 'Liberdade', 'Vida Nova', 'Nova Zuvadedive'];

/** A batch of streets spread over neighbourhoods, each street at one position. */
function generatedBatch(seed: number, streets: number): Warrant[] {
  const rand = rng(seed);
  // The neighbourhood centres are drawn before the streets, so they depend on the seed alone and
  // not on the number of streets.
  const centres = NEIGHBOURHOODS.map(() => randomPoints(rand, 1, 0.08)[0]);
  const out: Warrant[] = [];
  for (let s = 0; s < streets; s++) {
    const nb = Math.floor(rand() * NEIGHBOURHOODS.length);
    const lat = centres[nb].lat + (rand() - 0.5) * 0.02;
    const lng = centres[nb].lng + (rand() - 0.5) * 0.02;
    // Letter and counter together are unique per street: s = 27 gives "Rua B1" plus a random
    // number. No two streets of a batch can therefore share a name.
    const name = `Rua ${String.fromCharCode(65 + (s % 26))}${Math.floor(s / 26)} ${Math.floor(rand() * 1000)}`;
    const count = 1 + Math.floor(rand() * 3);
    for (let k = 0; k < count; k++) {
      out.push(
        warrantRecord({
          uid: `w_${seed}_${s}_${k}`,
          id: `${seed}${s}${k}`,
          neighborhood: NEIGHBOURHOODS[nb],
          streetDisplay: name,
          streetKey: name.toLowerCase(),
          number: String(10 + k * 10),
          numberInt: 10 + k * 10,
          lat,
          lng,
        }),
      );
    }
  }
  return out;
}

describe('orderClustersByTour', () => {
  it('is at least 25 % shorter on average than the sheet order on generated batches', () => {
    const savings: number[] = [];
    for (let seed = 1; seed <= 20; seed++) {
      // Batches grow from 17 streets for seed 1 to 55 for seed 20.
      const clusters = buildStreetClusters(generatedBatch(seed, 15 + seed * 2));
      // Sorting a copy leaves `clusters` in its built order for the tour below, whatever the sort
      // does to its argument.
      const sheet = sortClustersByConjunto([...clusters]);
      const tour = orderClustersByTour(clusters, CENTRE);
      const before = closedTourKm(CENTRE, sheet);
      // Nothing in the planner guarantees this by construction: it starts from the nearest
      // neighbour and never looks at the sheet order.
      expect(tour.km).toBeLessThanOrEqual(before + 1e-9);
      // The saving is a fraction of the sheet length: 30 km instead of 40 km gives 0.25.
      savings.push(1 - tour.km / before);
    }
    const mean = savings.reduce((a, b) => a + b, 0) / savings.length;
    expect(mean).toBeGreaterThanOrEqual(0.25);
  });

  it('starts from the streets’ centre when no start is given, and keeps every street', () => {
    const clusters = buildStreetClusters(generatedBatch(5, 12));
    const tour = orderClustersByTour(clusters, null);
    expect(tour.start).not.toBeNull();
    expect(new Set(tour.clusters.map((c) => c.key))).toEqual(new Set(clusters.map((c) => c.key)));
    // With no streets there is no centre to fall back on, so the start stays null.
    expect(orderClustersByTour([], null)).toEqual({ clusters: [], km: 0, start: null });
  });

  it('takes a region’s centre from its neighbourhoods', () => {
    const list: Neighborhood[] = [
      { canonical: 'A', region: 'R1', aliases: [], lat: -5, lng: -35 },
      { canonical: 'B', region: 'R1', aliases: [], lat: -6, lng: -36 },
      { canonical: 'C', region: 'R2', aliases: [], lat: 0, lng: 0 },
    ];
    // The mean of -5 and -6 is -5.5, and R2 must not pull it. A region without neighbourhoods
    // gives null instead of a division by zero.
    expect(regionCentre(list, 'R1')).toEqual({ lat: -5.5, lng: -35.5 });
    expect(regionCentre(list, 'R4')).toBeNull();
  });
});

/**
 * Warrants of the same `i` share street and number and differ only in their ids, so they collapse
 * into one stop. The "(via CEP)" suffix is expected to be gone from the link text.
 */
function addresses(n: number, perAddress = 1): Warrant[] {
  const out: Warrant[] = [];
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < perAddress; k++) {
      out.push(
        warrantRecord({
          uid: `w_${i}_${k}`,
          id: `${i}${k}`,
          neighborhood: 'Centro (via CEP)',
          streetDisplay: `Rua ${i}`,
          number: String(i + 1),
          numberInt: i + 1,
        }),
      );
    }
  }
  return out;
}

describe('buildRouteLegs', () => {
  // Without a start point the count is the addresses divided by ten, rounded up: 30 fill three
  // links exactly and 31 need a fourth.
  it.each([
    [0, 0],
    [1, 1],
    [10, 1],
    [11, 2],
    [15, 2],
    [30, 3],
    [31, 4],
  ])('%i addresses give %i link(s), every address in exactly one of them', (n, legs) => {
    const ws = addresses(n, 2);
    // The trailing slash on the base is deliberate: it must be stripped, or the URL check below
    // would meet a double slash.
    const result = buildRouteLegs(ws, 'http://127.0.0.1:9/');
    expect(result).toHaveLength(legs);
    const all = result.flatMap((l) => l.stops);
    expect(all).toEqual([...new Set(ws.map(routeStopText))]);
    result.forEach((leg, i) => {
      expect(leg.stops.length).toBeLessThanOrEqual(10);
      expect(leg.label.startsWith(`Rota ${i + 1}/${legs} `)).toBe(true);
      // No start point is passed here, so the first origin is empty; each later link picks up at
      // the previous link's last stop.
      expect(leg.origin).toBe(i === 0 ? '' : result[i - 1].stops.at(-1));
      expect(leg.url.startsWith('http://127.0.0.1:9/maps/')).toBe(true);
    });
  });

  it('writes each link with its origin, destination and waypoints', () => {
    const legs = buildRouteLegs(addresses(11));
    expect(legs[0].url).toBe(buildGoogleMapsRouteUrl(addresses(10)));
    const stop = (i: number) => encodeURIComponent(`Rua ${i}, ${i + 1}, Centro, Zuvadedive - RN`);
    // The eleventh address is alone in the second link, so there is no waypoints part, and the
    // origin is the tenth address.
    expect(legs[1].url).toBe(
      `https://www.google.com/maps/dir/?api=1&origin=${stop(9)}&destination=${stop(10)}&travelmode=driving`,
    );
    expect(legs[1].label).toBe('Rota 2/2 (1 parada)');
    // A single stop without an origin becomes a search link rather than directions.
    expect(buildRouteLegs(addresses(1))[0].url).toBe(buildGoogleMapsRouteUrl(addresses(1)));
  });

  it('follows the order it is given, not the address order', () => {
    const ws = addresses(3).reverse();
    expect(buildRouteLegs(ws)[0].stops.map((s) => s.split(',')[0])).toEqual(['Rua 2', 'Rua 1', 'Rua 0']);
  });
});

describe('WhatsApp text in the short-tour order', () => {
  it('lists the streets in tour order and every link, instead of the single route link', () => {
    const ws = generatedBatch(3, 14);
    const officer = officerRecord({ name: 'Ana', region: 'R1' });
    const route = planShortRoute(buildStreetClusters(ws), CENTRE, 'http://127.0.0.1:9');
    const text = buildOfficerWhatsappReport(officer, ws, null, null, 'http://127.0.0.1:9', {
      clusters: route.clusters,
      routeLines: shortRouteWhatsappLines(route),
    });
    const lines = text.split('\n');
    const streets = lines
      .filter((l) => /^\d+\. \*/.test(l))
      .map((l) => l.replace(/^\d+\. \*([^*]+)\*.*$/, '$1'));
    expect(streets).toEqual(route.clusters.map((c) => c.streetDisplay));
    expect(text).not.toContain('*Rota sugerida (Google Maps):*');
    // The route lines are the block after the last blank line of the report, or the whole text if
    // it has none.
    const tail = lines.slice(lines.indexOf('') === -1 ? 0 : lines.lastIndexOf('') + 1);
    const n = route.legs.length;
    // At least three links are needed for a middle one, which neither starts nor ends the trip.
    expect(n).toBeGreaterThan(2);
    expect(tail[0]).toMatch(
      new RegExp(`^\\*🚗 Percurso curto:\\* \\d+,\\d km estimados \\(ida e volta\\) • ${n} rota\\(s\\)$`),
    );
    expect(tail.slice(1).map((l) => l.split(':* ')[0])).toEqual(
      route.legs.map((l, i) => {
        const stops = `${l.stops.length} parada${l.stops.length === 1 ? '' : 's'}`;
        // Assumes the last link still holds an address. If the addresses were a multiple of ten,
        // its label would mention only the way back.
        return `*Rota ${i + 1}/${n} (${i === n - 1 ? `${stops} e volta` : stops})`;
      }),
    );
    expect(tail.slice(1).map((l) => l.split(':* ')[1])).toEqual(route.legs.map((l) => l.url));
  });
});

/** The positions a route's links pass through, read back from their stop texts. */
function linkTrip(route: ReturnType<typeof planShortRoute>, ws: readonly Warrant[]): GeoPoint[] {
  // Warrants with the same stop text overwrite each other here, which is harmless because the
  // addresses of a street share one position.
  const at = new Map(ws.map((w) => [routeStopText(w), { lat: w.lat, lng: w.lng }]));
  return route.legs.flatMap((l) => l.stops.map((s) => at.get(s)!));
}

const param = (url: string, key: string) => new URL(url).searchParams.get(key);

describe('the short tour and its links are one trip', () => {
  // The way back takes a slot of its own: 9 addresses plus the return fill one link, while 10 make
  // eleven points and leave a second link with no address.
  it.each([
    // streets, addresses per street: links, stops in the last link
    [1, 1, 1, 1],
    [3, 3, 1, 9],
    [5, 2, 2, 0],
    [6, 2, 2, 2],
    [15, 2, 4, 0],
  ])(
    '%i street(s) of %i address(es): %i link(s) from the start point and back',
    (streets, per, legs, last) => {
      const ws = streetsAt(streets, per);
      const route = planShortRoute(buildStreetClusters(ws), CENTRE);
      const home = pointText(CENTRE);
      expect(route.legs).toHaveLength(legs);
      expect(route.legs.at(-1)!.stops).toHaveLength(last);
      expect(route.legs[0].origin).toBe(home);
      expect(param(route.legs[0].url, 'origin')).toBe(home);
      expect(param(route.legs.at(-1)!.url, 'destination')).toBe(home);
      route.legs.forEach((leg, i) => {
        if (i > 0) expect(param(leg.url, 'origin')).toBe(route.legs[i - 1].stops.at(-1));
        expect(leg.returns).toBe(i === legs - 1);
      });
      expect(route.legs.flatMap((l) => l.stops)).toEqual([
        ...new Set(route.clusters.flatMap((c) => c.warrants.map(routeStopText))),
      ]);
      // the kilometres are those of the trip the links describe
      expect(route.km).toBeGreaterThan(0);
      // Re-measured from the links' own stops, so kilometres taken from a different order than the
      // links would fail. Several addresses on one street add no distance.
      expect(route.km).toBeCloseTo(closedTourKm(CENTRE, linkTrip(route, ws)), 9);
    },
  );

  it('names the way back in the last link', () => {
    const stops = (n: number) =>
      planShortRoute(buildStreetClusters(streetsAt(n)), CENTRE).legs.map((l) => l.label);
    expect(stops(3)).toEqual(['Rota 1/1 (3 paradas e volta)']);
    expect(stops(10)).toEqual(['Rota 1/2 (10 paradas)', 'Rota 2/2 (volta ao ponto de partida)']);
  });

  it('lists the streets without a position after the tour, outside its links and kilometres', () => {
    const placed = streetsAt(4);
    const lost = ['Rua Sem Mapa', 'Travessa Perdida'].flatMap((street, s) =>
      [1, 2].map((n) =>
        warrantRecord({
          uid: `x_${s}_${n}`,
          id: `x${s}${n}`,
          neighborhood: 'Centro',
          streetDisplay: street,
          number: String(n),
          numberInt: n,
          lat: NaN,
          lng: NaN,
        }),
      ),
    );
    const alone = planShortRoute(buildStreetClusters(placed), CENTRE);
    // The streets without a position go in first, so finding them last shows that the planner
    // moved them.
    const route = planShortRoute(buildStreetClusters([...lost, ...placed]), CENTRE);
    expect(
      route.clusters
        .slice(-2)
        .map((c) => c.streetDisplay)
        .sort(),
    ).toEqual(['Rua Sem Mapa', 'Travessa Perdida']);
    expect(route.unplaced.map((c) => c.streetDisplay).sort()).toEqual(['Rua Sem Mapa', 'Travessa Perdida']);
    expect(route.legs.flatMap((l) => l.stops).some((s) => /Sem Mapa|Perdida/.test(s))).toBe(false);
    expect(route.km).toBeCloseTo(alone.km, 9);
    // Counts addresses, not streets: two streets with two numbers each give 4.
    expect(unplacedText(route)).toBe('4 endereço(s) sem posição no mapa: fora da estimativa');
    expect(unplacedText(alone)).toBe('');
    expect(shortRouteWhatsappLines(route).at(-1)).toBe(
      '4 endereço(s) sem posição no mapa: fora da estimativa',
    );
  });

  it('is about as much shorter than the sheet order, on the sheets of an automatic distribution, as the README says', () => {
    vi.useFakeTimers();
    // Date counts months from 0, so 10 is November. The clock is fixed before the week is
    // generated so that nothing read from the current time varies between runs.
    vi.setSystemTime(new Date(2026, 10, 30, 10, 0));
    const means: number[] = [];
    for (const seed of [1, 2, 3, 4, 5]) {
      const g = generateWeek(2000, getWeekKey(), seed);
      // The return value is not used; the assignments are read back from `g.warrants` below.
      autoDistribute(g.warrants, g.officers, g.dutyTypes, 'ALL', false, {
        weeklyLog: g.weeklyLog,
        loteId: 'L',
      });
      const savings: number[] = [];
      for (const o of g.officers) {
        const clusters = buildStreetClusters(g.warrants.filter((w) => w.assignedOfficerId === o.id));
        // One or two streets give the same closed length in either order, so they would only add
        // zero savings to the mean.
        if (clusters.length < 3) continue;
        // the region's centre, where a tour starts when the court gives no start point
        const region = g.warrants.filter((w) => w.region === o.region);
        // Averages over warrants, so a neighbourhood with many of them weighs more than it does in
        // regionCentre.
        const start = {
          lat: region.reduce((a, w) => a + w.lat, 0) / region.length,
          lng: region.reduce((a, w) => a + w.lng, 0) / region.length,
        };
        const sheet = closedTourKm(start, sortClustersByConjunto([...clusters]));
        const tour = planShortRoute(clusters, start).km;
        expect(tour).toBeLessThanOrEqual(sheet + 1e-9);
        savings.push(1 - tour / sheet);
      }
      expect(savings.length).toBeGreaterThan(50);
      // One mean per seed, so each generated week counts equally however many officers qualified.
      means.push(savings.reduce((a, b) => a + b, 0) / savings.length);
    }
    vi.useRealTimers();
    const mean = (100 * means.reduce((a, b) => a + b, 0)) / means.length;
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Both phrases must stand on the same README line, and the first "cerca de N %" after
    // "percurso curto" is taken. Rewording that sentence breaks the test.
    const stated = /percurso curto[^\n]*?cerca de (\d+) %/i.exec(readme);
    expect(stated, 'the README states the saving').not.toBeNull();
    // The tolerance is in percentage points: a stated 40 would accept a mean from 38.5 to 41.5.
    expect(Math.abs(mean - Number(stated![1]))).toBeLessThanOrEqual(1.5);
  });
});

/** `streets` streets around the centre, each at one position with `per` addresses. */
function streetsAt(streets: number, per = 1): Warrant[] {
  // Positions depend only on the street number, without random draws. With `per` = 2, index 5 is
  // street 2, number 2. Street 0 lies 0.004 degrees north of CENTRE, so even a single-street tour
  // has a length above zero.
  return Array.from({ length: streets * per }, (_, i) => {
    const s = Math.floor(i / per);
    return warrantRecord({
      uid: `a_${i}`,
      id: `a${i}`,
      neighborhood: 'Centro',
      streetDisplay: `Rua ${s}`,
      number: String((i % per) + 1),
      numberInt: (i % per) + 1,
      lat: CENTRE.lat + 0.004 * Math.cos(s),
      lng: CENTRE.lng + 0.004 * Math.sin(s * 1.7),
    });
  });
}
