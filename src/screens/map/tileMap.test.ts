// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, resetSettings } from '../../platform/settings';
import { cluster, officers } from './__fixtures__/clusters';
import { createFakeLeaflet, type FakeLayer, type FakeMap } from './__fixtures__/fakeLeaflet';
import { OFFLINE_BANNER } from './offline';
import {
  buildPopup,
  getMapStatus,
  render,
  resetMapModule,
  retryTiles,
  type MapRenderOptions,
} from './tileMap';
import { setTileWidget, type TileWidget } from './widget';

let L: ReturnType<typeof createFakeLeaflet>;
let area: HTMLElement;

/**
 * Draws with a fixed team of three and returns the most recently created map. That can be one
 * already removed, when the drawing went offline, or undefined when none was ever created.
 */
function draw(clusters = [cluster()], options: MapRenderOptions = {}) {
  render(area, clusters, officers(3), options);
  return L.maps[L.maps.length - 1] as FakeMap | undefined;
}

/**
 * Fires all n failures before any timer may run, so one call stands for one burst. Two calls in a
 * row let the module react in between.
 */
function failTiles(layer: FakeLayer, n: number) {
  for (let i = 0; i < n; i++) layer.fire('tileerror');
  vi.runOnlyPendingTimers();
}

// The fake clock comes first, so that timers set by the module during a test are under its
// control. A new widget and a module reset then keep maps and failure counts from leaking between
// tests.
beforeEach(() => {
  vi.useFakeTimers();
  L = createFakeLeaflet();
  // The fake is cast through unknown because its type need not match the whole widget interface.
  setTileWidget(L as unknown as TileWidget);
  resetMapModule();
  applySettings({ cartoTilesBase: 'http://127.0.0.1:9/{s}', esriTilesBase: 'http://127.0.0.1:9' });
  document.body.innerHTML = '';
  area = document.createElement('div');
  document.body.appendChild(area);
});

// The module is reset while the fake clock is still installed; real timers return last.
afterEach(() => {
  resetMapModule();
  setTileWidget(null);
  resetSettings();
  vi.useRealTimers();
});

