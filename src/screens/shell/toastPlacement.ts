// Where the notice shows: at the bottom unless it would lie over a control the user can reach,
// then at the top; whichever covers fewer such controls when both do.

const CONTROLS =
  'button, a[href], input, select, textarea, summary, [role="menuitem"], [role="button"], [tabindex]:not([tabindex="-1"])';

export const TOAST_TOP_CLASS = 'toast-top';

// Spacing of the points tried under the notice: finer than any control a finger or pointer uses.
const PROBE_STEP = 16;

/**
 * Controls under `box` that a pointer reaches there, i.e. nothing else lies over them. Tried on a
 * grid of points inside the box, so the cost follows the notice's size, not the page's controls.
 */
export function coveredControls(doc: Document, box: DOMRect, skip: Element): Element[] {
  const found = new Set<Element>();
  if (box.width <= 0 || box.height <= 0) return [];
  const xs = Math.max(1, Math.ceil(box.width / PROBE_STEP));
  const ys = Math.max(1, Math.ceil(box.height / PROBE_STEP));
  for (let i = 0; i <= xs; i++) {
    for (let j = 0; j <= ys; j++) {
      const x = Math.min(box.right - 1, box.left + (i * box.width) / xs);
      const y = Math.min(box.bottom - 1, box.top + (j * box.height) / ys);
      // the first element under the point that is not the notice itself
      const under = doc.elementsFromPoint(x, y).find((el) => !skip.contains(el));
      const control = under?.closest(CONTROLS);
      if (control && !skip.contains(control)) found.add(control);
    }
  }
  return [...found];
}

/** Puts the shown notice where it covers no reachable control, if there is such a place. */
export function placeToast(toast: HTMLElement): void {
  const doc = toast.ownerDocument;
  toast.classList.remove(TOAST_TOP_CLASS);
  const atBottom = coveredControls(doc, toast.getBoundingClientRect(), toast).length;
  if (atBottom === 0) return;
  toast.classList.add(TOAST_TOP_CLASS);
  const atTop = coveredControls(doc, toast.getBoundingClientRect(), toast).length;
  if (atTop > atBottom) toast.classList.remove(TOAST_TOP_CLASS);
}

/** Keeps the notice placed while it shows: the page may open a menu or a dialog under it. */
export function followToast(toast: HTMLElement): () => void {
  const win = toast.ownerDocument.defaultView;
  if (!win) return () => {};
  let frame = 0;
  const schedule = () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      placeToast(toast);
    });
  };
  const observer = new win.MutationObserver((records) => {
    if (records.some((r) => !toast.contains(r.target))) schedule();
  });
  // menus and dialogs open by adding nodes or by these attributes; other attribute changes (the
  // page's own bookkeeping) do not move controls under the notice
  observer.observe(toast.ownerDocument.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'open', 'aria-expanded'],
  });
  win.addEventListener('scroll', schedule, { passive: true, capture: true });
  win.addEventListener('resize', schedule);
  placeToast(toast);
  return () => {
    observer.disconnect();
    win.removeEventListener('scroll', schedule, { capture: true });
    win.removeEventListener('resize', schedule);
    if (frame) win.cancelAnimationFrame(frame);
  };
}
