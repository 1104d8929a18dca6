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

/**
 * Runs `step(slice)` in idle periods until it answers true: as many steps per period as its time
 * allows, the next period waited for at most `timeoutMs`.
 */
export function stepWhenIdle(step: (slice: number) => boolean, slice: number, timeoutMs: number): void {
  onIdle((time) => {
    while (!step(slice)) if (time.timeRemaining() < 2) return stepWhenIdle(step, slice, timeoutMs);
  }, timeoutMs);
}