describe('base maps', () => {
  it.each([
    ['carto', 'http://127.0.0.1:9/{s}/rastertiles/voyager/{z}/{x}/{y}{r}.png', '© OpenStreetMap © CARTO', 19],
    [
      'esri_streets',
      'http://127.0.0.1:9/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}',
      'Tiles © Esri',
      18,
    ],
    [
      'esri_sat',
      'http://127.0.0.1:9/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      'Imagery © Esri',
      18,
    ],
    [
      'nonsense',
      'http://127.0.0.1:9/{s}/rastertiles/voyager/{z}/{x}/{y}{r}.png',
      '© OpenStreetMap © CARTO',
      19,
    ],
  ])('%s reads its tiles from the configured host', (style, url, attribution, maxZoom) => {
    // The 'nonsense' row shows that an unknown style name is treated as the light base. Note the
    // tile order too: the Esri addresses put {y} before {x}, the light base {x} before {y}.
    const map = draw([cluster()], { baseStyle: style }) as FakeMap;
    const [tiles] = map.tileLayers();
    expect(tiles.at).toBe(url);
    expect(tiles.options).toMatchObject({ attribution, maxZoom });
    expect(map.options).toMatchObject({ center: [-5.918, -35.235], zoom: 12, preferCanvas: true });
  });

  it('four failures on the light base switch to Esri streets, eight more to the offline map', () => {
    const map = draw([cluster(), cluster({ key: 'b' })]) as FakeMap;
    const carto = map.tileLayers()[0];
    // Three failures are one short of the switch, so the style must not have moved yet.
    failTiles(carto, 3);
    expect(getMapStatus().style).toBe('carto');
    failTiles(carto, 1);
    // The layer list is read again because the switch has put a different layer on the same map.
    const [esri] = map.tileLayers();
    expect(esri.at).toContain('/World_Street_Map/');
    expect(map.layers.has(carto)).toBe(false);
    // Late failures from the layer already taken off must not count against its successor: the
    // status below reports 7, not 17.
    failTiles(carto, 10);
    failTiles(esri, 7);
    expect(getMapStatus()).toMatchObject({ hasMap: true, style: 'esri_streets', tileErrors: 7 });
    // The eighth failure of the Esri layer itself tips the map over to the offline drawing.
    failTiles(esri, 1);
    expect(map.removed).toBe(true);
    expect(getMapStatus()).toMatchObject({ hasMap: false, fallback: true });
    expect(area.querySelector('.map-offline-banner')?.textContent).toBe(OFFLINE_BANNER);
    // Both clusters of the earlier drawing reappear, although the test made no further call to
    // draw.
    expect(area.querySelectorAll('.map-offline-bubble')).toHaveLength(2);
  });

  it('a burst of failures on the light base still ends on Esri streets, not offline', () => {
    const map = draw() as FakeMap;
    // Twelve equals the four plus eight of the staged case, yet here they all come from the light
    // base. They must bring about one switch and leave the new layer's count at zero.
    failTiles(map.tileLayers()[0], 12);
    expect(getMapStatus()).toMatchObject({ hasMap: true, style: 'esri_streets', tileErrors: 0 });
    expect(map.removed).toBe(false);
  });

  it('a failing Esri base goes offline after eight failures, without a detour', () => {
    const map = draw([cluster()], { baseStyle: 'esri_sat' }) as FakeMap;
    const sat = map.tileLayers()[0];
    failTiles(sat, 4);
    // Four failures would make the light base switch; a satellite base has to stay where it is.
    expect(map.tileLayers()).toEqual([sat]);
    failTiles(sat, 4);
    expect(map.removed).toBe(true);
    expect(area.querySelector('.map-offline-banner')).not.toBeNull();
  });

  it('the offline drawing after a fallback shows the clusters of the latest drawing', () => {
    const map = draw([cluster()]) as FakeMap;
    // Same map, newer data: the fallback has to use these three clusters, not the single one the
    // map was created with.
    draw([cluster({ key: 'a' }), cluster({ key: 'b' }), cluster({ key: 'c' })]);
    failTiles(map.tileLayers()[0], 4);
    // tileLayers()[0] is now the Esri layer that replaced the light base after the first four
    // failures.
    failTiles(map.tileLayers()[0], 8);
    expect(area.querySelectorAll('.map-offline-bubble')).toHaveLength(3);
  });

  // Two ways to lift the offline state: an explicit retry, or the browser's own 'online' event on
  // the window.
  it.each([
    ['the user picks a tile base again', () => retryTiles()],
    ['the browser is back online', () => window.dispatchEvent(new Event('online'))],
  ])('after the tiles failed, redraws stay offline until %s', (_case, back) => {
    const changed = vi.fn();
    const first = draw([cluster()], { onTilesChange: changed }) as FakeMap;
    failTiles(first.tileLayers()[0], 4);
    failTiles(first.tileLayers()[0], 8);
    // One call in total, although the tiles went through both a change of base and the drop to
    // offline.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(getMapStatus()).toMatchObject({ hasMap: false, tilesDown: true });
    draw([cluster()], { onTilesChange: changed, colorBy: 'status' });
    // A redraw while the tiles are down must not create a second Leaflet map; the count of created
    // maps stays at one.
    expect(L.maps).toHaveLength(1);
    expect(area.querySelector('.map-offline-banner')?.textContent).toBe(OFFLINE_BANNER);

    back();
    // Neither way back draws by itself in this test; the new map is checked after this further
    // drawing.
    const second = draw() as FakeMap;
    // The old map was removed on fallback, so recovery has to show a different instance, back on
    // the default base.
    expect(second).not.toBe(first);
    expect(getMapStatus()).toMatchObject({ hasMap: true, fallback: false, style: 'carto', tilesDown: false });
    expect(area.querySelector('.map-offline-banner')).toBeNull();
  });
});

describe('map lifecycle', () => {
  it('keeps the map between drawings, re-measuring it 120 ms later', () => {
    const map = draw() as FakeMap;
    // Lets the first drawing's own delayed re-measure pass, so that the difference counted below
    // belongs to the second drawing.
    vi.advanceTimersByTime(120);
    const before = map.resizes;
    expect(draw()).toBe(map);
    // Stops one millisecond short to prove the delay, then the next step completes the 120.
    vi.advanceTimersByTime(119);
    expect(map.resizes).toBe(before);
    vi.advanceTimersByTime(1);
    expect(map.resizes).toBe(before + 1);
    expect(L.maps).toHaveLength(1);
  });

  it('a new base style swaps the tile layer on the same map', () => {
    const map = draw() as FakeMap;
    const carto = map.tileLayers()[0];
    draw([cluster()], { baseStyle: 'esri_sat' });
    // Exactly one tile layer may remain; the old one has to leave the map, not just lie hidden
    // beneath.
    expect(map.tileLayers().map((l) => l.at)).toEqual([expect.stringContaining('/World_Imagery/')]);
    expect(map.layers.has(carto)).toBe(false);
  });

  it.each([
    ['the offline style is chosen', () => draw([cluster()], { baseStyle: 'offline_svg' })],
    [
      'the widget is missing',
      () => {
        setTileWidget(null);
        draw();
      },
    ],
  ])('draws the offline map when %s', (_case, act) => {
    // A live tile map comes first, so that both cases also prove its removal and not merely the
    // offline drawing.
    const map = draw() as FakeMap;
    act();
    expect(map.removed).toBe(true);
    expect(getMapStatus().fallback).toBe(true);
    expect(area.querySelector('.map-offline-banner')).not.toBeNull();
    expect(area.querySelector('.map-offline-bubble')).not.toBeNull();
  });
});

