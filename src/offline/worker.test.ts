/*
 * Tests the worker's install, cache removal and request handling against an in-memory Cache
 * Storage and network. `serve` fills a table of routes, `net` answers from it and logs the
 * requests, and the fake cache's `addAll` fetches through the same `env.fetch`. Everything is
 * rebuilt before each case, so a case may replace `env.fetch` or `caches.open` without putting
 * them back. `load` waits for the answer and for the background work, so the cache can be
 * inspected right after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheName } from './files';
import { dropOtherCaches, handles, installFiles, respond, type WorkerEnv } from './worker';

const SCOPE = 'https://app.test/central/';
const CACHE_NAME = cacheName(8);

// Node's Response is of type "default"; the worker only stores ordinary same-origin ("basic") answers.
function answer(
  body: string,
  init: ResponseInit = {},
  extra: { type?: string; redirected?: boolean } = {},
): Response {
  const res = new Response(body, init);
  // `type` is a getter on the prototype, so plain assignment would not change it; an own property
  // hides it. A `clone()` does not carry the override.
  Object.defineProperty(res, 'type', { value: extra.type ?? 'basic' });
  if (extra.redirected) Object.defineProperty(res, 'redirected', { value: true });
  return res;
}

/**
 * Entries are keyed by the full address alone; method and headers play no part. Cases seed and
 * read `entries` directly.
 */
