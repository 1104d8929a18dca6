// A realistic weekly batch as the court's CSV export gives it: about one distinct street per five
// warrants, several neighbourhoods, CEPs on a third of the rows, tags, urgency words; and the way a
// user brings it in (the import view), so the app builds and enriches it itself.
import type { CDPSession, Page } from 'playwright-core';

const BAIRROS = ['Centro', 'Emaús', 'Liberdade', 'Nova Zuvadedive', 'Rosa dos Ventos', 'Cohabinal'];
const KINDS = ['Rua', 'Avenida', 'Travessa', 'Rua Projetada'];
const TAGS = ['CONFERIDO', 'URGENTE', 'RÉU PRESO', 'PLANTÃO', ''];

export function batchCsv(rows: number): Buffer {
  const lines = ['ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Etiquetas'];
  for (let i = 0; i < rows; i++) {
    const street = Math.floor(i / 5);
    lines.push(
      [
        String(700000 + i),
        `08${String(i).padStart(5, '0')}-${i % 90}.2026.8.20.5124`,
        `Destinatário ${i} de Souza Albuquerque`,
        `${KINDS[street % KINDS.length]} ${street} de Março, ${(i % 300) + 1}${i % 6 === 0 ? `, Bloco ${i % 7}, Apto ${i % 40}` : ''}`,
        BAIRROS[street % BAIRROS.length],
        i % 3 === 0 ? `5914${street % 10}-${String(street % 1000).padStart(3, '0')}` : '',
        TAGS[i % TAGS.length],
      ].join(';'),
    );
  }
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

export const warrantCount = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (
        window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown[] } } }
      ).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.length,
  );

/** Opens the import view, chooses the file and waits for the preview; the import button is next. */
export async function chooseBatchFile(page: Page, rows: number): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: batchCsv(rows) });
  await page.getByTestId('mapping-box').waitFor({ timeout: 120000 });
}

/** Imports a generated batch of `rows` warrants through the import view, replacing the batch. */
export async function importBatch(page: Page, rows: number): Promise<void> {
  const since = await liveSavedAt(page);
  await chooseBatchFile(page, rows);
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  const t0 = Date.now();
  while ((await warrantCount(page)) !== rows) {
    if (Date.now() - t0 > 180000) throw new Error(`import of ${rows} did not finish`);
    await page.waitForTimeout(100);
  }
  await waitSaved(page, since, rows);
}

/**
 * The batch as a week's distribution leaves it: nine warrants in ten held by an active officer of
 * their region, each with its two entries in the weekly lock (by id, and by process and addressee).
 * Put in place through the bridge, as a restore does, then one automatic run, as the day's last action;
 * resolves once the database holds it.
 */
export async function distributeWeek(page: Page): Promise<number> {
  const since = await liveSavedAt(page);
  const held = (await page.evaluate(`(() => {
    const b = window.QUORVEL_ZAVUZU_BRIDGE;
    const s = JSON.parse(JSON.stringify(b.getState()));
    const active = s.officers.filter((o) => o.status === 'ativo');
    const week = Object.values(s.weeklyDistributionLog)[0]?.weekKey ?? '2026-W52';
    const day = new Date().toISOString();
    let n = 0;
    s.warrants.forEach((w, i) => {
      const mates = active.filter((o) => o.region === w.region);
      if (i % 10 === 9 || mates.length === 0) return;
      const o = mates[i % mates.length];
      w.assignedOfficerId = o.id;
      w.assignmentReason = 'manual';
      w.loteId = 'LOTE-' + week;
      w.dataDistribuicao = day;
      const entry = { idMandado: w.id, processo: w.processo, destinatario: w.destinatario, officerId: o.id,
        officerName: o.name, loteId: w.loteId, dataDistribuicao: day, weekKey: week };
      const addressee = w.destinatario.normalize('NFD').replace(/[^a-zA-Z0-9]/g, '').toLowerCase();
      s.weeklyDistributionLog['id:' + w.id] = entry;
      s.weeklyDistributionLog['pd:' + w.processo + '__' + addressee] = { ...entry };
      n++;
    });
    b.replaceState(s);
    return n;
  })()`)) as number;
  await waitSaved(page, since);
  // the day ends with an automatic run, whose undo is the one kept for the next start
  await page.locator('.tabs [data-view="distribuicao"]').click();
  await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
  // a week this full may leave the run nothing to assign, and then nothing to save
  await page.locator('#toast', { hasText: 'Distribuição' }).waitFor({ timeout: 120000 });
  await waitQuiet(page, 1000);
  return held;
}

/** Resolves at the first frame that shows `count` warrants with their street cards: the stored batch drawn. */
export const waitBatchDrawn = (page: Page, count: number): Promise<unknown> =>
  page.waitForFunction(
    (n) =>
      (
        window as unknown as { QUORVEL_ZAVUZU_BRIDGE?: { getState(): { warrants: unknown[] } } }
      ).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length === n && !!document.querySelector('.cluster-card'),
    count,
    { timeout: 60000, polling: 'raf' },
  );

