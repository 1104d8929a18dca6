interface WorkerHost {
  navigator?: { serviceWorker?: { register(url: string, options?: { scope?: string }): Promise<unknown> } };
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

/**
 * Registers the offline worker once the page has loaded, so it never competes with the first start.
 * Where workers are missing, refused or fail (plain http, private windows, dev server) nothing happens.
 */
export function registerOfflineWorker(
  host: WorkerHost | undefined = globalThis as unknown as WorkerHost,
  enabled = import.meta.env.PROD,
): void {
  if (!enabled || !host) return;
  const register = (): void => {
    try {
      const container = host.navigator?.serviceWorker;
      if (!container || typeof container.register !== 'function') return;
      void container.register('./sw.js', { scope: './' }).catch(() => undefined);
    } catch {
      // some sandboxed frames throw on the mere access
    }
  };
  try {
    if (host.document.readyState === 'complete') register();
    else host.addEventListener('load', register, { once: true });
  } catch {
    // no document: not a page
  }
}
