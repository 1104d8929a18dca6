// The distribution view in Chromium against the built app: from a filter change to the list drawn,
// and from an assignment click to the officers panel redrawn, at 2,000 and 10,000 warrants.
import type { Page } from 'playwright-core';
import { loadBenchBatch, median, openBenchPage, perThousand, withChromium } from './browser';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;

/** Changes the status filter and waits until the list is drawn and laid out. */
async function timeFilterChange(page: Page, value: string): Promise<number> {
  return page.evaluate(async (v) => {
    const select = document.querySelector<HTMLSelectElement>('select[aria-label="Filtro de situação"]')!;
    const before = document.querySelector('.list-title')?.textContent;
    const t0 = performance.now();
    select.value = v;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector('.cluster-list')?.getBoundingClientRect();
    const ms = performance.now() - t0;
    return document.querySelector('.list-title')?.textContent === before ? NaN : ms;
  }, value);
}

/** Clicks the first titular button and waits until the officers panel is redrawn; undoes after. */
async function timeAssignClick(page: Page): Promise<number> {
  const ms = await page.evaluate(async () => {
    const btn = document.querySelector<HTMLButtonElement>('.cluster-card .btn-titular');
    if (!btn) return NaN;
    const t0 = performance.now();
    btn.click();
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector('.officers-panel, .officer-card')?.getBoundingClientRect();
    return performance.now() - t0;
  });
  await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('#btnUndoAction')?.click();
    await new Promise((r) => setTimeout(r, 0));
  });
  return ms;
}

export async function run(): Promise<void> {
  await withChromium('visão de distribuição', async (browser, url) => {
    for (const n of SIZES) {
      const page = await openBenchPage(browser, url);
      const { loaded } = await loadBenchBatch(page, n, { streets: 40, holders: 'none' });
      await page.waitForFunction(
        (c) => (document.querySelector('.region-card .fig-total')?.textContent ?? '') !== '' && c > 0,
        n,
      );

      const filter: number[] = [];
      // Alternating a warrant filter with "all" rebuilds the clusters every time.
      for (let i = 0; i < RUNS; i++)
        filter.push(await timeFilterChange(page, i % 2 === 0 ? 'exceptions' : 'all'));
      if (filter.some(Number.isNaN))
        console.log('  (lista não mudou em', filter.filter(Number.isNaN).length, 'medições)');
      const f = median(filter);
      report(`visão: filtro → lista desenhada (${loaded} mandados)`, f, perThousand(f, loaded));

      await timeFilterChange(page, 'all');
      const assign: number[] = [];
      for (let i = 0; i < RUNS; i++) assign.push(await timeAssignClick(page));
      const a = median(assign);
      report(`visão: atribuição → painel redesenhado (${loaded} mandados)`, a, perThousand(a, loaded));
      await page.context().close();
    }
  });
}
