// ZUVADEDIVE_MAP: the map area over web tiles, falling back to the offline vector map.
import type * as Leaflet from 'leaflet';
import { getSettings, type RuntimeSettings } from '../../platform/settings';
import type { Officer, StreetCluster } from '../../model/types';
import { drawHeat } from './heat';
import {
  bubbleColor,
  isDrawable,
  LABEL_MIN_COUNT,
  labelsAll,
  MAP_REGION_IDS,
  mandadosLabel,
  officerNames,
  regionAllowed,
  regionOf,
  tileBubbleRadius,
  type TileStyle,
} from './model';
import { drawOfflineMap } from './offline';
import { getTileWidget, type TileWidget } from './widget';

/**
 * Both switches and `fit` count as on when left out: `render` turns them off only for an explicit
 * `false`, while an empty `colorBy`, `region` or `baseStyle` takes its default.
 */
export interface MapRenderOptions {
  colorBy?: string;
  region?: string;
  baseStyle?: string;
  heatmap?: boolean;
  markers?: boolean;
  fit?: boolean;
  onSelect?: (key: string) => void;
  /** Called when the tiles give up or the browser is back online, so the view redraws its controls. */
  onTilesChange?: () => void;
}

interface TileProvider {
  name: string;
  url: string;
  attribution: string;
  /**
   * Leaflet uses these letters only to fill an `{s}` in the URL, so they matter only when the
   * configured base address holds one.
   */
  subdomains?: string;
  maxZoom: number;
}

/**
 * Latitude first, then longitude, as Leaflet expects. This is only the starting view: the first
 * redraw with drawable streets and `fit` on moves it.
 */
export const MAP_CENTER: [number, number] = [-5.918, -35.235];
export const MAP_ZOOM = 12;
export const RESIZE_DELAY_MS = 120;
/**
 * Errors are counted per base layer, since `applyBaseStyle` resets the count. Carto therefore
 * leaves at its 4th error, and the Esri layer that follows gets a fresh 8 before the offline map
 * takes over, 12 errors in all.
 */
export const SWITCH_TO_ESRI_AFTER = 4;
export const FALLBACK_AFTER = 8;
const HEAT_PANE = 'mapHeat';
const LABEL_PANE = 'mapLabels';
const LABEL_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";

/**
 * The settings are read on each call, so a changed tile address takes effect the next time a base
 * layer is built. The Esri URLs put `{y}` before `{x}`, the reverse of Carto's; swapping them
 * would fetch the wrong tiles.
 */
