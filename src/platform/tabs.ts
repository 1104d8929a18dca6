// Tells the other open tabs of this app that the state was saved, so a stale tab does not later
// overwrite a newer batch with its own copy. Silent where the platform has no broadcast channel.

export const TABS_CHANNEL = 'zuvadedive_mandados_tabs';

interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

/** What a tab says after a save: when, and which records changed (see the state's sync module). */
export interface SavedMessage {
  savedAt: number;
  delta?: unknown;
}

let channel: Channel | null | undefined;
const listeners = new Set<(message: SavedMessage) => void>();

function openChannel(): Channel | null {
  if (channel !== undefined) return channel;
  try {
    const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => Channel }).BroadcastChannel;
    channel = Ctor ? new Ctor(TABS_CHANNEL) : null;
  } catch {
    channel = null;
  }
  channel?.addEventListener('message', (e) => {
    const data = e.data as { savedAt?: unknown; delta?: unknown } | null;
    const savedAt = data?.savedAt;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return;
    for (const fn of listeners) fn({ savedAt, delta: data?.delta });
  });
  return channel;
}

export function announceSaved(message: SavedMessage): void {
  try {
    openChannel()?.postMessage(message);
  } catch {
    // a closed channel: nobody to tell
  }
}

/** Calls `fn` with the message of every save made by another tab; returns the unsubscribe. */
export function onOtherTabSaved(fn: (message: SavedMessage) => void): () => void {
  openChannel();
  listeners.add(fn);
  return () => listeners.delete(fn);
}
