// The one dialog frame of the page; opening a dialog while another is open replaces it.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Dialog content: fixed markup, or a function redrawn with the live state on every render. */
export type DialogContent = ComponentChildren | (() => ComponentChildren);

interface ModalState {
  open: boolean;
  title: string;
  body: DialogContent;
  footer: DialogContent;
  seq: number;
}

let modal: ModalState = { open: false, title: 'Editar', body: null, footer: null, seq: 0 };
// Taken when the dialog opens, before any redraw can move the focus or replace the control.
let opener: Element | null = null;
const listeners = new Set<() => void>();

function publish(next: ModalState): void {
  modal = next;
  listeners.forEach((l) => l());
}

export function openModal(title: string, body: DialogContent, footer: DialogContent = null): void {
  if (!modal.open) opener = document.activeElement;
  publish({ open: true, title, body, footer, seq: modal.seq + 1 });
}

/** Hides the frame; its content stays until the next openModal. */
export function closeModal(): void {
  if (modal.open) publish({ ...modal, open: false });
}

export function isModalOpen(): boolean {
  return modal.open;
}

/** While on, printing shows only the open dialog. */
export function setDialogPrintMode(on: boolean): void {
  document.body.classList.toggle('dialog-print-mode', on);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Keeps keyboard focus inside the open dialog: Tab past the last control goes to the first.
function keepFocusInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]'),
  );
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

/** The opener, or the control with its id that a redraw put in its place. */
function stillShown(el: Element): HTMLElement | null {
  if (el.isConnected) return el instanceof HTMLElement ? el : null;
  if (el.id) return document.getElementById(el.id);
  return null;
}

function show(content: DialogContent): ComponentChildren {
  return typeof content === 'function' ? content() : content;
}

export function DialogFrame() {
  const [, setTick] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  const downOnBackdrop = useRef(false);

  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);

  // in the commit itself: after the next frame a key pressed meanwhile would go to the page
  useLayoutEffect(() => {
    if (modal.open) {
      const box = boxRef.current;
      if (box && !box.contains(document.activeElement)) box.focus();
    } else if (opener) {
      const back = stillShown(opener);
      opener = null;
      back?.focus();
      // a hidden box keeps the focus until the browser notices; when the opener could not take it, let the page place it now
      const at = document.activeElement;
      if (at instanceof HTMLElement && boxRef.current?.contains(at)) at.blur();
    }
  }, [modal.open, modal.seq]);

  const footer = modal.open ? show(modal.footer) : null;
  return (
    <div
      id="modal"
      class="modal-backdrop"
      hidden={!modal.open}
      onMouseDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // A drag that starts inside the box and ends on the backdrop must not close it.
        if (e.target === e.currentTarget && downOnBackdrop.current) closeModal();
        downOnBackdrop.current = false;
      }}
    >
      <div
        class="modal-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby="modalTitle"
        tabIndex={-1}
        ref={boxRef}
        onKeyDown={(e) => keepFocusInside(e, e.currentTarget)}
      >
        <div class="modal-head">
          <h2 id="modalTitle">{modal.title}</h2>
          <button
            type="button"
            id="modalClose"
            class="btn-icon"
            aria-label="Fechar"
            onClick={() => closeModal()}
          >
            ✕
          </button>
        </div>
        <div id="modalBody" class="modal-body" key={`b${modal.seq}`}>
          {modal.open ? show(modal.body) : null}
        </div>
        <div id="modalFooter" class="modal-foot" key={`f${modal.seq}`} hidden={footer == null}>
          {footer}
        </div>
      </div>
    </div>
  );
}
