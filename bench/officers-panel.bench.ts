// The officers panel in Chromium against the built app: from an assignment click (quick popover,
// batch bar pill) to the panel redrawn, at 2,000 and 10,000 warrants with half of them already held
// by the region's officers, so every card draws its assigned-street pills.
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;

function median(xs: number[]): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

type Bridge = {
  getState(): Record<string, unknown> & {
    warrants: Record<string, unknown>[];
    officers: { id: string; region: string; status: string }[];
  };
  replaceState(raw: unknown): void;
};

async function loadBatch(page: Page, n: number): Promise<number> {
  return page.evaluate((count) => {
    const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
    const s = b.getState();
    const demo = s.warrants;
    const holders = s.officers.filter((o) => o.status === 'ativo');
    const warrants = [];
    for (let i = 0; i < count; i++) {
      const src = demo[i % demo.length];
      const street = `${String(src.streetDisplay)} ${Math.floor(i / demo.length) % 60}`;
      const mates = holders.filter((o) => o.region === src.region);
      const holder = i % 2 === 0 && mates.length ? mates[i % mates.length].id : '';
      warrants.push({
        ...src,
        uid: `w_bench_${i}`,
        id: String(700000 + i),
        processo: `08${String(i).padStart(5, '0')}-11.2026.8.20.5124`,
        streetDisplay: street,
        streetKey: street.toLowerCase(),
        number: String((i % 300) + 1),
        numberInt: (i % 300) + 1,
        assignedOfficerId: holder,
        assignmentReason: holder ? 'manual' : '',
      });
    }
    b.replaceState({ ...s, warrants, weeklyDistributionLog: {} });
    return warrants.length;
  }, n);
}

/** Runs `click` in the page, then waits a task and forces layout of the panel. */
const MEASURE = `async (click) => {
  const t0 = performance.now();
  click();
  await new Promise((r) => setTimeout(r, 0));
  document.querySelector('#officersPanel')?.getBoundingClientRect();
  return performance.now() - t0;
}`;

async function timePopoverAssign(page: Page): Promise<number> {
  await page
    .locator('.cluster-card:not(.assigned) button', { hasText: /^(Escolher|Trocar) ▾$/ })
    .first()
    .click();
  await page.waitForSelector('.quick-popover .qp-item[data-officer-id]');
  const ms = await page.evaluate(
    `(${MEASURE})(() => document.querySelector('.quick-popover .qp-item[data-officer-id]').click())`,
  );
  await undo(page);
  return ms as number;
}

async function timePillAssign(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
  await page.waitForSelector('.officer-pill');
  const ms = await page.evaluate(`(${MEASURE})(() => document.querySelector('.officer-pill').click())`);
  await undo(page);
  return ms as number;
}

async function undo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('#btnUndoAction')?.click();
    await new Promise((r) => setTimeout(r, 0));
  });
}

export async function run(): Promise<void> {
  const chrome = findChrome();
  if (!chrome) {
    console.log('SKIPPED: painel de oficiais: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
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
      await page.waitForSelector('.officer-card .street-pill');

      const popover: number[] = [];
      for (let i = 0; i < RUNS; i++) popover.push(await timePopoverAssign(page));
      const p = median(popover);
      report(
        `painel: popover → painel redesenhado (${loaded} mandados)`,
        p,
        `${((p / loaded) * 1000).toFixed(2)} ms/1000 mand.`,
      );

      const pill = [];
      for (let i = 0; i < RUNS; i++) pill.push(await timePillAssign(page));
      const b = median(pill);
      report(
        `painel: pílula do lote → painel redesenhado (${loaded} mandados)`,
        b,
        `${((b / loaded) * 1000).toFixed(2)} ms/1000 mand.`,
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
