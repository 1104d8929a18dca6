// Writing text to the clipboard with a notice. A missing or refusing clipboard falls back to the
// copy command; the notice (given by the caller) is shown in every case.

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface CopyDeps {
  clipboard?: ClipboardWriter | null;
  doc?: Document | null;
  notify?: (message: string) => void;
  /** A shown field holding the text: the fallback selects it instead of a hidden one. */
  field?: HTMLTextAreaElement | HTMLInputElement | null;
  /** The notice of the fallback; the success message when absent. */
  fallbackMessage?: string;
}

function platformClipboard(): ClipboardWriter | null {
  if (typeof navigator === 'undefined') return null;
  // missing outside secure pages, whatever the DOM types say
  const c = navigator.clipboard as Clipboard | undefined;
  return c && typeof c.writeText === 'function' ? c : null;
}

function platformDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

export function fallbackCopyText(text: string, successMessage: string, deps: CopyDeps = {}): void {
  const doc = deps.doc === undefined ? platformDocument() : deps.doc;
  const field = deps.field;
  if (field && field.isConnected) {
    try {
      field.select();
      field.ownerDocument.execCommand('copy');
    } catch {
      // the command may be missing or refused; the notice is shown anyway
    }
  } else if (doc && (doc.body as HTMLElement | null)) {
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.left = '-1000px';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      doc.execCommand('copy');
    } catch {
      // the command may be missing or refused; the notice is shown anyway
    }
    area.remove();
  }
  deps.notify?.(deps.fallbackMessage ?? successMessage);
}

export async function copyTextWithFeedback(
  text: string,
  successMessage: string,
  deps: CopyDeps = {},
): Promise<void> {
  const clipboard = deps.clipboard === undefined ? platformClipboard() : deps.clipboard;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      deps.notify?.(successMessage);
      return;
    } catch {
      // refused (no permission, page not focused): use the copy command instead
    }
  }
  fallbackCopyText(text, successMessage, deps);
}
