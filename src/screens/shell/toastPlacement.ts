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
  // hit tests pass through the notice, so each point asks for the topmost element only
  const style = skip instanceof HTMLElement ? skip.style : null;
  const before = style?.pointerEvents ?? '';
  if (style) style.pointerEvents = 'none';
  try {
    for (let i = 0; i <= xs; i++) {
      for (let j = 0; j <= ys; j++) {
        const x = Math.min(box.right - 1, box.left + (i * box.width) / xs);
        const y = Math.min(box.bottom - 1, box.top + (j * box.height) / ys);
        const under = style
          ? doc.elementFromPoint(x, y)
          : doc.elementsFromPoint(x, y).find((el) => !skip.contains(el));
        const control = under && !skip.contains(under) ? under.closest(CONTROLS) : null;
        if (control && !skip.contains(control)) found.add(control);
      }
    }
  } finally {
    if (style) style.pointerEvents = before;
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

/** Keeps the notice placed while it shows: the page may open a menu or a dialog under it, or its text change. */
export function followToast(toast: HTMLElement): () => void {
  const win = toast.ownerDocument.defaultView;
  if (!win) return () => {};
  let frame = 0;
  let timer = 0;
  // after the frame that shows the change is painted, so a click is drawn before the probing
  const schedule = () => {
    if (frame || timer) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      timer = win.setTimeout(() => {
        timer = 0;
        placeToast(toast);
      }, 0);
    });
  };
  const observer = new win.MutationObserver(schedule);
  // menus and dialogs open by adding nodes or by these attributes; other attribute changes (the
  // page's own bookkeeping) do not move controls under the notice. A new text resizes the notice.
  observer.observe(toast.ownerDocument.body, {
    childList: true,
    characterData: true,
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
    if (timer) win.clearTimeout(timer);
  };
}
