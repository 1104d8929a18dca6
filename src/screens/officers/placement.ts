export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const POPOVER_FALLBACK_W = 260;
export const POPOVER_FALLBACK_H = 220;
const MARGIN = 12;
const GAP = 6;

/**
 * Place of the quick popover in viewport pixels: right-aligned to its anchor, below it, and
 * above it when it would pass the bottom edge. Zero or missing sizes use the fallback box.
 */
export function placePopover(
  anchor: AnchorRect,
  width: number,
  height: number,
  viewportW: number,
  viewportH: number,
): { left: number; top: number } {
  const w = width > 0 ? width : POPOVER_FALLBACK_W;
  const h = height > 0 ? height : POPOVER_FALLBACK_H;
  const left = Math.min(viewportW - w - MARGIN, Math.max(MARGIN, anchor.right - w));
  let top = anchor.bottom + GAP;
  if (top + h > viewportH - MARGIN) top = Math.max(MARGIN, anchor.top - h - GAP);
  return { left, top };
}
