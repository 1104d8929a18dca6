/*
 * Exercises the batch import in a real browser, from choosing, dropping or pasting a file through
 * the preview and column mapping to the warrants in the app's state. Small helpers open the import
 * view, pick a file and confirm, while others read the result through the app's bridge or from its
 * database. Each test creates a fresh profile, which starts with a demo batch of 58 warrants, and
 * several expectations depend on that number. The browser itself is shared by the tests and closed
 * after the last one.
 */
import { afterAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';
import { storedWeek } from './store';
import { recordNotices } from './app';

/**
 * Built from this module's location, so fixtures are found whatever directory the run starts in.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => path.join(fixtures, name);

/**
 * Names just the fields the tests read. The index signature lets the others through, so
 * whole-object comparisons still cover them.
 */
interface LiteWarrant {
  id: string;
  processo: string;
  destinatario: string;
  rawAddress: string;
  urgent: boolean;
  criticalFlags?: string[];
  foraJurisdicao?: boolean;
  [k: string]: unknown;
}

/**
 * The JSON round trip inside the page detaches the copy from the live state and drops undefined
 * fields. Snapshots taken before and after an action, or before and after a reload, can then be
 * compared with toEqual.
 */
async function warrants(page: Page): Promise<LiteWarrant[]> {
  return page.evaluate(() => {
    const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown } } })
      .QUORVEL_ZAVUZU_BRIDGE;
    return JSON.parse(JSON.stringify(bridge.getState().warrants)) as LiteWarrant[];
  });
}

async function savedColumnMap(page: Page): Promise<Record<string, string> | null> {
  return page.evaluate(() => {
    const bridge = (
      window as unknown as {
        QUORVEL_ZAVUZU_BRIDGE: { getState(): { savedColumnMap: Record<string, string> | null } };
      }
    ).QUORVEL_ZAVUZU_BRIDGE;
    return bridge.getState().savedColumnMap;
  });
}

/**
 * For the desktop layout only: the narrow one has a shorter label on its import tab, so those
 * tests open the view themselves.
 */
async function openImport(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(ctx);
  await gotoImport(opened.page);
  return opened;
}

async function gotoImport(page: Page): Promise<void> {
  // The same label may also exist in a hidden element, so the visible one is chosen.
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  await page.getByText('Importar Arquivo .csv — Extensão Distribuidor (PJe)').waitFor();
}

async function pickFile(page: Page, file: string): Promise<void> {
  // The wait has to start before the click; a chooser that opened earlier would be missed.
  // Returning only when the mapping box is there means the file has been read.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('mapping-box').waitFor();
}

async function confirmImport(page: Page): Promise<void> {
  // The mapping box disappears when the import is done, so callers can read the new batch straight
  // after. A cancelled import keeps the box, and this wait would then time out.
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  await page.getByTestId('mapping-box').waitFor({ state: 'detached' });
}

/**
 * A locator is looked up again at each use, so this can be polled while the batch changes.
 */
const batchLine = (page: Page) => page.getByTestId('batch-count');

const BAIRROS = ['Centro', 'Emaús', 'Liberdade', 'Nova Zuvadedive', 'Rosa dos Ventos', 'Cajupiranga'];
/**
 * Five entries, taken by row number modulo 5, so tagged and untagged rows alternate in a fixed
 * pattern.
 */
const TAGS = ['', 'CONFERIDO', '📍 Liberdade', 'URGENTE', ''];

