// The other open tabs of this app, through a broadcast channel. Silent where the platform has none.

/** The channel earlier builds speak: a message after each of their saves. */
export const LEGACY_TABS_CHANNEL = 'zuvadedive_mandados_tabs';

/** A named channel between the tabs of this origin. */
export interface TabChannel {
  post(message: unknown): void;
  subscribe(fn: (message: unknown) => void): () => void;
  close(): void;
}

interface RawChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

export function openTabChannel(name: string): TabChannel {
  let raw: RawChannel | null = null;
  try {
    const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => RawChannel }).BroadcastChannel;
    raw = Ctor ? new Ctor(name) : null;
  } catch {
    raw = null;
  }
  const listeners = new Set<(message: unknown) => void>();
  raw?.addEventListener('message', (e) => {
    for (const fn of listeners) fn(e.data);
  });
  return {
    post(message) {
      try {
        raw?.postMessage(message);
      } catch {
        // a closed channel or a value it cannot copy: nobody to tell
      }
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    close() {
      listeners.clear();
      try {
        raw?.close();
      } catch {
        // already closed
      }
    },
  };
}