export function tileProviders(
  settings: Readonly<RuntimeSettings> = getSettings(),
): Record<TileStyle, TileProvider> {
  return {
    carto: {
      name: 'Mapa Claro (Carto Voyager)',
      url: `${settings.cartoTilesBase}/rastertiles/voyager/{z}/{x}/{y}{r}.png`,
      attribution: '© OpenStreetMap © CARTO',
      subdomains: 'abcd',
      maxZoom: 19,
    },
    esri_streets: {
      name: 'Ruas Detalhadas (Esri)',
      url: `${settings.esriTilesBase}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}`,
      attribution: 'Tiles © Esri',
      maxZoom: 18,
    },
    esri_sat: {
      name: 'Satélite (Esri)',
      url: `${settings.esriTilesBase}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      attribution: 'Imagery © Esri',
      maxZoom: 18,
    },
  };
}

/**
 * Any other value, including `undefined`, becomes Carto, so the result is always a valid key of
 * `tileProviders`.
 */
function tileStyleOf(style: string | undefined): TileStyle {
  return style === 'esri_streets' || style === 'esri_sat' ? style : 'carto';
}

/**
 * The popup reads `cluster` through this object when it opens, so a redraw can replace the cluster
 * without binding the popup again.
 */
interface Bubble {
  marker: Leaflet.CircleMarker;
  cluster: StreetCluster;
}

interface PopupContext {
  doc: Document;
  officers: readonly Officer[];
  select: (key: string) => void;
}

interface ModuleState {
  map: Leaflet.Map | null;
  /**
   * The page element the map was built in. When `init` gets a different one, the old map is
   * removed and a new one is built there.
   */
  area: HTMLElement | null;
  /**
   * Also the identity check for late tile errors: an event from a layer that is no longer this one
   * is ignored.
   */
  baseLayer: Leaflet.TileLayer | null;
  polygons: Leaflet.LayerGroup | null;
  /** The region filter and heat setting the polygons were drawn for. */
  polygonKey: string;
  bubbles: Leaflet.LayerGroup | null;
  /** The drawn bubble of each street, restyled in place by a redraw that keeps the street. */
  bubbleOf: Map<string, Bubble>;
  /** What the popups of the bubbles read when they open. */
  popupContext: PopupContext | null;
  heat: Leaflet.Layer | null;
  /** The points the heat layer shows: a redraw with the same ones keeps it as painted. */
  heatKey: string;
  labels: Leaflet.Layer | null;
  labelKey: string;
  /** The points the view was last fitted to: only other points move the view. */
  fitKey: string;
  fallback: boolean;
  style: TileStyle;
  tileErrors: number;
  onFallback: (() => void) | null;
  /**
   * True from the moment a base switch or the fallback is queued until it runs. Errors arriving in
   * between are not counted, so one burst of failures triggers one action.
   */
  switching: boolean;
  /** The tiles failed in this session: redraws go straight to the offline map. */
  tilesDown: boolean;
  onTilesChange: (() => void) | null;
}

const s: ModuleState = {
  map: null,
  area: null,
  baseLayer: null,
  polygons: null,
  polygonKey: '',
  bubbles: null,
  bubbleOf: new Map(),
  popupContext: null,
  heat: null,
  heatKey: '',
  labels: null,
  labelKey: '',
  fitKey: '',
  fallback: false,
  style: 'carto',
  tileErrors: 0,
  onFallback: null,
  switching: false,
  tilesDown: false,
  onTilesChange: null,
};

/**
 * Keeps the `online` listener to one for the life of the module; `resetMapModule` leaves it set
 * because the listener stays registered.
 */
let watchingOnline = false;

function watchOnline(): void {
  if (watchingOnline || typeof window === 'undefined') return;
  watchingOnline = true;
  window.addEventListener('online', () => {
    // Being online again matters only after the tiles gave up. The flag is cleared before the
    // callback, because the redraw it leads to would otherwise go straight back to the offline
    // map.
    if (!s.tilesDown) return;
    s.tilesDown = false;
    s.onTilesChange?.();
  });
}

/** The user picked a tile base: the next redraw tries the tiles again. */
export function retryTiles(): void {
  s.tilesDown = false;
}

let resizeTimer: ReturnType<typeof setTimeout> | null = null;

/** What the module holds now, for the view and for tests. */
export function getMapStatus(): {
  hasMap: boolean;
  fallback: boolean;
  style: TileStyle;
  tileErrors: number;
  tilesDown: boolean;
} {
  return {
    hasMap: !!s.map,
    fallback: s.fallback,
    style: s.style,
    tileErrors: s.tileErrors,
    tilesDown: s.tilesDown,
  };
}

/**
 * Clears everything tied to the current map but keeps `tilesDown`, `style`, `fallback` and the
 * callbacks. The fallback path relies on that: `tilesFailed` sets `tilesDown` first and then gets
 * here, and the flag has to survive.
 */
function removeMap(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = null;
  const map = s.map;
  // The state is emptied before the widget is torn down, so events fired during the teardown and
  // timers still pending find no current map or base layer and do nothing.
  s.map = null;
  s.area = null;
  s.baseLayer = null;
  s.polygons = null;
  s.polygonKey = '';
  s.bubbles = null;
  s.bubbleOf = new Map();
  s.popupContext = null;
  s.heat = null;
  s.heatKey = '';
  s.labels = null;
  s.labelKey = '';
  s.fitKey = '';
  s.switching = false;
  if (map) {
    const el = map.getContainer();
    try {
      // A pan still running when the map goes would fire on removed panes.
      map.stop();
      map.remove();
    } catch {
      // a map whose area already left the page cannot clean up after itself
    }
    // Outside the `try`, so the element leaves the page even when Leaflet's own cleanup throws.
    el.remove();
  }
}

/** Forgets the map entirely (tests, and a host page that is torn down). */
export function resetMapModule(): void {
  removeMap();
  s.fallback = false;
  s.style = 'carto';
  s.tileErrors = 0;
  s.onFallback = null;
  s.tilesDown = false;
  s.onTilesChange = null;
}

/**
 * Each call restarts the wait, so several redraws in a row end in one `invalidateSize`, 120 ms
 * after the last, when the layout has had time to settle.
 */
function scheduleResize(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    resizeTimer = null;
    s.map?.invalidateSize();
  }, RESIZE_DELAY_MS);
}

function onTileError(layer: Leaflet.TileLayer): void {
  if (layer !== s.baseLayer || s.switching) return;
  s.tileErrors += 1;
  // With Carto the 4th error moves to Esri and restarts the count, so `giveUp` is reached only on
  // an Esri layer. The strict equality makes each threshold fire once.
  const toEsri = s.tileErrors === SWITCH_TO_ESRI_AFTER && s.style === 'carto';
  const giveUp = s.tileErrors === FALLBACK_AFTER;
  if (!toEsri && !giveUp) return;
  // Acted on after the widget has finished with the failing tile.
  s.switching = true;
  setTimeout(() => {
    // The layer may have been replaced or the map removed while this waited. The flag is left
    // alone then, because `applyBaseStyle` and `removeMap` have already reset it.
    if (layer !== s.baseLayer) return;
    s.switching = false;
    if (toEsri) applyBaseStyle('esri_streets');
    else s.onFallback?.();
  }, 0);
}

function applyBaseStyle(style: string): void {
  const L = getTileWidget();
  const map = s.map;
  // Returns without touching the state when there is no widget or map, so `s.style` names a base
  // that was really put on the map.
  if (!L || !map) return;
  const key = tileStyleOf(style);
  s.style = key;
  s.tileErrors = 0;
  s.switching = false;
  if (s.baseLayer) map.removeLayer(s.baseLayer);
  const p = tileProviders()[key];
  const opts: Leaflet.TileLayerOptions = { attribution: p.attribution, maxZoom: p.maxZoom };
  if (p.subdomains) opts.subdomains = p.subdomains;
  const layer = L.tileLayer(p.url, opts);
  // The handler is bound to its own layer and attached before the layer joins the map, so failures
  // of the very first tiles are counted too.
  layer.on('tileerror', () => onTileError(layer));
  s.baseLayer = layer;
  layer.addTo(map);
}

/**
 * Leaves the module in one of two states: `s.fallback` true with no map, or false with a live map
 * in `area`. It does not draw the offline map itself; `render` does so after looking at the flag.
 */
export function init(area: HTMLElement | null | undefined, baseStyle: string, onFallback?: () => void): void {
  if (!area) return;
  const L = getTileWidget();
  if (baseStyle === 'offline_svg' || !L) {
    removeMap();
    s.fallback = true;
    return;
  }
  s.fallback = false;
  // Replaced on every call, so when the tiles give up, the fallback draws the clusters and options
  // of the latest redraw and not those the map was created with.
  s.onFallback = onFallback ?? null;
  // Must come before the check below, which then sees no map and builds one in the new area.
  if (s.map && s.area !== area) removeMap();
  if (!s.map) {
    // The widget gets its own element, so removing it leaves the area clean for the offline drawing.
    const el = area.ownerDocument.createElement('div');
    el.className = 'map-leaflet';
    area.replaceChildren(el);
    const map = L.map(el, { center: MAP_CENTER, zoom: MAP_ZOOM, zoomControl: true, preferCanvas: true });
    const pane = map.createPane(HEAT_PANE);
    // Leaflet's tiles sit at 200 and its vector shapes at 400, so 350 puts the heat over the tiles
    // and under regions and bubbles. The labels at 450 lie over the bubbles but below popups at
    // 700. Neither pane takes pointer events, so clicks reach the bubbles.
    pane.style.zIndex = '350';
    pane.style.pointerEvents = 'none';
    const labelPane = map.createPane(LABEL_PANE);
    labelPane.style.zIndex = '450';
    labelPane.style.pointerEvents = 'none';
    s.map = map;
    s.area = area;
    s.polygons = L.layerGroup().addTo(map);
    s.bubbles = L.layerGroup().addTo(map);
    applyBaseStyle(baseStyle);
  } else {
    if (tileStyleOf(baseStyle) !== s.style) applyBaseStyle(baseStyle);
    scheduleResize();
  }
}

interface HeatSource {
  lat: number;
  lng: number;
  weight: number;
}

type OverlayPaint = (ctx: CanvasRenderingContext2D, map: Leaflet.Map, width: number, height: number) => void;

/** One drawing surface the size of the map area, repainted once per frame after moves, zooms and resizes. */
function createCanvasOverlay(
  L: TileWidget,
  pane: string,
  className: string,
  paint: OverlayPaint,
): Leaflet.Layer {
  const layer = new L.Layer();
  let canvas: HTMLCanvasElement | null = null;
  let host: Leaflet.Map | null = null;
  let frame = 0;
  const draw = () => {
    // Cleared first, so a move that comes after this paint can request a new frame.
    frame = 0;
    if (!canvas || !host) return;
    const size = host.getSize();
    // Setting the size also wipes the canvas, so each paint starts from an empty surface.
    canvas.width = size.x;
    canvas.height = size.y;
    // Panning shifts the pane that holds the canvas, and this cancels the shift. After a drag of
    // 40 px to the right, the container's corner is at layer x = -40; placing the canvas there
    // lines it up with the visible area again.
    L.DomUtil.setPosition(canvas, host.containerPointToLayerPoint([0, 0]));
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx) paint(ctx, host, size.x, size.y);
  };
  const redraw = () => {
    // A pending frame already covers this request: a zoom that fires both `zoomend` and `moveend`
    // paints once.
    if (frame) return;
    if (typeof requestAnimationFrame !== 'function') draw();
    else frame = requestAnimationFrame(draw);
  };
  layer.onAdd = (map: Leaflet.Map) => {
    host = map;
    canvas = L.DomUtil.create('canvas', `${className} leaflet-zoom-hide`) as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    (map.getPane(pane) ?? map.getPanes().overlayPane).appendChild(canvas);
    map.on('moveend zoomend resize', redraw);
    redraw();
    return layer;
  };
  layer.onRemove = (map: Leaflet.Map) => {
    map.off('moveend zoomend resize', redraw);
    // A frame left pending would run after the layer is gone; the null `canvas` and `host` below
    // make `draw` return early in any case.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    canvas?.remove();
    canvas = null;
    host = null;
    return layer;
  };
  return layer;
}

/**
 * The sources keep geographic positions and are projected to container pixels at every paint, so
 * the same layer stays correct after a pan or zoom. `createCanvasOverlay` decides when to paint.
 */
function createHeatLayer(L: TileWidget, sources: readonly HeatSource[]): Leaflet.Layer {
  return createCanvasOverlay(L, HEAT_PANE, 'map-heat-canvas', (ctx, map, width, height) => {
    const points = sources.map((p) => {
      const pt = map.latLngToContainerPoint([p.lat, p.lng]);
      return { x: pt.x, y: pt.y, weight: p.weight };
    });
    drawHeat(ctx, width, height, points, map.getZoom());
  });
}

export interface CountLabel {
  lat: number;
  lng: number;
  count: number;
}

// Count labels are painted on one surface above the bubbles: hundreds of page elements would slow every redraw.
function createLabelLayer(
  L: TileWidget,
  labels: readonly CountLabel[],
): Leaflet.Layer & { labels: readonly CountLabel[] } {
  const layer = createCanvasOverlay(L, LABEL_PANE, 'map-label-canvas', (ctx, map, width, height) => {
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = '#ffffff';
    ctx.font = `700 11px ${LABEL_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const l of labels) {
      const pt = map.latLngToContainerPoint([l.lat, l.lng]);
      // Text is centred and at most 24 px wide, so a label whose centre lies up to 12 px outside
      // can still show its inner half. At width 400, x = 410 is painted and x = 413 is skipped.
      if (pt.x < -12 || pt.y < -12 || pt.x > width + 12 || pt.y > height + 12) continue;
      ctx.fillText(String(l.count), pt.x, pt.y, 24);
    }
  });
  // Painted text cannot be read back from the page, so the layer carries the list it was made
  // from.
  return Object.assign(layer, { labels });
}

