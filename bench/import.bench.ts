// A 10,000-row CSV through the import view in Chromium: from choosing the file to the distribution
// view with the batch drawn, with the longest main-thread task seen meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { createServer } from '../scripts/serve.mjs';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import { withGoal } from './batch';
import { report } from './util';

/**
 * The wait after the click ends only when the app holds exactly this many warrants, which is why
 * generateCsv gives every row its own id.
 */
const ROWS = 10_000;
const RUNS = 3;
const TOTAL_GOAL = 3000;
const TASK_GOAL = 100;

const STREETS = [
  'Rua das Flores',
  'Av. Brasil',
  'Rua São João',
  'Travessa do Sol',
  'Av. Varuz Lacerda Montenegro',
  'Rua Projetada',
  'Rua Aeroporto',
  'Rua Edgar Dantas',
];
/**
 * Eight entries, like STREETS, and the step of 7 shares no factor with 8, so street and bairro
 * repeat as fixed pairs: row 1 gives (1 * 7) % 8 = 7, so Av. Brasil comes with the empty bairro
 * each time. Changing the length of one list changes the pairing.
 */
const BAIRROS = [
  'Centro',
  'Emaús',
  'Cajupiranga',
  'Liberdade',
  'Nova Zuvadedive',
  'Rosa dos Ventos',
  'Vila Qualquer',
  '',
];
/**
 * Seven entries against eight streets, so the tags drift across the streets and a combination
 * returns only after 56 rows.
 */
const TAGS = ['', '', '', '📍 Liberdade', 'URGENTE', '🛣️ Rua Aeroporto', 'CONFERIDO'];

/**
 * Builds the text from the row index alone, so repeated runs import identical data. Fields are
 * joined without quoting, so no value in the lists above may contain a semicolon.
 */
function generateCsv(rows: number): string {
  const lines = [
    'ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Etiquetas;Data_Expedicao',
  ];
  for (let i = 0; i < rows; i++) {
    const street = STREETS[i % STREETS.length];
    const bairro = BAIRROS[(i * 7) % BAIRROS.length];
    // Every third row has a CEP and the others leave it empty: i = 123 gives 59153-123.
    const cep = i % 3 === 0 ? `5915${i % 10}-${String(i % 1000).padStart(3, '0')}` : '';
    lines.push(
      [
        String(500000 + i),
        `08${String(i).padStart(5, '0')}-${i % 90}.2026.8.20.5124`,
        `Destinatário ${i} da Silva`,
        `${street}, ${(i % 400) + 1}`,
        bairro,
        cep,
        i % 5 === 0 ? 'Intimação de Audiência' : 'Citação',
        i % 11 === 0 ? 'Sim' : '',
        TAGS[i % TAGS.length],
        '01/03/2026',
      ].join(';'),
    );
  }
  return lines.join('\n') + '\n';
}

// Installed before the page's own scripts: records the file choice and every long task.
function observerScript(): void {
  const w = window as unknown as {
    __bench: { chosenAt: number; previewAt: number; longest: number; tasks: number };
  };
  // Zero in chosenAt and previewAt means "not seen yet". An init script runs again for each new
  // document, so a navigation starts these figures afresh.
  w.__bench = { chosenAt: 0, previewAt: 0, longest: 0, tasks: 0 };
  // Observes document, not document.body, because the body does not exist yet when an init script
  // runs. Only the first sighting of the box is stamped; later mutations leave previewAt alone.
  new MutationObserver(() => {
    if (!w.__bench.previewAt && document.querySelector('[data-testid="mapping-box"]')) {
      w.__bench.previewAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  // Listens in the capture phase, so the choice is stamped before the input's own handlers start
  // reading the file.
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLInputElement).type === 'file') w.__bench.chosenAt = performance.now();
    },
    true,
  );
  try {
    // The browser reports only tasks longer than 50 ms here, so a longest of 0 means that none
    // passed that length.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__bench.tasks++;
        if (entry.duration > w.__bench.longest) w.__bench.longest = entry.duration;
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // longtask not supported: the figure stays 0
  }
}

