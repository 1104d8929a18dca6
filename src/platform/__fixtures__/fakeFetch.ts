// A scripted network for tests: each request is answered by `route` after a delay on the (fake) timers.
import type { FetchLike } from '../http';

export interface FakeReply {
  status?: number;
  /** Objects are sent as JSON; strings are sent as they are. */
  body?: unknown;
  delayMs?: number;
  /** Never answers; only an abort ends it. */
  hang?: boolean;
  /** Rejects like a refused connection. */
  fail?: boolean;
}

export interface FakeNet {
  fetch: FetchLike;
  calls: string[];
  signals: AbortSignal[];
  inFlight: () => number;
  maxInFlight: () => number;
}

export function fakeNet(route: (url: string) => FakeReply): FakeNet {
  const calls: string[] = [];
  const signals: AbortSignal[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetch: FetchLike = (url, init) => {
    calls.push(url);
    signals.push(init.signal);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const reply = route(url);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        inFlight--;
        fn();
      };
      init.signal.addEventListener('abort', () =>
        settle(() => reject(new DOMException('The operation was aborted.', 'AbortError'))),
      );
      if (reply.fail) {
        settle(() => reject(new TypeError('Failed to fetch')));
        return;
      }
      if (reply.hang) return;
      setTimeout(
        () =>
          settle(() =>
            resolve({
              status: reply.status ?? 200,
              text: async () =>
                typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null),
            }),
          ),
        reply.delayMs ?? 10,
      );
    });
  };
  return { fetch, calls, signals, inFlight: () => inFlight, maxInFlight: () => maxInFlight };
}
