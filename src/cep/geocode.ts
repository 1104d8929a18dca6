// Street positions from the geocoder (Nominatim): the query, the judgement of its answer against the
// district's box and the expected neighbourhood, and the paced run over the streets of a batch.
import { getJson, type HttpFailure } from '../platform/http';
import { encodeUriComponentSafe, stripAccents, stripEmojis } from '../import/text';
import type { Neighborhood } from '../model/types';
import type { StreetQuery } from '../engine/streetPositions';

export type { StreetQuery };

export const GEOCODE_TIMEOUT_MS = 6000;
/** The public Nominatim service allows one request a second. */
export const GEOCODE_INTERVAL_MS = 1000;
/** Margin around the neighbourhoods' centres, in degrees (about 3 km). */
export const BOX_MARGIN_DEG = 0.03;
/** The longest pause after "too many requests"; one more refusal after it ends the run. */
export const MAX_PAUSE_MS = 16000;

export interface GeoBox {
  south: number;
  north: number;
  west: number;
  east: number;
}

export type GeocodeOutcome =
  | { kind: 'found'; lat: number; lng: number }
  | { kind: 'outside' }
  | { kind: 'wrong_neighborhood'; named: string }
  | { kind: 'none' }
  | { kind: 'error'; error: HttpFailure; status: number };

const STATES: Record<string, string> = {
  AC: 'Acre',
  AL: 'Alagoas',
  AP: 'Amapá',
  AM: 'Amazonas',
  BA: 'Bahia',
  CE: 'Ceará',
  DF: 'Distrito Federal',
  ES: 'Espírito Santo',
  GO: 'Goiás',
  MA: 'Maranhão',
  MT: 'Mato Grosso',
  MS: 'Mato Grosso do Sul',
  MG: 'Minas Gerais',
  PA: 'Pará',
  PB: 'Paraíba',
  PR: 'Paraná',
  PE: 'Pernambuco',
  PI: 'Piauí',
  RJ: 'Rio de Janeiro',
  RN: 'Rio Grande do Norte',
  RS: 'Rio Grande do Sul',
  RO: 'Rondônia',
  RR: 'Roraima',
  SC: 'Santa Catarina',
  SP: 'São Paulo',
  SE: 'Sergipe',
  TO: 'Tocantins',
};

export function stateName(uf: string): string {
  const code = uf.trim().toUpperCase();
  return STATES[code] ?? code;
}

