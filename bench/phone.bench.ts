// What an officer feels on a phone: Chromium at 390×844 with the CPU slowed 4×, a realistic week of
// 2,000 warrants brought in through the import view. Each figure runs from the click to the next
// painted frame, beside the longest main-thread task it caused; both printed with their goals.
// BENCH_PROFILE=<folder> writes a CPU profile of each measured step there.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { median, withChromium } from './browser';
import {
  batchCsv,
  longest,
  PAINTED,
  resetLongest,
  reloadUntilDrawn,
  warrantCount,
  watchLongTasks,
  withGoal,
} from './batch';
import { report } from './util';

const N = 2000;
const RUNS = 5;
const SLOWDOWN = 4;
const CLICK_GOAL = 100;
const IMPORT_GOAL = 1000;
const START_GOAL = 1000;
const TASK_GOAL = 200;
/**
 * Unset or empty turns profiling off.
 */
const PROFILE_DIR = process.env.BENCH_PROFILE;

async function openPhonePage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await ctx.newPage();
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.waitForSelector('.cluster-card', { timeout: 20000 });
  const cdp = await page.context().newCDPSession(page);
  // Slowed only after the first cards are drawn, so the initial load runs at full speed. The
  // session is returned because profiling and later rate changes go through it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { page, cdp };
}

/**
 * Hands back whatever body returns, so callers read the same figure with or without a profile. The
 * profiler stops before the file is written, which keeps the writing out of the recording.
 */
async function profiled<T>(cdp: CDPSession, name: string, body: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return body();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const out = await body();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  return out;
}

/**
 * Runs the page script `act` and waits for the frame that shows it; the elapsed ms. The frame probe is
 * set before the click, so work the click leaves for after that paint (the save) is not counted here;
 * the longest task shows it.
 */
async function clickToPaint(page: Page, act: string): Promise<number> {
  // The act text is pasted into a function of its own, so names it declares, such as the filter
  // step's s, stay out of the timing code. It is called without await, so it has to be
  // synchronous.
  return (await page.evaluate(`(async () => {
    const painted = new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    (() => { ${act} })();
    await painted;
    return performance.now() - t0;
  })()`)) as number;
}