/**
 * Page script: puts in `window.__drawnAt` the time, from the navigation, of the painted frame that
 * first shows `count` (a script expression) warrants with their street cards.
 */
export const drawnProbe = (count: string): string => `(() => {
  const w = window;
  const n = ${count};
  w.__drawnAt = NaN;
  const probe = () => {
    const b = w.QUORVEL_ZAVUZU_BRIDGE;
    if (n && b && b.getState().warrants.length === n && document.querySelector('.cluster-card'))
      setTimeout(() => (w.__drawnAt = performance.now()), 0);
    else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
})()`;

/** Waits for the frame drawnProbe looks for; its time. */
export async function drawnAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => !Number.isNaN((window as unknown as { __drawnAt: number }).__drawnAt),
    null,
    {
      timeout: 120000,
      polling: 100,
    },
  );
  return (await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt)) as number;
}

/** Reloads the page; the time drawnProbe gives for `count` warrants. */
export async function reloadUntilDrawn(page: Page, count: number): Promise<number> {
  await page.addInitScript(drawnProbe(String(count)));
  await page.reload({ waitUntil: 'commit' });
  return drawnAt(page);
}

export const liveSavedAt = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (
        window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { savedAt: number } } }
      ).QUORVEL_ZAVUZU_BRIDGE.getState().savedAt,
  );

/** The moment and the warrant count of the save the records database holds. */
const storedSave = (page: Page): Promise<{ savedAt: number; warrants: number | null }> =>
  page.evaluate(
    () =>
      new Promise<{ savedAt: number; warrants: number | null }>((resolve) => {
        const none = { savedAt: 0, warrants: null };
        const r = indexedDB.open('zuvadedive_mandados_records');
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onsuccess = () => {
          const tx = r.result.transaction(['meta', 'warrants']);
          const at = tx.objectStore('meta').get('savedAt');
          const order = tx.objectStore('meta').get('order:warrants');
          // the stored order names the batch: the probe must not itself read the records
          tx.oncomplete = () => {
            const list = order.result as unknown[] | undefined;
            resolve({ savedAt: (at.result as number | undefined) ?? 0, warrants: list ? list.length : null });
            r.result.close();
          };
          tx.onerror = () => resolve(none);
        };
        r.onerror = () => resolve(none);
      }),
  );

/**
 * Waits until the database holds a save made after `since`, with `warrants` warrants when given:
 * the save of the last action has landed. (A page function that returns a promise would not do:
 * waitForFunction takes the promise itself for a yes.)
 */
export async function waitSaved(page: Page, since: number, warrants?: number): Promise<void> {
  const t0 = Date.now();
  for (;;) {
    const m = await storedSave(page);
    if (m.savedAt > since && (warrants === undefined || m.warrants === warrants)) return;
    if (Date.now() - t0 > 120000) throw new Error(`the save after ${since} did not land`);
    await page.waitForTimeout(250);
  }
}

/** Waits until the app has saved nothing for `quietMs` (the work that follows an import included). */
export async function waitQuiet(page: Page, quietMs = 2000): Promise<void> {
  let last = await liveSavedAt(page);
  let since = Date.now();
  const t0 = Date.now();
  while (Date.now() - since < quietMs && Date.now() - t0 < 120000) {
    await page.waitForTimeout(250);
    const now = await liveSavedAt(page);
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
  await waitSaved(page, last - 1);
}

/** Starts collecting the page's long tasks; `longest()` in the page gives the longest since `reset()`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

export const resetLongest = (page: Page): Promise<void> =>
  page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));

export const longest = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __longest: number }).__longest);

/** The in-page wait for the frame that shows a change: the next paint, then the task after it. */
export const PAINTED = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';

export function withGoal(figure: number, goal: number): string {
  return `meta ≤ ${goal} ms ${figure <= goal ? '(ok)' : '(acima da meta)'}`;
}

/** A mouse click at a point through the browser's input pipeline, as a user's, with nothing run in the page. */
export async function clickAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  const at = { x, y, button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

/**
 * A trusted click (input through the browser, as a user's) on `selector`: from the input event to the
 * frame that shows its effect, measured in the page.
 */
export async function clickToPainted(page: Page, selector: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __painted: number | null };
    w.__painted = null;
    document.addEventListener(
      'click',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now() - t0), 0));
      },
      { capture: true, once: true },
    );
  });
  await page.click(selector);
  await page.waitForFunction(() => (window as unknown as { __painted: number | null }).__painted !== null);
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The page's main-thread work while `act` runs: the sum of the renderer main thread's tasks in a
 * browser trace, so work done in any task (the click's, the save's, an idle job's) counts. `act` should
 * not itself run code in the page (a locator's checks, an evaluate): that would be counted too.
 */
export async function mainThreadWork(page: Page, act: (cdp: CDPSession) => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline,__metadata',
    transferMode: 'ReportEvents',
  });
  await act(cdp);
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let us = 0;
  for (const e of events)
    if (e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) us += e.dur ?? 0;
  return us / 1000;
}
