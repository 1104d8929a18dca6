// What a user feels of saving, in Chromium on an imported batch of 2,000, 10,000 and 50,000 warrants,
// the 50,000 also as a week's distribution leaves them (its weekly lock as large as the batch): an
// assignment click until its frame is painted, the longest task the save causes after it, and a
// second start until the stored batch is drawn. BENCH_SAVE=50000 (or distributed) runs only those cases.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { median, openBenchPage, withChromium } from './browser';
import {
  distributeWeek,
  importBatch,
  liveSavedAt,
  longest,
  PAINTED,
  reloadUntilDrawn,
  resetLongest,
  waitQuiet,
  waitSaved,
  watchLongTasks,
  withGoal,
} from './batch';
import { report } from './util';

const CASES: { n: number; distributed: boolean }[] = [
  { n: 2000, distributed: false },
  { n: 10000, distributed: false },
  { n: 50000, distributed: false },
  { n: 50000, distributed: true },
];
const RUNS = 7;
const CLICK_GOAL: Record<number, number> = { 2000: 50, 10000: 50, 50000: 100 };
const START_GOAL = 500;
// BENCH_PROFILE=<folder>: a CPU profile of the last click of each case and of its save
const PROFILE_DIR = process.env.BENCH_PROFILE;

// In a distributed week the first pending block may be held by the weekly lock for another officer:
// the click then asks before reassigning, and the question is answered at once, so the figure is the
// app's work and not the time a dialog takes to come and go.
async function timeAssignClick(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const btn = document.querySelector('.cluster-card .btn-titular');
    if (!btn) return NaN;
    const ask = window.confirm;
    window.confirm = () => true;
    try {
      const t0 = performance.now();
      btn.click();
      await ${PAINTED};
      return performance.now() - t0;
    } finally {
      window.confirm = ask;
    }
  })()`)) as number;
}

async function undoAndSettle(page: Page): Promise<void> {
  const since = await liveSavedAt(page);
  await page.evaluate(`(async () => {
    document.querySelector('#btnUndoAction')?.click();
    await ${PAINTED};
  })()`);
  await waitSaved(page, since);
}

export async function run(): Promise<void> {
  await withChromium('salvamento', async (browser, url) => {
    const only = process.env.BENCH_SAVE;
    const picked = CASES.filter(
      (c) => !only || String(c.n) === only || (only === 'distributed' && c.distributed),
    );
    for (const { n, distributed } of picked) {
      const page = await openBenchPage(browser, url);
      await importBatch(page, n);
      if (distributed) await distributeWeek(page);
      const of = distributed ? `${n} mandados, semana distribuída` : `${n} mandados`;
      await page.waitForSelector('.cluster-card .btn-titular', { timeout: 60000 });
      await waitQuiet(page);
      await watchLongTasks(page);
      const clicks: number[] = [];
      const tasks: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await resetLongest(page);
        const since = await liveSavedAt(page);
        const cdp = PROFILE_DIR && i === RUNS - 1 ? await page.context().newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        clicks.push(await timeAssignClick(page));
        await waitSaved(page, since);
        tasks.push(await longest(page));
        if (cdp) {
          const { profile } = await cdp.send('Profiler.stop');
          mkdirSync(PROFILE_DIR!, { recursive: true });
          const name = `click-${n}${distributed ? '-distributed' : ''}.cpuprofile`;
          writeFileSync(path.join(PROFILE_DIR!, name), JSON.stringify(profile));
          await cdp.detach();
        }
        await undoAndSettle(page);
      }
      const c = median(clicks);
      report(`atribuição → quadro pintado (${of})`, c, withGoal(c, CLICK_GOAL[n]));
      const t = median(tasks);
      report(`  tarefa mais longa após a atribuição (${of})`, t, withGoal(t, 100));

      // a second start offline: the stored batch drawn
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]),
      );
      await page.context().setOffline(true);
      const drawn = await reloadUntilDrawn(page, n);
      report(`2ª partida offline → lote salvo desenhado (${of})`, drawn, withGoal(drawn, START_GOAL));
      await page.context().close();
    }
  });
}
