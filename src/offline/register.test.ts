/*
 * Drives the registration code with hand-made hosts instead of a browser, in two groups. The first
 * checks when and how `register` is called and that its failures don't reach the page; the second
 * fires container, registration and document events by hand and counts the offers of a new
 * version. The code under test keeps its listeners and its "seen" flag in module variables, so the
 * cases that count offers import a fresh copy of the module. What hangs on the registration is
 * attached in a promise callback, so a case that fires such events waits a turn first.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './register';

/**
 * Taken from the function's own signature, less the `undefined` that its default value allows,
 * because the interface behind it is not exported.
 */
type Host = NonNullable<Parameters<typeof registerOfflineWorker>[0]>;

/**
 * With `undefined` the `serviceWorker` key is left out altogether, as in a browser without
 * workers. The default `complete` state makes registration run at once instead of waiting for
 * `load`.
 */
function host(serviceWorker: unknown, readyState = 'complete') {
  const listeners: (() => void)[] = [];
  const h = {
    navigator: serviceWorker === undefined ? {} : { serviceWorker },
    document: { readyState },
    // The event name and the `once` option are ignored, so a second `fireLoad` would call the
    // listeners again.
    addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
  };
  return { h: h as unknown as Host, fireLoad: () => listeners.forEach((fn) => fn()) };
}

