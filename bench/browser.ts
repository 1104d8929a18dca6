// Chromium scaffolding shared by the benchmarks that drive the built app.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { createServer } from '../scripts/serve.mjs';

/** Median of the figures that were measured; NaN marks a run that measured nothing. */
export function median(xs: number[]): number {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** Serves the build (E2E_DIST or dist/) on 127.0.0.1 and runs `body` with a headless Chromium. */
export async function withChromium(
  label: string,
  body: (browser: Browser, url: string) => Promise<void>,
): Promise<void> {
  const chrome = findChrome();
  if (!chrome) {
    console.log(`SKIPPED: ${label}: nenhum Chromium encontrado (PATH ou CHROME_PATH).`);
    return;
  }
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  try {
    await body(browser, url);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A fresh laptop-sized page on the app, its questions answered yes, once the demo batch is drawn. */
export async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'pt-BR' });
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.waitForSelector('.cluster-card', { timeout: 20000 });
  return page;
}

export interface BatchOptions {
  /** how many copies of each demo street, numbered 0 to streets - 1 */
  streets: number;
  /** who holds every other warrant: nobody, an active officer of its region, or the first active officer */
  holders: 'none' | 'region' | 'first';
}

/** Grows the demo batch to n warrants over many streets, replacing the live state. */
export async function loadBenchBatch(
  page: Page,
  n: number,
  { streets, holders }: BatchOptions,
): Promise<{ loaded: number; held: number }> {
  return page.evaluate(
    ({ count, streets, holders }) => {
      type Bridge = {
        getState(): Record<string, unknown> & {
          warrants: Record<string, unknown>[];
          officers: { id: string; region: string; status: string }[];
        };
        replaceState(raw: unknown): void;
      };
      const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
      const s = b.getState();
      const demo = s.warrants;
      const active = s.officers.filter((o) => o.status === 'ativo');
      const warrants = [];
      let held = 0;
      for (let i = 0; i < count; i++) {
        const src = demo[i % demo.length];
        const street = `${String(src.streetDisplay)} ${Math.floor(i / demo.length) % streets}`;
        const mates = holders === 'region' ? active.filter((o) => o.region === src.region) : active;
        const holder =
          holders === 'none' || i % 2 !== 0 || mates.length === 0
            ? ''
            : holders === 'region'
              ? mates[i % mates.length].id
              : mates[0].id;
        if (holder) held++;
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
      return { loaded: warrants.length, held };
    },
    { count: n, streets, holders },
  );
}

/** Runs the page script `act`, waits one task, forces layout of `layoutSelector`; the elapsed ms. */
export async function timeInPage(page: Page, act: string, layoutSelector: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const t0 = performance.now();
    (() => { ${act} })();
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector(${JSON.stringify(layoutSelector)})?.getBoundingClientRect();
    return performance.now() - t0;
  })()`)) as number;
}

/** "{ms per 1000} ms/1000 mand." for a figure over k warrants. */
export function perThousand(ms: number, k: number): string {
  return `${((ms / k) * 1000).toFixed(2)} ms/1000 mand.`;
}
