// The professional dialog layer: one backdrop above everything, its own title, close and body.
import { render, type ComponentChildren } from 'preact';

/**
 * Runs once per opening, after the content has been drawn. The body element itself outlives the
 * dialog, so listeners added to it pile up across openings unless they are removed; listeners on
 * the content go away with it.
 */
export type ProModalBind = (body: HTMLElement, close: () => void) => void;

export const PRO_MODAL_ID = 'quorvelProModalBackdrop';
const INITIAL_TITLE = 'Quorvel Razira';

interface ProModalState {
  open: boolean;
  title: string;
  content: ComponentChildren;
}

let layer: HTMLElement | null = null;
/**
 * The element that had focus before the dialog opened. It is set only on the change from closed to
 * open and cleared on closing.
 */
let returnFocus: HTMLElement | null = null;
/**
 * Replaced as a whole on each change and then passed to draw, which is what brings the screen in
 * line with it.
 */
let current: ProModalState = { open: false, title: INITIAL_TITLE, content: null };

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Tab past the last control goes back to the first, so the keyboard never lands on the page behind.
function keepFocusInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  // offsetParent is null for elements that are not displayed, which drops them from the cycle. It
  // is also null for fixed-position elements, so the focused one is kept regardless.
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.offsetParent !== null || el === document.activeElement,
  );
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  // Shift+Tab on the first control wraps to the last. Between the ends, the browser moves focus by
  // itself.
  if (e.shiftKey && (at === first || !box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Clicks inside the box are stopped here and do not reach the backdrop's click listener.
 */
function ProModal({ state }: { state: ProModalState }) {
  return (
    <div
      class="pro-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="quorvelProModalTitle"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => keepFocusInside(e, e.currentTarget)}
    >
      <div class="pro-modal-head">
        <h2 id="quorvelProModalTitle" class="pro-modal-title">
          {state.title}
        </h2>
        <button
          type="button"
          id="quorvelProModalClose"
          class="pro-modal-close"
          aria-label="Fechar"
          onClick={closeProModal}
        >
          ✕
        </button>
      </div>
      <div id="quorvelProModalBody" class="pro-modal-body">
        {state.content}
      </div>
    </div>
  );
}

/**
 * Preact renders the root synchronously, so callers can query the new elements as soon as this
 * returns.
 */
function draw(): void {
  if (!layer) return;
  layer.hidden = !current.open;
  render(<ProModal state={current} />, layer);
}

export function ensureProModal(): HTMLElement {
  // A layer that was removed from the document is not reused; the code below finds or creates
  // another.
  if (layer && layer.isConnected) return layer;
  const existing = document.getElementById(PRO_MODAL_ID);
  layer = existing ?? document.createElement('div');
  if (!existing) {
    layer.id = PRO_MODAL_ID;
    layer.className = 'pro-modal-backdrop no-print';
    layer.hidden = true;
    // A press that starts inside the box and ends outside is a drag, not a click on the backdrop.
    let downOnBackdrop = false;
    layer.addEventListener('mousedown', (e) => {
      downOnBackdrop = e.target === layer;
    });
    // Closes only if both the press and the click hit the backdrop itself. The flag is reset so
    // that one press cannot count twice.
    layer.addEventListener('click', (e) => {
      if (e.target === layer && downOnBackdrop) closeProModal();
      downOnBackdrop = false;
    });
    document.body.appendChild(layer);
  }
  draw();
  return layer;
}

export function openProModal(title: string, content: ComponentChildren, bind?: ProModalBind): void {
  const el = ensureProModal();
  const wasOpen = current.open;
  // When one dialog replaces another, focus may lie inside the old content. Keeping the first
  // value lets closing return to the page control that started it all.
  if (!wasOpen) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // A new dialog starts from a fresh body, not the inputs of the previous one.
  if (wasOpen) {
    // Drawing null in between unmounts the old content; otherwise Preact could reuse matching
    // elements along with their typed values.
    current = { ...current, content: null };
    draw();
  }
  current = { open: true, title, content };
  draw();
  const body = el.querySelector<HTMLElement>('#quorvelProModalBody');
  if (!wasOpen) el.querySelector<HTMLElement>('#quorvelProModalClose')?.focus();
  if (bind && body) bind(body, closeProModal);
}

export function closeProModal(): void {
  // Repeated calls do nothing, so focus is not moved a second time.
  if (!current.open) return;
  // Dropping the content unmounts it, while the title stays until the next opening.
  current = { open: false, title: current.title, content: null };
  draw();
  const back = returnFocus;
  returnFocus = null;
  // The control may have been removed while the dialog was open, in which case focus is left
  // alone.
  if (back && back.isConnected) back.focus();
}

export function isProModalOpen(): boolean {
  return current.open;
}

/** Redraws the open dialog after its content's data changed. */
export function refreshProModal(content: ComponentChildren): void {
  if (!current.open) return;
  // There is no empty draw here, unlike in openProModal, so matching elements survive and keep
  // their state.
  current = { ...current, content };
  draw();
}
