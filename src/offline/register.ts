interface WorkerLike {
  state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

interface RegistrationLike {
  installing?: WorkerLike | null;
  waiting?: WorkerLike | null;
  addEventListener?(type: 'updatefound', listener: () => void): void;
  update?(): Promise<unknown>;
}

interface ContainerLike {
  controller?: unknown;
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike | undefined>;
  addEventListener?(type: 'controllerchange', listener: () => void): void;
}

interface WorkerHost {
  navigator?: { serviceWorker?: ContainerLike };
  document: {
    readyState: string;
    visibilityState?: string;
    addEventListener?(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

const newVersionListeners = new Set<() => void>();
let newVersionSeen = false;

function announceNewVersion(): void {
  if (newVersionSeen) return;
  newVersionSeen = true;
  newVersionListeners.forEach((fn) => fn());
}

/** `fn` once a newer build's worker is installed or takes control of this page (at once if it already has). */
export function onNewVersion(fn: () => void): () => void {
  if (newVersionSeen) fn();
  else newVersionListeners.add(fn);
  return () => {
    newVersionListeners.delete(fn);
  };
}

/**
 * A page that started under a worker runs that worker's build: another worker installed or taking
 * control brings a newer one. A page's first worker brings the build the page already runs.
 */
function watchForNewVersion(host: WorkerHost, container: ContainerLike): (reg: RegistrationLike) => void {
  let controlled = !!container.controller;
  container.addEventListener?.('controllerchange', () => {
    if (controlled) announceNewVersion();
    controlled = true;
  });
  const follow = (worker: WorkerLike | null | undefined): void => {
    if (!worker) return;
    const check = (): void => {
      if (worker.state === 'installed' && controlled) announceNewVersion();
    };
    check();
    worker.addEventListener('statechange', check);
  };
  return (reg) => {
    if (reg.waiting && controlled) announceNewVersion();
    follow(reg.installing);
    reg.addEventListener?.('updatefound', () => follow(reg.installing));
    // a page left open all day hears of a deploy when it is looked at again
    host.document.addEventListener?.('visibilitychange', () => {
      if (host.document.visibilityState === 'visible') void reg.update?.().catch(() => undefined);
    });
  };
}

/**
 * Registers the offline worker once the page has loaded, so it never competes with the first start.
 * Where workers are missing, refused or fail (plain http, private windows, dev server) nothing happens.
 */
export function registerOfflineWorker(
  host: WorkerHost | undefined = globalThis as unknown as WorkerHost,
  enabled = import.meta.env.PROD,
): void {
  if (!enabled) return;
  let container: ContainerLike | undefined;
  try {
    container = host.navigator?.serviceWorker;
  } catch {
    // some sandboxed frames throw on the mere access
    return;
  }
  if (!container || typeof container.register !== 'function') return;
  const workers = container;
  const watch = watchForNewVersion(host, workers);
  const register = (): void => {
    try {
      void workers
        .register('./sw.js', { scope: './' })
        .then((reg) => reg && watch(reg))
        .catch(() => undefined);
    } catch {
      // a register that throws instead of rejecting
    }
  };
  try {
    if (host.document.readyState === 'complete') register();
    else host.addEventListener('load', register, { once: true });
  } catch {
    // no document: not a page
  }
}