describe('a broken widget', () => {
  // The first case fails before a map exists, the second after one was created and while it is
  // being filled. Overwriting methods on the fake is harmless to other tests, as each gets a new
  // one.
  it.each([
    [
      'creating the map',
      () =>
        (L.map = () => {
          throw new Error('no canvas');
        }),
    ],
    [
      'drawing the bubbles',
      () =>
        (L.circleMarker = () => {
          throw new Error('bad layer');
        }),
    ],
  ])('failing while %s falls back to the offline map', (_case, breakIt) => {
    breakIt();
    draw([cluster(), cluster({ key: 'b' })]);
    // No half-built map may be left behind: the status reports none, and both clusters appear in
    // the offline drawing.
    expect(getMapStatus()).toMatchObject({ hasMap: false, fallback: true });
    expect(area.querySelectorAll('.map-offline-bubble')).toHaveLength(2);
  });
});

describe('map content', () => {
  it('without warrants shows only the polygons and does not refit', () => {
    const map = draw([]) as FakeMap;
    expect(map.polygons()).toHaveLength(4);
    expect(map.bubbles()).toEqual([]);
    // With no points there are no bounds to fit, so the initial centre and zoom stay.
    expect(map.fits).toEqual([]);
    expect(map.heatLayers()).toEqual([]);
    expect(map.labels()).toEqual([]);
  });

  it('fits to the bubbles, also with the bubbles off, within a 36 px margin and zoom 14', () => {
    const list = [cluster({ lat: -5.9, lng: -35.2 }), cluster({ key: 'b', lat: -5.95, lng: -35.3 })];
    // Hidden bubbles still decide the view, since the fit works on the clusters' coordinates.
    const map = draw(list, { markers: false }) as FakeMap;
    expect(map.bubbles()).toEqual([]);
    expect(map.fits).toEqual([
      [
        [
          [-5.9, -35.2],
          [-5.95, -35.3],
        ],
        { padding: [36, 36], maxZoom: 14, animate: false },
      ],
    ]);
  });

  it('keeps to the region filter and to clusters with coordinates', () => {
    const list = [
      cluster(),
      cluster({ key: 'b', region: 'R2' }),
      cluster({ key: 'c', region: 'R2', lat: Number.NaN }),
    ];
    const map = draw(list, { region: 'R2' }) as FakeMap;
    expect(map.polygons()).toHaveLength(1);
    expect(map.polygons()[0].options.color).toBe('#7c3aed');
    // Of three clusters one belongs to another region and one has no latitude, which leaves a
    // single bubble.
    expect(map.bubbles()).toHaveLength(1);
  });

  it.each([
    [true, 0.04, 0.78, 1],
    [false, 0.09, 0.9, 0],
  ])(
    'heat %s: polygon fill %f, bubble fill %f, %i heat layer(s)',
    (heatmap, polyFill, bubbleFill, heatLayers) => {
      // Heat lowers both fills, the polygon from 0.09 to 0.04 and the bubble from 0.9 to 0.78, so
      // the glow can be seen through them.
      const map = draw([cluster({ count: 1 })], { heatmap }) as FakeMap;
      expect(map.polygons()[0].options).toMatchObject({
        weight: 2,
        opacity: 0.8,
        dashArray: '6 6',
        fillOpacity: polyFill,
      });
      expect(map.polygons()[0].tooltipOptions).toEqual({ sticky: true });
      expect((map.polygons()[0].tooltip as HTMLElement).textContent).toBe(
        'Região 1 — Nova Zuvadedive & Praias',
      );
      const [bubble] = map.bubbles();
      expect(bubble.options.fillOpacity).toBe(bubbleFill);
      // One warrant: 7 + 1 × 4.4 = 11.4.
      expect(bubble.options.radius).toBeCloseTo(11.4, 6);
      expect(bubble.options).toMatchObject({ color: '#ffffff', weight: 1.8 });
      expect(map.heatLayers()).toHaveLength(heatLayers);
    },
  );

  it('a redraw replaces bubbles and the heat layer instead of stacking them', () => {
    const map = draw([cluster(), cluster({ key: 'b' })]) as FakeMap;
    draw([cluster()]);
    expect(map.bubbles()).toHaveLength(1);
    expect(map.polygons()).toHaveLength(4);
    // No heat option was passed, so this also fixes that heat is on by default on the tile map. In
    // the offline drawing a missing option means off.
    expect(map.heatLayers()).toHaveLength(1);
    expect(map.labels()).toHaveLength(1);
  });

  it('a redraw with the same points keeps the painted heat layer; moved points or heat off replace it', () => {
    const map = draw([cluster(), cluster({ key: 'b', count: 3 })]) as FakeMap;
    const first = map.heatLayers()[0];
    // New cluster objects with equal positions and counts, and another colour mode: the comparison
    // has to go by value, not by reference.
    draw([cluster(), cluster({ key: 'b', count: 3 })], { colorBy: 'officer' });
    expect(map.heatLayers()).toHaveLength(1);
    expect(map.heatLayers()[0]).toBe(first);
    // One count goes from 3 to 4, which alters the heat weights, so the painted layer no longer
    // fits.
    draw([cluster(), cluster({ key: 'b', count: 4 })], { colorBy: 'officer' });
    expect(map.heatLayers()).toHaveLength(1);
    expect(map.heatLayers()[0]).not.toBe(first);
    draw([cluster()], { heatmap: false });
    expect(map.heatLayers()).toEqual([]);
    // Turning the heat back on has to create a layer again after the previous step removed it.
    draw([cluster()]);
    expect(map.heatLayers()).toHaveLength(1);
  });

  it('a colour change restyles the drawn bubbles and keeps the view, labels and heat', () => {
    const list = [
      cluster({ key: 'a', urgentCount: 1 }),
      cluster({ key: 'b', region: 'R2', lat: -5.95, unassignedCount: 0 }),
    ];
    const map = draw(list) as FakeMap;
    const [a, b] = map.bubbles();
    // Copied into a new set, because the map's own set would change along with the redraw and make
    // the comparison pass trivially.
    const layers = new Set(map.layers);
    draw(list, { colorBy: 'status' });
    expect(map.bubbles()[0]).toBe(a);
    expect(map.bubbles()[1]).toBe(b);
    // Cluster a has an urgent warrant and turns red; b has nothing unassigned and turns green.
    expect([a, b].map((m) => m.options.fillColor)).toEqual(['#dc2626', '#16a34a']);
    // Still the single fit of the first drawing, so recolouring does not undo the user's pan or
    // zoom.
    expect(map.fits).toHaveLength(1);
    expect(map.layers).toEqual(layers);
  });

  it('a redraw drops gone streets, adds new ones and moves or resizes the kept ones', () => {
    const map = draw([cluster({ key: 'a' }), cluster({ key: 'b' })]) as FakeMap;
    const [a] = map.bubbles();
    draw([cluster({ key: 'a', lat: -5.8, count: 25 }), cluster({ key: 'c' })]);
    // Key 'a' occurs in both drawings, so its marker is moved and resized, not replaced; 'b' goes
    // and 'c' arrives.
    expect(map.bubbles()[0]).toBe(a);
    expect(a.at).toEqual([-5.8, -35.2]);
    // Count 25 would give 29 and is held at the cap of 26.
    expect(a.options.radius).toBe(26);
    expect(map.bubbles()).toHaveLength(2);
    // the points moved, so the view follows them
    expect(map.fits).toHaveLength(2);
    draw([cluster({ key: 'a', lat: -5.8, count: 25 })], { markers: false });
    expect(map.bubbles()).toEqual([]);
  });

  it('streets sharing a key each keep a bubble', () => {
    // A lookup by key alone would merge these two streets into one bubble. The second drawing
    // repeats the check on the path that reuses markers.
    const map = draw([cluster({ key: 'a' }), cluster({ key: 'a', lat: -5.95 })]) as FakeMap;
    expect(map.bubbles()).toHaveLength(2);
    draw([cluster({ key: 'a' }), cluster({ key: 'a', lat: -5.95 })], { colorBy: 'status' });
    expect(map.bubbles()).toHaveLength(2);
  });

  it('a kept bubble opens the popup of its latest drawing', () => {
    const map = draw([cluster({ key: 'a', officerIds: [] })]) as FakeMap;
    draw([cluster({ key: 'a', officerIds: ['of-2'] })]);
    // The popup is bound as a function, and calling it here stands in for opening it. The content
    // is therefore built from the latest data, not from that of the first drawing.
    const popup = (map.bubbles()[0].popup as () => HTMLElement)();
    expect(popup.querySelector('.map-popup-officer')?.textContent).toBe('Oficial: Oficial 2');
  });

  // At 160 the clusters with a count of 4 are labelled as well. One more cluster, and just the one
  // with 5 warrants keeps its label.
  it.each([
    [160, 160],
    [161, 1],
  ])('with %i clusters %i carry a count label', (n, labelled) => {
    const list = Array.from({ length: n }, (_, i) => cluster({ key: `k${i}`, count: i === 0 ? 5 : 4 }));
    const map = draw(list) as FakeMap;
    expect(map.labels()).toHaveLength(labelled);
    expect(map.labels()[0]).toEqual({ lat: -5.9, lng: -35.2, count: 5 });
  });

  it('bubbles off leave no count labels', () => {
    const map = draw([cluster({ count: 9 })], { markers: false }) as FakeMap;
    // Nine warrants would earn a label on their own; with the bubbles hidden there is nothing to
    // label.
    expect(map.labels()).toEqual([]);
  });

  it('a cluster held by two officers is dark in officer mode', () => {
    const map = draw([cluster({ officerIds: ['of-1', 'of-2'] })], { colorBy: 'officer' }) as FakeMap;
    // The tile map uses the dark colour here, whereas the offline drawing shows the same cluster
    // in grey.
    expect(map.bubbles()[0].options.fillColor).toBe('#0f172a');
  });

  it('the popup button closes the popup and selects the street', () => {
    const onSelect = vi.fn();
    const map = draw([cluster({ key: 'R1||B||rua x' })], { onSelect }) as FakeMap;
    const popup = (map.bubbles()[0].popup as () => HTMLElement)();
    (popup.querySelector('button') as HTMLButtonElement).click();
    // The full key, separators included, has to come back unchanged, since it is what identifies
    // the street to the caller.
    expect(onSelect).toHaveBeenCalledWith('R1||B||rua x');
    expect(map.popupsClosed).toBe(1);
  });
});

