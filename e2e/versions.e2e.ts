/*
 * Checks in a browser that a cleared batch can be restored from the version list, and that the
 * storage banner and usage text appear when expected. Each test opens its own context on the demo
 * page, works through the visible buttons and tables, and uses liveState to compare the app's data
 * with the screen. Both finish by requiring an empty error list. The browser is shared and closed
 * once, after the tests.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { liveState, openDemo } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

/**
 * Reads the state afresh on each call, so expect.poll can repeat it until the count settles.
 */
const warrantCount = async (page: Page) => (await liveState(page)).warrants.length;

async function openVersions(page: Page): Promise<void> {
  // Hidden matches are filtered out before first(), so the click cannot wait on a copy of the
  // button that is not shown.
  await page.getByRole('button', { name: '🕘 Versões anteriores' }).locator('visible=true').first().click();
  await page.locator('#versionsTable').waitFor();
}

describeE2E('versions of the state', () => {
  afterAll(closeBrowser);

  it('a batch cleared by mistake comes back from "🕘 Versões anteriores" and stays after a reload', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    const questions: string[] = [];
    // Must be registered before the first click that asks a question: an open dialog blocks the
    // page until it is answered. The messages are kept for the check below.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    const before = await liveState(page);
    // With an empty batch, the later comparisons would pass without proving a restore.
    expect(before.warrants.length).toBeGreaterThan(0);

    await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
    await page.getByRole('button', { name: 'Limpar Lote' }).click();
    await expect.poll(() => warrantCount(page)).toBe(0);

    await openVersions(page);
    const row = page.locator('#versionsTable tbody tr', { hasText: 'Limpar Lote' }).first();
    // nth counts from zero, so this is the third cell; it shows the version's warrant count as
    // text.
    await expect.poll(() => row.locator('td').nth(2).textContent()).toBe(String(before.warrants.length));
    await row.getByRole('button', { name: /^Restaurar versão de / }).click();
    await page.getByText('Versão restaurada.').waitFor();
    expect(questions.at(-1)).toMatch(/^Restaurar a versão de .* \(Limpar Lote\)\?/);
    expect(await warrantCount(page)).toBe(before.warrants.length);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => warrantCount(page)).toBe(before.warrants.length);
    const after = await liveState(page);
    // Comparing uids in order catches a restore with the right count but different warrants.
    expect(after.warrants.map((w) => w.uid)).toEqual(before.warrants.map((w) => w.uid));

    // the restore itself left a version of the cleared batch
    await openVersions(page);
    const made = page.locator('#versionsTable tbody tr', { hasText: 'Restaurar versão de' }).first();
    expect(await made.locator('td').nth(2).textContent()).toBe('0');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a browser that refuses persistent storage shows the banner once, and the configuration shows the space', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    // the first start holds only the demonstration batch: nothing is asked yet
    expect(await page.locator('#persistBanner').count()).toBe(0);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const banner = page.locator('#persistBanner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Baixe um Backup JSON com frequência.');
    // Start waiting before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await banner.getByRole('button', { name: 'Baixar Backup JSON' }).click();
    expect((await download).suggestedFilename()).toMatch(/^backup_mandados_zuvadedive_.*\.json$/);
    await expect.poll(() => banner.count()).toBe(0);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    await page.getByText('Oficiais & Microrregiões', { exact: true }).locator('visible=true').first().click();
    await expect
      .poll(() => page.locator('#storageUsage').textContent())
      .toMatch(
        /^Espaço usado neste navegador: .+ de .+ disponíveis\.Armazenamento permanente: não concedido/,
      );
    expect(await page.locator('#persistBanner').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
