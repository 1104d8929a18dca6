// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cluster, officers } from './__fixtures__/clusters';
import { drawOfflineMap, OFFLINE_BANNER } from './offline';

describe('offline vector map', () => {
  let area: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '';
    area = document.createElement('div');
    document.body.appendChild(area);
  });

  // Queries the area anew at each call, so a result taken before a redraw can be compared with one
  // taken after it.
  const bubbles = () => Array.from(area.querySelectorAll('.map-offline-bubble'));

  it('draws the four regions, one bubble per cluster in order, and the banner', () => {
    const list = [
      cluster({ key: 'a', count: 1, lat: -5.865, lng: -35.335 }),
      cluster({ key: 'b', count: 25, region: 'R2', streetDisplay: 'Rua Beta', neighborhood: 'Centro' }),
    ];
    drawOfflineMap(area, list, [], { colorBy: 'region', region: 'ALL' });
    expect(area.querySelectorAll('polygon')).toHaveLength(4);
    expect(Array.from(area.querySelectorAll('.map-offline-region')).map((t) => t.textContent)).toEqual([
      'Região 1',
      'Região 2',
      'Região 3',
      'Região 4',
    ]);
    const circles = bubbles().map((g) => g.querySelector('circle') as SVGCircleElement);
    // This cluster lies on the north-west corner of the projected box, hence 40 and 40; its single
    // warrant gives a radius of 7 + 4 = 11.
    expect(['cx', 'cy', 'r'].map((a) => circles[0].getAttribute(a))).toEqual(['40', '40', '11']);
    expect(circles[0].getAttribute('fill')).toBe('#0284c7');
    expect(circles[1].getAttribute('r')).toBe('24');
    expect(circles[1].getAttribute('fill')).toBe('#7c3aed');
    // The count's baseline is set 4 units below the circle's centre: 40 + 4.
    expect(bubbles()[0].querySelector('text')?.getAttribute('y')).toBe('44');
    expect(bubbles()[1].querySelector('title')?.textContent).toBe('Rua Beta (Centro) — 25 mandado(s)');
    expect(area.querySelector('.map-offline-banner')?.textContent).toBe(OFFLINE_BANNER);
  });

  it('keeps to the region filter and skips clusters without coordinates', () => {
    const list = [
      cluster({ key: 'a' }),
      cluster({ key: 'b', region: 'R3' }),
      cluster({ key: 'c', region: 'R3', lat: Number.NaN }),
    ];
    drawOfflineMap(area, list, [], { colorBy: 'region', region: 'R3' });
    expect(area.querySelectorAll('polygon')).toHaveLength(1);
    // Of the two R3 clusters one has NaN as latitude, so a single bubble is left.
    expect(bubbles()).toHaveLength(1);
  });

  // The last row fixes the defaults: with both options left out, the glow is off and the bubbles
  // are on.
  it.each([
    { heatmap: true, markers: true, glows: 2, shown: 2 },
    { heatmap: true, markers: false, glows: 2, shown: 0 },
    { heatmap: false, markers: true, glows: 0, shown: 2 },
    { heatmap: undefined, markers: undefined, glows: 0, shown: 2 },
  ])(
    'heat $heatmap, bubbles $markers: $glows glows, $shown bubbles',
    ({ heatmap, markers, glows, shown }) => {
      const list = [cluster({ key: 'a', count: 1 }), cluster({ key: 'b', count: 9, region: 'R2' })];
      drawOfflineMap(area, list, [], { colorBy: 'region', region: 'ALL', heatmap, markers });
      expect(area.querySelectorAll('.map-offline-heat circle')).toHaveLength(glows);
      expect(bubbles()).toHaveLength(shown);
      // the glow lies under the bubbles and never takes their clicks
      if (glows && shown) {
        const heat = area.querySelector('.map-offline-heat')!;
        // The flag says that the bubble comes later in the document than the glow, and SVG paints
        // later elements on top.
        expect(heat.compareDocumentPosition(bubbles()[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
        expect(heat.getAttribute('pointer-events')).toBe('none');
      }
    },
  );

  it('shows a cluster of two officers in grey in officer mode', () => {
    drawOfflineMap(area, [cluster({ officerIds: ['of-1', 'of-2'] })], officers(2), {
      colorBy: 'officer',
      region: 'ALL',
    });
    // Without a heat layer the bubble holds the only circle in the area. On tiles the same cluster
    // would be '#0f172a'.
    expect(area.querySelector('circle')?.getAttribute('fill')).toBe('#94a3b8');
  });

  it('hands the clicked bubble key to the callback', () => {
    const onSelect = vi.fn();
    drawOfflineMap(area, [cluster({ key: 'R1||x||a' }), cluster({ key: 'R1||x||b' })], [], {
      colorBy: 'region',
      region: 'ALL',
      onSelect,
    });
    // The click starts on the count text and has to bubble up, since the listener sits on the svg
    // element.
    (bubbles()[1].querySelector('text') as SVGElement).dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    // The background rectangle belongs to no bubble, so this click must leave the callback alone.
    (area.querySelector('rect') as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onSelect.mock.calls).toEqual([['R1||x||b']]);
  });

  it('a colour change repaints the drawn bubbles; other changes draw the map again', () => {
    const onSelect = vi.fn();
    const list = [cluster({ key: 'a', urgentCount: 1 }), cluster({ key: 'b', region: 'R2' })];
    // The first callback does nothing; a click recorded further down proves that the second
    // drawing replaced it.
    drawOfflineMap(area, list, [], { colorBy: 'region', region: 'ALL', onSelect: () => {} });
    const [a, b] = bubbles();
    drawOfflineMap(area, list, [], { colorBy: 'status', region: 'ALL', onSelect });
    // Identity, not equality: the same element must still be in place after the recolouring.
    expect(bubbles()[0]).toBe(a);
    expect(bubbles().map((g) => g.querySelector('circle')?.getAttribute('fill'))).toEqual([
      '#dc2626',
      '#f59e0b',
    ]);
    // This element was taken before the recolouring, and its click must reach the newer callback.
    (b.querySelector('circle') as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onSelect.mock.calls).toEqual([['b']]);

    // The steps build on each other. The first changes a count, the second restores the list and
    // turns the heat on, and the third repeats the second's input exactly, so there the stray
    // paragraph alone forces the rebuild.
    for (const next of [
      () =>
        drawOfflineMap(area, [list[0], { ...list[1], count: 4 }], [], { colorBy: 'status', region: 'ALL' }),
      () => drawOfflineMap(area, list, [], { colorBy: 'status', region: 'ALL', heatmap: true }),
      () => {
        area.appendChild(document.createElement('p'));
        drawOfflineMap(area, list, [], { colorBy: 'status', region: 'ALL', heatmap: true });
      },
    ]) {
      const before = bubbles()[0];
      next();
      expect(bubbles()[0]).not.toBe(before);
      // One child means the old drawing and the stray paragraph are both gone.
      expect(area.children).toHaveLength(1);
    }
  });

  it('writes imported names as text, never as markup', () => {
    const evil = '<img src=x onerror="alert(1)">';
    drawOfflineMap(area, [cluster({ streetDisplay: evil, neighborhood: '<b>x</b>' })], [], {
      colorBy: 'region',
      region: 'ALL',
    });
    // Had the names been parsed as markup, an img or b element would turn up here.
    expect(area.querySelector('img, b')).toBeNull();
    expect(area.querySelector('title')?.textContent).toBe(`${evil} (<b>x</b>) — 3 mandado(s)`);
  });

  it('replaces whatever the area held', () => {
    area.innerHTML = '<p id="old">x</p>';
    // An empty list still draws the map with its regions; just the bubbles are missing.
    drawOfflineMap(area, [], [], { colorBy: 'region', region: 'ALL' });
    expect(area.querySelector('#old')).toBeNull();
    expect(bubbles()).toHaveLength(0);
  });
});