class FakeCache {
  entries = new Map<string, Response>();
  failPut = false;
  constructor(private net: () => WorkerEnv['fetch']) {}
  async match(req: Request | string): Promise<Response | undefined> {
    const hit = this.entries.get(typeof req === 'string' ? req : req.url);
    // A body can be read only once, so a copy goes out and the stored answer stays readable for
    // the next match.
    return hit?.clone();
  }
  async put(req: Request | string, res: Response): Promise<void> {
    if (this.failPut) throw new Error('QuotaExceededError');
    // The answer is stored as it is, without a copy, so the caller must not read the same object's
    // body as well.
    this.entries.set(typeof req === 'string' ? req : req.url, res);
  }
  async addAll(reqs: Request[]): Promise<void> {
    // All or nothing, like the real `addAll`: every answer is awaited and checked before the first
    // one is stored.
    const got = await Promise.all(reqs.map((r) => this.net()(r)));
    if (got.some((r) => !r.ok)) throw new TypeError('addAll failed');
    got.forEach((r, i) => this.entries.set(reqs[i].url, r));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(req: Request | string): Promise<boolean> {
    return this.entries.delete(typeof req === 'string' ? req : req.url);
  }
}

class FakeCaches {
  store = new Map<string, FakeCache>();
  constructor(private net: () => WorkerEnv['fetch']) {}
  async open(name: string): Promise<FakeCache> {
    // The same name gives back the same object, so what the worker stores is visible to a case
    // through `own`.
    if (!this.store.has(name)) this.store.set(name, new FakeCache(this.net));
    return this.store.get(name)!;
  }
  async keys(): Promise<string[]> {
    return [...this.store.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.store.delete(name);
  }
}

let server: Map<string, () => Response>;
let requests: Request[];
let caches: FakeCaches;
let env: WorkerEnv;

const net: WorkerEnv['fetch'] = async (req) => {
  requests.push(req);
  const route = server.get(req.url);
  // An unknown address gets a 404 answer, not a rejection; a failing network is the separate job
  // of `offline`.
  return route ? route() : answer('Não encontrado', { status: 404 });
};

beforeEach(() => {
  server = new Map();
  requests = [];
  // The arrow looks `env` up when a fetch is made: `env` is assigned only on the next line, and
  // `offline` swaps its `fetch` later.
  caches = new FakeCaches(() => env.fetch);
  env = { caches: caches as unknown as CacheStorage, fetch: net, scope: SCOPE, cacheName: CACHE_NAME };
});

function serve(path: string, body: string): void {
  // The route builds a new answer for each request, since one shared answer could have its body
  // read only once.
  server.set(SCOPE + path, () => answer(body));
}
function offline(): void {
  env.fetch = async (req) => {
    requests.push(req);
    throw new TypeError('Failed to fetch');
  };
}
async function textOf(res: Promise<Response>): Promise<string> {
  return (await res).text();
}
async function own(): Promise<FakeCache> {
  return caches.open(CACHE_NAME);
}
/** respond() plus the refresh it handed over, awaited. */
async function load(url: string, init?: RequestInit): Promise<string> {
  const work: Promise<unknown>[] = [];
  // The third argument takes the place of the worker's `waitUntil`. Awaiting what it collected
  // lets the next `load` see the refreshed copy, and makes a rejection in that work fail the case.
  const body = await textOf(respond(env, new Request(url, init), (p) => work.push(p)));
  await Promise.all(work);
  return body;
}

describe('installFiles', () => {
  it('adds every file, resolved against the scope and bypassing the HTTP cache', async () => {
    // The empty path is the scope itself, which is what './' resolves to.
    ['', 'index.html', 'assets/a-1.js'].forEach((p) => serve(p, p || 'root'));
    expect(await installFiles(env, ['./', './index.html', './assets/a-1.js'])).toBe(true);
    expect([...(await own()).entries.keys()]).toEqual([SCOPE, SCOPE + 'index.html', SCOPE + 'assets/a-1.js']);
    expect(requests.every((r) => r.cache === 'reload')).toBe(true);
  });

  it('adds nothing when one file cannot be fetched, and does not reject', async () => {
    serve('index.html', 'page');
    expect(await installFiles(env, ['./index.html', './assets/missing.js'])).toBe(false);
    expect((await own()).entries.size).toBe(0);
    // The second way to fail: the cache cannot even be opened. This too must give false instead of
    // a rejection.
    caches.open = () => Promise.reject(new Error('SecurityError'));
    expect(await installFiles(env, ['./index.html'])).toBe(false);
  });

  it('drops the build files of an earlier build under the same name, keeping files fetched at run time', async () => {
    const cache = await own();
    // Only `old-1.js` has to go. `keep-1.js` is in the new list, while the settings and the page
    // with a query are in neither list position nor removed, because they were fetched at run
    // time.
    for (const p of ['assets/old-1.js', 'assets/keep-1.js', 'settings.json', '?view=mapa']) {
      cache.entries.set(SCOPE + p, answer('old'));
    }
    ['', 'assets/new-2.js', 'assets/keep-1.js'].forEach((p) => serve(p, 'new'));
    expect(await installFiles(env, ['./', './assets/new-2.js', './assets/keep-1.js'])).toBe(true);
    expect([...cache.entries.keys()].sort()).toEqual(
      [
        SCOPE,
        SCOPE + '?view=mapa',
        SCOPE + 'assets/keep-1.js',
        SCOPE + 'assets/new-2.js',
        SCOPE + 'settings.json',
      ].sort(),
    );
  });

  it('keeps the earlier files when the new ones could not all be added', async () => {
    const cache = await own();
    cache.entries.set(SCOPE + 'assets/old-1.js', answer('old'));
    // Nothing is served, so the new file gets a 404 and `addAll` rejects. The earlier entry
    // survives only if removal comes after a successful add.
    expect(await installFiles(env, ['./assets/new-2.js'])).toBe(false);
    expect([...cache.entries.keys()]).toEqual([SCOPE + 'assets/old-1.js']);
  });
});

describe('dropOtherCaches', () => {
  it('leaves only the current cache', async () => {
    await caches.open('quorvel-gestor-kx-v7');
    await caches.open(CACHE_NAME);
    // A name without the application's prefix is dropped as well: whatever is not the current name
    // goes.
    await caches.open('outra-coisa');
    await dropOtherCaches(env);
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });
});

describe('handles', () => {
  // The origin decides, not the folder: '/outra/pasta' lies outside the scope's path and is still
  // handled, while another port or scheme makes another origin.
  it.each([
    ['GET', SCOPE + 'index.html', true],
    ['GET', SCOPE + 'assets/a.js?v=2', true],
    ['GET', 'https://app.test/outra/pasta', true],
    ['POST', SCOPE + 'index.html', false],
    ['HEAD', SCOPE + 'index.html', false],
    ['GET', 'https://viacep.com.br/ws/59000000/json/', false],
    ['GET', 'https://app.test:8443/central/index.html', false],
    ['GET', 'http://app.test/central/index.html', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(handles(new Request(url, { method }), SCOPE)).toBe(expected);
  });
});

describe('respond', () => {
  const url = SCOPE + 'index.html';

  it('answers from the cache and refreshes it, so a changed file arrives one load later', async () => {
    (await own()).entries.set(url, answer('v1'));
    serve('index.html', 'v2');
    expect(await load(url)).toBe('v1');
    // The single request is the refresh; the cached body was returned without using its result.
    expect(requests).toHaveLength(1);
    expect(await load(url)).toBe('v2');
  });

  it('answers from the network when nothing is cached, and stores a copy', async () => {
    serve('index.html', 'page');
    expect(await load(url)).toBe('page');
    // With the network gone, the second answer can come only from the copy stored by the first.
    offline();
    expect(await load(url)).toBe('page');
  });

  it('serves the cached copy when the network fails, without an unhandled failure', async () => {
    (await own()).entries.set(url, answer('cached'));
    offline();
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    expect(await load(url)).toBe('cached');
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it('fails when there is neither a cached copy nor a network', async () => {
    offline();
    await expect(load(url)).rejects.toThrow('Failed to fetch');
  });

  it('keys the cache by the whole address, query string included', async () => {
    (await own()).entries.set(url + '?v=1', answer('with query'));
    offline();
    await expect(load(url)).rejects.toThrow();
    expect(await load(url + '?v=1')).toBe('with query');
  });

  // Only the 404 fails an `ok` check. The 206 and the three answers with status 200 pass it, so
  // status, type and redirection each have to be looked at.
  it.each([
    ['a 404', () => answer('no', { status: 404 })],
    ['a 206 partial answer', () => answer('part', { status: 206 })],
    ['a cross-origin answer', () => answer('x', {}, { type: 'cors' })],
    ['an opaque answer', () => answer('', {}, { type: 'opaque' })],
    ['a redirected answer', () => answer('moved', {}, { redirected: true })],
  ])('does not store %s', async (_label, make) => {
    server.set(url, make);
    await load(url);
    expect((await own()).entries.size).toBe(0);
  });

  it('still answers when storing the copy fails', async () => {
    // `load` also awaits the background work, so a failed `put` may reject neither the answer nor
    // the promise handed over.
    (await own()).failPut = true;
    serve('index.html', 'page');
    expect(await load(url)).toBe('page');
  });

  it('still answers from the network when the cache cannot be opened', async () => {
    serve('index.html', 'page');
    // Replaces `open` on this case's own object; the answer must then come from the network with
    // no cache at all.
    caches.open = () => Promise.reject(new Error('SecurityError'));
    expect(await load(url)).toBe('page');
  });
});
