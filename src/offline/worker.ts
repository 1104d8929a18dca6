/** What the worker needs from its global scope, so the rules run against fakes in tests. */
export interface WorkerEnv {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The registration scope, e.g. https://host/app/ */
  scope: string;
  /** This build's cache. */
  cacheName: string;
}

/**
 * Adds every listed file in one step (all or nothing). On success, build files of an earlier
 * build left in the same cache are dropped, so repeated builds under one name do not pile up.
 * Returns whether the files were added; failures never reject, so activation still follows.
 */
export async function installFiles(env: WorkerEnv, files: readonly string[]): Promise<boolean> {
  try {
    const cache = await env.caches.open(env.cacheName);
    const urls = files.map((f) => new URL(f, env.scope).href);
    // 'reload' so the HTTP cache cannot hand back an older page or manifest
    await cache.addAll(urls.map((u) => new Request(u, { cache: 'reload' })));
    await dropStaleBuildFiles(cache, env.scope, urls);
    return true;
  } catch {
    return false;
  }
}

async function dropStaleBuildFiles(cache: Cache, scope: string, urls: readonly string[]): Promise<void> {
  const keep = new Set(urls);
  const root = new URL('./', scope).href;
  const folders = new Set<string>();
  for (const u of urls) {
    const folder = u.slice(0, u.lastIndexOf('/') + 1);
    if (folder !== root && folder.startsWith(root)) folders.add(folder);
  }
  if (!folders.size) return;
  for (const req of await cache.keys()) {
    const url = req.url.split(/[?#]/)[0];
    const folder = url.slice(0, url.lastIndexOf('/') + 1);
    if (folders.has(folder) && !keep.has(req.url)) await cache.delete(req).catch(() => false);
  }
}

/** Deletes every cache of another name. */
export async function dropOtherCaches(env: WorkerEnv): Promise<void> {
  const names = await env.caches.keys().catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n !== env.cacheName).map((n) => env.caches.delete(n).catch(() => false)),
  );
}

/** Only GET requests to the application's own origin are answered by the worker. */
export function handles(request: Request, scope: string): boolean {
  if (request.method !== 'GET') return false;
  try {
    return new URL(request.url).origin === new URL(scope).origin;
  } catch {
    return false;
  }
}

function storable(res: Response): boolean {
  // a redirected answer stored under a page address would break that page's navigation
  return res.status === 200 && res.type === 'basic' && !res.redirected;
}

/**
 * Stale while revalidating: the cached copy when there is one, else the network answer.
 * The network is asked every time; `keepAlive` receives the refresh so the worker outlives it.
 */
export function respond(
  env: WorkerEnv,
  request: Request,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  const network = env.fetch(request);
  const refresh = network
    .then((res) => {
      if (!storable(res)) return;
      // copied before the page can read the body
      const copy = res.clone();
      return env.caches.open(env.cacheName).then((cache) => cache.put(request, copy));
    })
    .catch(() => undefined);
  keepAlive(refresh);
  return (async () => {
    let cached: Response | undefined;
    try {
      cached = await (await env.caches.open(env.cacheName)).match(request);
    } catch {
      cached = undefined;
    }
    return cached ?? network;
  })();
}
