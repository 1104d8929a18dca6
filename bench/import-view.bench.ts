// A CSV import through the import view in Chromium, as the user does it: the file chosen until its
// preview is shown, then the click on "Importar e Aglomerar por Rua" until the distribution view's
// frame with the imported batch is painted; beside each, the longest main-thread task meanwhile, and
// the longest once the save that follows has landed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { median, openBenchPage, withChromium } from './browser';
import {
  batchCsv,
  liveSavedAt,
  longest,
  PAINTED,
  resetLongest,
  waitQuiet,
  waitSaved,
  warrantCount,
  watchLongTasks,
  withGoal,
} from './batch';
import { report } from './util';

const SIZES = [2000, 10000, 50000];
const RUNS = 3;
const TOTAL_GOAL = 2000;
const TASK_GOAL = 100;

// installed before the file is chosen: when the picker changed and when the preview appeared
async function watchPreview(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __preview: { chosen: number; shown: number } };
    w.__preview = { chosen: 0, shown: 0 };
    document.addEventListener(
      'change',
      (e) => {
        if ((e.target as HTMLInputElement).type === 'file') w.__preview.chosen = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (!w.__preview.shown && document.querySelector('[data-testid="mapping-box"]')) {
        w.__preview.shown = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

// a file on disk, as a user picks it: a buffer would reach the page through a script that is itself a long task
async function chooseFile(page: Page, file: string): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('mapping-box').waitFor({ timeout: 120000 });
}

const previewMs = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const p = (window as unknown as { __preview: { chosen: number; shown: number } }).__preview;
    return p.shown - p.chosen;
  });

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-import-view-'));
  try {
    await withChromium('importação pela tela', (browser, url) => measure(browser, url, dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, url: string, dir: string): Promise<void> {
  for (const n of SIZES) {
    const file = path.join(dir, `lote-${n}.csv`);
    writeFileSync(file, batchCsv(n));
    const previews: number[] = [];
    const previewTasks: number[] = [];
    const totals: number[] = [];
    const tasks: number[] = [];
    const withSave: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await openBenchPage(browser, url);
      await waitQuiet(page, 500);
      await watchLongTasks(page);
      await watchPreview(page);
      await chooseFile(page, file);
      previews.push(await previewMs(page));
      // long-task entries arrive after their task ends
      await page.waitForTimeout(100);
      previewTasks.push(await longest(page));
      await waitQuiet(page, 500);
      await resetLongest(page);
      const since = await liveSavedAt(page);
      await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).waitFor();
      const ms = (await page.evaluate(`(async () => {
          const btn = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Importar e Aglomerar por Rua');
          const t0 = performance.now();
          btn.click();
          const bridge = window.QUORVEL_ZAVUZU_BRIDGE;
          while (bridge.getState().warrants.length !== ${n} || !document.querySelector('.cluster-card')) {
            await new Promise((r) => setTimeout(r, 5));
          }
          await ${PAINTED};
          return performance.now() - t0;
        })()`)) as number;
      await page.waitForTimeout(100);
      if ((await warrantCount(page)) === n) totals.push(ms);
      tasks.push(await longest(page));
      await waitSaved(page, since, n);
      // the save goes on in steps after its first write lands
      await waitQuiet(page, 1500);
      withSave.push(await longest(page));
      await page.context().close();
    }
    const p = median(previews);
    report(`arquivo escolhido → prévia (${n} linhas)`, p);
    const pt = median(previewTasks);
    report(`  tarefa mais longa da leitura (${n})`, pt, withGoal(pt, TASK_GOAL));
    const t = median(totals);
    report(`importação CSV → distribuição pintada (${n} mandados)`, t, withGoal(t, TOTAL_GOAL));
    const l = median(tasks);
    report(`  tarefa mais longa até o quadro pintado (${n})`, l, withGoal(l, TASK_GOAL));
    const s = median(withSave);
    report(`  tarefa mais longa com o salvamento (${n})`, s, withGoal(s, TASK_GOAL));
  }
}
