// GET and POST with a time-out and an optional outside abort; failures come back as records, never as exceptions.

export type HttpFailure = 'timeout' | 'aborted' | 'network' | 'status' | 'json';

export type HttpResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: number; error: HttpFailure; data?: unknown };

export interface HttpOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

interface ResponseLike {
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { method: 'GET' | 'POST'; signal: AbortSignal; headers?: Record<string, string>; body?: string },
) => Promise<ResponseLike>;

let fetchOverride: FetchLike | null = null;

/** Tests replace the network here; null restores the browser's fetch. */
export function setHttpFetch(fn: FetchLike | null): void {
  fetchOverride = fn;
}

function currentFetch(): FetchLike | null {
  if (fetchOverride) return fetchOverride;
  if (typeof fetch !== 'function') return null;
  return (url, init) => fetch(url, init);
}

export function getJson(url: string, options: HttpOptions): Promise<HttpResult> {
  return send(url, 'GET', undefined, options);
}

/** POST of a text body; an error status also carries its parsed JSON body (for the server's message). */
export function postJson(url: string, body: string, options: HttpOptions): Promise<HttpResult> {
  return send(url, 'POST', body, options);
}

async function send(
  url: string,
  method: 'GET' | 'POST',
  payload: string | undefined,
  options: HttpOptions,
): Promise<HttpResult> {
  const doFetch = currentFetch();
  if (!doFetch) return { ok: false, status: 0, error: 'network' };
  const outer = options.signal;
  if (outer?.aborted) return { ok: false, status: 0, error: 'aborted' };

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.max(0, options.timeoutMs),
  );
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);

  const failed = (status: number, error: HttpFailure): HttpResult => ({
    ok: false,
    status,
    error: timedOut ? 'timeout' : outer?.aborted ? 'aborted' : error,
  });

  let status = 0;
  try {
    const init: Parameters<FetchLike>[1] = { method, signal: controller.signal };
    if (options.headers) init.headers = options.headers;
    if (payload !== undefined) init.body = payload;
    const res = await doFetch(url, init);
    status = typeof res.status === 'number' ? res.status : 0;
    const statusOk = status >= 200 && status <= 299;
    if (!statusOk && method === 'GET') return failed(status, 'status');
    // The body is read under the same time-out as the headers, even if the body ignores the abort.
    const aborted = new Promise<never>((_, reject) => {
      if (controller.signal.aborted) reject(new Error('aborted'));
      controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    aborted.catch(() => {});
    const body = await Promise.race([res.text(), aborted]);
    if (!statusOk) {
      const out = failed(status, 'status');
      try {
        if (!out.ok) out.data = JSON.parse(body) as unknown;
      } catch {
        // an error page that is not JSON has no message to show
      }
      return out;
    }
    try {
      return { ok: true, status, data: JSON.parse(body) as unknown };
    } catch {
      return failed(status, 'json');
    }
  } catch {
    return failed(status, 'network');
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