/** The street without a house-number tail, emoji or doubled blanks. */
function cleanStreet(street: string): string {
  return stripEmojis(street)
    .replace(/\s+(?:n[º°o.]?\s*\d.*|s\/?n\b.*)$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function streetQueryText(q: StreetQuery): string {
  return [cleanStreet(q.street), q.neighborhood, q.city, stateName(q.uf), 'Brasil']
    .map((s) => s.trim())
    .filter(Boolean)
    .join(', ');
}

export function streetSearchUrl(base: string, q: StreetQuery): string {
  const root = base.replace(/\/+$/, '');
  return (
    `${root}/search?format=json&addressdetails=1&limit=3&countrycodes=br&q=` +
    encodeUriComponentSafe(streetQueryText(q))
  );
}

/** The box around the neighbourhoods' centres, widened by the margin; none without a usable centre. */
export function districtBox(
  neighborhoods: readonly Neighborhood[],
  marginDeg = BOX_MARGIN_DEG,
): GeoBox | null {
  let box: GeoBox | null = null;
  for (const n of neighborhoods) {
    if (!Number.isFinite(n.lat) || !Number.isFinite(n.lng)) continue;
    if (!box) box = { south: n.lat, north: n.lat, west: n.lng, east: n.lng };
    else {
      box.south = Math.min(box.south, n.lat);
      box.north = Math.max(box.north, n.lat);
      box.west = Math.min(box.west, n.lng);
      box.east = Math.max(box.east, n.lng);
    }
  }
  if (!box) return null;
  return {
    south: box.south - marginDeg,
    north: box.north + marginDeg,
    west: box.west - marginDeg,
    east: box.east + marginDeg,
  };
}

export function insideBox(box: GeoBox, lat: number, lng: number): boolean {
  return lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

const NEIGHBORHOOD_FIELDS = ['suburb', 'neighbourhood', 'quarter', 'city_district'] as const;

function sameNeighborhood(named: string, q: StreetQuery): boolean {
  if (!stripAccents(q.neighborhood)) return true;
  const a = stripAccents(named);
  for (const name of [q.neighborhood, ...(q.aliases ?? [])]) {
    const b = stripAccents(name);
    if (b && (a === b || a.includes(b) || b.includes(a))) return true;
  }
  return false;
}

/**
 * The first result inside the box whose neighbourhood, when the geocoder names one, is the expected
 * one; otherwise why none was taken.
 */
export function judgeStreetResults(data: unknown, q: StreetQuery, box: GeoBox | null): GeocodeOutcome {
  if (!Array.isArray(data) || data.length === 0) return { kind: 'none' };
  let rejection: GeocodeOutcome = { kind: 'none' };
  for (const item of data) {
    if (!isRecord(item)) continue;
    const lat = Number(item.lat);
    const lng = Number(item.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (!box || !insideBox(box, lat, lng)) {
      if (rejection.kind === 'none') rejection = { kind: 'outside' };
      continue;
    }
    const address = isRecord(item.address) ? item.address : {};
    const named = NEIGHBORHOOD_FIELDS.map((f) => str(address[f])).filter(Boolean);
    if (named.length > 0 && !named.some((n) => sameNeighborhood(n, q))) {
      rejection = { kind: 'wrong_neighborhood', named: named[0] };
      continue;
    }
    return { kind: 'found', lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
  }
  return rejection;
}

export async function geocodeStreet(
  q: StreetQuery,
  box: GeoBox | null,
  options: { base: string; signal?: AbortSignal; timeoutMs?: number },
): Promise<GeocodeOutcome> {
  const r = await getJson(streetSearchUrl(options.base, q), {
    timeoutMs: options.timeoutMs ?? GEOCODE_TIMEOUT_MS,
    signal: options.signal,
  });
  if (!r.ok) return { kind: 'error', error: r.error, status: r.status };
  return judgeStreetResults(r.data, q, box);
}

export interface LocateProgress {
  done: number;
  total: number;
  found: number;
  /** Answered, but no result was taken: the approximate position stays. */
  kept: number;
  errors: number;
  /** Seconds left of a pause the service asked for ("too many requests"); absent otherwise. */
  waitSeconds?: number;
}

export interface LocateResult extends LocateProgress {
  stopped: boolean;
  /** Ended early because the service gave no answer several times in a row (offline, down). */
  unavailable: boolean;
  /** Ended early because the service still asked to wait after the longest pause. */
  rateLimited: boolean;
}

/** Failures in a row after which the run gives up. */
export const MAX_FAILURES_IN_A_ROW = 3;

export interface LocateDeps {
  lookup: (q: StreetQuery) => Promise<GeocodeOutcome>;
  /** Stores an accepted position; waited for before the next street. */
  store: (key: string, pos: { lat: number; lng: number }) => Promise<unknown> | void;
  shouldStop: () => boolean;
  onProgress?: (p: LocateProgress) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  intervalMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks for one street at a time, at most one request per interval; a stop request ends it between
 * streets and during a pause. "Too many requests" is asked again after a doubled pause, up to the
 * longest, with the seconds left reported; a refusal after the longest pause ends the run.
 */
export async function locateStreets(
  queries: readonly StreetQuery[],
  deps: LocateDeps,
): Promise<LocateResult> {
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? realSleep;
  const interval = deps.intervalMs ?? GEOCODE_INTERVAL_MS;
  const p: LocateProgress = { done: 0, total: queries.length, found: 0, kept: 0, errors: 0 };
  const end = (more: Partial<LocateResult>): LocateResult => ({
    ...p,
    stopped: false,
    unavailable: false,
    rateLimited: false,
    ...more,
  });
  deps.onProgress?.({ ...p });
  // counted from the previous answer, so the server never sees two requests closer than the interval
  let lastAnswer = -Infinity;
  let pause = interval;
  let retrying = false;
  let failures = 0;
  for (let i = 0; i < queries.length;) {
    const q = queries[i];
    if (deps.shouldStop()) return end({ stopped: true });
    let wait = lastAnswer + pause - now();
    while (wait > 0) {
      // the pause the service asked for is counted down a second at a time
      if (retrying) deps.onProgress?.({ ...p, waitSeconds: Math.ceil(wait / 1000) });
      await sleep(retrying ? Math.min(wait, 1000) : wait);
      if (deps.shouldStop()) return end({ stopped: true });
      wait = lastAnswer + pause - now();
    }
    const outcome = await deps.lookup(q);
    lastAnswer = now();
    // the slower pace stays for the rest of the run
    retrying = outcome.kind === 'error' && outcome.status === 429;
    if (retrying) {
      if (pause >= MAX_PAUSE_MS) return end({ unavailable: true, rateLimited: true });
      pause = Math.min(pause * 2, MAX_PAUSE_MS);
      continue;
    }
    if (outcome.kind !== 'error') failures = 0;
    if (outcome.kind === 'found') {
      await deps.store(q.key, { lat: outcome.lat, lng: outcome.lng });
      p.found++;
    } else if (outcome.kind === 'error') {
      if (outcome.error === 'aborted') return end({ stopped: true });
      p.errors++;
      failures++;
      if (failures >= MAX_FAILURES_IN_A_ROW) {
        p.done++;
        deps.onProgress?.({ ...p });
        return end({ unavailable: true });
      }
    } else {
      p.kept++;
    }
    p.done++;
    i++;
    deps.onProgress?.({ ...p });
  }
  return end({});
}

/** "lat, lng" (decimal point, blanks or ";" allowed) as a position; none for any other text. */
export function parseLatLng(text: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A free address of the district (the forum's), taken only inside the box. */
export async function geocodePlace(
  address: string,
  place: { city: string; uf: string },
  box: GeoBox | null,
  options: { base: string; signal?: AbortSignal; timeoutMs?: number },
): Promise<GeocodeOutcome> {
  const q = [stripEmojis(address).trim(), place.city, stateName(place.uf), 'Brasil']
    .filter(Boolean)
    .join(', ');
  const root = options.base.replace(/\/+$/, '');
  const r = await getJson(
    `${root}/search?format=json&addressdetails=1&limit=3&countrycodes=br&q=${encodeUriComponentSafe(q)}`,
    { timeoutMs: options.timeoutMs ?? GEOCODE_TIMEOUT_MS, signal: options.signal },
  );
  if (!r.ok) return { kind: 'error', error: r.error, status: r.status };
  return judgeStreetResults(
    r.data,
    { key: '', street: address, neighborhood: '', city: place.city, uf: place.uf },
    box,
  );
}
