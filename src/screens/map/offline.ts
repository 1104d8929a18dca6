// The offline vector map: regions and one bubble per street, drawn as SVG without any tile service.
import type { Officer, StreetCluster } from '../../model/types';
import {
  bubbleColor,
  MAP_REGION_IDS,
  mandadosLabel,
  OFFLINE_HEIGHT,
  OFFLINE_WIDTH,
  offlineBubbleRadius,
  projectOffline,
  regionAllowed,
  regionOf,
  round1,
} from './model';

export const OFFLINE_BANNER =
  'Mapa Vetorial Offline (Zuvadedive/RN) — clique em qualquer bolha para inspecionar a rua';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Only region and colorBy are required. The two layer switches have opposite defaults: the heat
 * layer is drawn only when heatmap is set, while the bubbles are drawn unless markers is exactly
 * false.
 */
export interface OfflineOptions {
  colorBy: string;
  region: string;
  heatmap?: boolean;
  markers?: boolean;
  onSelect?: (key: string) => void;
}

const HEAT_GLOW_ID = 'mapOfflineHeatGlow';

/** A soft glow under each street, stronger where more warrants are. */
function heatLayer(doc: Document, clusters: readonly StreetCluster[]): SVGElement {
  // The glow circles reach well beyond their bubbles, so without pointer-events set to none they
  // could take clicks meant for the drawing.
  const g = svgEl(doc, 'g', { class: 'map-offline-heat', 'pointer-events': 'none' });
  const defs = svgEl(doc, 'defs', {});
  const grad = svgEl(doc, 'radialGradient', { id: HEAT_GLOW_ID });
  for (const [offset, color, opacity] of [
    [0, '#dc2626', 0.85],
    [0.45, '#f97316', 0.5],
    [1, '#facc15', 0],
  ] as const) {
    grad.appendChild(svgEl(doc, 'stop', { offset, 'stop-color': color, 'stop-opacity': opacity }));
  }
  defs.appendChild(grad);
  g.appendChild(defs);
  // Starting at 1 keeps the division below from dividing by zero when the list is empty or all
  // counts are 0.
  let maxCount = 1;
  for (const c of clusters) if (c.count > maxCount) maxCount = c.count;
  // Radius grows with the square root of the count, opacity linearly against the largest one. With
  // a largest count of 16, a street of 4 gets radius 30 + 9 × 2 = 48 and opacity 0.3 + 0.7 × 4 /
  // 16 = 0.475, before rounding.
  for (const c of clusters) {
    const [x, y] = projectOffline(c.lat, c.lng);
    g.appendChild(
      svgEl(doc, 'circle', {
        cx: round1(x),
        cy: round1(y),
        r: round1(30 + 9 * Math.sqrt(Math.max(0, c.count))),
        fill: `url(#${HEAT_GLOW_ID})`,
        opacity: round1(Math.min(1, 0.3 + (0.7 * c.count) / maxCount)),
      }),
    );
  }
  return g;
}

