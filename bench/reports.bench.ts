// The reports view in Chromium against the built app: drawing the officer sheet (complete model)
// and the pending sheet, and redrawing the pending sheet after one tick box, at 2,000 and 10,000
// warrants with half of them pending.
import type { Page } from 'playwright-core';
import { loadBenchBatch, median, openBenchPage, perThousand, timeInPage, withChromium } from './browser';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 7;

const VIEW = '.reports-view';

/** Like timeInPage, and also the time until the pending sheet has drawn its last row. */
const MEASURE_FULL = `async (act) => {
  const t0 = performance.now();
  act();
  await new Promise((r) => setTimeout(r, 0));
  document.querySelector('.reports-view')?.getBoundingClientRect();
  const first = performance.now() - t0;
  while (document.querySelector('.pending-table tbody[aria-busy="true"]')) {
    await new Promise((r) => setTimeout(r, 4));
  }
  document.querySelector('.reports-view')?.getBoundingClientRect();
  return [first, performance.now() - t0];
}`;

async function timedFull(page: Page, act: string): Promise<[number, number]> {
  return (await page.evaluate(`(${MEASURE_FULL})(() => { ${act} })`)) as [number, number];
}

const OFFICER_TAB = `document.querySelector('#tabReportOfficer').click()`;
const PENDING_TAB = `document.querySelector('#tabReportPending').click()`;
const TICK = `document.querySelector('.pending-tick').click()`;

export async function run(): Promise<void> {
  await withChromium('relatórios', async (browser, url) => {
    for (const n of SIZES) {
      const page = await openBenchPage(browser, url);
      const { loaded, held } = await loadBenchBatch(page, n, { streets: 60, holders: 'first' });
      await page.locator('.tabs [data-view="relatorios"]').click();
      await page.locator('#reportMode').selectOption('complete');

      const officer: number[] = [];
      const pending: number[] = [];
      const full: number[] = [];
      const tick: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [first, all] = await timedFull(page, PENDING_TAB);
        pending.push(first);
        full.push(all);
        tick.push(await timeInPage(page, TICK, VIEW));
        officer.push(await timeInPage(page, OFFICER_TAB, VIEW));
      }
      const o = median(officer);
      report(
        `relatórios: folha completa do oficial (${held} de ${loaded} mandados)`,
        o,
        perThousand(o, held),
      );
      const p = median(pending);
      report(`relatórios: folha de pendentes (${loaded - held} pendentes)`, p, perThousand(p, loaded - held));
      const a = median(full);
      report(`relatórios: folha de pendentes até a última linha`, a, perThousand(a, loaded - held));
      const t = median(tick);
      report(
        `relatórios: marcar/desmarcar um pendente (${loaded - held} pendentes)`,
        t,
        perThousand(t, loaded - held),
      );
      await page.context().close();
    }
  });
}
