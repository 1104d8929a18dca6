// A small stand-in for the tile-map widget: records layers, options and calls.
type Handler = () => void;

class Evented {
  handlers = new Map<string, Handler[]>();
  /**
   * Takes several event names separated by spaces. Each registration stores a new array, so a
   * handler added or removed while `fire` is looping does not disturb that loop.
   */
  on(names: string, fn: Handler) {
    for (const n of names.split(' ')) this.handlers.set(n, [...(this.handlers.get(n) ?? []), fn]);
    return this;
  }
  /**
   * Matches by identity, so the same function object must be passed as to `on`; if it was
   * registered twice, both entries go.
   */
  off(names: string, fn: Handler) {
    for (const n of names.split(' '))
      this.handlers.set(
        n,
        (this.handlers.get(n) ?? []).filter((h) => h !== fn),
      );
    return this;
  }
  fire(name: string) {
    for (const h of this.handlers.get(name) ?? []) h();
  }
}

/**
 * Keeps whatever it is given so that tests can read it back, and returns itself from the setters
 * for chaining. `kind` stays `layer` for classes built on this one, while the factory functions
 * overwrite it through `made`.
 */
export class FakeLayer extends Evented {
  kind = 'layer';
  popup: unknown = null;
  tooltip: unknown = null;
  tooltipOptions: unknown = null;
  onAdd?: (map: FakeMap) => unknown;
  onRemove?: (map: FakeMap) => unknown;
  constructor(
    public at: unknown = null,
    public options: Record<string, unknown> = {},
  ) {
    super();
  }
  /**
   * Accepts a map or a group, since both have `addLayer`.
   */
  addTo(target: { addLayer(l: FakeLayer): unknown }) {
    target.addLayer(this);
    return this;
  }
  bindPopup(content: unknown) {
    this.popup = content;
    return this;
  }
  /**
   * Works only while `at` holds a latitude and longitude pair; a tile layer keeps its url there.
   */
  getLatLng() {
    const [lat, lng] = this.at as [number, number];
    return { lat, lng };
  }
  setLatLng(at: unknown) {
    this.at = at;
    return this;
  }
  getRadius() {
    return this.options.radius;
  }
  /**
   * Merges into a copy, so the options object passed in by the caller stays as it was. `setStyle`
   * does the same.
   */
  setRadius(radius: number) {
    this.options = { ...this.options, radius };
    return this;
  }
  setStyle(style: Record<string, unknown>) {
    this.options = { ...this.options, ...style };
    return this;
  }
  bindTooltip(content: unknown, options: unknown) {
    this.tooltip = content;
    this.tooltipOptions = options;
    return this;
  }
}

class FakeGroup {
  layers: FakeLayer[] = [];
  addTo(map: FakeMap) {
    // The order in which groups are added matters: `polygons` and `bubbles` find theirs by
    // position.
    map.groups.push(this);
    return this;
  }
  addLayer(l: FakeLayer) {
    this.layers.push(l);
  }
  removeLayer(l: FakeLayer) {
    this.layers = this.layers.filter((x) => x !== l);
  }
  clearLayers() {
    this.layers = [];
  }
  of(kind: string) {
    return this.layers.filter((l) => l.kind === kind);
  }
}

export class FakeMap extends Evented {
  layers = new Set<FakeLayer>();
  groups: FakeGroup[] = [];
  fits: unknown[][] = [];
  resizes = 0;
  removed = false;
  popupsClosed = 0;
  constructor(
    public container: HTMLElement,
    public options: Record<string, unknown>,
  ) {
    super();
  }
  getContainer() {
    return this.container;
  }
  createPane() {
    return this.container.appendChild(document.createElement('div'));
  }
  getPane() {
    return undefined;
  }
  getPanes() {
    return { overlayPane: this.container };
  }
  /**
   * The set holds a layer once even if it is added twice, but `onAdd` runs on each call. It runs
   * after the layer is stored, so the hook already finds itself on the map.
   */
  addLayer(l: FakeLayer) {
    this.layers.add(l);
    l.onAdd?.(this);
  }
  removeLayer(l: FakeLayer) {
    this.layers.delete(l);
    l.onRemove?.(this);
  }
  fitBounds(bounds: { points: unknown[] }, options: unknown) {
    // Copies the points, because extending the same bounds later would otherwise change the
    // recorded call.
    this.fits.push([bounds.points.slice(), options]);
  }
  invalidateSize() {
    this.resizes++;
  }
  closePopup() {
    this.popupsClosed++;
  }
  stop() {
    return this;
  }
  remove() {
    this.removed = true;
  }
  getSize() {
    return { x: 0, y: 0 };
  }
  getZoom() {
    return 12;
  }
  containerPointToLayerPoint() {
    return { x: 0, y: 0 };
  }
  latLngToContainerPoint() {
    return { x: 0, y: 0 };
  }
  tileLayers() {
    return [...this.layers].filter((l) => l.kind === 'tile');
  }
  /**
   * Expects the first group added to hold the polygons and the second the bubbles; with fewer
   * groups on the map this throws.
   */
  polygons() {
    return this.groups[0].of('polygon');
  }
  bubbles() {
    return this.groups[1].of('circle');
  }
  /**
   * Heat and label layers both have the kind `layer`, so a `labels` property is what tells them
   * apart. Without a label layer, `labels` returns an empty list.
   */
  heatLayers() {
    return [...this.layers].filter((l) => l.kind === 'layer' && !('labels' in l));
  }
  labels(): { lat: number; lng: number; count: number }[] {
    const layer = [...this.layers].find((l) => 'labels' in l) as { labels?: [] } | undefined;
    return layer?.labels ?? [];
  }
}

function made<T extends FakeLayer>(layer: T, kind: string): T {
  layer.kind = kind;
  return layer;
}

/**
 * Each call gives a separate widget with its own `maps` list, through which a test reaches the
 * maps that the code under test created.
 */
export function createFakeLeaflet() {
  const maps: FakeMap[] = [];
  const L = {
    maps,
    Layer: FakeLayer,
    map: (el: HTMLElement, options: Record<string, unknown>) => {
      const m = new FakeMap(el, options);
      maps.push(m);
      return m;
    },
    layerGroup: () => new FakeGroup(),
    tileLayer: (url: string, options: Record<string, unknown>) => made(new FakeLayer(url, options), 'tile'),
    polygon: (at: unknown, options: Record<string, unknown>) => made(new FakeLayer(at, options), 'polygon'),
    circleMarker: (at: unknown, options: Record<string, unknown>) =>
      made(new FakeLayer(at, options), 'circle'),
    marker: (at: unknown, options: Record<string, unknown>) => made(new FakeLayer(at, options), 'marker'),
    divIcon: (options: unknown) => options,
    // `extend` and `isValid` share one array of points, so the bounds become valid with the first
    // point added.
    latLngBounds: () => {
      const points: unknown[] = [];
      return { points, extend: (p: unknown) => points.push(p), isValid: () => points.length > 0 };
    },
    DomUtil: {
      create: (tag: string, className: string) => {
        const el = document.createElement(tag);
        el.className = className;
        return el;
      },
      setPosition: () => {},
    },
  };
  return L;
}
