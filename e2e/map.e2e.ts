/*
 * Browser tests of the map view: the tile map, its fallback to the offline vector map, the heat
 * layer, the bubbles and the narrow layout. Each test gets its own context from mapContext, which
 * answers tile requests locally and logs their URLs, then opens the page and switches to the map
 * tab, through openMap or by hand on narrow screens. Settings and routes must be in place before
 * the page opens, since the map asks for tiles as soon as it is drawn. Each test ends by requiring
 * an empty error list and closing its context; the browser closes once, after the suite.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { baseURL, closeBrowser, describeE2E, newContext, openApp, useSettings } from './harness';

// Refuses connections at once: no tile ever leaves the machine.
const TILES = 'http://127.0.0.1:9';
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both lists keep filling while the page runs, so a test reads them only after waiting for the
 * state it wants. The order in tiles is the order of the requests, which the fallback test depends
 * on.
 */
interface Net {
  tiles: string[];
  foreign: string[];
}

async function mapContext(opts: { tiles: 'fail' | 'ok'; blockWidget?: boolean; width?: number }) {
  // Requests handled by a service worker can bypass context routes, so workers are blocked to keep
  // every tile request visible to the route below.
  const ctx = await newContext({
    serviceWorkers: 'block',
    ...(opts.width ? { viewport: { width: opts.width, height: 800 } } : {}),
  });
  const net: Net = { tiles: [], foreign: [] };
  // Registered before a page exists, so the very first request is already checked. What counts as
  // foreign is a URL outside the app, the tile base and inline data.
  ctx.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(baseURL) && !url.startsWith(TILES) && !url.startsWith('data:')) net.foreign.push(url);
  });
  // Both providers get the same base, so one route covers them and the tests tell them apart by
  // path: /rastertiles/voyager/ for Carto, /World_Street_Map/ for Esri.
  await useSettings(ctx, { cartoTilesBase: TILES, esriTilesBase: TILES });
  await ctx.route(`${TILES}/**`, (route) => {
    // Logged before the answer is chosen, so aborted tiles are counted just like fulfilled ones.
    net.tiles.push(route.request().url());
    return opts.tiles === 'ok'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX })
      : route.abort('connectionrefused');
  });
  // Only the script chunk of the map widget fails here. The tile route stays active, so a test can
  // still prove that no tile was requested.
  if (opts.blockWidget) await ctx.route('**/assets/leafletChunk-*', (route) => route.abort('failed'));
  return { ctx, net };
}

async function openMap(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(ctx);
  // The map tab is opened only once warrants are loaded, so the first drawing already has bubbles.
  // While the bridge is not there yet, the optional chain yields 0 and the wait goes on instead of
  // throwing.
  await opened.page.waitForFunction(
    () =>
      ((
        window as unknown as Record<string, { getState(): { warrants: unknown[] } }>
      ).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? 0) > 0,
  );
  await opened.page.locator('.tabs [data-view="mapa"]').click();
  return opened;
}

/** Keeps only the warrants of the first warrant's street, so the map fits onto that one bubble. */
async function keepOneStreet(page: Page): Promise<string> {
  // The callback runs inside the page and cannot reach variables of this module; whatever it needs
  // is declared within it, and only the street name comes back.
  return page.evaluate(() => {
    type W = { region: string; neighborhood: string; streetKey: string; streetDisplay: string };
    const bridge = (window as unknown as Record<string, { getState(): { warrants: W[] }; renderAll(): void }>)
      .QUORVEL_ZAVUZU_BRIDGE;
    const s = bridge.getState();
    // Needs at least one warrant outside TRIAGEM. With none, first would be undefined and the
    // filter below would throw.
    const first = s.warrants.find((w) => w.region !== 'TRIAGEM') as W;
    // Region, neighbourhood and street key must all match, because the same street key may occur
    // in another neighbourhood. The list is replaced in the live state, so nothing changes on
    // screen until renderAll runs.
    s.warrants = s.warrants.filter(
      (w) =>
        w.region === first.region && w.neighborhood === first.neighborhood && w.streetKey === first.streetKey,
    );
    bridge.renderAll();
    return first.streetDisplay;
  });
}

const banner = 'Mapa Vetorial Offline (Zuvadedive/RN) — clique em qualquer bolha para inspecionar a rua';

