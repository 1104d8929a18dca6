// Reading text from the clipboard. Writing lives in clipboard.ts.
export type ClipboardReadResult =
  { status: 'ok'; text: string } | { status: 'unavailable' } | { status: 'denied'; message: string };

export interface ClipboardReader {
  available(): boolean;
  readText(): Promise<string>;
}

const browserReader: ClipboardReader = {
  available: () =>
    typeof navigator !== 'undefined' &&
    // missing outside secure pages, whatever the DOM types say
    !!(navigator.clipboard as Clipboard | undefined) &&
    typeof navigator.clipboard.readText === 'function',
  readText: () => navigator.clipboard.readText(),
};

let active: ClipboardReader = browserReader;

export async function readClipboardText(): Promise<ClipboardReadResult> {
  if (!active.available()) return { status: 'unavailable' };
  try {
    const text = await active.readText();
    return { status: 'ok', text: typeof text === 'string' ? text : '' };
  } catch (err) {
    return { status: 'denied', message: err instanceof Error ? err.message : String(err) };
  }
}

/** Test hook: replace the reader; returns a function that restores the previous one. */
export function setClipboardReader(next: ClipboardReader): () => void {
  const prev = active;
  active = next;
  return () => {
    active = prev;
  };
}
