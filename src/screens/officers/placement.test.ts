/*
 * Checks the popover geometry with plain numbers in a 1366 by 900 viewport, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { placePopover } from './placement';

const rect = (left: number, top: number, w = 80, h = 30) => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

describe('placePopover', () => {
  // In the first row the anchor's right edge is 580, so left is 580 - 260 = 320 and top is 130 + 6
  // = 136. In the fifth, flipping above gives 150 - 226 = -76, which is raised to 12.
  it.each([
    ['below, right-aligned to the anchor', rect(500, 100), 260, 220, { left: 320, top: 136 }],
    ['clamped to 12 px from the left edge', rect(0, 100), 260, 220, { left: 12, top: 136 }],
    ['kept 12 px inside the right edge', rect(1300, 100, 80), 260, 220, { left: 1366 - 260 - 12, top: 136 }],
    ['above the anchor near the bottom', rect(500, 800), 260, 220, { left: 320, top: 800 - 220 - 6 }],
    ['never above 12 px from the top', rect(500, 150, 80, 700), 260, 220, { left: 320, top: 12 }],
    ['fallback size when unmeasured', rect(500, 100), 0, 0, { left: 320, top: 136 }],
  ])('%s', (_name, anchor, w, h, expected) => {
    expect(placePopover(anchor, w, h, 1366, 900)).toEqual(expected);
  });

  it('opens below when it exactly fits above the bottom margin', () => {
    // bottom 662 + 6 = 668; 668 + 220 = 888 = 900 - 12: still fits
    expect(placePopover(rect(500, 632), 260, 220, 1366, 900).top).toBe(668);
    // One pixel lower the box would end at 889, past 888, so it flips above.
    expect(placePopover(rect(500, 633), 260, 220, 1366, 900).top).toBe(633 - 226);
  });
});