// Calls buildPopup directly, without a map, so these cases depend on the cluster, the team and the
// callback alone.
describe('bubble popup', () => {
  const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent;

  it('lists place, counts, officers and the first three condominiums', () => {
    const c = cluster({
      streetDisplay: 'Rua Alfa',
      count: 4,
      criticalCount: 1,
      urgentCount: 2,
      officerIds: ['of-2', 'of-gone'],
      condoList: ['Cond. A', 'Cond. B', 'Cond. C', 'Cond. D'],
    });
    const el = buildPopup(document, c, officers(3), () => {});
    expect(text(el, '.map-popup-street')).toBe('Rua Alfa');
    // The microregion follows in brackets when the cluster has one; with an empty id the brackets
    // vanish as well, as the next case shows.
    expect(text(el, '.map-popup-where')).toBe('Nova Zuvadedive • Região 1 (R1-A)');
    expect(Array.from(el.querySelectorAll('.map-popup-pills > *')).map((p) => p.textContent)).toEqual([
      '4 mandado(s)',
      '🚨 1 crítica(s)',
      '2 urgente(s)',
    ]);
    // An officer no longer in the team is listed by id, so a street that is assigned does not look
    // unassigned.
    expect(text(el, '.map-popup-officer')).toBe('Oficial: Oficial 2, of-gone');
    // The fourth condominium is dropped without any hint that more exist.
    expect(text(el, '.map-popup-condos')).toBe('Condomínios: Cond. A, Cond. B, Cond. C');
    expect(text(el, 'button')).toBe('Ver / Distribuir esta rua');
  });

  it('leaves out what the cluster lacks and keeps imported text as text', () => {
    const c = cluster({ microregionId: '', streetDisplay: '<img src=x>', count: 1 });
    const el = buildPopup(document, c, [], () => {});
    expect(el.querySelector('img')).toBeNull();
    expect(text(el, '.map-popup-street')).toBe('<img src=x>');
    expect(text(el, '.map-popup-where')).toBe('Nova Zuvadedive • Região 1');
    // The pill that remains is the total; the critical and urgent pills are left out when there is
    // nothing to count.
    expect(el.querySelectorAll('.map-popup-pills > *')).toHaveLength(1);
    expect(text(el, '.map-popup-officer')).toBe('Oficial: Não distribuído');
    expect(el.querySelector('.map-popup-condos')).toBeNull();
  });
});