describeE2E('map and heat', () => {
  afterAll(closeBrowser);

  it('with Carto failing it moves to Esri and, when that fails too, to the offline vector map', async () => {
    const { ctx, net } = await mapContext({ tiles: 'fail' });
    const { page, errors } = await openMap(ctx);
    // Until the widget arrives the offline map shows; the tile map then takes over and fails.
    await expect.poll(() => net.tiles.length, { timeout: 15000 }).toBeGreaterThan(0);
    // This wait must follow the one for a first tile request. The banner is also up before the
    // widget arrives, so on its own it would not show that both providers had been tried.
    await expect
      .poll(() => page.locator('#mapArea .map-offline-banner').textContent(), { timeout: 15000 })
      .toBe(banner);
    // The index of the first Esri request equals the number of requests made before it. If Esri
    // was never asked it is -1, and the check for at least 4 fails.
    const firstEsri = net.tiles.findIndex((u) => u.includes('/World_Street_Map/'));
    expect(net.tiles[0]).toContain('/rastertiles/voyager/');
    expect(firstEsri).toBeGreaterThanOrEqual(4);
    // Covers only the requests before the switch: none of them may go elsewhere than Carto. Later
    // entries are left open, as Carto requests may still trail in.
    expect(net.tiles.slice(0, firstEsri).every((u) => u.includes('/rastertiles/voyager/'))).toBe(true);
    expect(await page.locator('#mapArea .leaflet-container').count()).toBe(0);
    expect(await page.locator('#mapArea circle').count()).toBeGreaterThan(0);
    expect(net.foreign).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('over the tiles: polygons, heat and a bubble that leads to the street in the distribution view', async () => {
    const { ctx, net } = await mapContext({ tiles: 'ok' });
    const { page, errors } = await openMap(ctx);
    await page.waitForSelector('#mapArea .leaflet-container');
    expect(await page.locator('#mapRankingTable tbody tr').count()).toBe(25);

    const heat = await page.waitForSelector('#mapArea canvas.map-heat-canvas');
    // Counts the pixels that are not fully transparent. Image data holds four bytes per pixel with
    // alpha last, so the loop reads indexes 3, 7, 11 and so on; a canvas that exists but was left
    // blank gives 0.
    const painted = await heat.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(0);

    const street = await keepOneStreet(page);
    // Gives the map time to fit onto the one remaining bubble. After that the bubble sits in the
    // middle of the map area, which is where the click goes.
    await page.waitForTimeout(400);
    const box = (await page.locator('#mapArea').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const popup = page.locator('.leaflet-popup .map-popup');
    await popup.waitFor();
    expect(await popup.locator('.map-popup-street').textContent()).toBe(street);
    await popup.getByRole('button', { name: 'Ver / Distribuir esta rua' }).click();
    await page.waitForSelector('#view-distribuicao:not([hidden])');
    expect(await page.locator('#toast').textContent()).toBe('Rua selecionada na tela de distribuição.');
    expect(await page.locator('.cluster-card.expanded', { hasText: street }).count()).toBe(1);
    // As long as Carto answers, the fallback must not start, so not one Esri request is accepted.
    expect(net.tiles.every((u) => u.includes('/rastertiles/voyager/'))).toBe(true);
    expect(net.foreign).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a colour change repaints the bubbles where the user left the view, and they still open', async () => {
    const { ctx } = await mapContext({ tiles: 'ok' });
    const { page, errors } = await openMap(ctx);
    await page.waitForSelector('#mapArea .leaflet-container');
    const street = await keepOneStreet(page);
    await page.waitForTimeout(400);
    const box = (await page.locator('#mapArea').boundingBox())!;
    // the user drags the map: the bubble moves 60 px right and 40 px down
    await page.mouse.move(box.x + 200, box.y + 200);
    // The drag goes from 200,200 to 260,240 in two moves of four steps each, so the map receives a
    // series of move events as from a real hand instead of a single jump.
    await page.mouse.down();
    await page.mouse.move(box.x + 230, box.y + 220, { steps: 4 });
    await page.mouse.move(box.x + 260, box.y + 240, { steps: 4 });
    // held still before the release, so the map does not glide on
    await page.waitForTimeout(100);
    await page.mouse.up();
    // The fit had centred the bubble and the drag shifted it by 60 and 40, so this is its new
    // centre in window coordinates. Both the pixel probe and the final click use it.
    const at = { x: box.x + box.width / 2 + 60, y: box.y + box.height / 2 + 40 };
    const pixel = () =>
      page.evaluate(({ x, y }) => {
        const canvas = document.querySelector<HTMLCanvasElement>('#mapArea .leaflet-overlay-pane canvas')!;
        const r = canvas.getBoundingClientRect();
        // A canvas can hold more pixels than its size on the page. With 1600 canvas pixels shown
        // over 800, scale is 2 and a point 100 px from the left edge is read at 200.
        const scale = canvas.width / r.width;
        const d = canvas.getContext('2d')!.getImageData((x - r.left) * scale, (y - r.top) * scale, 1, 1).data;
        return Array.from(d).join(',');
      }, at);
    // Four zeros mean a transparent pixel, so this waits until the bubble has been painted at its
    // dragged position.
    await expect.poll(pixel).not.toBe('0,0,0,0');
    const byRegion = await pixel();
    for (const mode of ['status', 'officer']) {
      // Read anew for each mode, so every switch has to differ from the colour just before it and
      // not merely from the region colour.
      const before = await pixel();
      await page.selectOption('#mapColorBy', mode);
      await expect.poll(pixel).not.toBe(before);
    }
    await page.selectOption('#mapColorBy', 'region');
    // Getting the very first colour back at the same point shows that the repaints did not move
    // the view either.
    await expect.poll(pixel).toBe(byRegion);

    await page.mouse.click(at.x, at.y);
    const popup = page.locator('.leaflet-popup .map-popup');
    await popup.waitFor();
    expect(await popup.locator('.map-popup-street').textContent()).toBe(street);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('without the map widget it draws the vector map and the bubble opens the street', async () => {
    // Tiles would be logged and answered in this test, so the empty list at the end means the
    // vector map never asked for one.
    const { ctx, net } = await mapContext({ tiles: 'ok', blockWidget: true });
    const { page, errors } = await openMap(ctx);
    await page.waitForSelector('#mapArea .map-offline-banner');
    const street = await keepOneStreet(page);
    const bubble = page.locator('#mapArea .map-offline-bubble').first();
    expect(await bubble.locator('title').textContent()).toContain(street);
    // Unlike on the tile map, the bubble leads straight to the distribution view, with no popup in
    // between.
    await bubble.locator('circle').click();
    await page.waitForSelector('#view-distribuicao:not([hidden])');
    expect(await page.locator('#toast').textContent()).toBe('Rua selecionada na tela de distribuição.');
    expect(net.tiles).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the map survives a view switch and choosing the vector map removes it', async () => {
    const { ctx } = await mapContext({ tiles: 'ok' });
    const { page, errors } = await openMap(ctx);
    await page.waitForSelector('#mapArea .leaflet-container');
    // The mark lives on the element itself. If the view switch built a new map area, the mark
    // would be gone and the selector below would find nothing.
    await page.evaluate(() => ((document.querySelector('#mapArea') as HTMLElement).dataset.mark = 'kept'));
    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('.tabs [data-view="mapa"]').click();
    expect(await page.locator('#mapArea[data-mark="kept"] .leaflet-container').count()).toBe(1);

    await page.selectOption('#mapBaseStyle', 'offline_svg');
    await page.waitForSelector('#mapArea .map-offline-banner');
    expect(await page.locator('#mapArea .leaflet-container').count()).toBe(0);
    // Going back to a tile style has to create the widget afresh, since the vector map had removed
    // it.
    await page.selectOption('#mapBaseStyle', 'esri_sat');
    await page.waitForSelector('#mapArea .leaflet-container');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on a narrow screen the map is 420 px high and the controls fit the width', async () => {
    const { ctx } = await mapContext({ tiles: 'fail', width: 390 });
    // openMap is not used because it clicks the upper tabs; at this width the test goes through
    // the bottom navigation.
    const { page, errors } = await openApp(ctx);
    await page.locator('.bottom-nav [data-view="mapa"]').click();
    await page.waitForSelector('#mapArea');
    const box = (await page.locator('#mapArea').boundingBox())!;
    expect(Math.round(box.height)).toBe(420);
    // Positive when the content is wider than the window: a scroll width of 400 in a 390 px window
    // gives 10 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on a narrow screen the map passes under the header, the bottom navigation and the ⋮ menu', async () => {
    const { ctx } = await mapContext({ tiles: 'ok', width: 390 });
    const { page, errors } = await openApp(ctx);
    await page.locator('.bottom-nav [data-view="mapa"]').click();
    await page.waitForSelector('#mapArea .leaflet-container');
    await page.waitForSelector('#mapArea canvas.map-heat-canvas');
    // True when the element found at the centre of the selected one is that element or something
    // inside it. A centre outside the window yields null, which counts as not topmost.
    const topmost = (selector: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }, selector);
    // the map's middle under the bottom navigation, then under the header
    for (const edge of ['bottom', 'top'] as const) {
      await page.evaluate((edge) => {
        const map = document.getElementById('mapArea')!.getBoundingClientRect();
        const line = edge === 'bottom' ? innerHeight - 30 : 30;
        window.scrollBy(0, map.top + map.height / 2 - line);
      }, edge);
      expect(await topmost('.bottom-nav [data-view="relatorios"]'), edge).toBe(true);
      expect(await topmost('.app-header'), edge).toBe(true);
    }
    // The last pass left the map's middle about 30 px from the top; this brings it down to about
    // 90 before the menu opens.
    await page.evaluate(() => window.scrollBy(0, -60));
    await page.getByRole('button', { name: 'Mais ações' }).click();
    expect(await topmost('#mobileMenu [role="menuitem"]:last-child')).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