export async function run(): Promise<void> {
  const chrome = findChrome();
  // Returns before the folder, server or browser exists, so there is nothing to clean up on this
  // path.
  if (!chrome) {
    console.log('SKIPPED: importação no navegador: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-import-'));
  const file = path.join(dir, 'lote-10000.csv');
  writeFileSync(file, generateCsv(ROWS), 'utf8');
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined);
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  const totals: number[] = [];
  const previews: number[] = [];
  const confirms: number[] = [];
  const longest: number[] = [];
  let created = 0;
  try {
    for (let r = 0; r < RUNS; r++) {
      // A new context starts with empty storage, so the batch imported in one run is not there in
      // the next.
      const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 } });
      // Has to come before goto, or the first document would load without the observers.
      await ctx.addInitScript(observerScript);
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
      await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
      await page.getByTestId('import-dropzone').waitFor();
      // long tasks of the start are not the import's
      await page.evaluate(() => {
        (window as unknown as { __bench: { longest: number; tasks: number } }).__bench.longest = 0;
      });

      // The wait is registered before the click and awaited after it; the other way round, the
      // event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-dropzone').click();
      await (await chooser).setFiles(file);
      await page.getByTestId('mapping-box').waitFor({ timeout: 60000 });
      // Both stamps come from the page's own clock, so the round trips to the browser are not part
      // of the figure.
      const previewMs = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { chosenAt: number; previewAt: number } }).__bench;
        return b.previewAt - b.chosenAt;
      });

      // Click, wait and timing share one call, again on the page's clock. The function is
      // serialised into the page and cannot see ROWS, so the count goes in as an argument.
      const confirmMs = await page.evaluate(async (rows) => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'Importar e Aglomerar por Rua',
        );
        const bridge = (
          window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown[] } } }
        ).QUORVEL_ZAVUZU_BRIDGE;
        const t0 = performance.now();
        button!.click();
        // the build runs in a worker: the batch arrives some frames after the click
        while (bridge.getState().warrants.length !== rows || !document.querySelector('.cluster-card')) {
          // The timer gives the main thread back between checks; a loop without it would block the
          // very work it waits for.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The frame callback runs just before painting and the timeout after it, so the clock
        // stops once the frame is out.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - t0;
      }, ROWS);
      // long-task entries arrive after the task ends
      await page.waitForTimeout(300);
      const figures = await page.evaluate(() => {
        const bridge = (
          window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown[] } } }
        ).QUORVEL_ZAVUZU_BRIDGE;
        const b = (window as unknown as { __bench: { longest: number } }).__bench;
        return {
          longest: b.longest,
          count: bridge.getState().warrants.length,
          drawn: document.querySelector('[data-testid="import-dropzone"]') === null,
        };
      });
      created = figures.count;
      // Only a warning: the run's figures are still kept below.
      if (!figures.drawn) console.log('AVISO: a tela de distribuição não foi desenhada após a importação.');
      previews.push(previewMs);
      confirms.push(confirmMs);
      // Adds the two spans, leaving out the time the script spends between the preview and the
      // click.
      totals.push(previewMs + confirmMs);
      longest.push(figures.longest);
      await ctx.close();
    }
  } finally {
    // The browser goes first because server.close calls back only when its open connections have
    // ended.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
  // Sorts a copy, so the caller's list keeps its order. With three runs the index is 1, the middle
  // value; an even count would give the upper of the two middle ones.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  report(`CSV de ${ROWS} linhas: escolha do arquivo → prévia`, median(previews));
  report(`CSV de ${ROWS} linhas: confirmação → distribuição desenhada`, median(confirms));
  const total = median(totals);
  report(
    `CSV de ${ROWS} linhas: total`,
    total,
    `${withGoal(total, TOTAL_GOAL)}; ${created} mandados, ${(total / ROWS).toFixed(3)} ms/mandado`,
  );
  // The worst run decides here, not the median, so a single long task in any run shows.
  const task = Math.max(...longest);
  report('maior tarefa única da thread principal durante a importação', task, withGoal(task, TASK_GOAL));
}
