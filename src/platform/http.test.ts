import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getJson, setHttpFetch } from './http';
import { fakeNet, type FakeReply } from './__fixtures__/fakeFetch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  setHttpFetch(null);
  vi.useRealTimers();
});

/**
 * The request starts before the clock moves and is awaited after: with fake timers, awaiting first
 * would hang on a reply that needs time to pass.
 */
async function run(reply: FakeReply, timeoutMs = 1000) {
  const net = fakeNet(() => reply);
  setHttpFetch(net.fetch);
  const pending = getJson('https://x.test/a', { timeoutMs });
  await vi.advanceTimersByTimeAsync(timeoutMs + 100);
  return { res: await pending, net };
}

describe('getJson', () => {
  // A status outside 200 to 299, 302 included, ends a GET before its body is read. An empty body
  // fails JSON.parse but keeps its status 200, while a refused connection has no status to report
  // and gives 0.
  it.each<[string, FakeReply, object]>([
    ['2xx with JSON', { status: 200, body: { a: 1 } }, { ok: true, status: 200, data: { a: 1 } }],
    ['a JSON null body is still JSON', { status: 201, body: 'null' }, { ok: true, status: 201, data: null }],
    ['404', { status: 404, body: { erro: true } }, { ok: false, status: 404, error: 'status' }],
    ['500', { status: 500, body: 'oops' }, { ok: false, status: 500, error: 'status' }],
    ['redirect status', { status: 302, body: {} }, { ok: false, status: 302, error: 'status' }],
    ['invalid JSON', { status: 200, body: '<html>' }, { ok: false, status: 200, error: 'json' }],
    ['empty body', { status: 200, body: '' }, { ok: false, status: 200, error: 'json' }],
    ['refused connection', { fail: true }, { ok: false, status: 0, error: 'network' }],
  ])('%s', async (_name, reply, expected) => {
    const { res } = await run(reply);
    expect(res).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts the request when the time-out passes', async () => {
    const net = fakeNet(() => ({ hang: true }));
    setHttpFetch(net.fetch);
    const pending = getJson('https://x.test/slow', { timeoutMs: 5500 });
    // One millisecond short of the limit the signal must still be open; the next one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(5499);
    expect(net.signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.signals[0].aborted).toBe(true);
    expect(await pending).toEqual({ ok: false, status: 0, error: 'timeout' });
  });

  it('a slow body counts against the same time-out', async () => {
    // This body never settles and this fetch ignores its signal, so only the race against the
    // abort inside send can end the call.
    const body = new Promise<string>(() => {});
    setHttpFetch(async () => ({ status: 200, text: () => body }));
    const pending = getJson('https://x.test/slow-body', { timeoutMs: 300 });
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toMatchObject({ ok: false, error: 'timeout' });
  });

  it('follows an outside abort and never asks when already aborted', async () => {
    const net = fakeNet(() => ({ hang: true }));
    setHttpFetch(net.fetch);
    const outer = new AbortController();
    const pending = getJson('https://x.test/b', { timeoutMs: 5000, signal: outer.signal });
    // No time has to pass here: the abort reaches the inner controller at once, and with the timer
    // not fired the failure reads as aborted, not timeout.
    outer.abort();
    expect(await pending).toEqual({ ok: false, status: 0, error: 'aborted' });
    expect(net.signals[0].aborted).toBe(true);

    const again = await getJson('https://x.test/c', { timeoutMs: 5000, signal: outer.signal });
    expect(again).toMatchObject({ ok: false, error: 'aborted' });
    expect(net.calls).toHaveLength(1);
  });
});
