// The reports view in Chromium against the built app: drawing the officer sheet (complete model)
// and the pending sheet, and redrawing the pending sheet after one tick box, at 2,000 and 10,000
// warrants with half of them pending; at 10,000 also the pending sheet's first rows painted and,
// scrolled to the end, its last row painted.
import { loadBenchBatch, median, openBenchPage, perThousand, timeInPage, withChromium } from './browser';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 7;

const VIEW = '.reports-view';

/** Until the frame after the action has been painted. */
const PAINTED = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/** Opens the pending tab: ms until its first rows are painted. */
const OPEN_PAINTED = `async () => {
  const t0 = performance.now();
  document.querySelector('#tabReportPending').click();
  await ${PAINTED};
  return document.querySelector('.pending-table tbody tr.pending-row') ? performance.now() - t0 : NaN;
}`;

/** Scrolls to the end of the open pending sheet: ms until its last row is painted. */
const END_PAINTED = `async (total) => {
  const t0 = performance.now();
  const root = document.scrollingElement;
  root.scrollTop = root.scrollHeight;
  const last = () => [...document.querySelectorAll('.pending-table tbody tr.pending-row td:nth-child(2)')]
    .some((td) => td.textContent === String(total));
  while (!last()) {
    if (performance.now() - t0 > 20000) return NaN;
    await new Promise((r) => requestAnimationFrame(r));
  }
  await ${PAINTED};
  return performance.now() - t0;
}`;

const FIRST_GOAL_MS = 150;
const LAST_GOAL_MS = 300;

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
      const first: number[] = [];
      const last: number[] = [];
      const tick: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        pending.push(await timeInPage(page, PENDING_TAB, VIEW));
        if (n === 10000) {
          await page.evaluate(`window.scrollTo(0, 0)`);
          await page.evaluate(OFFICER_TAB);
          first.push((await page.evaluate(`(${OPEN_PAINTED})()`)) as number);
          last.push((await page.evaluate(`(${END_PAINTED})(${loaded - held})`)) as number);
          await page.evaluate(`window.scrollTo(0, 0)`);
        }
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
      if (n === 10000) {
        const f = median(first);
        report(`relatórios: pendentes, primeiras linhas pintadas`, f, `meta ≤ ${FIRST_GOAL_MS} ms`);
        const l = median(last);
        report(`relatórios: pendentes, rolar ao fim → última linha pintada`, l, `meta ≤ ${LAST_GOAL_MS} ms`);
      }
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
