// Tells the other open tabs of this app that the state was saved, so a stale tab does not later
// overwrite a newer batch with its own copy. Silent where the platform has no broadcast channel.

export const TABS_CHANNEL = 'zuvadedive_mandados_tabs';

interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

let channel: Channel | null | undefined;
const listeners = new Set<(savedAt: number) => void>();

function openChannel(): Channel | null {
  if (channel !== undefined) return channel;
  try {
    const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => Channel }).BroadcastChannel;
    channel = Ctor ? new Ctor(TABS_CHANNEL) : null;
  } catch {
    channel = null;
  }
  channel?.addEventListener('message', (e) => {
    const savedAt = (e.data as { savedAt?: unknown } | null)?.savedAt;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return;
    for (const fn of listeners) fn(savedAt);
  });
  return channel;
}

export function announceSaved(savedAt: number): void {
  try {
    openChannel()?.postMessage({ savedAt });
  } catch {
    // a closed channel: nobody to tell
  }
}

/** Calls `fn` with the `savedAt` of every save made by another tab; returns the unsubscribe. */
export function onOtherTabSaved(fn: (savedAt: number) => void): () => void {
  openChannel();
  listeners.add(fn);
  return () => listeners.delete(fn);
}
