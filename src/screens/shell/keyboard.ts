// Page-wide keyboard rules: Escape closes every overlay, Ctrl/Cmd+Z undoes outside text entry.

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether keys typed at this element edit a value (where the platform's own undo belongs). */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
    return !NON_TEXT_INPUTS.has(type);
  }
  return el.isContentEditable === true;
}

export interface KeyActions {
  closeOverlays(): void;
  undo(): void;
}

type KeyInfo = Pick<
  KeyboardEvent,
  'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'target' | 'preventDefault'
>;

export function handleShellKeydown(e: KeyInfo, actions: KeyActions): void {
  if (e.key === 'Escape') {
    actions.closeOverlays();
    return;
  }
  if (
    (e.ctrlKey || e.metaKey) &&
    !e.shiftKey &&
    !e.altKey &&
    typeof e.key === 'string' &&
    e.key.toLowerCase() === 'z' &&
    !isTextEntryTarget(e.target)
  ) {
    e.preventDefault();
    actions.undo();
  }
}
