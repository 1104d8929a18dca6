// The distribution view on a desktop in Chromium against the built app, at 2,000, 10,000 and 50,000
// warrants: a filter change and an assignment click, each until the next painted frame, beside the
// longest main-thread task it caused (the save after the click included); all with their goals.
import type { Page } from 'playwright-core';
import { loadBenchBatch, median, openBenchPage, withChromium } from './browser';
import { longest, PAINTED, resetLongest, watchLongTasks, withGoal } from './batch';
import { report } from './util';

const SIZES = [2000, 10000, 50000];
const RUNS = 9;
const PAINT_GOAL: Record<number, number> = { 2000: 50, 10000: 50, 50000: 100 };
const TASK_GOAL = 200;
// long enough for the save after a click to finish
const SETTLE_MS = 1500;

/** Runs `act` in the page; ms until the frame that shows it is painted. */
async function untilPainted(page: Page, act: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const painted = ${PAINTED};
    const t0 = performance.now();
    (() => { ${act} })();
    await painted;
    return performance.now() - t0;
  })()`)) as number;
}

const FILTER = (
  value: string,
) => `const s = document.querySelector('select[aria-label="Filtro de situação"]');
  s.value = ${JSON.stringify(value)};
  s.dispatchEvent(new Event('change', { bubbles: true }));`;

const TITULAR = `document.querySelector('.cluster-card .btn-titular').click()`;
const UNDO = `document.querySelector('#btnUndoAction').click()`;

async function measure(
  page: Page,
  label: string,
  n: number,
  step: (i: number) => { act: string; after?: string },
): Promise<void> {
  const paints: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { act, after } = step(i);
    await resetLongest(page);
    paints.push(await untilPainted(page, act));
    await page.waitForTimeout(SETTLE_MS);
    tasks.push(await longest(page));
    if (after) {
      await untilPainted(page, after);
      await page.waitForTimeout(SETTLE_MS);
    }
  }
  const p = median(paints);
  report(`visão: ${label} → quadro pintado (${n} mandados)`, p, withGoal(p, PAINT_GOAL[n]));
  const t = median(tasks);
  report(`  tarefa mais longa (${label}, ${n})`, t, withGoal(t, TASK_GOAL));
}

export async function run(): Promise<void> {
  await withChromium('visão de distribuição', async (browser, url) => {
    for (const n of SIZES) {
      const page = await openBenchPage(browser, url);
      const { loaded } = await loadBenchBatch(page, n, { streets: 40, holders: 'none' });
      await page.waitForSelector('.cluster-card .btn-titular');
      await page.waitForTimeout(SETTLE_MS);
      await watchLongTasks(page);
      // alternating a warrant filter with "all" builds the blocks of each once, then reuses them
      await measure(page, 'filtro', loaded, (i) => ({ act: FILTER(i % 2 === 0 ? 'exceptions' : 'all') }));
      await untilPainted(page, FILTER('all'));
      await measure(page, 'titular', loaded, () => ({ act: TITULAR, after: UNDO }));
      await page.context().close();
    }
  });
}
