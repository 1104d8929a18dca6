/*
 * Checks how the map view behaves within one session when tiles or the map widget can't be had.
 * mapPage opens the app on the map tab with tile requests pointed at a refused address, and
 * returns the live list of requests made. The first group lets the tiles fail, then uses that list
 * and a counter of inserted tile maps to show that redraws stay offline until something asks for
 * tiles again. The second group follows a street from the map view to its card in the list.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, describeE2E, newContext, openApp, useSettings } from './harness';

// Refuses connections at once: no tile ever leaves the machine.
const TILES = 'http://127.0.0.1:9';

async function mapPage(opts: { blockWidget?: boolean } = {}): Promise<{
  ctx: BrowserContext;
  page: Page;
  errors: string[];
  tiles: string[];
}> {
  // Requests that pass through a service worker can escape context routing, so workers are blocked
  // to let the routes below see every tile request.
  const ctx = await newContext({ serviceWorkers: 'block' });
  // The returned array is the one the route handler fills, so its length keeps growing while a
  // test runs.
  const tiles: string[] = [];
  await useSettings(ctx, { cartoTilesBase: TILES, esriTilesBase: TILES });
  await ctx.route(`${TILES}/**`, (route) => {
    tiles.push(route.request().url());
    return route.abort('connectionrefused');
  });
  // Without this chunk the widget can't load, so the offline map appears without any tile having
  // to fail first.
  if (opts.blockWidget) await ctx.route('**/assets/leafletChunk-*', (route) => route.abort('failed'));
  const { page, errors } = await openApp(ctx);
  await page.waitForSelector('.cluster-card');
  await page.locator('.tabs [data-view="mapa"]').click();
  return { ctx, page, errors, tiles };
}

const tileMaps = (page: Page) => page.locator('#mapArea .leaflet-container').count();
const banner = (page: Page) => page.locator('#mapArea .map-offline-banner');

/** Counts every tile map put into the map area from now on. */
async function watchTileMaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tileMaps: number };
    w.__tileMaps = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && (n.matches('.map-leaflet') || n.querySelector('.leaflet-container')))
            w.__tileMaps++;
    }).observe(document.getElementById('mapArea')!, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __tileMaps: number }).__tileMaps);
}

/**
 * Tests only the head of the card, as an expanded card can be taller than the window. A missing
 * card counts as out of view.
 */
async function inViewport(page: Page, key: string): Promise<boolean> {
  return page.evaluate((k) => {
    const card = [...document.querySelectorAll('.cluster-card')].find(
      (c) => c.getAttribute('data-key') === k,
    );
    if (!card) return false;
    const head = card.querySelector('.cluster-head')!.getBoundingClientRect();
    return head.top >= 0 && head.bottom <= innerHeight;
  }, key);
}

describeE2E('map view in one session', () => {
  afterAll(closeBrowser);

  it.each([
    {
      way: 'the user picks a tile base again',
      back: (page: Page) => page.selectOption('#mapBaseStyle', 'esri_sat'),
    },
    {
      way: 'the browser is back online',
      back: (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online'))),
    },
  ])('once the tiles failed, redraws go straight to the offline map until $way', async ({ back }) => {
    const { ctx, page, errors, tiles } = await mapPage();
    await expect.poll(() => tiles.length, { timeout: 15000 }).toBeGreaterThan(0);
    await banner(page).waitFor({ timeout: 15000 });
    await expect.poll(() => tileMaps(page)).toBe(0);
    // Installed only after the failed map is gone, so that the first attempt isn't counted.
    const built = await watchTileMaps(page);
    // The baseline: an equal length later means that no redraw asked for another tile.
    const asked = tiles.length;

    await page.selectOption('#mapColorBy', 'status');
    await page.selectOption('#mapRegion', 'R2');
    expect(await built()).toBe(0);
    expect(await page.locator('#mapBaseStyle').inputValue()).toBe('offline_svg');
    // heat and bubbles switch on the offline map as they do over tiles
    const heat = page.locator('#mapArea .map-offline-heat circle');
    const bubbles = page.locator('#mapArea .map-offline-bubble');
    expect(await heat.count()).toBeGreaterThan(0);
    await page.locator('#mapShowHeatmap').uncheck();
    expect(await heat.count()).toBe(0);
    expect(await bubbles.count()).toBeGreaterThan(0);
    await page.locator('#mapShowMarkers').uncheck();
    expect(await bubbles.count()).toBe(0);
    await page.locator('#mapShowMarkers').check();
    await page.locator('#mapShowHeatmap').check();
    expect(await heat.count()).toBeGreaterThan(0);
    // Leaves time for a delayed attempt to show itself, since a check for "nothing happened" would
    // pass too early otherwise.
    await page.waitForTimeout(300);
    expect(await built()).toBe(0);
    expect(tiles.length).toBe(asked);
    expect(await banner(page).isVisible()).toBe(true);

    await back(page);
    // Forces a redraw after the way back, then expects both new tile requests and a newly built
    // tile map.
    await page.selectOption('#mapColorBy', 'region');
    await expect.poll(() => tiles.length).toBeGreaterThan(asked);
    expect(await built()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each([
    { from: 'the ranking', blockWidget: false },
    { from: 'a bubble of the offline map', blockWidget: true },
  ])('a street chosen on $from has its card scrolled into view', async ({ from, blockWidget }) => {
    const { ctx, page, errors } = await mapPage({ blockWidget });
    // The last street in the ranking is used because its card should lie far down the list, which
    // the position check below confirms.
    const street = page.locator('#mapRankingTable .map-rank-street').last();
    const name = (await street.textContent())!.trim();
    if (from === 'the ranking') {
      await street.click();
    } else {
      await banner(page).waitFor();
      // Finds the bubble by its title, which must begin with the street name followed by " (". The
      // backslashes are doubled twice, once for the template string and once for the selector, so
      // the pattern ends up with an escaped parenthesis.
      await page
        .locator('#mapArea .map-offline-bubble', {
          has: page.locator(`title:text-matches("^${name} \\\\(")`),
        })
        .first()
        .locator('circle')
        .click({ force: true });
    }
    await page.waitForSelector('#view-distribuicao:not([hidden])');
    const card = page.locator('.cluster-card.expanded', { hasText: name }).first();
    await card.waitFor();
    const key = (await card.getAttribute('data-key'))!;
    // the card lies below the first screen, so only a scroll brings it into view
    expect(await card.evaluate((c) => c.getBoundingClientRect().top + scrollY > innerHeight)).toBe(true);
    await expect.poll(() => inViewport(page, key)).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
