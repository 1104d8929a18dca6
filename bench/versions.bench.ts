// One version of a 10,000-warrant state: what taking it costs after the click, from the records as the
// database gives them (Node), and in Chromium the longest main-thread task while it is packed and
// written after a destructive click.
import type { Page } from 'playwright-core';
import { buildDefaultState } from '../src/model/hydrate';
import { COLLECTIONS } from '../src/app/store/collections';
import type { StoreRead } from '../src/app/store/db';
import { stateFromStoreRaw } from '../src/app/store/migrations';
import { wholeOrders, wholeRecords } from '../src/app/store/whole';
import { gzipText } from '../src/platform/compress';
import { warrantRecord } from '../src/testing/records';
import { loadBenchBatch, median, openBenchPage, withChromium } from './browser';
import { medianMs, report } from './util';

const N = 10000;
const RUNS = 3;

function generateState(n: number) {
  const s = buildDefaultState();
  for (let i = 0; i < n; i++)
    s.warrants.push(
      warrantRecord({
        uid: `w_bench_${i}`,
        id: String(900000 + i),
        processo: `08${String(i).padStart(5, '0')}-12.2026.8.20.5124`,
        rawAddress: `Rua ${i % 300}, ${i % 900}`,
        streetDisplay: `R. ${i % 300}`,
        streetKey: `rua ${i % 300}`,
        assignedOfficerId: i % 3 ? 'of-1' : '',
        assignmentReason: i % 3 ? 'manual' : '',
      }),
    );
  return s;
}

/** The records of a state as one read of the records database returns them. */
function asStored(s: ReturnType<typeof generateState>): StoreRead {
  const records = {} as StoreRead['records'];
  const gone = {} as StoreRead['gone'];
  for (const c of COLLECTIONS) {
    records[c] = [];
    gone[c] = [];
  }
  for (const [c, r] of wholeRecords(s)) records[c].push(r);
  return {
    schema: 4,
    savedAt: s.savedAt,
    records,
    gone,
    orders: Object.fromEntries(wholeOrders(s)),
    undo: null,
  };
}

async function nodeFigures(): Promise<void> {
  const s = generateState(N);
  const stored = asStored(s);
  // the click itself only queues the read of the store; this is the work after it
  const build = medianMs(() => stateFromStoreRaw(stored));
  const raw = stateFromStoreRaw(stored);
  const text = JSON.stringify(raw);
  const join = medianMs(() => JSON.stringify(raw));
  const t0 = performance.now();
  const packed = await gzipText(text);
  const gzip = performance.now() - t0;
  report(`versão: estado montado dos registros, fora do clique (${N} mandados)`, build, 'leitura já feita');
  report(
    `versão: texto montado, fora do clique (${N} mandados)`,
    join,
    `${(text.length / 1e6).toFixed(1)} M chars`,
  );
  report(
    `versão: compactação gzip em fatias, fora do clique (${N} mandados)`,
    gzip,
    packed ? `${(packed.byteLength / 1e6).toFixed(2)} MB gravados` : 'sem CompressionStream',
  );
}

const versionCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open('zuvadedive_mandados_idb');
        r.onsuccess = () => {
          const get = r.result.transaction('kv').objectStore('kv').get('versions_index_v1');
          get.onsuccess = () => {
            resolve(Array.isArray(get.result) ? get.result.length : 0);
            r.result.close();
          };
          get.onerror = () => resolve(-1);
        };
        r.onerror = () => resolve(-1);
      }),
  );

/** Resolves once the page has run no task over 50 ms for a second: the load's own saving is done. */
function quiet(page: Page): Promise<void> {
  // a plain text: the bundler's helper names do not exist in the page
  return page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    const started = last;
    const obs = new PerformanceObserver(() => (last = performance.now()));
    obs.observe({ type: 'longtask' });
    const id = setInterval(() => {
      if (performance.now() - last > 1000 || performance.now() - started > 15000) {
        clearInterval(id);
        obs.disconnect();
        resolve();
      }
    }, 100);
  })`);
}

interface ClickFigures {
  click: number;
  longest: number;
  written: number;
}

/** Clicks the button on a loaded batch; the click's task, the longest later task, and when the version is listed. */
async function timeClick(page: Page, label: string, before: number): Promise<ClickFigures> {
  const { click, t1 } = await page.evaluate((text) => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    window.confirm = () => true;
    const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    const t0 = performance.now();
    btn.click();
    const end = performance.now();
    return { click: end - t0, t1: end };
  }, label);
  const started = Date.now();
  while ((await versionCount(page)) <= before && Date.now() - started < 30000)
    await new Promise((r) => setTimeout(r, 20));
  const written = Date.now() - started;
  const longest = await page.evaluate(
    (after) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= after)
          .map((t) => t.duration),
      ),
    t1,
  );
  return { click, longest, written };
}

// On a batch without assignments "Limpar Atribuições" changes nothing else, so what runs after the click
// is the version alone; "Limpar Lote" adds the live save, which deletes every stored record of the batch.
const ACTIONS = [
  { label: 'Limpar Atribuições', view: null, holders: 'none', note: 'só a versão' },
  { label: 'Limpar Lote', view: 'Importar CSV (PJe)', holders: 'region', note: 'versão + salvamento' },
] as const;

export async function run(): Promise<void> {
  await nodeFigures();
  await withChromium('versões anteriores', async (browser, url) => {
    for (const action of ACTIONS) {
      const clicks: ClickFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const page = await openBenchPage(browser, url);
        await loadBenchBatch(page, N, { streets: 40, holders: action.holders });
        // the batch load itself keeps a version: let it land first
        let before = 0;
        const t = Date.now();
        while ((before = await versionCount(page)) < 1 && Date.now() - t < 30000)
          await new Promise((r) => setTimeout(r, 50));
        await quiet(page);
        if (action.view)
          await page.getByText(action.view, { exact: true }).locator('visible=true').first().click();
        clicks.push(await timeClick(page, action.label, before));
        await page.context().close();
      }
      const longest = clicks.map((c) => c.longest);
      report(
        `versão: clique "${action.label}" (${N} mand., ${action.note})`,
        median(clicks.map((c) => c.click)),
      );
      report(
        `versão: maior tarefa após "${action.label}" até gravar`,
        median(longest),
        `pior ${Math.max(...longest).toFixed(0)} ms; orçamento 100 ms; 0 = nenhuma acima de 50 ms`,
      );
      report(`versão: gravada e listada após "${action.label}"`, median(clicks.map((c) => c.written)));
    }
  });
}