describe('registerOfflineWorker', () => {
  it('registers the worker beside the page with the page folder as scope, once the page has loaded', () => {
    const register = vi.fn(() => Promise.resolve({}));
    // Any state but `complete` takes the `load` branch, so nothing may be registered until the
    // event is fired.
    const { h, fireLoad } = host({ register }, 'interactive');
    registerOfflineWorker(h, true);
    expect(register).not.toHaveBeenCalled();
    fireLoad();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it.each([
    ['workers are missing', undefined],
    ['the container has no register', {}],
    [
      'register throws',
      {
        // A throw inside the call itself never becomes a promise, so it needs the `try` around
        // `register`; the refused case below goes through `.catch` instead.
        register: () => {
          throw new Error('SecurityError');
        },
      },
    ],
    ['register is refused', { register: () => Promise.reject(new Error('SecurityError')) }],
  ])('keeps the page working when %s', async (_label, sw) => {
    // A lost rejection does not make the call throw. Node reports it on `process` once the promise
    // callbacks have run, which is why the case listens there and waits for a timer before it
    // checks.
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    expect(() => registerOfflineWorker(host(sw).h, true)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it('does nothing outside a production build', () => {
    const register = vi.fn(() => Promise.resolve({}));
    registerOfflineWorker(host({ register }).h, false);
    expect(register).not.toHaveBeenCalled();
  });
});

class FakeWorker {
  private listeners: (() => void)[] = [];
  constructor(public state = 'installing') {}
  addEventListener(_t: 'statechange', fn: () => void): void {
    this.listeners.push(fn);
  }
  become(state: string): void {
    // The state changes before the listeners run, because the code under test reads `worker.state`
    // and gets no event object from here.
    this.state = state;
    this.listeners.forEach((fn) => fn());
  }
}

/** A page's worker container and registration, each event fired by hand. */
function page(opts: { controlled: boolean; waiting?: boolean; installing?: FakeWorker }) {
  // Container, registration, document and window share this one table. That works because the
  // event names they are asked for differ.
  const on: Record<string, (() => void)[]> = {};
  const listen = (t: string, fn: () => void) => (on[t] ??= []).push(fn);
  const fire = (t: string) => (on[t] ?? []).forEach((fn) => fn());
  // `register` resolves with this same object, so a case can change `installing` later and the
  // watcher sees it.
  const reg = {
    installing: opts.installing ?? null,
    waiting: opts.waiting ? new FakeWorker('installed') : null,
    addEventListener: listen,
    update: vi.fn(() => Promise.resolve()),
  };
  // `controller` is read once, when watching begins; later changes of control are told only
  // through `controllerchange`.
  const container = {
    controller: opts.controlled ? {} : null,
    register: vi.fn(() => Promise.resolve(reg)),
    addEventListener: listen,
  };
  const doc = { readyState: 'complete', visibilityState: 'visible', addEventListener: listen };
  const h = { navigator: { serviceWorker: container }, document: doc, addEventListener: listen };
  return { h: h as unknown as Host, reg, container, doc, fire };
}

// each case starts from a page that has seen no new version yet
async function fresh() {
  // Emptying the module registry makes the import run the module again, with its flag false and
  // its listener set empty.
  vi.resetModules();
  return import('./register');
}
/**
 * A timer fires after the pending promise callbacks, so by then the registration has been handed
 * to the watcher.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** An update found after registration, its worker going through these states. */
const installs =
  (...states: string[]) =>
  (p: ReturnType<typeof page>): void => {
    // The worker must be in place before `updatefound` fires, since the handler reads
    // `reg.installing` at that moment.
    const worker = new FakeWorker();
    p.reg.installing = worker;
    p.fire('updatefound');
    states.forEach((s) => worker.become(s));
  };

describe('onNewVersion', () => {
  it.each<
    [string, { controlled: boolean; waiting?: boolean }, (p: ReturnType<typeof page>) => void, boolean]
  >([
    [
      'a worker takes over a page that had one',
      { controlled: true },
      (p) => p.fire('controllerchange'),
      true,
    ],
    [
      'the first worker takes over a fresh page',
      { controlled: false },
      (p) => p.fire('controllerchange'),
      false,
    ],
    [
      'a second worker takes over a page that started without one',
      { controlled: false },
      (p) => {
        // The first change only marks the page as controlled; the second finds it so and
        // announces.
        p.fire('controllerchange');
        p.fire('controllerchange');
      },
      true,
    ],
    [
      'a newer worker already waits when the page registers',
      { controlled: true, waiting: true },
      () => {},
      true,
    ],
    ['a waiting worker on a fresh page', { controlled: false, waiting: true }, () => {}, false],
    [
      'an update is found and installed while the page runs under a worker',
      { controlled: true },
      installs('installed'),
      true,
    ],
    [
      'the first worker installs on a fresh page',
      { controlled: false },
      installs('installed', 'activated'),
      false,
    ],
  ])('%s → offered: %s', async (_label, opts, act, offered) => {
    const { registerOfflineWorker, onNewVersion } = await fresh();
    const p = page(opts);
    const seen = vi.fn();
    onNewVersion(seen);
    registerOfflineWorker(p.h, true);
    await settle();
    // Acting before the wait would lose `updatefound`, whose listener is attached only when
    // `register` resolves.
    act(p);
    expect(seen).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('tells once, tells a late listener at once, and stops telling one that left', async () => {
    const { registerOfflineWorker, onNewVersion } = await fresh();
    const p = page({ controlled: true });
    const early = vi.fn();
    const gone = vi.fn();
    onNewVersion(early);
    // Subscribes and at once calls the returned function, so this listener is gone before anything
    // is announced.
    onNewVersion(gone)();
    registerOfflineWorker(p.h, true);
    // No wait is needed here: the `controllerchange` listener is attached synchronously, before
    // `register` resolves. The first event announces, the second stops at the flag.
    p.fire('controllerchange');
    p.fire('controllerchange');
    const late = vi.fn();
    onNewVersion(late);
    expect([early.mock.calls.length, gone.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('looks for a newer build each time the page is shown again', async () => {
    const { registerOfflineWorker } = await fresh();
    const p = page({ controlled: true });
    registerOfflineWorker(p.h, true);
    await settle();
    // Hiding a page fires the same event as showing it, so the handler has to look at the state.
    p.doc.visibilityState = 'hidden';
    p.fire('visibilitychange');
    expect(p.reg.update).not.toHaveBeenCalled();
    p.doc.visibilityState = 'visible';
    p.fire('visibilitychange');
    expect(p.reg.update).toHaveBeenCalledTimes(1);
  });
});