function textEl(doc: Document, tag: string, text: string, className?: string): HTMLElement {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Street, neighbourhood and officer names go in as text nodes, never as HTML, so markup in them
 * shows as plain characters. A region code unknown to `regionOf` is shown as it is.
 */
export function buildPopup(
  doc: Document,
  c: StreetCluster,
  officers: readonly Officer[],
  onSelect: (key: string) => void,
): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  box.appendChild(textEl(doc, 'strong', c.streetDisplay, 'map-popup-street'));
  const region = regionOf(c.region)?.name ?? c.region;
  const where = `${c.neighborhood} • ${region}` + (c.microregionId ? ` (${c.microregionId})` : '');
  box.appendChild(textEl(doc, 'div', where, 'map-popup-where'));
  const pills = doc.createElement('div');
  pills.className = 'map-popup-pills';
  pills.appendChild(textEl(doc, 'span', mandadosLabel(c.count), 'chip'));
  if (c.criticalCount > 0)
    pills.appendChild(textEl(doc, 'span', `🚨 ${c.criticalCount} crítica(s)`, 'chip chip-danger'));
  if (c.urgentCount > 0)
    pills.appendChild(textEl(doc, 'span', `${c.urgentCount} urgente(s)`, 'chip chip-danger'));
  box.appendChild(pills);
  const names = officerNames(c.officerIds, officers);
  const who = doc.createElement('div');
  who.className = 'map-popup-officer';
  who.append(textEl(doc, 'b', 'Oficial:'), ' ', names.length ? names.join(', ') : 'Não distribuído');
  box.appendChild(who);
  if (c.condoList.length > 0) {
    box.appendChild(
      textEl(doc, 'div', 'Condomínios: ' + c.condoList.slice(0, 3).join(', '), 'map-popup-condos'),
    );
  }
  const btn = textEl(doc, 'button', 'Ver / Distribuir esta rua', 'btn btn-primary btn-sm btn-block');
  btn.setAttribute('type', 'button');
  btn.addEventListener('click', () => onSelect(c.key));
  box.appendChild(btn);
  return box;
}

