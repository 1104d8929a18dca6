/*
 * Drives the CEP service against a scripted network and a fake clock, so its fallbacks, timeouts,
 * concurrency and caching can be checked to the millisecond without real requests. Each test
 * installs a fakeNet route through setHttpFetch, starts a lookup, and moves the clock so that
 * delays and aborts fire. The route decides the reply by host, which lets one test fail ViaCEP and
 * still have BrasilAPI or Nominatim answer. Besides results, the tests read the recorded URLs,
 * abort signals and in-flight counts. The hooks set clock, base URLs and fetch around each test,
 * so none of these carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../platform/http';
import { applySettings, resetSettings } from '../platform/settings';
import { fakeNet, type FakeReply } from '../platform/__fixtures__/fakeFetch';
import type { CepCacheEntry } from '../model/types';
import {
  cleanCep,
  cleanPlaceQuery,
  cleanStreetForSearch,
  enrichCepBatch,
  formatCep,
  lookupByStreetInZuvadedive,
  lookupSingleRemote,
  type CepBatchProgress,
} from './cepService';

/**
 * Three distinct hosts, so a route or an assertion can tell from the URL prefix which service was
 * asked.
 */
const VIA = 'https://via.test';
const BR = 'https://br.test';
const NOM = 'https://nom.test';

/**
 * Gives the CEP asked for, or null for a URL that is not a single-CEP ViaCEP lookup, such as a
 * street search or another host. The pattern demands exactly eight digits, so a request sent with
 * the hyphen would not match.
 */
function viaCepDigits(url: string): string | null {
  const m = /^https:\/\/via\.test\/ws\/(\d{8})\/json\/$/.exec(url);
  return m ? m[1] : null;
}

/**
 * A successful ViaCEP reply whose street carries the digits, tying an answer to its request. The
 * spaces around logradouro and bairro are deliberate: expected results hold them trimmed.
 */
function found(digits: string): FakeReply {
  return {
    body: {
      cep: digits,
      logradouro: ` Rua ${digits} `,
      bairro: ' Centro ',
      localidade: 'Zuvadedive',
      uf: 'RN',
    },
  };
}

// The clock is faked before a lookup starts, because the service's timeouts and pauses must be
// scheduled on it for advanceTimersByTimeAsync to reach them.
beforeEach(() => {
  vi.useFakeTimers();
  // 23:00 in Fortaleza is already the next day in UTC.
  vi.setSystemTime(new Date('2024-03-10T02:00:00Z'));
  // Only the ViaCEP base gets a trailing slash; the URLs expected below have a single one before
  // "ws", so the slash must not be doubled.
  applySettings({ viaCepBase: VIA + '/', brasilApiBase: BR, nominatimBase: NOM });
});
// The fake fetch, settings and clock are shared by the whole module, so leaving them in place
// would leak into the next test.
afterEach(() => {
  setHttpFetch(null);
  resetSettings();
  vi.useRealTimers();
});

/**
 * Takes a promise already under way, moves the clock and only then awaits it; awaiting first would
 * hang, since nothing else advances fake time. The default 60 seconds covers the longest chains
 * here, such as two searches of 6000 ms each or a batch of 40.
 */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

// Eight digits are required after punctuation is dropped: four or nine give an empty string, not a
// cut or padded value. Null and a plain number are accepted as input, and formatCep follows the
// same rule.
describe('cleanCep / formatCep', () => {
  it.each([
    ['59152-600', '59152600', '59152-600'],
    ['59152600', '59152600', '59152-600'],
    [' 59.152-600 ', '59152600', '59152-600'],
    ['5915', '', ''],
    ['591526001', '', ''],
    ['', '', ''],
    [null, '', ''],
    [59152600, '59152600', '59152-600'],
  ])('%j', (input, clean, formatted) => {
    expect(cleanCep(input)).toBe(clean);
    expect(formatCep(input)).toBe(formatted);
  });
});

