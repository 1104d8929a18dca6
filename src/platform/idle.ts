// The page's idle time, where the browser tells it (after the frames being drawn); elsewhere the next task.
export interface IdleTime {
  timeRemaining(): number;
}

type IdleHost = {
  requestIdleCallback?: (cb: (d: IdleTime) => void, options: { timeout: number }) => number;
};

const NO_TIME_LEFT: IdleTime = { timeRemaining: () => 0 };

/** `fn` in the next idle period, or after `timeoutMs` at the latest. */
export function onIdle(fn: (d: IdleTime) => void, timeoutMs: number): void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') {
    host.requestIdleCallback(fn, { timeout: timeoutMs });
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn(NO_TIME_LEFT);
  };
  ch.port2.postMessage(null);
}

export const whenIdle = (timeoutMs: number): Promise<IdleTime> =>
  new Promise((resolve) => onIdle(resolve, timeoutMs));
