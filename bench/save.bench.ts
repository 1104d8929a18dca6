// What a user feels of saving, in Chromium on an imported batch of 2,000, 10,000 and 50,000 warrants,
// the 50,000 also as a week's distribution leaves them (its weekly lock as large as the batch): a
// trusted assignment click until its frame is painted, the page's main-thread work from the click until
// its save has landed, the longest task after it, and a second start until the stored batch is drawn. BENCH_SAVE=50000 (or distributed) runs only those cases.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { median, openBenchPage, withChromium } from './browser';
import {
  clickAt,
  clickToPainted,
  distributeWeek,
  mainThreadWork,
  importBatch,
  liveSavedAt,
  longest,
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
const CLICK_GOAL: Record<number, number> = { 2000: 50, 10000: 50, 50000: 50 };
// the main-thread work of one click until its save landed: flat in the batch size
const WORK_GOAL = 10;
const START_GOAL: Record<number, number> = { 2000: 500, 10000: 500, 50000: 400 };
// BENCH_PROFILE=<folder>: a CPU profile of the last click of each case and of its save
const PROFILE_DIR = process.env.BENCH_PROFILE;

// In a distributed week the first pending block may be held by the weekly lock for another officer:
// the click then asks before reassigning, and the question is answered at once, so the figure is the
// app's work and not the time a dialog takes to come and go.
async function answerYes(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.confirm = () => true;
  });
}

// a block not all held: confirming one its titular already holds changes nothing, so nothing is saved
const ASSIGN = '.cluster-card:is(:has(.status-pending), :has(.status-split)) .btn-titular';

async function undoAndSettle(page: Page): Promise<void> {
  const since = await liveSavedAt(page);
  await page.click('#btnUndoAction');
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
      await page.waitForSelector(ASSIGN, { timeout: 60000 });
      await waitQuiet(page);
      await watchLongTasks(page);
      await answerYes(page);
      const clicks: number[] = [];
      const tasks: number[] = [];
      const work: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await resetLongest(page);
        let since = await liveSavedAt(page);
        // the work of a click until its save has landed, every task of the page counted; the save
        // lands within the window (checked after it), and nothing of the benchmark runs in the page meanwhile
        await page.locator(ASSIGN).first().scrollIntoViewIfNeeded();
        const box = await page.locator(ASSIGN).first().boundingBox();
        if (!box) throw new Error('no assignment button');
        work.push(
          await mainThreadWork(page, async (cdp) => {
            await clickAt(cdp, box.x + box.width / 2, box.y + box.height / 2);
            await new Promise((r) => setTimeout(r, 1000));
          }),
        );
        await waitSaved(page, since);
        await undoAndSettle(page);
        await waitQuiet(page, 1000);
        since = await liveSavedAt(page);
        const cdp = PROFILE_DIR && i === RUNS - 1 ? await page.context().newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        clicks.push(await clickToPainted(page, ASSIGN));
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
      report(`atribuição (clique real) → quadro pintado (${of})`, c, withGoal(c, CLICK_GOAL[n]));
      const w = median(work);
      report(`  trabalho da página: clique até salvo (${of})`, w, withGoal(w, WORK_GOAL));
      const t = median(tasks);
      report(`  tarefa mais longa após a atribuição (${of})`, t, withGoal(t, 100));

      // a second start offline: the stored batch drawn
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]),
      );
      await page.context().setOffline(true);
      const drawn = await reloadUntilDrawn(page, n);
      report(`2ª partida offline → lote salvo desenhado (${of})`, drawn, withGoal(drawn, START_GOAL[n]));
      await page.context().close();
    }
  });
}