async function undo(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    document.querySelector('#btnUndoAction')?.click();
    await ${PAINTED};
  })()`);
  // Gives work that follows the repaint time to run before the next run resets the longest task.
  await page.waitForTimeout(700);
}

/**
 * One measured action. Only act is timed; prepare brings the page to the point of the click and
 * after readies it for the next run. Since act is source text run in the page, it cannot use
 * variables from here.
 */
interface Step {
  label: string;
  prepare?: (page: Page) => Promise<void>;
  act: string;
  after?: (page: Page) => Promise<void>;
}

const STEPS: Step[] = [
  {
    label: 'titular',
    act: `document.querySelector('.cluster-card .btn-titular').click()`,
    after: undo,
  },
  {
    label: 'menu de oficiais',
    prepare: async (page) => {
      await page
        .locator('.cluster-card:not(.assigned) button', { hasText: /^(Escolher|Trocar) ▾$/ })
        .first()
        .click();
      await page.waitForSelector('.quick-popover .qp-item[data-officer-id]');
    },
    act: `document.querySelector('.quick-popover .qp-item[data-officer-id]').click()`,
    after: undo,
  },
  {
    label: 'barra do lote',
    // Marking the streets and the short pause come before the reset in measureStep, so the drawing
    // of the bar is not charged to the pill click.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
      await page.waitForSelector('.officer-pill');
      await page.waitForTimeout(300);
    },
    act: `document.querySelector('.officer-pill').click()`,
    after: undo,
  },
  {
    label: 'filtro',
    act: `const s = document.querySelector('select[aria-label="Filtro de situação"]');
      s.value = s.value === 'exceptions' ? 'all' : 'exceptions';
      s.dispatchEvent(new Event('change', { bubbles: true }));`,
    // No undo here: the action itself flips the filter between exceptions and all, so each run
    // makes a real change from the one before.
    after: (page) => page.waitForTimeout(300),
  },
];

/**
 * The slowdown argument only sets labels and drops the goals at 1; it does not change the CPU
 * rate. The caller must set the matching rate on the session first.
 */
async function measureStep(page: Page, cdp: CDPSession, step: Step, slowdown = SLOWDOWN): Promise<void> {
  const tag = slowdown === 1 ? 'celular 1×' : `celular ${slowdown}×`;
  const clicks: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await step.prepare?.(page);
    // Comes after prepare and before the click, so the longest task read below belongs to the
    // action alone.
    await resetLongest(page);
    // Spaces become dashes for the file name: the second step's first slowed run is saved as
    // menu-de-oficiais-4x-0.
    const ms = await profiled(cdp, `${step.label}-${slowdown}x-${i}`.replace(/ /g, '-'), async () => {
      const t = await clickToPaint(page, step.act);
      // Outside the click time but inside the profile and the longest-task window, so work the
      // click leaves for later is still seen.
      await page.waitForTimeout(600);
      return t;
    });
    clicks.push(ms);
    tasks.push(await longest(page));
    await step.after?.(page);
  }
  const c = median(clicks);
  report(`${tag}: ${step.label} → quadro pintado (${N})`, c, slowdown === 1 ? '' : withGoal(c, CLICK_GOAL));
  const t = median(tasks);
  report(
    `  tarefa mais longa (${step.label}, ${slowdown}×)`,
    t,
    slowdown === 1 ? '' : withGoal(t, TASK_GOAL),
  );
}

export async function run(): Promise<void> {
  await withChromium('celular com CPU 4× mais lenta', async (browser, url) => {
    const { page, cdp } = await openPhonePage(browser, url);
    await page.click('.bottom-nav-item[data-view="importar"]');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-dropzone').click();
    await (await chooser).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: batchCsv(N) });
    await page.getByTestId('mapping-box').waitFor({ timeout: 120000 });
    // Watching starts once the preview is up, so reading the file does not count towards the
    // import's longest task.
    await watchLongTasks(page);
    await resetLongest(page);
    // Timed on this process's clock, so it includes the round trips and up to about 20 ms of
    // polling, unlike the click figures, which use the page's clock.
    const imported = await profiled(cdp, 'import', async () => {
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
      while ((await warrantCount(page)) !== N) {
        // Ends the bench with an error after three minutes instead of polling for ever when the
        // count never matches.
        if (Date.now() - t0 > 180000) throw new Error(`import of ${N} did not finish`);
        await page.waitForTimeout(20);
      }
      // The count can be right before the streets are on screen, so the figure also waits for a
      // card button and a painted frame.
      await page.waitForSelector('.cluster-card .btn-titular', { timeout: 60000 });
      await page.evaluate(PAINTED);
      return Date.now() - t0;
    });
    report(`celular 4×: importar CSV → ruas desenhadas (${N})`, imported, withGoal(imported, IMPORT_GOAL));
    const importTask = await longest(page);
    report(`  tarefa mais longa (importação)`, importTask, withGoal(importTask, TASK_GOAL));
    // Leaves time for work that follows the import, so it does not land in the first step.
    await page.waitForTimeout(1500);

    for (const step of STEPS) await measureStep(page, cdp, step);

    // the same clicks unslowed, for comparison with the figures above
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Passing 1 matches the rate just set and prints the figures without goals.
    for (const step of STEPS) await measureStep(page, cdp, step, 1);
    // The slowdown has to be back before the restarts, whose figures are labelled 4×.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

    // a second start: the stored batch drawn (the page's own clock, from navigation), the median of three
    const starts: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Leaves the last change time to be stored before the page is reloaded.
      await page.waitForTimeout(1500);
      starts.push(await reloadUntilDrawn(page, N));
    }
    const drawn = median(starts);
    report(`celular 4×: 2ª partida → lote salvo desenhado (${N})`, drawn, withGoal(drawn, START_GOAL));
    await page.context().close();
  });
}
