// Heat of warrant density, painted in screen pixels on one drawing surface.
import { heatBaseRadius, heatRamp } from './model';

/**
 * Position in pixels of the drawing surface. Points with a position that is not finite are
 * skipped, and a weight below 0 counts as 0.
 */
export interface HeatPoint {
  x: number;
  y: number;
  weight: number;
}

type HeatContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'createRadialGradient' | 'beginPath' | 'arc' | 'fill' | 'getImageData' | 'putImageData'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  /**
   * Optional together with `drawImage`: a context without that method gets one gradient per point
   * instead of the stamped disc.
   */
  globalAlpha?: number;
  drawImage?: CanvasRenderingContext2D['drawImage'];
};

// One disc of full intensity, drawn once: stamping it with the point's alpha gives the same shading as
// a gradient of that intensity, without building a gradient per point.
const SPRITE_R = 96;
/**
 * Undefined means not tried yet, and null means tried without success.
 */
let sprite: CanvasImageSource | null | undefined;

function heatSprite(): CanvasImageSource | null {
  if (sprite !== undefined) return sprite;
  // Set before the attempt, so that an early return is remembered too and later drawings go
  // straight to gradients.
  sprite = null;
  try {
    const size = SPRITE_R * 2;
    const canvas =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(size, size)
        : typeof document !== 'undefined'
          ? Object.assign(document.createElement('canvas'), { width: size, height: size })
          : null;
    const c = canvas?.getContext('2d') as CanvasRenderingContext2D | null | undefined;
    if (!canvas || !c) return sprite;
    const g = c.createRadialGradient(SPRITE_R, SPRITE_R, 0, SPRITE_R, SPRITE_R, SPRITE_R);
    g.addColorStop(0, 'rgba(0,0,0,1)');
    // Must match the 0.45 factor in `drawHeat`, or the two ways of painting would shade
    // differently.
    g.addColorStop(0.55, 'rgba(0,0,0,0.45)');
    g.addColorStop(1, 'rgba(0,0,0,0)');
    c.fillStyle = g;
    c.beginPath();
    c.arc(SPRITE_R, SPRITE_R, SPRITE_R, 0, Math.PI * 2);
    c.fill();
    sprite = canvas;
  } catch {
    sprite = null;
  }
  return sprite;
}

/** Test hook: the next drawing makes its disc again (after a test changed the canvas globals). */
export function resetHeatSprite(): void {
  sprite = undefined;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function drawHeat(
  ctx: HeatContext,
  width: number,
  height: number,
  points: readonly HeatPoint[],
  zoom: number,
): void {
  ctx.clearRect(0, 0, width, height);
  if (points.length === 0 || width <= 0 || height <= 0) return;
  // Starting at 1 avoids a division by zero and keeps light points light: a lone weight of 0.5
  // gives 0.28 + 0.36 = 0.64, not full intensity.
  let maxWeight = 1;
  for (const p of points) if (p.weight > maxWeight) maxWeight = p.weight;
  const base = heatBaseRadius(zoom);
  const stamp = ctx.drawImage ? heatSprite() : null;
  let painted = false;
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    if (p.x < -base || p.y < -base || p.x > width + base || p.y > height + base) continue;
    const weight = Math.max(0, p.weight);
    // Even weight 0 leaves a faint disc of 0.28, and the heaviest point reaches 1 when its weight
    // is at least 1.
    const intensity = Math.min(1, 0.28 + (0.72 * weight) / maxWeight);
    // The radius runs from 0.75 to 1.85 times the base; the cap takes hold at a weight of about
    // 37.
    const r = base * (0.75 + Math.min(1.1, 0.18 * Math.sqrt(weight)));
    painted = true;
    if (stamp && ctx.drawImage) {
      ctx.globalAlpha = round2(intensity);
      ctx.drawImage(stamp, p.x - r, p.y - r, r * 2, r * 2);
      continue;
    }
    const g = ctx.createRadialGradient(p.x, p.y, 0, p.x, p.y, r);
    g.addColorStop(0, `rgba(0,0,0,${round2(intensity)})`);
    g.addColorStop(0.55, `rgba(0,0,0,${round2(intensity * 0.45)})`);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  // The alpha stays set on the context, so it is put back for whatever is drawn next.
  if (stamp) ctx.globalAlpha = 1;
  if (!painted) return;
  // Recolouring waits until all discs are down, because their overlapping alpha adds up and the
  // total picks the colour.
  const img = ctx.getImageData(0, 0, width, height);
  colorizeHeat(img.data);
  ctx.putImageData(img, 0, 0);
}

let ramp: Uint8ClampedArray | null = null;

/**
 * Built on first use, with four bytes per alpha value: the entry for alpha 64 starts at index 256.
 * Entry 0 stays zero.
 */
function rampTable(): Uint8ClampedArray {
  if (!ramp) {
    ramp = new Uint8ClampedArray(256 * 4);
    for (let a = 1; a < 256; a++) ramp.set(heatRamp(a), a * 4);
  }
  return ramp;
}

/** Turns the accumulated black alpha into the blue-to-red ramp, in place. */
export function colorizeHeat(data: Uint8ClampedArray): void {
  const table = rampTable();
  for (let i = 3; i < data.length; i += 4) {
    // Read before it is overwritten, since the ramp supplies a new alpha. A second pass over the
    // same data would therefore shift the colours again.
    const a = data[i];
    if (a === 0) continue;
    const j = a * 4;
    data[i - 3] = table[j];
    data[i - 2] = table[j + 1];
    data[i - 1] = table[j + 2];
    data[i] = table[j + 3];
  }
}
