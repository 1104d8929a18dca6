// The single notice area: one line, 3200 ms, a new notice replaces the current one.
export const TOAST_MS = 3200;

type Listener = (message: string | null) => void;
const listeners = new Set<Listener>();
let current: string | null = null;
let currentTone: ToastTone = 'info';
let timer: ReturnType<typeof setTimeout> | null = null;

/** An error is announced at once by screen readers; other notices wait for a pause. */
export type ToastTone = 'info' | 'error';

export function showToast(message: string, tone: ToastTone = 'info'): void {
  current = message;
  currentTone = tone;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    current = null;
    listeners.forEach((l) => l(null));
  }, TOAST_MS);
  listeners.forEach((l) => l(current));
}

export function currentToast(): string | null {
  return current;
}

export function currentToastTone(): ToastTone {
  return currentTone;
}

export function subscribeToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
