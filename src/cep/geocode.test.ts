/*
 * Exercises the geocoder code on two levels: single lookups go to a local stub server, while the
 * paced run over many streets gets either that stub or scripted answers. One stub serves every
 * test and is reset before each, which the exact comparisons of its request list depend on. Most
 * runs use a fake clock that moves only when something sleeps on it, so pauses of many seconds are
 * checked without waiting. The abort test of the paced run uses real timers instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeocoderStub, type GeocoderStub } from '../../e2e/stubs/geocoder-stub.mjs';
import type { StreetQuery } from '../engine/streetPositions';
import type { Neighborhood } from '../model/types';
import {
  districtBox,
  geocodePlace,
  geocodeStreet,
  judgeStreetResults,
  locateStreets,
  parseLatLng,
  streetQueryText,
  type GeocodeOutcome,
  type LocateProgress,
  type LocateResult,
} from './geocode';

/**
 * With the default margin of 0.03 degrees these two centres span latitudes -5.93 to -5.84 and
 * longitudes -35.29 to -35.17. Moving a centre changes which stub answers count as inside.
 */
const NEIGHBORHOODS: Neighborhood[] = [
  { canonical: 'Centro', region: 'R2', aliases: ['centro'], lat: -5.9, lng: -35.26 },
  { canonical: 'Emaús', region: 'R3', aliases: ['emaus'], lat: -5.87, lng: -35.2 },
];
const BOX = districtBox(NEIGHBORHOODS);

/**
 * The key joins neighbourhood and lower-cased street, as in "Centro_rua aceita", which the storing
 * tests compare literally.
 */
function query(street: string, neighborhood = 'Centro', aliases: string[] = []): StreetQuery {
  return {
    key: `${neighborhood}_${street.toLowerCase()}`,
    street,
    neighborhood,
    aliases,
    city: 'Zuvadedive',
    uf: 'RN',
  };
}

let stub: GeocoderStub;
beforeAll(async () => {
  // Each entry leads to a different verdict: "Rua Fora" lies at latitude -8.05, south of the box,
  // and "Rua Acento" names its suburb without the accent. "Rua Lenta" takes 3000 ms, less than the
  // default limit of 6000, so a test that wants a time-out must pass a shorter one.
  stub = await startGeocoderStub({
    'Rua Aceita': { kind: 'found', lat: -5.9012346, lon: -35.2567891, suburb: 'Centro' },
    'Rua Sem Bairro': { kind: 'found', lat: -5.89, lon: -35.25 },
    'Rua Fora': { kind: 'found', lat: -8.05, lon: -34.9, suburb: 'Centro' },
    'Rua Outro Bairro': { kind: 'found', lat: -5.9, lon: -35.25, suburb: 'Cajupiranga' },
    'Rua Acento': { kind: 'found', lat: -5.87, lon: -35.2, suburb: 'Emaus' },
    'Rua Nada': { kind: 'none' },
    'Rua 429': { kind: 'status', status: 429 },
    'Rua 500': { kind: 'status', status: 500 },
    'Rua Lenta': { kind: 'slow', ms: 3000 },
    'Rua Quebrada': { kind: 'invalidJson' },
  });
});
afterAll(() => stub.close());
beforeEach(() => stub.reset());

describe('geocodeStreet through the stand-in', () => {
  // "Rua Sem Bairro" is found because an answer that names no neighbourhood is judged by the box
  // alone. An unreadable body counts as an error, like a bad status, not as an empty answer.
  it.each<[string, string, GeocodeOutcome['kind']]>([
    ['Rua Aceita', 'Centro', 'found'],
    ['Rua Sem Bairro', 'Centro', 'found'],
    ['Rua Acento', 'Emaús', 'found'],
    ['Rua Fora', 'Centro', 'outside'],
    ['Rua Outro Bairro', 'Centro', 'wrong_neighborhood'],
    ['Rua Nada', 'Centro', 'none'],
    ['Rua 429', 'Centro', 'error'],
    ['Rua 500', 'Centro', 'error'],
    ['Rua Quebrada', 'Centro', 'error'],
  ])('%s in %s: %s', async (street, nb, kind) => {
    const out = await geocodeStreet(query(street, nb), BOX, { base: stub.base });
    expect(out.kind).toBe(kind);
  });

  it('sends the street with its neighbourhood, district and state, and keeps six decimals', async () => {
    // The house number must vanish from the query, and the slash added to the base must not end up
    // doubled in the URL. Rounding turns -5.9012346 into -5.901235 and -35.2567891 into
    // -35.256789.
    const out = await geocodeStreet(query('Rua Aceita nº 45'), BOX, { base: stub.base + '/' });
    expect(out).toEqual({ kind: 'found', lat: -5.901235, lng: -35.256789 });
    expect(stub.stats.requests).toEqual(['Rua Aceita, Centro, Zuvadedive, Rio Grande do Norte, Brasil']);
  });

  it('gives up after its time-out, and at once when aborted', async () => {
    expect(await geocodeStreet(query('Rua Lenta'), BOX, { base: stub.base, timeoutMs: 100 })).toEqual({
      kind: 'error',
      error: 'timeout',
      status: 0,
    });
    const c = new AbortController();
    const pending = geocodeStreet(query('Rua Lenta'), BOX, { base: stub.base, signal: c.signal });
    // Aborted in the same turn as the call, long before the 3000 ms answer or the default time-out
    // could end it.
    c.abort();
    expect(await pending).toMatchObject({ kind: 'error', error: 'aborted' });
  });
});

