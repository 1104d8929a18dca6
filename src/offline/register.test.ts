/*
 * Checks when the page asks for the offline worker, and that a failure there never reaches the
 * page, using a hand-made host instead of a real window. A case builds a host, calls
 * registerOfflineWorker with an explicit enabled flag, then looks at the register mock or at
 * escaped errors. The load event is fired by hand, so the state before it can be observed too.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './register';

type Host = NonNullable<Parameters<typeof registerOfflineWorker>[0]>;

function host(serviceWorker: unknown, readyState = 'complete') {
  const listeners: (() => void)[] = [];
  const h = {
    navigator: serviceWorker === undefined ? {} : { serviceWorker },
    document: { readyState },
    // Keeps the listener whatever the event type and ignores the once option, so a second fireLoad
    // would run it again.
    addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
  };
  return { h: h as unknown as Host, fireLoad: () => listeners.forEach((fn) => fn()) };
}

describe('registerOfflineWorker', () => {
  it('registers the worker beside the page with the page folder as scope, once the page has loaded', () => {
    const register = vi.fn(() => Promise.resolve({}));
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
        register: () => {
          throw new Error('SecurityError');
        },
      },
    ],
    ['register is refused', { register: () => Promise.reject(new Error('SecurityError')) }],
  ])('keeps the page working when %s', async (_label, sw) => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    expect(() => registerOfflineWorker(host(sw).h, true)).not.toThrow();
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // stays attached for one timer turn before the check.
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
