// The distribution view in Chromium against the built app: from a filter change to the list drawn,
// and from an assignment click to the officers panel redrawn, at 2,000 and 10,000 warrants.
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Bridge = {
  getState(): Record<string, unknown> & { warrants: Record<string, unknown>[] };
  replaceState(raw: unknown): void;
};

/** Grows the demo batch to n warrants over many streets, replacing the live state. */
async function loadBatch(page: Page, n: number): Promise<number> {
  return page.evaluate((count) => {
    const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
    const s = b.getState();
    const demo = s.warrants;
    const warrants = [];
    for (let i = 0; i < count; i++) {
      const src = demo[i % demo.length];
      const street = `${String(src.streetDisplay)} ${Math.floor(i / demo.length) % 40}`;
      warrants.push({
        ...src,
        uid: `w_bench_${i}`,
        id: String(700000 + i),
        processo: `08${String(i).padStart(5, '0')}-11.2026.8.20.5124`,
        streetDisplay: street,
        streetKey: street.toLowerCase(),
        number: String((i % 300) + 1),
        numberInt: (i % 300) + 1,
        assignedOfficerId: '',
        assignmentReason: '',
      });
    }
    b.replaceState({ ...s, warrants, weeklyDistributionLog: {} });
    return warrants.length;
  }, n);
}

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
  const chrome = findChrome();
  if (!chrome) {
    console.log('SKIPPED: visão de distribuição: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
    return;
  }
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  try {
    for (const n of SIZES) {
      const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'pt-BR' });
      const page = await ctx.newPage();
      page.on('dialog', (d) => void d.accept());
      await page.goto(url);
      await page.waitForSelector('.cluster-card', { timeout: 20000 });
      const loaded = await loadBatch(page, n);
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
      report(
        `visão: filtro → lista desenhada (${loaded} mandados)`,
        f,
        `${((f / loaded) * 1000).toFixed(2)} ms/1000 mand.`,
      );

      await timeFilterChange(page, 'all');
      const assign: number[] = [];
      for (let i = 0; i < RUNS; i++) assign.push(await timeAssignClick(page));
      const a = median(assign);
      report(
        `visão: atribuição → painel redesenhado (${loaded} mandados)`,
        a,
        `${((a / loaded) * 1000).toFixed(2)} ms/1000 mand.`,
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
