// Visit order of an officer's streets: a short closed tour from a start point, and the Google Maps
// links that carry every stop of it, ten stops per link, from the start point and back to it.
import type { Neighborhood, StreetCluster, Warrant } from '../model/types';
import { DEFAULT_MAPS_BASE, routeStopText } from './exports';
import { encodeUriComponentSafe } from '../import/text';

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** Streets are not straight lines: straight-line distances are stretched by this much. */
export const ROAD_FACTOR = 1.3;
export const STOPS_PER_LEG = 10;
const EARTH_KM = 6371;
const MAX_PASSES = 200;

function finitePoint(p: GeoPoint | null | undefined): p is GeoPoint {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

export function straightKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function roadKm(a: GeoPoint, b: GeoPoint): number {
  return straightKm(a, b) * ROAD_FACTOR;
}

/** Length of the closed walk start → points in the given order → start, in road kilometres. */
export function closedTourKm(start: GeoPoint, points: readonly GeoPoint[]): number {
  let km = 0;
  let at = start;
  for (const p of points) {
    if (!finitePoint(p)) continue;
    km += roadKm(at, p);
    at = p;
  }
  return km + roadKm(at, start);
}

export interface Tour {
  /** Indices into the given points, in visit order; points without a position come last, in input order. */
  order: number[];
  km: number;
}

/** Nearest neighbour from the start, then 2-opt and segment moves until nothing shortens the tour. */
export function planTour(points: readonly GeoPoint[], start: GeoPoint): Tour {
  const placed: number[] = [];
  const unplaced: number[] = [];
  points.forEach((p, i) => (finitePoint(p) ? placed : unplaced).push(i));
  const n = placed.length;
  if (n === 0) return { order: unplaced, km: 0 };
  // node 0 is the start; node k is placed[k - 1]
  const size = n + 1;
  const pos = [start, ...placed.map((i) => points[i])];
  const d = new Float64Array(size * size);
  for (let a = 0; a < size; a++) {
    for (let b = a + 1; b < size; b++) {
      const km = roadKm(pos[a], pos[b]);
      d[a * size + b] = km;
      d[b * size + a] = km;
    }
  }

  const tour = nearestNeighbour(d, size);
  improve(tour, d, size);
  // rotate so the start comes first
  const s = tour.indexOf(0);
  const visit = [...tour.slice(s + 1), ...tour.slice(0, s)];
  let km = 0;
  let prev = 0;
  for (const v of visit) {
    km += d[prev * size + v];
    prev = v;
  }
  km += d[prev * size];
  return { order: [...visit.map((v) => placed[v - 1]), ...unplaced], km };
}

function nearestNeighbour(d: Float64Array, size: number): number[] {
  const used = new Uint8Array(size);
  const tour = [0];
  used[0] = 1;
  let at = 0;
  for (let step = 1; step < size; step++) {
    let best = -1;
    let bestKm = Infinity;
    for (let c = 1; c < size; c++) {
      if (used[c]) continue;
      const km = d[at * size + c];
      if (km < bestKm) {
        bestKm = km;
        best = c;
      }
    }
    used[best] = 1;
    tour.push(best);
    at = best;
  }
  return tour;
}

const EPS = 1e-10;

function improve(tour: number[], d: Float64Array, size: number): void {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const a = twoOpt(tour, d, size);
    const b = orOpt(tour, d, size);
    if (!a && !b) return;
  }
}

function twoOpt(tour: number[], d: Float64Array, size: number): boolean {
  const m = tour.length;
  if (m < 4) return false;
  let changed = false;
  for (let i = 0; i < m - 2; i++) {
    for (let j = i + 2; j < m; j++) {
      const a = tour[i];
      const b = tour[i + 1];
      const c = tour[j];
      const e = tour[(j + 1) % m];
      if (e === a) continue;
      const delta = d[a * size + c] + d[b * size + e] - d[a * size + b] - d[c * size + e];
      if (delta < -EPS) {
        reverse(tour, i + 1, j);
        changed = true;
      }
    }
  }
  return changed;
}

function reverse(tour: number[], from: number, to: number): void {
  while (from < to) {
    const t = tour[from];
    tour[from] = tour[to];
    tour[to] = t;
    from++;
    to--;
  }
}

