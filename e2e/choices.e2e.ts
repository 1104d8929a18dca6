/*
 * Checks the officer names offered in two places, the edit dialog of a pending warrant and the
 * officer report, on the batch the app opens with.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

describeE2E('officer choices', () => {
  afterAll(closeBrowser);

  it('name the region once when the officer name already ends with it', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    // The backreference requires the same region twice, so "(R1) (R1)" matches while "(R1) (R2)"
    // does not.
    const doubled = /\((R\d)\) \(\1\)/;

    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table').getByRole('button', { name: '✏️ Editar' }).first().click();
    const inDialog = await page.locator('#ewOfficer option').allTextContents();
    // Without a known name in the list, the next check would also pass on an empty one.
    expect(inDialog).toContain('Oficial 01 (R1)');
    expect(inDialog.filter((t) => doubled.test(t))).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the report tab behind it is clicked.
    await page.locator('#ewOfficer').waitFor({ state: 'detached' });

    await page.locator('#tabReportOfficer').click();
    const inReport = await page.locator('#reportOfficer option').allTextContents();
    expect(inReport.some((t) => t.startsWith('Oficial 01 (R1) — '))).toBe(true);
    expect(inReport.filter((t) => doubled.test(t))).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