function regionTooltip(doc: Document, name: string, shortName: string): HTMLElement {
  const el = doc.createElement('span');
  el.append(textEl(doc, 'b', name), ` — ${shortName}`);
  return el;
}

/**
 * Picks between tiles and the offline map and can be called for every redraw. Known tile failure
 * goes straight to the offline map; otherwise `init` prepares the widget and `drawOnWidget`
 * updates only what changed. An exception on the widget path also ends in the offline map.
 */
export function render(
  area: HTMLElement | null | undefined,
  clusters: readonly StreetCluster[],
  officers: readonly Officer[],
  options: MapRenderOptions = {},
): void {
  if (!area) return;
  const o = {
    colorBy: options.colorBy || 'region',
    region: options.region || 'ALL',
    baseStyle: options.baseStyle || 'carto',
    heatmap: options.heatmap !== false,
    markers: options.markers !== false,
    fit: options.fit !== false,
    onSelect: options.onSelect ?? (() => {}),
  };
  const offline = () =>
    drawOfflineMap(area, clusters, officers, {
      colorBy: o.colorBy,
      region: o.region,
      heatmap: o.heatmap,
      markers: o.markers,
      onSelect: o.onSelect,
    });
  // The widget is removed before the offline drawing, so the two never share the area.
  const fallback = () => {
    removeMap();
    s.fallback = true;
    offline();
  };
  s.onTilesChange = options.onTilesChange ?? null;
  if (s.tilesDown && o.baseStyle !== 'offline_svg') {
    fallback();
    return;
  }
  // `tilesDown` is set before anything is drawn, so a redraw started by `onTilesChange` finds it
  // and does not build the tile map again. An exception caught below leaves the flag unset, so the
  // next redraw tries the widget once more.
  const tilesFailed = () => {
    s.tilesDown = true;
    watchOnline();
    fallback();
    s.onTilesChange?.();
  };

  try {
    init(area, o.baseStyle, tilesFailed);
    if (s.fallback || !s.map) {
      offline();
      return;
    }
    drawOnWidget(area, clusters, officers, o);
  } catch {
    // A widget that breaks must not take the view down with it: the offline map always draws.
    fallback();
  }
}

