// A second start, offline (the page from the service worker), with the batch stored: from the navigation until the frame that shows the
// stored batch, and the longest main-thread task of the start and of the 3 s after it (the work put off
// until after the first paint). A laptop at 2,000, 10,000 and 50,000 warrants, the 50,000 also as a
// week's distribution leaves them, and a phone (390×844, CPU slowed 4×) at 2,000. Every start is the first of its day: the daily version is still to be taken.
// BENCH_PROFILE=<folder> writes a CPU profile of each measured start there; BENCH_START=50000 (phone,
// distributed) runs only the cases of that size, device or kind.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median, withChromium } from './browser';
import {
  batchCsv,
  distributeWeek,
  drawnAt,
  drawnProbe,
  importBatch,
  liveSavedAt,
  waitQuiet,
  waitSaved,
  withGoal,
} from './batch';
import { report } from './util';

// a start swings with whatever else the machine runs: the median of five, and their spread
const RUNS = 5;
const SETTLE_MS = 3000;
const TASK_GOAL = 200;
const PROFILE_DIR = process.env.BENCH_PROFILE;

interface Case {
  label: string;
  n: number;
  phone: boolean;
  goal: number;
  /** the batch as a week's distribution leaves it (distributeWeek) */
  distributed?: boolean;
}

const CASES: Case[] = [
  { label: 'computador', n: 2000, phone: false, goal: 500 },
  { label: 'computador', n: 10000, phone: false, goal: 500 },
  { label: 'computador', n: 50000, phone: false, goal: 500 },
  { label: 'computador, semana distribuída', n: 50000, phone: false, goal: 500, distributed: true },
  { label: 'celular 4×', n: 2000, phone: true, goal: 1000 },
];

// Installed before the page's own scripts: every long task since the navigation, and the first
// painted frame that holds the whole batch (drawnProbe).
const PROBE = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();
${drawnProbe("Number(sessionStorage.getItem('bench_start_n') || 0)")}`;

async function newContext(browser: Browser, phone: boolean): Promise<BrowserContext> {
  const ctx = await browser.newContext(
    phone
      ? {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'pt-BR',
        }
      : { viewport: { width: 1366, height: 900 }, locale: 'pt-BR' },
  );
  await ctx.addInitScript(PROBE);
  return ctx;
}

// A new day: the daily version of the stored batch has not been taken yet.
const forgetVersions = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const r = indexedDB.open('zuvadedive_mandados_idb');
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').delete('versions_index_v1');
          tx.oncomplete = tx.onerror = () => {
            r.result.close();
            resolve();
          };
        };
        r.onerror = () => resolve();
      }),
  );

// The phone's import view is reached from the bottom bar.
async function importOnPhone(page: Page, n: number): Promise<void> {
  const since = await liveSavedAt(page);
  await page.click('.bottom-nav-item[data-view="importar"]');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: batchCsv(n) });
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  await page.waitForFunction(
    (count) =>
      (
        window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown[] } } }
      ).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.length === count,
    n,
    { timeout: 180000, polling: 100 },
  );
  await waitSaved(page, since, n);
}

async function measureStart(
  page: Page,
  url: string,
  c: Case,
  run: number,
): Promise<{ drawn: number; task: number }> {
  await forgetVersions(page);
  await page.evaluate((n) => sessionStorage.setItem('bench_start_n', String(n)), c.n);
  // the app closed a while ago, then opened again
  await page.goto('about:blank');
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.phone ? 4 : 1 });
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.context().setOffline(true);
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await drawnAt(page);
  await page.waitForTimeout(SETTLE_MS * (c.phone ? 2 : 1));
  if (PROFILE_DIR) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    const name = `start-${c.phone ? 'phone' : 'desktop'}-${c.n}${c.distributed ? '-distributed' : ''}-${run}.cpuprofile`;
    writeFileSync(path.join(PROFILE_DIR, name), JSON.stringify(profile));
  }
  const tasks = (await page.evaluate(
    () => (window as unknown as { __tasks: [number, number][] }).__tasks,
  )) as [number, number][];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await page.context().setOffline(false);
  return { drawn, task: Math.max(0, ...tasks.map(([, d]) => d)) };
}

export async function run(): Promise<void> {
  await withChromium('segunda partida com o lote salvo', async (browser, url) => {
    const only = process.env.BENCH_START;
    const picked = CASES.filter(
      (c) =>
        !only ||
        String(c.n) === only ||
        (only === 'phone' && c.phone) ||
        (only === 'distributed' && c.distributed),
    );
    for (const c of picked) {
      const ctx = await newContext(browser, c.phone);
      const page = await ctx.newPage();
      page.on('dialog', (d) => void d.accept());
      await page.goto(url);
      await page.waitForSelector('.cluster-card', { timeout: 20000 });
      if (c.phone) await importOnPhone(page, c.n);
      else await importBatch(page, c.n);
      if (c.distributed) await distributeWeek(page);
      await waitQuiet(page, 1000);
      const drawn: number[] = [];
      const tasks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const m = await measureStart(page, url, c, i);
        drawn.push(m.drawn);
        tasks.push(m.task);
      }
      await ctx.close();
      const d = median(drawn);
      const spread = `${Math.round(Math.min(...drawn))}–${Math.round(Math.max(...drawn))} ms`;
      report(
        `${c.label}: 2ª partida → lote salvo desenhado (${c.n})`,
        d,
        `${withGoal(d, c.goal)} · ${RUNS} partidas: ${spread}`,
      );
      const t = median(tasks);
      report(
        `  tarefa mais longa da partida e dos ${SETTLE_MS / 1000} s seguintes`,
        t,
        c.phone ? withGoal(t, TASK_GOAL) : '',
      );
    }
  });
}
