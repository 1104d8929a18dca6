// The single notice area: one line, 3200 ms, a new notice replaces the current one.
export const TOAST_MS = 3200;

type Listener = (message: string | null) => void;
const listeners = new Set<Listener>();
let current: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string): void {
  current = String(message ?? '');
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

export function subscribeToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