describe('judgeStreetResults', () => {
  it('takes the first acceptable result and rejects without a box', () => {
    // The first item is outside the box, so the loop has to go on to the second. That one passes
    // because "Centro Histórico" contains the expected name. Coordinates arrive as text and are
    // converted.
    const items = [
      { lat: '-8', lon: '-34', address: { suburb: 'Centro' } },
      { lat: '-5.9', lon: '-35.25', address: { neighbourhood: 'Centro Histórico' } },
    ];
    expect(judgeStreetResults(items, query('X'), BOX)).toEqual({ kind: 'found', lat: -5.9, lng: -35.25 });
    // Without a box no position can be confirmed, so each readable one is refused rather than
    // accepted unchecked.
    expect(judgeStreetResults(items, query('X'), null)).toEqual({ kind: 'outside' });
    expect(judgeStreetResults({ error: 'x' }, query('X'), BOX)).toEqual({ kind: 'none' });
    // Entries without usable coordinates are skipped and leave no reason behind, so the verdict
    // stays "none" and not "outside".
    expect(judgeStreetResults([{ lat: 'x' }, null], query('X'), BOX)).toEqual({ kind: 'none' });
  });

  it('accepts a neighbourhood named by one of its aliases', () => {
    // "Cidade Alta" and "Centro" do not contain each other, so only the alias can make this match.
    const items = [{ lat: '-5.9', lon: '-35.25', address: { suburb: 'Cidade Alta' } }];
    expect(judgeStreetResults(items, query('X', 'Centro', ['cidade alta']), BOX).kind).toBe('found');
  });

  it('builds the box from the neighbourhoods with a margin', () => {
    const expected = { south: -5.93, north: -5.84, west: -35.29, east: -35.17 };
    // Compared to nine decimals because adding the margin to a coordinate in floating point need
    // not give the exact decimal value.
    for (const [side, value] of Object.entries(expected))
      expect(BOX?.[side as keyof typeof expected]).toBeCloseTo(value, 9);
    expect(districtBox([])).toBeNull();
    // Only the "s/n" tail is cut; the street type "Av." stays in the geocoder's query.
    expect(streetQueryText(query('Av. Brasil s/n'))).toBe(
      'Av. Brasil, Centro, Zuvadedive, Rio Grande do Norte, Brasil',
    );
  });
});

