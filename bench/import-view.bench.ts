// A CSV import through the import view in Chromium, as the user does it: from the click on
// "Importar e Aglomerar por Rua" until the imported batch is drawn, and the longest task meanwhile.
import { median, openBenchPage, withChromium } from './browser';
import {
  chooseBatchFile,
  longest,
  resetLongest,
  waitQuiet,
  warrantCount,
  watchLongTasks,
  withGoal,
} from './batch';
import { report } from './util';

const SIZES = [2000, 10000, 50000];
const RUNS = 3;
const TOTAL_GOAL = 2000;
const TASK_GOAL = 100;

export async function run(): Promise<void> {
  await withChromium('importação pela tela', async (browser, url) => {
    for (const n of SIZES) {
      const totals: number[] = [];
      const tasks: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await openBenchPage(browser, url);
        await watchLongTasks(page);
        await chooseBatchFile(page, n);
        await waitQuiet(page, 500);
        await resetLongest(page);
        const button = page.getByRole('button', { name: 'Importar e Aglomerar por Rua' });
        await button.waitFor();
        const ms = (await page.evaluate(`(async () => {
          const btn = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Importar e Aglomerar por Rua');
          const t0 = performance.now();
          btn.click();
          const bridge = window.QUORVEL_ZAVUZU_BRIDGE;
          while (bridge.getState().warrants.length !== ${n} || !document.querySelector('.cluster-card')) {
            await new Promise((r) => setTimeout(r, 5));
          }
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        })()`)) as number;
        if ((await warrantCount(page)) === n) totals.push(ms);
        tasks.push(await longest(page));
        await page.context().close();
      }
      const t = median(totals);
      report(`importação CSV → lote desenhado (${n} mandados)`, t, withGoal(t, TOTAL_GOAL));
      const l = median(tasks);
      report(`  tarefa mais longa da importação (${n})`, l, withGoal(l, TASK_GOAL));
    }
  });
}