describe('lookupSingleRemote', () => {
  // Each row is a name, the replies by service and the expected entry. Null means that neither
  // service gave a usable answer, which differs from an entry with notFound true, where ViaCEP did
  // answer. In the generic row the reply carries 59150-000 but the entry keeps 59152-600, so the
  // CEP comes from the request and not from the reply.
  const cases: [string, Record<string, FakeReply>, CepCacheEntry | null][] = [
    [
      'ViaCEP found, fields trimmed, UTC date',
      { via: found('59152600') },
      {
        cep: '59152-600',
        logradouro: 'Rua 59152600',
        bairro: 'Centro',
        localidade: 'Zuvadedive',
        uf: 'RN',
        generic: false,
        notFound: false,
        source: 'ViaCEP',
        updatedAt: '2024-03-10',
      },
    ],
    [
      'ViaCEP generic code',
      { via: { body: { cep: '59150-000', logradouro: '', bairro: '', localidade: 'Zuvadedive', uf: 'RN' } } },
      {
        cep: '59152-600',
        logradouro: '',
        bairro: '',
        localidade: 'Zuvadedive',
        uf: 'RN',
        generic: true,
        notFound: false,
        source: 'ViaCEP',
        updatedAt: '2024-03-10',
      },
    ],
    [
      'ViaCEP says it does not exist',
      { via: { body: { erro: 'true' } } },
      { cep: '59152-600', notFound: true, source: 'ViaCEP', updatedAt: '2024-03-10' },
    ],
    [
      'ViaCEP down, BrasilAPI answers',
      {
        via: { status: 500, body: 'x' },
        br: {
          body: {
            cep: '59152600',
            street: 'Av. Brasil',
            neighborhood: 'Emaús',
            city: 'Zuvadedive',
            state: 'RN',
          },
        },
      },
      {
        cep: '59152-600',
        logradouro: 'Av. Brasil',
        bairro: 'Emaús',
        localidade: 'Zuvadedive',
        uf: 'RN',
        generic: false,
        notFound: false,
        source: 'BrasilAPI',
        updatedAt: '2024-03-10',
      },
    ],
    [
      'ViaCEP invalid JSON falls back too',
      { via: { body: '<html>' }, br: { body: { cep: '59152600', street: 'R', neighborhood: '' } } },
      expect.objectContaining({ source: 'BrasilAPI', logradouro: 'R', localidade: '', generic: false }),
    ],
    [
      'ViaCEP list instead of object, BrasilAPI 404',
      { via: { body: [] }, br: { status: 404, body: {} } },
      null,
    ],
    [
      'BrasilAPI object without cep is a failure',
      { via: { fail: true }, br: { body: { message: 'x' } } },
      null,
    ],
    ['both unreachable', { via: { fail: true }, br: { fail: true } }, null],
  ];

  it.each(cases)('%s', async (_name, replies, expected) => {
    // A row without a br reply makes BrasilAPI unreachable, so a lookup that wrongly left a good
    // ViaCEP answer for the fallback would end in null and fail the row.
    const net = fakeNet((url) => (url.startsWith(VIA) ? replies.via : (replies.br ?? { fail: true })));
    setHttpFetch(net.fetch);
    expect(await settle(lookupSingleRemote('59152600'))).toEqual(expected);
    expect(net.calls[0]).toBe(`${VIA}/ws/59152600/json/`);
    // The second URL exists only for rows that reached the fallback; it must carry the same bare
    // digits.
    if (net.calls.length > 1) expect(net.calls[1]).toBe(`${BR}/api/cep/v1/59152600`);
  });

  it('aborts ViaCEP after 5500 ms and then asks BrasilAPI', async () => {
    // BrasilAPI gets a ViaCEP-shaped body here. Its cep field is enough for the reply to count as
    // an answer, and only the source is checked.
    const net = fakeNet((url) => (url.startsWith(VIA) ? { hang: true } : found('59152600')));
    setHttpFetch(net.fetch);
    const pending = lookupSingleRemote('59152-600');
    // One millisecond short of the limit the first request must still be the only one; the next
    // millisecond brings both the abort and the BrasilAPI call.
    await vi.advanceTimersByTimeAsync(5499);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.signals[0].aborted).toBe(true);
    expect(net.calls).toHaveLength(2);
    expect((await settle(pending))?.source).toBe('BrasilAPI');
  });

  it('an invalid CEP asks nothing', async () => {
    const net = fakeNet(() => found('x'));
    setHttpFetch(net.fetch);
    // Awaited without settle: the rejection of a short CEP must not depend on any timer.
    expect(await lookupSingleRemote('5915')).toBeNull();
    expect(net.calls).toEqual([]);
  });
});