function svgEl(doc: Document, tag: string, attrs: Record<string, string | number>): SVGElement {
  // SVG nodes need the namespace: a plain createElement would give unknown HTML elements that
  // paint nothing.
  const el = doc.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

interface Drawing {
  wrap: HTMLElement;
  /** Everything the drawing shows but the bubble colours. */
  shape: string;
  /**
   * Circles in the order of the drawable clusters, so index i here belongs to drawable[i]; empty
   * when markers are off.
   */
  fills: SVGElement[];
  /**
   * The click listener reads this field at click time, so a repaint can swap the handler without
   * touching the listener.
   */
  onSelect?: (key: string) => void;
}

/**
 * Keyed weakly by the map's container, so an entry does not keep a discarded container alive.
 */
const drawings = new WeakMap<HTMLElement, Drawing>();

/**
 * Two calls with equal strings would draw the same picture apart from the fills. Cluster order is
 * part of the string, which is what lets a repaint match circles to clusters by index. Whatever
 * new input affects the drawing must be added here, or a change to it would be taken for a mere
 * colour change.
 */
function shapeOf(drawable: readonly StreetCluster[], opts: OfflineOptions): string {
  const streets = drawable.map((c) =>
    [c.key, c.lat, c.lng, c.count, c.streetDisplay, c.neighborhood].join('\u0001'),
  );
  return [opts.region, opts.heatmap === true, opts.markers !== false, ...streets].join('\u0002');
}

export function drawOfflineMap(
  area: HTMLElement,
  clusters: readonly StreetCluster[],
  officers: readonly Officer[],
  opts: OfflineOptions,
): void {
  // A NaN or infinite coordinate would end up in the SVG attributes, so such streets are left out
  // of both the heat layer and the bubbles.
  const drawable = clusters.filter(
    (c) => regionAllowed(c.region, opts.region) && Number.isFinite(c.lat) && Number.isFinite(c.lng),
  );
  const shape = shapeOf(drawable, opts);
  const kept = drawings.get(area);
  // A colour change repaints the bubbles it has: rebuilding thousands of elements is what it would cost.
  if (kept && kept.shape === shape && area.childNodes.length === 1 && area.firstChild === kept.wrap) {
    kept.onSelect = opts.onSelect;
    // Equal shapes mean equal streets in equal order, so the index is enough to pair them. With
    // markers off the list is empty and nothing is repainted.
    kept.fills.forEach((circle, i) => {
      const fill = bubbleColor(drawable[i], opts.colorBy, officers, 'offline');
      if (circle.getAttribute('fill') !== fill) circle.setAttribute('fill', fill);
    });
    return;
  }
  const doc = area.ownerDocument;
  const wrap = doc.createElement('div');
  wrap.className = 'map-offline';
  const svg = svgEl(doc, 'svg', {
    viewBox: `0 0 ${OFFLINE_WIDTH} ${OFFLINE_HEIGHT}`,
    preserveAspectRatio: 'xMidYMid meet',
    width: '100%',
    height: '100%',
    role: 'img',
    'aria-label': 'Mapa vetorial offline',
  });
  svg.appendChild(
    svgEl(doc, 'rect', { x: 0, y: 0, width: OFFLINE_WIDTH, height: OFFLINE_HEIGHT, fill: '#f8fafc' }),
  );

  // SVG paints in document order, so the appending order matters: background, regions with their
  // labels, heat, then the bubbles on top.
  for (const id of MAP_REGION_IDS) {
    const r = regionOf(id);
    if (!r || !regionAllowed(id, opts.region)) continue;
    // A region without an outline still gets its label at its centre.
    if (r.polygon.length > 0) {
      const points = r.polygon.map(([lat, lng]) => projectOffline(lat, lng).map(round1).join(',')).join(' ');
      svg.appendChild(
        svgEl(doc, 'polygon', {
          points,
          fill: r.color,
          'fill-opacity': 0.11,
          stroke: r.color,
          'stroke-width': 2,
          'stroke-dasharray': '6 5',
        }),
      );
    }
    const [cx, cy] = projectOffline(r.center[0], r.center[1]);
    const label = svgEl(doc, 'text', {
      x: round1(cx),
      y: round1(cy),
      'text-anchor': 'middle',
      'font-weight': 'bold',
      'font-size': 13,
      fill: r.color,
      opacity: 0.85,
      class: 'map-offline-region',
    });
    label.textContent = r.name;
    svg.appendChild(label);
  }

  if (opts.heatmap) svg.appendChild(heatLayer(doc, drawable));

  const drawing: Drawing = { wrap, shape, fills: [], onSelect: opts.onSelect };
  const keys = new WeakMap<Element, string>();
  for (const c of opts.markers === false ? [] : drawable) {
    const [x, y] = projectOffline(c.lat, c.lng);
    const cx = round1(x);
    const cy = round1(y);
    const g = svgEl(doc, 'g', { class: 'map-offline-bubble' });
    const title = svgEl(doc, 'title', {});
    title.textContent = `${c.streetDisplay} (${c.neighborhood}) — ${mandadosLabel(c.count)}`;
    g.appendChild(title);
    const circle = svgEl(doc, 'circle', {
      cx,
      cy,
      r: round1(offlineBubbleRadius(c.count)),
      fill: bubbleColor(c, opts.colorBy, officers, 'offline'),
      'fill-opacity': 0.85,
      stroke: '#ffffff',
      'stroke-width': 1.8,
    });
    // Must be pushed once per drawable cluster and in the same order, since the repaint path
    // relies on the index.
    drawing.fills.push(circle);
    g.appendChild(circle);
    // The y of an SVG text is its baseline, so the number is set 4 units below the centre to look
    // centred in the bubble.
    const count = svgEl(doc, 'text', {
      x: cx,
      y: round1(cy + 4),
      'text-anchor': 'middle',
      fill: '#ffffff',
      'font-weight': 'bold',
      'font-size': 10.5,
    });
    count.textContent = String(c.count);
    g.appendChild(count);
    keys.set(g, c.key);
    svg.appendChild(g);
  }

  // One listener serves all bubbles: closest climbs from the circle or the number to the bubble's
  // group, and the map gives that group's street key. A click on the background or a region finds
  // no group and does nothing.
  svg.addEventListener('click', (e) => {
    // any node of the drawing may be the target, not only an element
    const g = (e.target as Partial<Pick<Element, 'closest'>> | null)?.closest?.('.map-offline-bubble');
    const key = g ? keys.get(g) : undefined;
    if (key !== undefined) drawing.onSelect?.(key);
  });

  const banner = doc.createElement('div');
  banner.className = 'map-offline-banner';
  banner.textContent = OFFLINE_BANNER;
  wrap.append(svg, banner);
  // The wrapper becomes the container's only child, which is the state the repaint check looks for
  // on the next call.
  area.replaceChildren(wrap);
  drawings.set(area, drawing);
}
