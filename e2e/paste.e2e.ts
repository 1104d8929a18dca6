/*
 * Drives the text-paste way into the CSV import through a real browser. JSON that cannot be parsed
 * must give a toast naming the line and column, and a CSV with a process-number column must keep
 * that number apart from the address. Both tests go through pasteText in a browser context of
 * their own and end by checking that openApp's error list stayed empty. The CSV test follows the
 * same two rows from the column mapping to the state, the pending report and the downloaded file.
 */
import { afterAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { liveState } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

const fixture = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name);

/**
 * Both import controls are found by exact visible wording, and hidden matches of the first are
 * skipped, so a renamed label breaks both tests here.
 */
async function pasteText(page: Page, text: string): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  await page.getByPlaceholder('Cole aqui as linhas CSV com cabeçalho').fill(text);
  await page.getByRole('button', { name: 'Ler Texto Colado (CSV / JSON)' }).click();
}

describeE2E('pasted text', () => {
  afterAll(closeBrowser);

  // Columns count from 1. The first text is 14 characters long, so its end is reported at column
  // 15; in the second, the third line has its extra comma at column 21, after four spaces of
  // indent.
  it.each([
    {
      text: '{"mandados": [',
      message: 'JSON inválido: linha 1, coluna 15 — o texto termina antes do fim da estrutura.',
    },
    {
      text: '{\n  "mandados": [\n    {"idMandado": 1,,}\n  ]\n}',
      message: 'JSON inválido: linha 3, coluna 21 — caractere inesperado “,”.',
    },
  ])('a JSON paste error says where, in Portuguese: $message', async ({ text, message }) => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await pasteText(page, text);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(message);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a "Número do Processo" column is the process number only, never glued to the address', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // Set before the paste: with no listener Playwright dismisses dialogs, which would answer a
    // confirmation with no.
    page.on('dialog', (d) => void d.accept());
    await pasteText(page, readFileSync(fixture('import-process-number.csv'), 'utf8'));
    await page.getByTestId('mapping-box').waitFor();
    expect(await page.locator('select[data-field="processo"]').inputValue()).toBe('Número do Processo');
    expect(await page.locator('select[data-field="numero"]').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
    await page.getByTestId('mapping-box').waitFor({ state: 'detached' });

    const rows = (await liveState(page)).warrants.map((w) => ({
      id: w.id,
      rawAddress: w.rawAddress,
      processo: w.processo,
    }));
    expect(rows).toEqual([
      { id: '910001', rawAddress: 'Rua Projetada, 120', processo: '0801234-11.2026.8.20.5001' },
      { id: '910002', rawAddress: 'Rua São José, 45', processo: '0805678-22.2026.8.20.5001' },
    ]);

    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    const addresses = await page.locator('.pending-table td[data-label^="Endereço"]').allTextContents();
    // Checked before the loop, which would pass on an empty list.
    expect(addresses).toHaveLength(2);
    for (const a of addresses) expect(a).not.toMatch(/0801234|0805678/);
    // The wait is started together with the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '📊 Baixar CSV' }).click(),
    ]);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv).toContain('Rua Projetada, 120');
    // Only the glued form is refused, since the number may stand in a column of its own.
    expect(csv).not.toMatch(/120, 0801234/);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
