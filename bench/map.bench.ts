// The map view in Chromium against the built app: from a change of the colouring to the painted
// frame, and the longest main-thread task from the change until the page is quiet again, over tiles
// (served locally) and as the offline vector map, at 2,000 and 10,000 warrants.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';
import { longest, PAINTED, resetLongest, watchLongTasks, withGoal } from './batch';
import { median } from './browser';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;
const PAINT_GOAL_MS = 100;
const TASK_GOAL_MS = 100;
// work deferred past the paint (canvas redraws, re-measuring the map) lands within this
const SETTLE_MS = 400;
const TILES = 'http://127.0.0.1:9';
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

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

/** Flips the colouring as the user's choice does; ms to the painted frame. */
async function timeRedraw(page: Page, value: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const select = document.querySelector('#mapColorBy');
    const t0 = performance.now();
    select.value = ${JSON.stringify(value)};
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await ${PAINTED};
    return performance.now() - t0;
  })()`)) as number;
}

interface Figures {
  paint: number;
  task: number;
  worstTask: number;
}

async function measure(page: Page): Promise<Figures> {
  const paints: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.waitForTimeout(SETTLE_MS);
    await resetLongest(page);
    paints.push(await timeRedraw(page, i % 2 === 0 ? 'status' : 'region'));
    await page.waitForTimeout(SETTLE_MS);
    tasks.push(await longest(page));
  }
  return { paint: median(paints), task: median(tasks), worstTask: Math.max(...tasks) };
}

function print(label: string, f: Figures): void {
  report(`mapa: colorir → pintado, ${label}`, f.paint, withGoal(f.paint, PAINT_GOAL_MS));
  report(
    `mapa: maior tarefa após colorir, ${label}`,
    f.task,
    `${withGoal(f.task, TASK_GOAL_MS)} • pior ${f.worstTask.toFixed(0)} ms (só tarefas > 50 ms contam)`,
  );
}

export async function run(): Promise<void> {
  const chrome = findChrome();
  if (!chrome) {
    console.log('SKIPPED: mapa: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
    return;
  }
  // the page's security policy admits only the configured tile hosts: the local stand-in too
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined, {
    extraImgSrc: [TILES],
  });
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
      await watchLongTasks(page);

      const tile = await measure(page);
      // a tile map that fell back to the offline drawing would be measuring the wrong map
      if ((await page.locator('#mapArea .leaflet-container').count()) !== 1)
        throw new Error('mapa: o mapa sobre mosaicos caiu para o vetorial offline durante a medição');
      print(`mosaicos (${warrants} mand.)`, tile);

      await page.selectOption('#mapBaseStyle', 'offline_svg');
      await page.waitForSelector('#mapArea .map-offline-banner');
      const bubbles = await page.locator('#mapArea .map-offline-bubble').count();
      print(`offline (${warrants} mand., ${bubbles} ruas)`, await measure(page));
      await ctx.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
