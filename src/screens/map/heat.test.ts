/*
 * Checks the heat drawing without a real canvas, by recording the calls made on a fake context.
 * The first group has no `drawImage`, so each point is painted with its own gradient; the second
 * adds it, along with a fake offscreen canvas, and follows the path that stamps one disc. Both use
 * zoom 12, where the base radius is 30, and expect the same radii and intensities.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colorizeHeat, drawHeat, resetHeatSprite, type HeatPoint } from './heat';

interface Disc {
  x: number;
  y: number;
  r: number;
  stops: [number, string][];
}

// Records what is painted; the pixel buffer is handed back untouched for the recolouring step.
function fakeContext(width: number, height: number, alphaAt: (i: number) => number = () => 0) {
  const discs: Disc[] = [];
  // Holds the gradient made last; `fill` records it as a disc. A gradient that is never filled
  // leaves no trace.
  let current: Disc | null = null;
  let put: Uint8ClampedArray | null = null;
  const ctx = {
    fillStyle: '' as unknown,
    clearRect: () => {},
    createRadialGradient: (x: number, y: number, _r0: number, _x1: number, _y1: number, r: number) => {
      current = { x, y, r, stops: [] };
      // Ties the colour stops to their own gradient, even after a later one has become current.
      const d = current;
      return { addColorStop: (o: number, c: string) => d.stops.push([o, c]) };
    },
    beginPath: () => {},
    arc: () => {},
    fill: () => {
      if (current) discs.push(current);
    },
    // Builds a fresh buffer with black pixels whose alpha comes from `alphaAt`, as if the discs
    // had been painted. What was really drawn has no effect on it.
    getImageData: () => {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < width * height; i++) data[i * 4 + 3] = alphaAt(i);
      return { data, width, height };
    },
    putImageData: (img: { data: Uint8ClampedArray }) => {
      put = img.data;
    },
  };
  // `pixels` is a function because the buffer is set only later; null means that nothing was
  // written back.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, discs, pixels: () => put };
}

describe('heat drawing', () => {
  // For weight 1 the middle stop is 0.36 * 0.45 = 0.162, rounded to 0.16. The radius grows with
  // the square root of the weight: 0.18 * 1 for the first point and 0.18 * 3 = 0.54 for the
  // second.
  it('sizes and shades each disc by its weight against the heaviest point', () => {
    const { ctx, discs } = fakeContext(400, 300);
    const points: HeatPoint[] = [
      { x: 100, y: 100, weight: 1 },
      { x: 200, y: 150, weight: 9 },
    ];
    drawHeat(ctx, 400, 300, points, 12);
    expect(discs).toHaveLength(2);
    // base radius 30 at zoom 12; intensity 0.28 + 0.72 * 1/9 = 0.36
    expect(discs[0].r).toBeCloseTo(30 * (0.75 + 0.18), 6);
    expect(discs[0].stops).toEqual([
      [0, 'rgba(0,0,0,0.36)'],
      [0.55, 'rgba(0,0,0,0.16)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    expect(discs[1].r).toBeCloseTo(30 * (0.75 + 0.54), 6);
    expect(discs[1].stops[0]).toEqual([0, 'rgba(0,0,0,1)']);
  });

  // With a base radius of 30 and an area of 100, coordinates from -30 to 130 are kept, both ends
  // included. The NaN point is dropped by the check for finite numbers, since it would pass every
  // range comparison.
  it('skips points lying more than the base radius outside the area', () => {
    const { ctx, discs } = fakeContext(100, 100);
    const points = [
      { x: -30, y: 50, weight: 1 },
      { x: -31, y: 50, weight: 1 },
      { x: 50, y: 131, weight: 1 },
      { x: 130, y: 130, weight: 1 },
      { x: Number.NaN, y: 10, weight: 1 },
    ];
    drawHeat(ctx, 100, 100, points, 12);
    expect(discs.map((d) => [d.x, d.y])).toEqual([
      [-30, 50],
      [130, 130],
    ]);
  });

  // The first call stops at the empty list. The second has a point, but 500 lies beyond 50 + 30,
  // so the drawing ends before the pixels are read.
  it('paints nothing and reads no pixels without points in view', () => {
    const { ctx, discs, pixels } = fakeContext(50, 50);
    drawHeat(ctx, 50, 50, [], 12);
    drawHeat(ctx, 50, 50, [{ x: 500, y: 500, weight: 3 }], 12);
    expect(discs).toEqual([]);
    expect(pixels()).toBeNull();
  });

  // The ramp replaces the alpha as well as the colour: 64 becomes 56 and 255 becomes 205.
  it('recolours painted pixels along the ramp and leaves empty ones clear', () => {
    const { ctx, pixels } = fakeContext(3, 1, (i) => [0, 64, 255][i]);
    drawHeat(ctx, 3, 1, [{ x: 1, y: 0, weight: 1 }], 12);
    expect(Array.from(pixels() as Uint8ClampedArray)).toEqual([
      0, 0, 0, 0, 35, 197, 94, 56, 220, 35, 22, 205,
    ]);
  });

  // The nines in the first pixel show that one with alpha 0 is skipped, not overwritten with
  // zeros.
  it('recolours in place without touching alpha 0', () => {
    const data = new Uint8ClampedArray([9, 9, 9, 0, 0, 0, 0, 1]);
    colorizeHeat(data);
    expect(Array.from(data)).toEqual([9, 9, 9, 0, 14, 81, 233, 1]);
  });
});

describe('heat drawing with a canvas to pre-render on', () => {
  // The disc is cached in the module, so without the reset one made with the fake canvas would
  // stay for later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    resetHeatSprite();
  });

  it('renders one disc once and stamps it per point, sized and shaded like its gradient', () => {
    // Gets one entry per gradient made on the offscreen canvas, so a single entry after two
    // drawings proves that the disc was reused.
    const spriteGradients: [number, string][][] = [];
    class FakeOffscreen {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return {
          fillStyle: '' as unknown,
          createRadialGradient: () => {
            const stops: [number, string][] = [];
            spriteGradients.push(stops);
            return { addColorStop: (o: number, c: string) => stops.push([o, c]) };
          },
          beginPath: () => {},
          arc: () => {},
          fill: () => {},
        };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    // Forgets any earlier outcome, so that the next drawing looks for a canvas again and finds the
    // stub.
    resetHeatSprite();
    const { ctx, discs, pixels } = fakeContext(400, 300, () => 40);
    const stamps: { alpha: number; x: number; y: number; w: number }[] = [];
    const target = ctx as unknown as { globalAlpha: number; drawImage: unknown };
    target.globalAlpha = 1;
    // Notes the alpha at the moment of stamping, because `drawHeat` changes it before each point.
    target.drawImage = (_img: unknown, x: number, y: number, w: number) =>
      stamps.push({ alpha: target.globalAlpha, x, y, w });
    const points: HeatPoint[] = [
      { x: 100, y: 100, weight: 1 },
      { x: 200, y: 150, weight: 9 },
    ];
    drawHeat(ctx, 400, 300, points, 12);
    drawHeat(ctx, 400, 300, points, 12);
    expect(spriteGradients).toEqual([
      [
        [0, 'rgba(0,0,0,1)'],
        [0.55, 'rgba(0,0,0,0.45)'],
        [1, 'rgba(0,0,0,0)'],
      ],
    ]);
    expect(discs).toEqual([]);
    // Two points in two drawings make four stamps, and the empty `discs` shows that no gradient
    // was filled on the target itself.
    expect(stamps).toHaveLength(4);
    // 30 * 0.93 = 27.9, so the first stamp is 55.8 wide and starts at 100 - 27.9 = 72.1.
    const r0 = 30 * (0.75 + 0.18);
    expect(stamps[0].alpha).toBe(0.36);
    expect(stamps[0].w).toBeCloseTo(2 * r0, 6);
    expect(stamps[0].x).toBeCloseTo(100 - r0, 6);
    expect(stamps[1].alpha).toBe(1);
    expect(stamps[1].w).toBeCloseTo(2 * 30 * (0.75 + 0.54), 6);
    expect(target.globalAlpha).toBe(1);
    expect(pixels()).not.toBeNull();
  });
});
