// GET with a time-out and an optional outside abort; failures come back as records, never as exceptions.

export type HttpFailure = 'timeout' | 'aborted' | 'network' | 'status' | 'json';

export type HttpResult =
  { ok: true; status: number; data: unknown } | { ok: false; status: number; error: HttpFailure };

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
  init: { method: 'GET'; signal: AbortSignal; headers?: Record<string, string> },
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

export async function getJson(url: string, options: HttpOptions): Promise<HttpResult> {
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
    const init: Parameters<FetchLike>[1] = { method: 'GET', signal: controller.signal };
    if (options.headers) init.headers = options.headers;
    const res = await doFetch(url, init);
    status = typeof res.status === 'number' ? res.status : 0;
    if (status < 200 || status > 299) return failed(status, 'status');
    // The body is read under the same time-out as the headers, even if the body ignores the abort.
    const aborted = new Promise<never>((_, reject) => {
      if (controller.signal.aborted) reject(new Error('aborted'));
      controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    aborted.catch(() => {});
    const body = await Promise.race([res.text(), aborted]);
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