describe('locateStreets', () => {
  // Time stands still except during sleep, which adds the requested span and records it. Lookups
  // that do not sleep therefore take no time on this clock.
  function fakeClock() {
    let t = 0;
    const sleeps: number[] = [];
    return {
      now: () => t,
      sleep: (ms: number) => {
        sleeps.push(ms);
        t += ms;
        return Promise.resolve();
      },
      sleeps,
    };
  }

  it('asks one street a second, stores what it accepts and counts the rest', async () => {
    const clock = fakeClock();
    const asked: number[] = [];
    const stored: string[] = [];
    const progress: LocateProgress[] = [];
    // Found counts the first street; kept counts the outside, empty and wrong-neighbourhood
    // answers; the 500 is the one error, too few to end the run.
    const streets = ['Rua Aceita', 'Rua Fora', 'Rua Nada', 'Rua 500', 'Rua Outro Bairro'];
    const result = await locateStreets(
      streets.map((s) => query(s)),
      {
        lookup: (q) => {
          asked.push(clock.now());
          return geocodeStreet(q, BOX, { base: stub.base });
        },
        // Here void drops the number that push returns, as store may return only a promise or
        // nothing.
        store: (key) => void stored.push(key),
        shouldStop: () => false,
        onProgress: (p) => progress.push(p),
        now: clock.now,
        sleep: clock.sleep,
      },
    );
    expect(result).toEqual({
      done: 5,
      total: 5,
      found: 1,
      kept: 3,
      errors: 1,
      stopped: false,
      unavailable: false,
      rateLimited: false,
    });
    expect(stored).toEqual(['Centro_rua aceita']);
    for (let i = 1; i < asked.length; i++) expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(1000);
    // The leading 0 is the report sent before the first request; after it comes one report per
    // street.
    expect(progress.map((p) => p.done)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('waits the interval after each answer, so a slow answer does not bring the next request closer', async () => {
    const clock = fakeClock();
    const asked: number[] = [];
    const answered: number[] = [];
    await locateStreets([query('Rua A'), query('Rua B'), query('Rua C')], {
      lookup: async () => {
        asked.push(clock.now());
        // The first answer arrives at 400, so the second request is due at 1400. Measured from the
        // request instead, it would go out at 1000, only 600 ms after that answer.
        await clock.sleep(asked.length === 1 ? 400 : 50);
        answered.push(clock.now());
        return { kind: 'none' };
      },
      store: () => undefined,
      shouldStop: () => false,
      now: clock.now,
      sleep: clock.sleep,
    });
    for (let i = 1; i < asked.length; i++) expect(asked[i] - answered[i - 1]).toBeGreaterThanOrEqual(1000);
  });

  // The run recognises a refusal by status 429; an error with another status counts towards the
  // three failures that end it.
  const TOO_MANY: GeocodeOutcome = { kind: 'error', error: 'status', status: 429 };
  const FOUND: GeocodeOutcome = { kind: 'found', lat: -5.9, lng: -35.25 };

  // Columns: title, scripted answers, expected result, recorded sleeps, reported seconds. A
  // refusal doubles the pause, from 1 s to 2, 4, 8 and 16, and that wait is slept in one-second
  // slices with a countdown. After an accepted answer the longer pause remains but is slept in one
  // piece, hence the final 2000 and 8000. The first street is asked without waiting, so no sleep
  // precedes it.
  it.each<[string, GeocodeOutcome[], Partial<LocateResult>, number[], number[]]>([
    [
      'one refusal: the street is asked again after 2 s, and the rest keep that pace',
      [TOO_MANY, FOUND, FOUND],
      { done: 2, found: 2, errors: 0, unavailable: false, rateLimited: false },
      [1000, 1000, 2000],
      [2, 1],
    ],
    [
      'three refusals in a row are no reason to stop',
      [TOO_MANY, TOO_MANY, TOO_MANY, FOUND, FOUND],
      { done: 2, found: 2, errors: 0, unavailable: false, rateLimited: false },
      [...Array(2 + 4 + 8).fill(1000), 8000],
      [2, 1, 4, 3, 2, 1, 8, 7, 6, 5, 4, 3, 2, 1],
    ],
    [
      'still refused after the longest pause of 16 s: it ends, saying why',
      Array<GeocodeOutcome>(5).fill(TOO_MANY),
      { done: 0, found: 0, errors: 0, unavailable: true, rateLimited: true },
      Array(2 + 4 + 8 + 16).fill(1000),
      [2, 1, 4, 3, 2, 1, 8, 7, 6, 5, 4, 3, 2, 1, ...Array.from({ length: 16 }, (_, i) => 16 - i)],
    ],
  ])('after "too many requests", %s', async (_name, answers, result, sleeps, countdown) => {
    const clock = fakeClock();
    const queue = [...answers];
    const progress: LocateProgress[] = [];
    const out = await locateStreets([query('Rua A'), query('Rua B')], {
      // Two streets can use up more than two answers because a refused street is asked again
      // without advancing.
      lookup: async () => queue.shift() ?? FOUND,
      store: () => undefined,
      shouldStop: () => false,
      onProgress: (p) => progress.push(p),
      now: clock.now,
      sleep: clock.sleep,
    });
    expect(out).toMatchObject({ ...result, stopped: false });
    // An empty queue proves that each scripted answer was asked for; the fallback in lookup would
    // otherwise hide a run that asked too often only from the sleeps.
    expect(queue).toEqual([]);
    expect(clock.sleeps).toEqual(sleeps);
    // Ordinary reports carry no waitSeconds, so they are filtered out and just the countdown is
    // compared.
    expect(progress.flatMap((p) => (p.waitSeconds === undefined ? [] : [p.waitSeconds]))).toEqual(countdown);
  });

  it('asks the stand-in that always refuses five times, then stops; a stop request ends a pause', async () => {
    const clock = fakeClock();
    const out = await locateStreets([query('Rua 429')], {
      lookup: (q) => geocodeStreet(q, BOX, { base: stub.base }),
      store: () => undefined,
      shouldStop: () => false,
      now: clock.now,
      sleep: clock.sleep,
    });
    expect(out).toMatchObject({ unavailable: true, rateLimited: true });
    // One first request plus one after each pause of 2, 4, 8 and 16 s; the fifth refusal ends the
    // run.
    expect(stub.stats.requests).toHaveLength(5);

    let stop = false;
    const stopped = await locateStreets([query('Rua A')], {
      lookup: async () => TOO_MANY,
      store: () => undefined,
      shouldStop: () => stop,
      now: clock.now,
      sleep: async (ms) => {
        // The stop comes during the first one-second slice of the 2 s pause. The run checks after
        // each slice, so it ends as stopped and not as rate limited.
        stop = true;
        await clock.sleep(ms);
      },
    });
    expect(stopped).toMatchObject({ stopped: true, rateLimited: false });
  });

  it('gives up after three failures in a row, as when offline', async () => {
    const clock = fakeClock();
    // The first failure is cancelled by "Rua Nada", whose empty answer still shows the service is
    // reachable. The next three failures are consecutive and end the run at five done, so "Rua
    // Aceita" is not requested.
    const streets = ['Rua 500', 'Rua Nada', 'Rua 500', 'Rua Quebrada', 'Rua 500', 'Rua Aceita'];
    const result = await locateStreets(
      streets.map((s, i) => ({ ...query(s), key: String(i) })),
      {
        lookup: (q) => geocodeStreet(q, BOX, { base: stub.base }),
        store: () => undefined,
        shouldStop: () => false,
        now: clock.now,
        sleep: clock.sleep,
      },
    );
    expect(result).toEqual({
      done: 5,
      total: 6,
      found: 0,
      kept: 1,
      errors: 4,
      stopped: false,
      unavailable: true,
      rateLimited: false,
    });
    expect(stub.stats.requests).toHaveLength(5);
  });

  it('stops between streets when asked, keeping what it stored', async () => {
    const clock = fakeClock();
    let stop = false;
    const stored: string[] = [];
    const result = await locateStreets([query('Rua Aceita'), query('Rua Nada'), query('Rua Sem Bairro')], {
      lookup: async (q) => {
        const out = await geocodeStreet(q, BOX, { base: stub.base });
        // Set while the first street is still being handled: its answer is stored and counted, and
        // the stop takes effect before the second request.
        stop = true;
        return out;
      },
      store: (key) => void stored.push(key),
      shouldStop: () => stop,
      now: clock.now,
      sleep: clock.sleep,
    });
    expect(result).toMatchObject({ done: 1, found: 1, stopped: true });
    expect(stored).toEqual(['Centro_rua aceita']);
    expect(stub.stats.requests).toHaveLength(1);
  });

  it('ends as stopped when the request under way is aborted', async () => {
    const c = new AbortController();
    const run = locateStreets([query('Rua Lenta'), query('Rua Aceita')], {
      lookup: (q) => geocodeStreet(q, BOX, { base: stub.base, signal: c.signal }),
      store: () => undefined,
      // Tied to the same signal as the request, though the aborted outcome alone already ends the
      // run before the street is counted as done.
      shouldStop: () => c.signal.aborted,
      intervalMs: 0,
    });
    // On real timers 50 ms falls well inside the stub's 3000 ms delay, so the abort hits a request
    // under way.
    setTimeout(() => c.abort(), 50);
    expect(await run).toMatchObject({ done: 0, stopped: true });
    expect(stub.stats.requests).toHaveLength(1);
  });
});

describe('the start of the tours', () => {
  // Comma, semicolon and plain blanks all separate the pair. "95, 10" has the right form but fails
  // because a latitude cannot exceed 90.
  it.each<[string, { lat: number; lng: number } | null]>([
    ['-5.8878, -35.2115', { lat: -5.8878, lng: -35.2115 }],
    ['-5.8878;-35.2115', { lat: -5.8878, lng: -35.2115 }],
    [' -5 -35 ', { lat: -5, lng: -35 }],
    ['Rua do Fórum, 100', null],
    ['95, 10', null],
    ['', null],
  ])('%j reads as %j', (text, pos) => {
    expect(parseLatLng(text)).toEqual(pos);
  });

  it('finds the forum by its address inside the district', async () => {
    // This answer is added to the running stub, so it is available without a place in the table at
    // the top.
    stub.answers['Fórum Central'] = { kind: 'found', lat: -5.9, lon: -35.25, suburb: 'Centro' };
    const place = { city: 'Zuvadedive', uf: 'RN' };
    // A place is judged with a blank neighbourhood, so the suburb in the answer is not compared
    // and only the box decides.
    expect(await geocodePlace('Fórum Central', place, BOX, { base: stub.base })).toEqual({
      kind: 'found',
      lat: -5.9,
      lng: -35.25,
    });
    expect(stub.stats.requests).toEqual(['Fórum Central, Zuvadedive, Rio Grande do Norte, Brasil']);
    expect((await geocodePlace('Rua Fora', place, BOX, { base: stub.base })).kind).toBe('outside');
  });
});
