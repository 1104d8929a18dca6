// Two tabs of one browser profile editing the same records.
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { liveState, waitForWarrants } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';
import { storedWeek } from './store';

/**
 * Registers the dialog handler before the first click, because Playwright dismisses a native
 * confirm when no listener is set. Later dialogs in this tab are accepted.
 */
async function openTeam(ctx: BrowserContext): Promise<Page> {
  const { page } = await openApp(ctx);
  await waitForWarrants(page);
  page.on('dialog', (d) => void d.accept());
  await page.click('.tabs .tab[data-view="equipe"]');
  await page.waitForSelector('#configView');
  return page;
}

async function editOfficer(page: Page, name: string): Promise<void> {
  await page
    .locator('#officersTable tbody tr', { hasText: name })
    .getByRole('button', { name: 'Editar' })
    .click();
  // Waits until the title names this officer, so the fields a caller fills next belong to the
  // right dialog.
  await expect.poll(() => page.locator('#modalTitle').textContent()).toContain(`Editar Oficial — ${name}`);
}

/**
 * The `!` checks nothing at run time: an unknown name gives undefined and fails in the caller.
 */
const officer = async (page: Page, name: string) =>
  (await liveState(page)).officers.find((o) => o.name === name)!;

describeE2E('two tabs', () => {
  afterAll(closeBrowser);

  it('a dialog open in one tab while the other saved the same officer keeps both edits', async () => {
    const ctx = await newContext();
    const a = await openTeam(ctx);
    const b = await openTeam(ctx);
    await editOfficer(b, 'Oficial 01 (R1)');
    await editOfficer(a, 'Oficial 01 (R1)');
    await a.fill('#ofBase', '28');
    await a.click('#btnSaveOfficer');
    // Tab b has to receive 28 while its own dialog, opened before that change, is still showing.
    await expect
      .poll(() => officer(b, 'Oficial 01 (R1)').then((o) => o.baseLimit), { timeout: 10000 })
      .toBe(28);
    await b.fill('#ofNotes', 'Retorna das férias dia 10/12');
    await b.click('#btnSaveOfficer');
    await expect
      .poll(() => officer(a, 'Oficial 01 (R1)').then((o) => o.notes), { timeout: 10000 })
      .toBe('Retorna das férias dia 10/12');
    // A third tab has no earlier state of its own, so both edits must reach it from what the
    // profile shares.
    const c = await openTeam(ctx);
    expect(await officer(c, 'Oficial 01 (R1)')).toMatchObject({
      baseLimit: 28,
      notes: 'Retorna das férias dia 10/12',
    });
    // Tab b saved last, from a form opened before 28 arrived; its own state must not have gone
    // back to the old limit.
    expect(await officer(b, 'Oficial 01 (R1)')).toMatchObject({
      baseLimit: 28,
      notes: 'Retorna das férias dia 10/12',
    });
    await ctx.close();
  });

  it('the same field saved in both tabs at once ends with one value in every tab and on disk', async () => {
    const ctx = await newContext();
    const a = await openTeam(ctx);
    const b = await openTeam(ctx);
    await editOfficer(a, 'Oficial 02 (R1)');
    await editOfficer(b, 'Oficial 02 (R1)');
    await a.selectOption('#ofStatus', 'ferias');
    await b.selectOption('#ofStatus', 'licenca');
    // Neither click waits for the other, so either value may win; the test demands agreement, not
    // a given winner.
    await Promise.all([a.click('#btnSaveOfficer'), b.click('#btnSaveOfficer')]);
    await expect
      .poll(
        async () =>
          (await officer(a, 'Oficial 02 (R1)')).status === (await officer(b, 'Oficial 02 (R1)')).status,
        {
          timeout: 10000,
        },
      )
      .toBe(true);
    const status = (await officer(a, 'Oficial 02 (R1)')).status;
    expect(['ferias', 'licenca']).toContain(status);
    // Polled separately, since two tabs agreeing in memory says nothing about what was written to
    // storage.
    await expect
      .poll(
        async () => (await storedWeek(a)).state.officers.find((o) => o.name === 'Oficial 02 (R1)')?.status,
        {
          timeout: 10000,
        },
      )
      .toBe(status);
    const c = await openTeam(ctx);
    expect((await officer(c, 'Oficial 02 (R1)')).status).toBe(status);
    await ctx.close();
  });
});