/** Moves a run of one to three stops elsewhere in the tour, either way round. */
function orOpt(tour: number[], d: Float64Array, size: number): boolean {
  const m = tour.length;
  if (m < 5) return false;
  let changed = false;
  for (let len = 1; len <= 3; len++) {
    for (let i = 0; i + len <= m; i++) {
      const p = tour[(i - 1 + m) % m];
      const first = tour[i];
      const last = tour[i + len - 1];
      const q = tour[(i + len) % m];
      const removed = d[p * size + first] + d[last * size + q] - d[p * size + q];
      for (let k = 0; k < m; k++) {
        // only edges that do not touch the run
        if (k >= i - 1 && k <= i + len - 1) continue;
        if (i === 0 && k === m - 1) continue;
        const x = tour[k];
        const y = tour[(k + 1) % m];
        const keep = d[x * size + first] + d[last * size + y] - d[x * size + y];
        const flip = d[x * size + last] + d[first * size + y] - d[x * size + y];
        if (Math.min(keep, flip) < removed - EPS) {
          const run = tour.splice(i, len);
          if (flip < keep) run.reverse();
          tour.splice(tour.indexOf(x) + 1, 0, ...run);
          changed = true;
          break;
        }
      }
    }
  }
  return changed;
}

/** Centre of a region: the mean of its neighbourhoods' centres; none when it has none. */
export function regionCentre(neighborhoods: readonly Neighborhood[], region: string): GeoPoint | null {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const nb of neighborhoods) {
    if (nb.region !== region || !finitePoint(nb)) continue;
    lat += nb.lat;
    lng += nb.lng;
    n++;
  }
  return n > 0 ? { lat: lat / n, lng: lng / n } : null;
}

function centroid(points: readonly GeoPoint[]): GeoPoint | null {
  const ok = points.filter(finitePoint);
  if (ok.length === 0) return null;
  return {
    lat: ok.reduce((s, p) => s + p.lat, 0) / ok.length,
    lng: ok.reduce((s, p) => s + p.lng, 0) / ok.length,
  };
}

export interface ClusterTour {
  clusters: StreetCluster[];
  /** Estimated road kilometres of the closed tour. */
  km: number;
  start: GeoPoint | null;
}

/** Streets in a short closed tour from the start (the streets' centre when there is no start). */
export function orderClustersByTour(
  clusters: readonly StreetCluster[],
  start: GeoPoint | null | undefined,
): ClusterTour {
  const from = finitePoint(start) ? start : centroid(clusters);
  if (!from) return { clusters: [...clusters], km: 0, start: null };
  const tour = planTour(clusters, from);
  return { clusters: tour.order.map((i) => clusters[i]), km: tour.km, start: from };
}

export interface RouteLeg {
  /** From 1. */
  index: number;
  total: number;
  /** Where the leg starts: the start point for the first leg of a tour, else the previous leg's last stop. */
  origin: string;
  /** The addresses the leg visits; the way back to the start point is not one of them. */
  stops: string[];
  /** The leg ends back at the start point. */
  returns: boolean;
  url: string;
  label: string;
}

function mapsRoot(base: string): string {
  return (base.trim() || DEFAULT_MAPS_BASE).replace(/\/+$/, '');
}

function legUrl(root: string, origin: string, stops: readonly string[]): string {
  const enc = encodeUriComponentSafe;
  if (!origin && stops.length === 1) return `${root}/maps/search/?api=1&query=${enc(stops[0])}`;
  const destination = stops[stops.length - 1];
  const waypoints = stops.slice(0, -1).map(enc).join('|');
  return (
    `${root}/maps/dir/?api=1` +
    (origin ? `&origin=${enc(origin)}` : '') +
    `&destination=${enc(destination)}` +
    (waypoints ? `&waypoints=${waypoints}` : '') +
    '&travelmode=driving'
  );
}

/** Distinct stop texts of the warrants, in the given order. */
export function distinctStops(warrants: readonly Warrant[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of warrants) {
    const stop = routeStopText(w);
    if (seen.has(stop)) continue;
    seen.add(stop);
    out.push(stop);
  }
  return out;
}