type ResolvedOptions = Required<Omit<MapRenderOptions, 'onSelect' | 'onTilesChange'>> & {
  onSelect: (key: string) => void;
};

function drawPolygons(L: TileWidget, group: Leaflet.LayerGroup, doc: Document, o: ResolvedOptions): void {
  // For example `ALL|true`. A real key always holds the bar, so the empty key left by `removeMap`
  // never matches and a new map gets its regions drawn.
  const key = `${o.region}|${o.heatmap}`;
  if (key === s.polygonKey) return;
  s.polygonKey = key;
  group.clearLayers();
  for (const id of MAP_REGION_IDS) {
    const r = regionOf(id);
    if (!r || !regionAllowed(id, o.region) || r.polygon.length === 0) continue;
    L.polygon(r.polygon, {
      color: r.color,
      weight: 2,
      opacity: 0.8,
      dashArray: '6 6',
      fillColor: r.color,
      fillOpacity: o.heatmap ? 0.04 : 0.09,
    })
      .bindTooltip(regionTooltip(doc, r.name, r.shortName), { sticky: true })
      .addTo(group);
  }
}

// A street that stays keeps its bubble and is only restyled: making thousands of bubbles again is
// what a colour change would otherwise cost.
function drawBubbles(
  L: TileWidget,
  group: Leaflet.LayerGroup,
  drawable: readonly StreetCluster[],
  officers: readonly Officer[],
  o: ResolvedOptions,
): void {
  // Streets found again are taken out of this map as the loop runs, so what is left at the end are
  // the bubbles to remove. With `markers` off the loop is empty and all of them go.
  const before = s.bubbleOf;
  const after = new Map<string, Bubble>();
  const fillOpacity = o.heatmap ? 0.78 : 0.9;
  for (const c of o.markers ? drawable : []) {
    // A repeated street key gets a suffix so that neither bubble is lost. For keys a, b, a the
    // third becomes `a`, a null character and 2, the size of `after` at that point; the same order
    // in the next redraw finds the same bubble.
    const key = after.has(c.key) ? `${c.key}\u0000${after.size}` : c.key;
    const at: [number, number] = [c.lat, c.lng];
    const radius = tileBubbleRadius(c.count);
    const fillColor = bubbleColor(c, o.colorBy, officers, 'tile');
    const kept = before.get(key);
    if (kept) {
      before.delete(key);
      kept.cluster = c;
      const m = kept.marker;
      const was = m.getLatLng();
      // Position, radius and style are set only when they differ, since each setter makes Leaflet
      // repaint the shape.
      if (was.lat !== c.lat || was.lng !== c.lng) m.setLatLng(at);
      if (m.getRadius() !== radius) m.setRadius(radius);
      if (m.options.fillColor !== fillColor || m.options.fillOpacity !== fillOpacity)
        m.setStyle({ fillColor, fillOpacity });
      after.set(key, kept);
      continue;
    }
    const marker = L.circleMarker(at, {
      radius,
      color: '#ffffff',
      weight: 1.8,
      opacity: 1,
      fillColor,
      fillOpacity,
    });
    const bubble: Bubble = { marker, cluster: c };
    marker.bindPopup(
      () => {
        const p = s.popupContext;
        return p ? buildPopup(p.doc, bubble.cluster, p.officers, p.select) : '';
      },
      { minWidth: 220 },
    );
    marker.addTo(group);
    after.set(key, bubble);
  }
  for (const gone of before.values()) group.removeLayer(gone.marker);
  s.bubbleOf = after;
}

