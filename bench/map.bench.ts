// The map view in Chromium against the built app: from a control change to the map drawn, over
// tiles (served locally) and as the offline vector map, at 2,000 and 10,000 warrants.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';
import { withGoal } from './batch';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;
const TILES = 'http://127.0.0.1:9';
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Bridge = {
  getState(): Record<string, unknown> & { warrants: Record<string, unknown>[] };
  replaceState(raw: unknown): void;
};

/** Grows the demo batch to n warrants over many streets spread around their neighbourhoods. */
async function loadBatch(page: Page, n: number): Promise<{ warrants: number }> {
  return page.evaluate((count) => {
    const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
    const s = b.getState();
    const demo = s.warrants;
    const warrants = [];
    for (let i = 0; i < count; i++) {
      const src = demo[i % demo.length];
      const variant = Math.floor(i / demo.length) % 60;
      const street = `${String(src.streetDisplay)} ${variant}`;
      warrants.push({
        ...src,
        uid: `w_bench_${i}`,
        id: String(700000 + i),
        streetDisplay: street,
        streetKey: street.toLowerCase(),
        lat: Number(src.lat) + ((variant % 8) - 4) * 0.002,
        lng: Number(src.lng) + (Math.floor(variant / 8) - 4) * 0.002,
      });
    }
    b.replaceState({ ...s, warrants, weeklyDistributionLog: {} });
    return { warrants: warrants.length };
  }, n);
}

/** Flips the colouring and waits for two frames, so the canvas has painted. */
async function timeRedraw(page: Page, value: string): Promise<number> {
  return page.evaluate(async (v) => {
    const select = document.querySelector<HTMLSelectElement>('#mapColorBy')!;
    const t0 = performance.now();
    select.value = v;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, value);
}

async function measure(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeRedraw(page, i % 2 === 0 ? 'status' : 'region'));
  return median(times);
}

export async function run(): Promise<void> {
  const chrome = findChrome();
  if (!chrome) {
    console.log('SKIPPED: mapa: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
    return;
  }
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  try {
    for (const n of SIZES) {
      const ctx = await browser.newContext({
        viewport: { width: 1366, height: 900 },
        locale: 'pt-BR',
        serviceWorkers: 'block',
      });
      await ctx.route('**/settings.json', (route) =>
        route.fulfill({ json: { cartoTilesBase: TILES, esriTilesBase: TILES } }),
      );
      await ctx.route(`${TILES}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX }),
      );
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
      await page.waitForFunction(() => document.querySelector('.cluster-card') !== null, undefined, {
        timeout: 20000,
      });
      const { warrants } = await loadBatch(page, n);
      await page.locator('.tabs [data-view="mapa"]').click();
      await page.waitForSelector('#mapArea .leaflet-container', { timeout: 20000 });

      const tile = await measure(page);
      report(
        `mapa: colorir → mapa sobre mosaicos (${warrants} mandados)`,
        tile,
        `${((tile / warrants) * 1000).toFixed(2)} ms/1000 mand. • ${withGoal(tile, 100)}`,
      );

      await page.selectOption('#mapBaseStyle', 'offline_svg');
      await page.waitForSelector('#mapArea .map-offline-banner');
      const bubbles = await page.locator('#mapArea .map-offline-bubble').count();
      const offline = await measure(page);
      report(
        `mapa: colorir → mapa vetorial offline (${warrants} mandados, ${bubbles} ruas)`,
        offline,
        `${((offline / warrants) * 1000).toFixed(2)} ms/1000 mand. • ${withGoal(offline, 100)}`,
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
