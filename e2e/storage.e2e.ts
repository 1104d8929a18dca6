/*
 * Tests that saved data is kept when a tab has no database, when two tabs save at nearly the same
 * time and when localStorage refuses a write. A generated CSV goes in through the app's import
 * dialog, and the result is counted both in the page's memory and in IndexedDB. Comparing the two
 * shows whether a tab has merely failed to load a batch or has overwritten it.
 */
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';
import { storedWeek } from './store';

/**
 * Fields are joined by semicolons without quoting, which works because the addresses contain
 * commas but no semicolon. Ids are unique, and five rows in a row share a street, so 16,000 rows
 * make 3,200 streets.
 */
function bigCsv(rows: number): Buffer {
  const bairros = ['Centro', 'Emaús', 'Liberdade', 'Nova Zuvadedive', 'Rosa dos Ventos', 'Cohabinal'];
  const lines = ['ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Etiquetas'];
  for (let i = 0; i < rows; i++) {
    // Row 12, for example, gets id 700012, "Rua Projetada 2, 13, Bloco 5, Apartamento 12", Centro,
    // CEP 59142-012 and the tag CONFERIDO. Rows not divisible by 3 have no CEP, and those not
    // divisible by 4 no tag.
    lines.push(
      [
        String(700000 + i),
        `08${String(i).padStart(5, '0')}-${i % 90}.2026.8.20.5124`,
        `Destinatário ${i} de Souza Albuquerque`,
        `Rua Projetada ${Math.floor(i / 5)}, ${(i % 300) + 1}, Bloco ${i % 7}, Apartamento ${i % 40}`,
        bairros[i % bairros.length],
        i % 3 === 0 ? `5914${i % 10}-${String(i % 1000).padStart(3, '0')}` : '',
        i % 4 === 0 ? 'CONFERIDO' : '',
      ].join(';'),
    );
  }
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

const count = (page: Page) =>
  page.evaluate(() => (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.length);

/** Warrants in the database copy, counted from the stored entries, read straight from IndexedDB. */
const storedCount = async (page: Page) => {
  // -1 means that there is no save at all, which keeps it apart from a saved but empty list.
  const week = await storedWeek(page);
  return week.savedAt === null ? -1 : week.state.warrants.length;
};

async function importCsv(page: Page, rows: number): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  // The wait has to begin before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: bigCsv(rows) });
  await page.getByTestId('mapping-box').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  // The total must equal the rows of the file, so warrants present before the import may not
  // remain.
  await expect.poll(() => count(page), { timeout: 30000 }).toBe(rows);
}

/**
 * Needs a page of the app already open in the context, whose address it reuses. The script is
 * added to this page alone, so other tabs keep their database.
 */
async function openWithoutDatabase(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
  });
  await page.goto(ctx.pages()[0].url());
  await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
  return page;
}

describeE2E('nothing saved is lost', () => {
  afterAll(closeBrowser);

  it('a batch of 16,000 warrants survives a tab without a database and its closing', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // A new profile starts with 58 warrants, which makes the later counts of 16,000 and 0
    // unmistakable.
    await expect.poll(() => count(page)).toBe(58);
    await importCsv(page, 16000);
    await expect.poll(() => storedCount(page), { timeout: 20000 }).toBe(16000);
    // the batch does not fit the synchronous store: it keeps no older batch there
    const mirror = await page.evaluate(() => localStorage.getItem('zuvadedive_mandados_state_v1') ?? '');
    expect(mirror.length).toBeLessThan(200);

    const broken = await openWithoutDatabase(ctx);
    expect(await count(broken)).toBe(0);
    await expect
      .poll(() => broken.locator('#storageWarning').textContent())
      .toContain('O lote salvo não foi carregado, e nada será gravado por cima dele.');
    // Playwright skips `beforeunload` handlers by default. Running them gives the tab its chance
    // to save on closing, which must not replace the batch with its empty list.
    await broken.close({ runBeforeUnload: true });
    expect(await storedCount(page)).toBe(16000);
    // Closed first, so that the next tab has to load from storage with no other tab open.
    await page.close();

    const next = await ctx.newPage();
    await next.goto(broken.url());
    await next.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => count(next), { timeout: 20000 }).toBe(16000);
    expect(await next.locator('#storageWarning').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('two tabs changing different officers keep both changes', async () => {
    const ctx = await newContext();
    const a = (await openApp(ctx)).page;
    const b = (await openApp(ctx)).page;
    // Values are passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    const rename = (page: Page, i: number, name: string) =>
      page.evaluate(
        ([i, name]) => {
          const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
          bridge.getState().officers[i as number].name = name as string;
          bridge.saveState();
        },
        [i, name] as const,
      );
    const names = (page: Page) =>
      page.evaluate(() =>
        (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState()
          .officers.slice(0, 2)
          .map((o) => o.name),
      );
    await rename(a, 0, 'Nome A');
    // Only a short pause: nothing checks that B has seen "Nome A" yet, so B may save from an older
    // copy.
    await b.waitForTimeout(100);
    await rename(b, 1, 'Nome B');
    await expect.poll(() => names(a), { timeout: 5000 }).toEqual(['Nome A', 'Nome B']);
    await expect.poll(() => names(b), { timeout: 5000 }).toEqual(['Nome A', 'Nome B']);
    await b.reload();
    await b.waitForSelector('[data-app-ready="1"]');
    expect(await names(b)).toEqual(['Nome A', 'Nome B']);
    await ctx.close();
  });

  it('with the small store full, the saved court profile remains after a reload', async () => {
    const ctx = await newContext();
    // Refuses only keys with this prefix and passes other writes on. It must be a normal function,
    // since `this` is the storage object being written to.
    await ctx.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('quorvel_zavuzu_comarca')) throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    const { page, errors } = await openApp(ctx);
    await page.locator('#proTool-comarca').click();
    await page.fill('#proComarcaName', 'Campinas');
    await page.fill('#proComarcaUf', 'sp');
    await page.click('#proComarcaSave');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('✅ Comarca atualizada com sucesso!');
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    // The localStorage write was refused, so the profile must come from somewhere else. The state
    // typed as "sp" is shown in capitals.
    await expect.poll(() => page.locator('#proTool-comarca').textContent()).toContain('Campinas/SP');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