/** A position as Google Maps reads it in a link, "-5.880000,-35.210000". */
export function pointText(p: GeoPoint): string {
  return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

function legLabel(index: number, total: number, stops: number, returns: boolean): string {
  if (stops === 0) return `Rota ${index}/${total} (volta ao ponto de partida)`;
  const n = `${stops} parada${stops === 1 ? '' : 's'}`;
  return `Rota ${index}/${total} (${returns ? `${n} e volta` : n})`;
}

function legsOfStops(stops: readonly string[], base: string, home: string): RouteLeg[] {
  const root = mapsRoot(base);
  // a round trip ends at the start point: one more destination after the last address
  const points = home && stops.length > 0 ? [...stops, home] : [...stops];
  const total = Math.ceil(points.length / STOPS_PER_LEG);
  const legs: RouteLeg[] = [];
  for (let i = 0; i < total; i++) {
    const legPoints = points.slice(i * STOPS_PER_LEG, (i + 1) * STOPS_PER_LEG);
    const returns = !!home && i === total - 1;
    const legStops = returns ? legPoints.slice(0, -1) : legPoints;
    const origin = i === 0 ? home : points[i * STOPS_PER_LEG - 1];
    legs.push({
      index: i + 1,
      total,
      origin,
      stops: legStops,
      returns,
      url: legUrl(root, origin, legPoints),
      label: legLabel(i + 1, total, legStops.length, returns),
    });
  }
  return legs;
}

/**
 * Every stop of the warrants, in their order, split into links of ten stops; each link after the
 * first starts from the stop where the previous one ended. With a start point (`home`, as the link
 * writes it), the first link starts there and the last one comes back to it.
 */
export function buildRouteLegs(
  warrants: readonly Warrant[],
  base: string = DEFAULT_MAPS_BASE,
  home = '',
): RouteLeg[] {
  return legsOfStops(distinctStops(warrants), base, home);
}

/** The warrants of the clusters, street after street, each street in its own order. */
export function warrantsInClusterOrder(clusters: readonly StreetCluster[]): Warrant[] {
  const out: Warrant[] = [];
  for (const c of clusters) out.push(...c.warrants);
  return out;
}

export function formatKm(km: number): string {
  return new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(km);
}

export interface ShortRoute extends ClusterTour {
  legs: RouteLeg[];
  /** Streets without a position: after the tour, and in neither its links nor its kilometres. */
  unplaced: StreetCluster[];
  /** Distinct addresses of those streets. */
  unplacedStops: number;
}

/** Road kilometres of the trip the links describe: start, every stop in link order, start. */
function tripKm(start: GeoPoint, stops: readonly { at: GeoPoint }[]): number {
  return closedTourKm(
    start,
    stops.map((s) => s.at),
  );
}

/** The "short tour" order of a set of street clusters with its links. */
export function planShortRoute(
  clusters: readonly StreetCluster[],
  start: GeoPoint | null | undefined,
  base: string = DEFAULT_MAPS_BASE,
): ShortRoute {
  const tour = orderClustersByTour(clusters, start);
  const placed = tour.clusters.filter(finitePoint);
  const unplaced = tour.clusters.filter((c) => !finitePoint(c));
  const unplacedStops = distinctStops(warrantsInClusterOrder(unplaced)).length;
  if (!tour.start || placed.length === 0) return { ...tour, km: 0, legs: [], unplaced, unplacedStops };
  // each stop at its street's position, in the order the links visit them
  const seen = new Set<string>();
  const stops: { text: string; at: GeoPoint }[] = [];
  for (const c of placed) {
    for (const w of c.warrants) {
      const text = routeStopText(w);
      if (seen.has(text)) continue;
      seen.add(text);
      stops.push({ text, at: c });
    }
  }
  const legs = legsOfStops(
    stops.map((s) => s.text),
    base,
    pointText(tour.start),
  );
  return { ...tour, km: tripKm(tour.start, stops), legs, unplaced, unplacedStops };
}

/** "3 endereço(s) sem posição no mapa: fora da estimativa", or empty text when every street has one. */
export function unplacedText(route: ShortRoute): string {
  return route.unplacedStops > 0
    ? `${route.unplacedStops} endereço(s) sem posição no mapa: fora da estimativa`
    : '';
}

/** "12,3 km estimados (ida e volta)" */
export function tourKmText(km: number): string {
  return `${formatKm(km)} km estimados (ida e volta)`;
}

/** Lines of the WhatsApp text that carry a short tour instead of the single route link. */
export function shortRouteWhatsappLines(route: ShortRoute): string[] {
  const off = unplacedText(route);
  if (route.legs.length === 0) return off ? [off] : [];
  return [
    `*🚗 Percurso curto:* ${tourKmText(route.km)} • ${route.legs.length} rota(s)`,
    ...route.legs.map((l) => `*${l.label}:* ${l.url}`),
    ...(off ? [off] : []),
  ];
}