/** A week's export as the court gives it: long enough to be read and built in the import worker. */
function weekCsv(rows: number): Buffer {
  // Each value follows from the row number, so each run gets the same file. Row 17 has id 810017,
  // street 4, the address "Rua 4 de Março, 18", Rosa dos Ventos as its bairro, no CEP, "Citação",
  // "Sim" for urgent and the tag "📍 Liberdade".
  const lines = ['ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Etiquetas'];
  for (let i = 0; i < rows; i++) {
    // Four rows in a row share a street, and with it the bairro, so the batch has something to
    // group by street.
    const street = Math.floor(i / 4);
    lines.push(
      [
        String(810000 + i),
        `08${String(i).padStart(5, '0')}-${i % 90}.2026.8.20.5124`,
        `Destinatário ${i} da Conceição`,
        `Rua ${street} de Março, ${(i % 250) + 1}`,
        BAIRROS[street % BAIRROS.length],
        i % 3 === 0 ? `5915${street % 10}-${String(street % 1000).padStart(3, '0')}` : '',
        i % 5 === 0 ? 'Intimação' : 'Citação',
        i % 17 === 0 ? 'Sim' : '',
        TAGS[i % TAGS.length],
      ].join(';'),
    );
  }
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

/**
 * Keeps the import worker that read the preview busy for a minute: the build waits behind it, so the
 * import is still running when Cancelar is clicked, which ends the worker and the wait with it.
 */
async function occupyImportWorker(page: Page): Promise<void> {
  // The worker that read the preview must still be alive. Called before a preview, this throws
  // instead of letting the test go on without a blocked worker.
  const worker = page.workers().find((w) => w.url().includes('importWorker'));
  if (!worker) throw new Error('no import worker is waiting after the preview');
  // The page listens first, because a BroadcastChannel message is not kept for later listeners.
  // The promise is parked on window instead of being returned, since evaluate would otherwise wait
  // for it before the worker is told to post.
  await page.evaluate(() => {
    const w = window as unknown as { __busy: Promise<void> };
    const channel = new BroadcastChannel('e2e-busy');
    w.__busy = new Promise((resolve) => (channel.onmessage = () => resolve(channel.close())));
  });
  // Not awaited, because the loop inside holds the call for up to a minute. Ending the worker
  // rejects the call, and the empty catch keeps that from becoming an unhandled rejection.
  void worker
    .evaluate(() => {
      new BroadcastChannel('e2e-busy').postMessage('busy');
      // A busy loop, not a timer: a worker that is running code cannot take its next message, so
      // the build request stays queued.
      const until = Date.now() + 60000;
      while (Date.now() < until);
    })
    .catch(() => {});
  // The message is posted just before the loop begins, so after this line the worker is occupied
  // and the import can be started.
  await page.evaluate(() => (window as unknown as { __busy: Promise<void> }).__busy);
}

/** Warrants in the database, from the counts the save keeps beside them. */
const storedCount = async (page: Page) => {
  // A database without a save gives -1, which keeps "nothing saved yet" apart from an empty batch
  // saved as 0.
  const week = await storedWeek(page);
  return week.savedAt === null ? -1 : week.state.warrants.length;
};

describeE2E('import', () => {
  afterAll(closeBrowser);

  it(
    'a long CSV shows its progress; a cancelled import leaves the batch as it was, a finished one is all there after a reload',
    { timeout: 120000 },
    async () => {
      const ROWS = 3000;
      const ctx = await newContext();
      const { page, errors } = await openImport(ctx);
      // The notices and the progress texts below are kept on window, so they have to be installed
      // before the import and read before the reload, which discards them.
      await recordNotices(page);
      // Progress texts may last too short a time for polling to catch, so an observer notes each
      // change. A text equal to the last one noted is not added again.
      await page.evaluate(() => {
        const w = window as unknown as { __progress: string[] };
        w.__progress = [];
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="import-progress"]')?.textContent ?? '';
          if (t && w.__progress.at(-1) !== t) w.__progress.push(t);
        }).observe(document.body, { childList: true, characterData: true, subtree: true });
      });
      const progressSeen = () =>
        page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      const notices = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-dropzone').click();
      // The file is handed over from memory under a made-up name, so no large fixture has to be
      // kept on disk.
      await (await chooser).setFiles({ name: 'semana.csv', mimeType: 'text/csv', buffer: weekCsv(ROWS) });
      await page.getByTestId('mapping-box').waitFor({ timeout: 30000 });
      expect(await page.getByTestId('mapping-summary').textContent()).toBe(
        `${ROWS} linha(s) lida(s) • Delimitador ";" • 9 colunas`,
      );
      expect(await progressSeen()).toContain('Lendo o arquivo…');
      // The state before the cancelled import. Nothing has been confirmed yet, so it is still the
      // demo batch.
      const demo = await warrants(page);

      // Must come before the click on import; otherwise the build could finish before Cancelar is
      // reached.
      await occupyImportWorker(page);
      await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
      const status = page.getByRole('status').filter({ hasText: 'Importando…' });
      // Stays at zero because the worker is blocked. The total has a thousands separator here,
      // unlike in the preview summary.
      await expect.poll(() => status.textContent()).toBe('Importando… 0 de 3.000 linhas');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await expect.poll(notices).toContain('Importação cancelada.');
      // Cancelling must leave no trace in the batch, and the progress line and the cancel button
      // must go.
      expect(await warrants(page)).toEqual(demo);
      expect(await page.getByTestId('import-progress').textContent()).toBe('');
      await expect(page.getByRole('button', { name: 'Cancelar', exact: true }).count()).resolves.toBe(0);
      // The preview is still open after cancelling, so the same file can be imported without
      // choosing it again.
      await page.getByTestId('mapping-box').waitFor();

      // The second attempt is started from the keyboard, and has to succeed although cancelling
      // ended the worker that read the file.
      await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('mapping-box').waitFor({ state: 'detached', timeout: 60000 });
      await expect
        .poll(async () => (await notices()).at(-1))
        .toMatch(/^3000 mandado\(s\) importados! \(\d+ corrigido\(s\) via Etiquetas da Auditoria\)$/);
      // How many steps are reported depends on timing, so one progress line of this form is
      // enough.
      expect(await progressSeen()).toEqual(
        expect.arrayContaining([expect.stringMatching(/^Importando… [\d.]+ de 3\.000 linhas$/)]),
      );
      const imported = await warrants(page);
      // Comparing the full list of ids, 810000 to 812999, shows that no row was lost, doubled or
      // moved.
      expect(imported.map((w) => w.id)).toEqual(Array.from({ length: ROWS }, (_, i) => String(810000 + i)));
      // Every seventeenth row is marked urgent, which gives 177 of the 3000. Tags may also affect
      // urgency, so no exact number is asked for.
      expect(imported.filter((w) => w.urgent).length).toBeGreaterThan(0);

      // Reloading before the database holds all rows would test an unfinished save.
      await expect.poll(() => storedCount(page), { timeout: 30000 }).toBe(ROWS);
      await page.reload();
      await page.waitForSelector('[data-app-ready="1"]');
      await expect.poll(async () => (await warrants(page)).length, { timeout: 30000 }).toBe(ROWS);
      // Compares whole warrants, not just the count, so a field that is lost or altered in storage
      // is noticed.
      expect(await warrants(page)).toEqual(imported);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it('a new profile starts with the demo batch of 58 warrants', async () => {
    const ctx = await newContext();
    const { page, errors } = await openImport(ctx);
    await expect.poll(() => batchLine(page).textContent()).toBe('Lote carregado: 58 mandado(s)');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('Limpar Lote empties the batch and the Lote Demo button loads it again', async () => {
    const ctx = await newContext();
    const { page, errors } = await openImport(ctx);
    const questions: string[] = [];
    // Registered before the click, because the button opens a confirmation that blocks the page
    // until it is answered.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Limpar Lote' }).click();
    await expect.poll(() => batchLine(page).textContent()).toBe('Lote carregado: 0 mandado(s)');
    expect(questions).toEqual(['Remover todos os mandados carregados?']);
    await page.getByRole('button', { name: 'Lote Demo', exact: true }).click();
    await page
      .getByText('Lote de demonstração carregado: 58 mandados de Zuvadedive aglomerados por rua.')
      .waitFor();
    // The batch was empty before, so 58 also shows that the demo is loaded once and not added
    // twice.
    expect(await warrants(page)).toHaveLength(58);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on a narrow screen the import fits the width and the preview scrolls inside its table', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const { page } = await openApp(ctx);
    await page.getByText('Importar', { exact: true }).locator('visible=true').first().click();
    await page.getByRole('button', { name: 'Carregar CSV de Exemplo' }).click();
    await page.getByTestId('mapping-box').waitFor();
    // When the document is wider than the window, the whole page scrolls sideways. A wide preview
    // has to scroll within its own container instead.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: window.innerWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    const chooser = page.waitForEvent('filechooser');
    // focus and key in one step: a late redraw may move focus between two separate calls
    await page.getByTestId('import-dropzone').press('Enter');
    // Also shows that choosing a real file replaces the example that was in the preview.
    await (await chooser).setFiles(fixture('import-utf8.csv'));
    await expect
      .poll(() => page.getByTestId('mapping-summary').textContent())
      .toBe('3 linha(s) lida(s) • Delimitador ";" • 9 colunas');
    await ctx.close();
  });

  it('at 390×844 every preview value stays inside its card without covering the column name', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openApp(ctx);
    await page.getByText('Importar', { exact: true }).locator('visible=true').first().click();
    await page.getByRole('button', { name: 'Carregar CSV de Exemplo' }).click();
    await page.getByTestId('preview-table').locator('td[data-label]').first().waitFor();
    // Measures the drawn text in the browser, because an overlap leaves no trace in the DOM. Each
    // table row is one card, and the result lists the values that leave their card or run into
    // their column name.
    const spill = await page
      .getByTestId('preview-table')
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.flatMap((tr) => {
          const card = tr.getBoundingClientRect();
          return [...tr.querySelectorAll('td')].flatMap((td) => {
            const cell = td.getBoundingClientRect();
            const before = getComputedStyle(td, '::before');
            // The column name is drawn by a ::before element, which has no rectangle of its own to
            // query. Its box is rebuilt from the cell's corner, the top padding and the computed
            // size; a size that is not a number counts as 0.
            const label = {
              left: cell.left,
              right: cell.left + (parseFloat(before.width) || 0),
              top: cell.top + parseFloat(getComputedStyle(td).paddingTop),
              bottom:
                cell.top + parseFloat(getComputedStyle(td).paddingTop) + (parseFloat(before.height) || 0),
            };
            // A range around the contents gives the rectangles of the text itself, line by line,
            // while the cell's own rectangle would hide an overflow.
            const range = document.createRange();
            range.selectNodeContents(td);
            // One pixel of tolerance absorbs rounding. With a card ending at 380, text reaching
            // 380.6 passes and 382 is reported. Touching the label counts only if the boxes
            // overlap both across and down, so a value below its label is fine.
            const bad = [...range.getClientRects()].some(
              (r) =>
                r.width > 0 &&
                (r.right > card.right + 1 ||
                  r.left < card.left - 1 ||
                  (r.left < label.right - 1 &&
                    r.right > label.left &&
                    r.top < label.bottom - 1 &&
                    r.bottom > label.top + 1)),
            );
            // Returns the label and the text instead of a flag, so a failing run names the value
            // that spilled.
            return bad ? [`${td.getAttribute('data-label')}: ${td.textContent}`] : [];
          });
        }),
      );
    expect(spill).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('CSV files in UTF-8 and in Windows-1252 chosen with the file picker give the same accented names', async () => {
    const ctx = await newContext();
    const { page, errors } = await openImport(ctx);
    const names: string[][] = [];
    for (const [file, encoding] of [
      ['import-utf8.csv', 'UTF-8'],
      ['import-win1252.csv', 'ISO-8859-1'],
      // not UTF-8 although UTF-8 is chosen: read as Windows-1252 at once
      ['import-win1252.csv', 'UTF-8'],
    ]) {
      // Needed in each round, as confirming an import closes the mapping box and the next file has
      // to start from the import view.
      await gotoImport(page);
      // The encoding is chosen before the file, since it decides how the bytes are decoded when
      // the preview is read.
      await page.getByRole('combobox', { name: 'Codificação do arquivo' }).selectOption(encoding);
      await pickFile(page, fixture(file));
      await expect
        .poll(() => page.getByTestId('mapping-summary').textContent())
        .toBe('3 linha(s) lida(s) • Delimitador ";" • 9 colunas');
      await expect
        .poll(() => page.getByTestId('preview-table').textContent())
        .toContain('José Ávila Conceição');
      await confirmImport(page);
      // Each import replaces the one before, so each entry holds just the three names of its own
      // file and the lists can be compared directly.
      names.push((await warrants(page)).map((w) => w.destinatario));
    }
    expect(names[0]).toEqual(['José Ávila Conceição', 'Maria da Glória Araújo', 'Antônio Gonçalves']);
    expect(names[1]).toEqual(names[0]);
    expect(names[2]).toEqual(names[0]);
    // the picker is cleared: the same file can be chosen again
    await gotoImport(page);
    // This is the file used in the last round. A file input that still held it would fire no
    // change event, and pickFile would time out waiting for the preview.
    await pickFile(page, fixture('import-win1252.csv'));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a stray NUL character in the CSV is removed, the import goes on and the notice says how many', async () => {
    const ctx = await newContext();
    const { page, errors } = await openImport(ctx);
    // With a string pattern, replace changes the first match only, so exactly one NUL goes in,
    // which the notice must count. It splits a name, so the check at the end also shows that the
    // halves are joined again.
    const csv = readFileSync(fixture('import-utf8.csv'), 'utf8').replace('Maria', 'Ma\u0000ria');
    const file = { name: 'lote.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') };
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-dropzone').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('mapping-box').waitFor();
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('1 caractere(s) nulo(s) removido(s) do arquivo.');
    expect(await page.getByTestId('mapping-summary').textContent()).toBe(
      '3 linha(s) lida(s) • Delimitador ";" • 9 colunas',
    );
    await confirmImport(page);
    expect((await warrants(page)).map((w) => w.destinatario)).toContain('Maria da Glória Araújo');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a file dropped on the drop zone goes to the preview', async () => {
    const ctx = await newContext();
    const { page } = await openImport(ctx);
    const content = readFileSync(fixture('import-utf8.csv'), 'utf8');
    // A DataTransfer holding a file can only be made inside the page. The handle lets the same
    // object be passed to both events below.
    const dataTransfer = await page.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], 'lote.csv', { type: 'text/csv' }));
      return dt;
    }, content);
    const zone = page.getByTestId('import-dropzone');
    await zone.dispatchEvent('dragover', { dataTransfer });
    // The highlight must appear while a file is held over the zone and be gone after the drop.
    await expect.poll(() => zone.getAttribute('class')).toContain('imp-dropzone--over');
    await zone.dispatchEvent('drop', { dataTransfer });
    await page.getByTestId('mapping-box').waitFor();
    expect(await zone.getAttribute('class')).not.toContain('imp-dropzone--over');
    expect(await page.getByTestId('preview-table').textContent()).toContain('Maria da Glória Araújo');
    await ctx.close();
  });

  it('pasted text: CSV goes through the preview, a JSON list asks and goes straight in, replacing the batch', async () => {
    const ctx = await newContext();
    const { page } = await openImport(ctx);
    const questions: string[] = [];
    // Read by the listener at the moment a dialog opens, so changing it later switches from
    // refusing to accepting without a second listener.
    let answer = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    const area = page.getByPlaceholder('Cole aqui as linhas CSV com cabeçalho');
    await area.fill(readFileSync(fixture('import-utf8.csv'), 'utf8'));
    await page.getByRole('button', { name: 'Ler Texto Colado (CSV / JSON)' }).click();
    await page.getByTestId('mapping-box').waitFor();
    expect(await page.getByTestId('audit-banner').textContent()).toContain(
      'Auditoria (Coluna "Etiquetas"): 1 mandado(s) com etiquetas • 1 correção(ões) de bairro/rua',
    );

    const json = readFileSync(fixture('extension-batch.json'), 'utf8');
    await area.fill(json);
    // The pasted CSV got as far as the preview but was never confirmed, so this is still the demo
    // batch of 58 that the question mentions.
    const demo = await warrants(page);
    await page.getByRole('button', { name: 'Ler Texto Colado (CSV / JSON)' }).click();
    await page.getByText('Importação do JSON cancelada: nada foi importado.').waitFor();
    expect(questions).toEqual([
      'Substituir o lote atual (58 mandado(s)) pelos 2 mandado(s) do JSON? As atribuições do lote atual serão perdidas.',
    ]);
    expect(await warrants(page)).toEqual(demo);

    // The text is still in the field after the refusal, so the same button is enough to try again.
    answer = true;
    await page.getByRole('button', { name: 'Ler Texto Colado (CSV / JSON)' }).click();
    await page.getByText('JSON da extensão importado: 2 mandado(s) + 1 teor(es) vinculados!').waitFor();
    // The total over both attempts: the list is asked about once each time, and the earlier CSV
    // paste asked nothing.
    expect(questions).toHaveLength(2);
    const list = await warrants(page);
    expect(list.map((w) => w.id)).toEqual(['900001', '900002']);
    expect(list[0]).toMatchObject({ destinatario: 'Luíza Fernandes', urgent: true });
    // Other flags may be present as well; these two have to be among them.
    expect(list[0].criticalFlags).toEqual(expect.arrayContaining(['reu_preso', 'audiencia']));
    expect(list[1]).toMatchObject({ rawAddress: 'Av. Brasil, 10', foraJurisdicao: true });
    await gotoImport(page);
    // Leaving the import view and coming back must not lose what was pasted.
    expect(await area.inputValue()).toBe(json);
    await ctx.close();
  });

  it('Cruzar Teores changes only flags and urgency', async () => {
    const ctx = await newContext();
    const { page } = await openImport(ctx);
    await pickFile(page, fixture('import-utf8.csv'));
    await confirmImport(page);
    await gotoImport(page);
    // Taken after the three-row import, so any difference found later comes from the crossing
    // alone.
    const before = await warrants(page);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📄 Cruzar Teores (.json)' }).click();
    await (await chooser).setFiles(fixture('teores.json'));
    await page
      .getByText(
        'Teores cruzados: 3 teor(es) salvo(s) no banco de dados • 2 mandado(s) do lote enriquecido(s)!',
      )
      .waitFor();
    const after = await warrants(page);
    expect(after).toHaveLength(3);
    // The first warrant must end with exactly one flag, while for the third it is enough that
    // "liminar" is among them.
    expect(after[0]).toMatchObject({ urgent: true, criticalFlags: ['reu_preso'] });
    expect(after[2]).toMatchObject({ urgent: true });
    expect(after[2].criticalFlags).toContain('liminar');
    // Removes the two fields that may change. Comparing what is left for all three warrants shows
    // that crossing touched nothing else.
    const strip = ({ criticalFlags: _f, urgent: _u, ...rest }: LiteWarrant) => rest;
    expect(after.map(strip)).toEqual(before.map(strip));
    // Three texts were saved but only two warrants enriched; the middle one has to stay the same,
    // flags included.
    expect(after[1]).toEqual(before[1]);
    await ctx.close();
  });

  it('the same CSV twice in merge + exact adds nothing and reports the skipped rows', async () => {
    const ctx = await newContext();
    const { page } = await openImport(ctx);
    // The first round adds the three rows to the demo batch and the second finds all three already
    // there, hence 58 + 3 = 61 at the end and 3 skipped in the notice.
    for (let round = 0; round < 2; round++) {
      await gotoImport(page);
      await pickFile(page, fixture('import-utf8.csv'));
      // Mode and duplicate rule are set in each round, before confirming, so the test does not
      // depend on whether they are remembered.
      await page.getByTestId('import-mode').selectOption('merge');
      await page.getByTestId('import-duplicates').selectOption('exact');
      await confirmImport(page);
    }
    await page.getByText('0 mandado(s) importados! • 3 ignorado(s)').waitFor();
    expect(await warrants(page)).toHaveLength(58 + 3);
    await ctx.close();
  });

  it('a change of the column mapping applies and is remembered for the next file with the same headers', async () => {
    const ctx = await newContext();
    const { page } = await openImport(ctx);
    await pickFile(page, fixture('import-utf8.csv'));
    const recipient = page.locator('select[data-field="destinatario"]');
    expect(await recipient.inputValue()).toBe('Destinatario');
    // Deliberately a wrong column: a case number among the names can only come from this choice,
    // not from the automatic mapping.
    await recipient.selectOption('Processo');
    await page.locator('select[data-field="tipo"]').selectOption('');
    await confirmImport(page);
    const list = await warrants(page);
    expect(list[0].destinatario).toBe('0807001-01.2026.8.20.5124');
    // With no column mapped to the type, the import falls back to "Mandado".
    expect(list[0].tipo).toBe('Mandado');
    expect(await savedColumnMap(page)).toMatchObject({ destinatario: 'Processo', tipo: '' });

    await gotoImport(page);
    // A different file with the same headers, so what is recognised is the set of columns and not
    // the file.
    await pickFile(page, fixture('import-win1252.csv'));
    expect(await recipient.inputValue()).toBe('Processo');
    // an empty saved choice does not override the automatic one
    expect(await page.locator('select[data-field="tipo"]').inputValue()).toBe('Tipo_Ato');
    await ctx.close();
  });

  it('a clipboard with permission granted goes into the field and the preview', async () => {
    const ctx = await newContext();
    // Granted for the app's origin before the page opens, so no permission prompt holds up the
    // read.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
    const { page } = await openImport(ctx);
    const csv = readFileSync(fixture('import-utf8.csv'), 'utf8');
    await page.evaluate((text) => navigator.clipboard.writeText(text), csv);
    await page
      .getByRole('button', { name: '📋 Colar CSV / JSON da Área de Transferência (1 toque)' })
      .click();
    await page.getByTestId('mapping-box').waitFor();
    // The text has to arrive unchanged, line breaks included, as well as being read into the
    // preview.
    expect(await page.getByPlaceholder('Cole aqui as linhas CSV com cabeçalho').inputValue()).toBe(csv);
    await ctx.close();
  });

  it('a refused clipboard says so and puts the focus in the field', async () => {
    const ctx = await newContext();
    // Init scripts run before the page's own, so the app only ever meets the refusing version. It
    // must therefore be registered before openImport.
    await ctx.addInitScript(() => {
      Object.defineProperty(navigator.clipboard, 'readText', {
        value: () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
      });
    });
    const { page } = await openImport(ctx);
    await page
      .getByRole('button', { name: '📋 Colar CSV / JSON da Área de Transferência (1 toque)' })
      .click();
    await page
      .getByText('Permissão negada para ler a área de transferência. Use Ctrl+V no campo abaixo.')
      .waitFor();
    // The notice tells the user to paste with Ctrl+V, which works only if the field already has
    // the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('imp-text');
    await ctx.close();
  });

  it('markup in cells shows as text and none of it runs', async () => {
    const ctx = await newContext();
    const dialogs: string[] = [];
    const { page, errors } = await openImport(ctx);
    // An alert from injected markup would be caught here; dismissing it keeps the page from
    // hanging, and the final check expects none.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await pickFile(page, fixture('import-markup.csv'));
    const table = page.getByTestId('preview-table');
    expect(await table.textContent()).toContain('<img src=x onerror="window.__pwned=1">');
    // The text check alone would not notice a cell that shows markup and also builds it, so the
    // table must hold none of these elements.
    expect(await table.locator('img, script, svg, b').count()).toBe(0);
    await confirmImport(page);
    // Opens the regions one after another, expands their cards and gathers the text, so a warrant
    // visible only under its own region is still found.
    const cards = page.locator('[data-region]');
    let shown = '';
    for (let i = 0; i < (await cards.count()); i++) {
      await cards.nth(i).click();
      await page.getByRole('button', { name: 'Expandir visíveis' }).click();
      shown += await page.locator('body').textContent();
    }
    expect(shown).toContain('<img src=x onerror="window.__pwned=1">');
    expect(shown).toContain('Ana "><img src=y onerror=window.__pwned=4>');
    // The same cells are drawn again by other views, each of which must escape them too, so every
    // listed tab is visited.
    for (const tab of [
      'Distribuição',
      'Mapa & Calor',
      'Relatórios',
      'Oficiais & Microrregiões',
      'Importar CSV (PJe)',
    ]) {
      await page.getByText(tab, { exact: true }).locator('visible=true').first().click();
      // An image's error handler runs some time after the element is inserted; the short pause
      // gives it time to fire before the next tab replaces the view.
      await page.waitForTimeout(150);
    }
    await page.mouse.move(10, 10);
    // The payloads set this variable when they run, so undefined means that none did in any of the
    // views visited.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