describe('enrichCepBatch', () => {
  // Steps of 7 from 59100000 give distinct eight-digit codes: 59100000, 59100007, 59100014 and so
  // on. Being clean already, they equal the cache keys they produce.
  function digitsList(n: number): string[] {
    return Array.from({ length: n }, (_, i) => String(59100000 + i * 7).padStart(8, '0'));
  }

  it('cleans and de-duplicates, asking one CEP for 59152-600, 59152600 and 5915', async () => {
    const net = fakeNet((url) => found(viaCepDigits(url) ?? ''));
    setHttpFetch(net.fetch);
    const cache: Record<string, CepCacheEntry> = {};
    const res = await settle(enrichCepBatch(['59152-600', '59152600', '5915', ''], cache));
    // Four inputs shrink to one request: two spellings share the digits 59152600, and the short
    // and empty ones are dropped. The total counts what remains, so it is 1 and not 4.
    expect(net.calls).toEqual([`${VIA}/ws/59152600/json/`]);
    expect(res).toEqual({
      total: 1,
      fromCache: 0,
      fetchedOk: 1,
      notFound: 0,
      networkErrors: 0,
      cancelled: false,
    });
    // The cache is keyed by bare digits, while the entry's own cep field holds the hyphenated
    // form.
    expect(Object.keys(cache)).toEqual(['59152600']);
  });

  it('counts cached entries (not found and generic too) and does not ask them again', async () => {
    const net = fakeNet((url) => found(viaCepDigits(url) ?? ''));
    setHttpFetch(net.fetch);
    const cache: Record<string, CepCacheEntry> = {
      '59152600': { cep: '59152-600', notFound: true, source: 'ViaCEP', updatedAt: '2024-01-01' },
      '59150000': {
        cep: '59150-000',
        generic: true,
        notFound: false,
        source: 'ViaCEP',
        updatedAt: '2024-01-01',
      },
    };
    const reports: CepBatchProgress[] = [];
    // The progress object is copied on arrival, so the recorded reports stay as they were even if
    // the caller's object were changed later.
    const res = await settle(
      enrichCepBatch(['59152600', '59150-000'], cache, null, (p) => reports.push({ ...p })),
    );
    expect(net.calls).toEqual([]);
    // The cached not-found entry counts under fromCache alone; notFound covers answers received in
    // this run. The entries are 69 days old on the fake clock and are still used.
    expect(res).toEqual({
      total: 2,
      fromCache: 2,
      fetchedOk: 0,
      notFound: 0,
      networkErrors: 0,
      cancelled: false,
    });
    // With nothing to fetch there is a single report, already complete.
    expect(reports).toEqual([
      { done: 2, total: 2, fromCache: 2, fetchedOk: 0, notFound: 0, networkErrors: 0, remaining: 0 },
    ]);
    expect(cache['59152600'].notFound).toBe(true);
  });

  it('keeps at most four requests in flight and pauses 90 ms before a worker claims again', async () => {
    // Each reply takes 10 ms and the pause 90 ms, so a worker claims its next CEP 100 ms after its
    // last claim. That gives 4 calls at 0 ms, still 4 at 99 ms, and 8 at 100 ms.
    const net = fakeNet((url) => ({ ...found(viaCepDigits(url) ?? ''), delayMs: 10 }));
    setHttpFetch(net.fetch);
    const cache: Record<string, CepCacheEntry> = {};
    const reports: CepBatchProgress[] = [];
    const ceps = digitsList(30);
    const pending = enrichCepBatch(
      ceps,
      cache,
      () => false,
      (p) => reports.push({ ...p }),
    );
    // Advancing by zero moves no time but lets pending promise callbacks run, so the first claims
    // are visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(99);
    expect(net.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls).toHaveLength(8);
    const res = await settle(pending);
    expect(net.maxInFlight()).toBe(4);
    // Thirty distinct URLs show that no CEP was skipped while the workers shared the list.
    expect(new Set(net.calls).size).toBe(30);
    expect(res).toMatchObject({ total: 30, fetchedOk: 30, cancelled: false });
    expect(Object.keys(cache).sort()).toEqual([...ceps].sort());
    expect(reports[0]).toMatchObject({ done: 0, remaining: 30 });
    // One report comes before any answer and one after each of the 30, so done runs from 0 to 30
    // with no gap or repeat, even when four answers land together.
    expect(reports.map((r) => r.done)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(reports.at(-1)).toMatchObject({ done: 30, remaining: 0 });
  });

  it('uses fewer workers than four when fewer CEPs are to be fetched', async () => {
    const net = fakeNet((url) => found(viaCepDigits(url) ?? ''));
    setHttpFetch(net.fetch);
    await settle(enrichCepBatch(digitsList(2), {}));
    expect(net.maxInFlight()).toBe(2);
  });

  it('counts network failures, not-found answers and caches only the answers', async () => {
    const [a, b, c] = digitsList(3);
    // One CEP per outcome: a is found, b is reported as nonexistent, and c hangs on ViaCEP until
    // the abort and then gets a 500 from BrasilAPI. Here erro is a boolean, while the lookup table
    // above uses the string 'true'; both must read as not found.
    const net = fakeNet((url) => {
      if (url.startsWith(BR)) return { status: 500, body: {} };
      const d = viaCepDigits(url);
      if (d === a) return found(a);
      if (d === b) return { body: { erro: true } };
      return { hang: true };
    });
    setHttpFetch(net.fetch);
    const cache: Record<string, CepCacheEntry> = {};
    const res = await settle(enrichCepBatch([a, b, c], cache));
    expect(res).toEqual({
      total: 3,
      fromCache: 0,
      fetchedOk: 1,
      notFound: 1,
      networkErrors: 1,
      cancelled: false,
    });
    // The failure leaves no cache entry, since caching it would stop the CEP from being asked
    // again; a not-found answer is a real result and is kept.
    expect(Object.keys(cache).sort()).toEqual([a, b].sort());
    expect(cache[b]).toEqual({
      cep: formatCep(b),
      notFound: true,
      source: 'ViaCEP',
      updatedAt: '2024-03-10',
    });

    // the failed one is asked again next time; the others are not
    net.calls.length = 0;
    await settle(enrichCepBatch([a, b, c], cache));
    // Filtered to ViaCEP because c fails there again and goes on to BrasilAPI, which adds a second
    // call for the same CEP.
    expect(net.calls.filter((u) => u.startsWith(VIA))).toEqual([`${VIA}/ws/${c}/json/`]);
  });

  it('stopping a run of 40 keeps every answer received and reports the run as cancelled', async () => {
    const net = fakeNet((url) => ({ ...found(viaCepDigits(url) ?? ''), delayMs: 30 }));
    setHttpFetch(net.fetch);
    const cache: Record<string, CepCacheEntry> = {};
    let stop = false;
    const reports: CepBatchProgress[] = [];
    const pending = enrichCepBatch(
      digitsList(40),
      cache,
      () => stop,
      (p) => {
        reports.push({ ...p });
        // The stop is raised from inside a progress report. With four requests at a time, the
        // sixth answer falls in the second group of four, so others of that group are still under
        // way and must be kept.
        if (p.done === 6) stop = true;
      },
    );
    const res = await settle(pending);
    expect(res.cancelled).toBe(true);
    // lookups already under way finish and are stored
    expect(net.inFlight()).toBe(0);
    // Calls, cache entries and successes must agree: a smaller cache would mean that an answer
    // received after the stop was thrown away. The exact number is left open between 6 and 39.
    expect(Object.keys(cache)).toHaveLength(net.calls.length);
    expect(res.fetchedOk).toBe(net.calls.length);
    expect(net.calls.length).toBeGreaterThanOrEqual(6);
    expect(net.calls.length).toBeLessThan(40);
    expect(reports.at(-1)?.done).toBe(net.calls.length);
  });

  it('a stop request after the last claim does not mark a finished run as cancelled', async () => {
    const net = fakeNet((url) => found(viaCepDigits(url) ?? ''));
    setHttpFetch(net.fetch);
    let stop = false;
    const res = await settle(
      enrichCepBatch(
        digitsList(3),
        {},
        () => stop,
        (p) => {
          // Three CEPs are claimed at once by three workers, so when the first answer raises the
          // stop nothing is left to claim. Cancelled means that work was left undone, not merely
          // that a stop was asked for.
          if (p.done > 0) stop = true;
        },
      ),
    );
    expect(res).toMatchObject({ fetchedOk: 3, cancelled: false });
  });
});

// The street type is removed only as a whole word, which is why "Ruazinha Norte" stays intact. A
// number marker cuts the rest of the text too, so "n°45 casa 2" disappears entirely, and "S/N" or
// "sn" goes as well.
describe('street search cleaning', () => {
  it.each([
    ['Av. Abel Cabral', 'Abel Cabral'],
    ['AVENIDA Abel Cabral', 'Abel Cabral'],
    ['Rua X, nº 12', 'X'],
    ['R. do Sol n°45 casa 2', 'do Sol'],
    ['🏠 Travessa Boa Vista S/N', 'Boa Vista'],
    ['Rua das Flores sn', 'das Flores'],
    ['tv Nova Esperança N 10', 'Nova Esperança'],
    ['Rua Ab', 'Ab'],
    ['Ruazinha Norte', 'Ruazinha Norte'],
  ])('%s → %s', (input, expected) => {
    expect(cleanStreetForSearch(input)).toBe(expected);
  });

  // Unlike the street cleaning, this keeps the street type and house number, which help a map
  // search, and takes out only the CEP with its label and separators. Text after the CEP survives,
  // as "Centro" does.
  it.each([
    ['Rua Ab, 10 - CEP: 59152-600', 'Rua Ab, 10'],
    ['Rua Ab, 10, cep. 59152600 📍', 'Rua Ab, 10'],
    ['Rua Ab – CEP 59152-600 Centro', 'Rua Ab Centro'],
  ])('place query %s', (input, expected) => {
    expect(cleanPlaceQuery(input)).toBe(expected);
  });
});

describe('lookupByStreetInZuvadedive', () => {
  it('scores ViaCEP street results and reports the whole list length', async () => {
    // The fifth entry must win: it beats the same street without a bairro and the one whose CEP
    // ends in 000, its accented Á does not count against it, and it is preferred to the later
    // Cajupiranga entry. matchesCount is 6 because it counts the list as received, including the
    // blank and unrelated entries.
    const list = [
      { logradouro: 'Rua Outra', bairro: 'Centro', cep: '59150-123' },
      { logradouro: '', bairro: '', cep: '59150-124' },
      { logradouro: 'Avenida Abel Cabral', bairro: '', cep: '59152-600' },
      { logradouro: 'Avenida Abel Cabral', bairro: 'Nova Zuvadedive', cep: '59152-000' },
      { logradouro: 'Avenida ÁBEL Cabral', bairro: ' Emaús ', cep: ' 59152-601 ' },
      { logradouro: 'Avenida Abel Cabral', bairro: 'Cajupiranga', cep: '59152-602' },
    ];
    const net = fakeNet(() => ({ body: list }));
    setHttpFetch(net.fetch);
    const res = await settle(lookupByStreetInZuvadedive('Av. Abel Cabral'));
    expect(net.calls).toEqual([`${VIA}/ws/RN/Zuvadedive/Abel%20Cabral/json/`]);
    expect(res).toEqual({
      found: true,
      source: 'Correios (ViaCEP por Rua)',
      logradouro: 'Avenida ÁBEL Cabral',
      bairro: 'Emaús',
      cep: '59152-601',
      matchesCount: 6,
    });
  });

  it('falls back to Nominatim with the raw address when ViaCEP finds nothing usable', async () => {
    // ViaCEP answers with a list here, but its entry has neither street nor bairro, so a non-empty
    // list alone does not stop the fallback.
    const net = fakeNet((url) =>
      url.startsWith(VIA)
        ? { body: [{ logradouro: '', bairro: '' }] }
        : {
            body: [
              {
                address: {
                  city_district: 'Distrito',
                  quarter: 'Emaús',
                  road: 'Rua Tal',
                  postcode: '59152-600',
                },
              },
              {},
            ],
          },
    );
    setHttpFetch(net.fetch);
    const res = await settle(lookupByStreetInZuvadedive('Rua Tal', 'Rua Tal, 10 - CEP: 59152-600'));
    // The query is built from the second argument, with the house number kept and the CEP removed.
    const q = encodeURIComponent('Rua Tal, 10, Zuvadedive, Rio Grande do Norte, Brasil');
    expect(net.calls[1]).toBe(`${NOM}/search?format=json&addressdetails=1&limit=3&q=${q}`);
    // The quarter is taken as bairro ahead of city_district, and the empty second result still
    // counts towards matchesCount.
    expect(res).toEqual({
      found: true,
      source: 'Mapa (Nominatim/OSM)',
      logradouro: 'Rua Tal',
      bairro: 'Emaús',
      cep: '59152-600',
      matchesCount: 2,
    });
  });

  it('a name shorter than 3 characters goes straight to Nominatim with the street name', async () => {
    const net = fakeNet(() => ({ body: [{ address: { suburb: 'Centro' } }] }));
    setHttpFetch(net.fetch);
    // Cleaning leaves "Ab", two characters, so ViaCEP is skipped. With no raw address given, the
    // uncleaned street name is searched instead. A suburb alone is enough for found, and the
    // missing road and postcode become empty strings.
    const res = await settle(lookupByStreetInZuvadedive('Rua Ab'));
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0]).toContain(`${NOM}/search?`);
    expect(net.calls[0]).toContain(encodeURIComponent('Rua Ab, Zuvadedive'));
    expect(res).toMatchObject({ found: true, bairro: 'Centro', logradouro: '', cep: '' });
  });

  // A result naming only the city is no match, and failures, timeouts and unreadable replies all
  // end in the same plain { found: false } instead of a rejection.
  it.each<[string, (url: string) => FakeReply]>([
    ['Nominatim without neighbourhood or road', () => ({ body: [{ address: { city: 'Zuvadedive' } }] })],
    ['Nominatim empty list', () => ({ body: [] })],
    ['services down', () => ({ fail: true })],
    ['services time out', () => ({ hang: true })],
    ['services answer garbage', () => ({ body: 'not json' })],
  ])('%s: not found', async (_name, route) => {
    const net = fakeNet(route);
    setHttpFetch(net.fetch);
    expect(await settle(lookupByStreetInZuvadedive('Rua Longa Demais', 'Rua Longa Demais, 5'))).toEqual({
      found: false,
    });
  });

  it('aborts each search after 6000 ms', async () => {
    const net = fakeNet(() => ({ hang: true }));
    setHttpFetch(net.fetch);
    const pending = lookupByStreetInZuvadedive('Rua Longa');
    // Each search has its own 6000 ms: ViaCEP is cut off at 6000, Nominatim starts then and is cut
    // off at 12000. The promise can be awaited directly because both timers have already fired.
    await vi.advanceTimersByTimeAsync(5999);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(net.signals.every((s) => s.aborted)).toBe(true);
    expect(await pending).toEqual({ found: false });
  });

  it('a text too short for both searches asks nothing', async () => {
    const net = fakeNet(() => ({ body: [] }));
    setHttpFetch(net.fetch);
    // "R A" cleans to a single letter, too short for ViaCEP, and the whole text is also too short
    // for the place search, whereas "Rua Ab" above still reaches Nominatim.
    expect(await settle(lookupByStreetInZuvadedive('R A'))).toEqual({ found: false });
    expect(net.calls).toEqual([]);
  });
});
