// Where the notice shows: at the bottom unless it would lie over a control the user can reach,
// then at the top; whichever covers fewer such controls when both do.

const CONTROLS =
  'button, a[href], input, select, textarea, summary, [role="menuitem"], [role="button"], [tabindex]:not([tabindex="-1"])';

export const TOAST_TOP_CLASS = 'toast-top';

/** Controls under `box` that a pointer reaches there, i.e. nothing else lies over them. */
export function coveredControls(doc: Document, box: DOMRect, skip: Element): Element[] {
  const out: Element[] = [];
  for (const el of doc.querySelectorAll(CONTROLS)) {
    if (skip.contains(el)) continue;
    const r = el.getBoundingClientRect();
    const left = Math.max(r.left, box.left);
    const right = Math.min(r.right, box.right);
    const top = Math.max(r.top, box.top);
    const bottom = Math.min(r.bottom, box.bottom);
    if (right <= left || bottom <= top) continue;
    const hit = doc.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (hit && (el === hit || el.contains(hit))) out.push(el);
  }
  return out;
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
  observer.observe(toast.ownerDocument.body, { childList: true, subtree: true, attributes: true });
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
