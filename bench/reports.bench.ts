// The reports view in Chromium against the built app: drawing the officer sheet (complete model)
// and the pending sheet, and redrawing the pending sheet after one tick box, at 2,000 and 10,000
// warrants with half of them pending.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 7;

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

/** Loads n warrants; every other one goes to the first active officer, the rest stay pending. */
async function loadBatch(page: Page, n: number): Promise<{ loaded: number; held: number }> {
  return page.evaluate((count) => {
    const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
    const s = b.getState();
    const demo = s.warrants;
    const holder = s.officers.find((o) => o.status === 'ativo')!;
    const warrants = [];
    let held = 0;
    for (let i = 0; i < count; i++) {
      const src = demo[i % demo.length];
      const street = `${String(src.streetDisplay)} ${Math.floor(i / demo.length) % 60}`;
      const mine = i % 2 === 0;
      if (mine) held++;
      warrants.push({
        ...src,
        uid: `w_bench_${i}`,
        id: String(700000 + i),
        processo: `08${String(i).padStart(5, '0')}-11.2026.8.20.5124`,
        streetDisplay: street,
        streetKey: street.toLowerCase(),
        number: String((i % 300) + 1),
        numberInt: (i % 300) + 1,
        assignedOfficerId: mine ? holder.id : '',
        assignmentReason: mine ? 'manual' : '',
      });
    }
    b.replaceState({ ...s, warrants, weeklyDistributionLog: {} });
    return { loaded: warrants.length, held };
  }, n);
}

/** Runs `act` in the page, then waits a task and forces layout of the reports view. */
const MEASURE = `async (act) => {
  const t0 = performance.now();
  act();
  await new Promise((r) => setTimeout(r, 0));
  document.querySelector('.reports-view')?.getBoundingClientRect();
  return performance.now() - t0;
}`;

async function timed(page: Page, act: string): Promise<number> {
  return (await page.evaluate(`(${MEASURE})(() => { ${act} })`)) as number;
}

/** Like MEASURE, and also the time until the pending sheet has drawn its last row. */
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
  const chrome = findChrome();
  if (!chrome) {
    console.log('SKIPPED: relatórios: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
    return;
  }
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  try {
    for (const n of SIZES) {
      const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'pt-BR' });
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForSelector('.cluster-card', { timeout: 20000 });
      const { loaded, held } = await loadBatch(page, n);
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
        tick.push(await timed(page, TICK));
        officer.push(await timed(page, OFFICER_TAB));
      }
      const per = (ms: number, k: number) => `${((ms / k) * 1000).toFixed(2)} ms/1000 mand.`;
      const o = median(officer);
      report(`relatórios: folha completa do oficial (${held} de ${loaded} mandados)`, o, per(o, held));
      const p = median(pending);
      report(`relatórios: folha de pendentes (${loaded - held} pendentes)`, p, per(p, loaded - held));
      const a = median(full);
      report(`relatórios: folha de pendentes até a última linha`, a, per(a, loaded - held));
      const t = median(tick);
      report(
        `relatórios: marcar/desmarcar um pendente (${loaded - held} pendentes)`,
        t,
        per(t, loaded - held),
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