function drawOnWidget(
  area: HTMLElement,
  clusters: readonly StreetCluster[],
  officers: readonly Officer[],
  o: ResolvedOptions,
): void {
  const L = getTileWidget();
  const map = s.map;
  if (!L || !map || !s.polygons || !s.bubbles) return;
  const doc = area.ownerDocument;
  drawPolygons(L, s.polygons, doc, o);

  const drawable = clusters.filter((c) => isDrawable(c, o.region));
  // Serves as the change key for heat, labels and view. It holds position and count but not
  // officer or colour, so an assignment that only recolours bubbles leaves all three alone.
  const points = drawable.map((c) => `${c.lat},${c.lng},${c.count}`).join(';');
  const heatKey = o.heatmap && drawable.length > 0 ? points : '';
  // a colour change moves no point: the heat stays as painted
  if (heatKey !== s.heatKey || !s.heat) {
    if (s.heat) map.removeLayer(s.heat);
    s.heat = heatKey
      ? createHeatLayer(
          L,
          drawable.map((c) => ({ lat: c.lat, lng: c.lng, weight: c.count })),
        ).addTo(map)
      : null;
    s.heatKey = heatKey;
  }

  // Replaced at every redraw, so kept bubbles open popups with the current officers and callback.
  // `select` closes the popup before telling the view, which may redraw.
  s.popupContext = {
    doc,
    officers,
    select: (key: string) => {
      map.closePopup();
      o.onSelect(key);
    },
  };
  drawBubbles(L, s.bubbles, drawable, officers, o);

  const labelKey = o.markers ? points : '';
  if (labelKey !== s.labelKey) {
    if (s.labels) map.removeLayer(s.labels);
    s.labels = null;
    s.labelKey = labelKey;
    // When `labelsAll` says no for this number of streets, only those with at least
    // `LABEL_MIN_COUNT` get a number.
    const labelAll = labelsAll(drawable.length);
    const labels: CountLabel[] = [];
    for (const c of o.markers ? drawable : []) {
      if (labelAll || c.count >= LABEL_MIN_COUNT) labels.push({ lat: c.lat, lng: c.lng, count: c.count });
    }
    if (labels.length > 0) s.labels = createLabelLayer(L, labels).addTo(map);
  }

  // A redraw with the same points keeps the user's pan and zoom. An empty list leaves `fitKey`
  // alone, so filtering to nothing and back does not move the view either. The zoom limit of 14
  // keeps a single street from being shown too close.
  if (o.fit && drawable.length > 0 && points !== s.fitKey) {
    const bounds = L.latLngBounds([]);
    for (const c of drawable) bounds.extend([c.lat, c.lng]);
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [36, 36], maxZoom: 14, animate: false });
    s.fitKey = points;
  }
  scheduleResize();
}

export const ZUVADEDIVE_MAP = { init, render };
