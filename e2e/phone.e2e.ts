import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newContext(PHONE);
  const { page, errors } = await openApp(ctx);
  await page.waitForSelector('.cluster-card');
  return { ctx, page, errors };
}

describeE2E('on a 390×844 phone', () => {
  afterAll(closeBrowser);

  it('the executive report shows each officer as a card whose cells carry their column names', async () => {
    const { ctx, page, errors } = await phone();
    await page.locator('#quorvelZavuzuProBar').getByRole('button', { name: '📊 Gerencial' }).click();
    const table = page.locator('#quorvelProModalBackdrop .pro-table');
    await table.locator('tbody tr').first().waitFor();
    const heads = (await table.locator('thead th').allTextContents()).map((t) => t.trim());
    const cells = await table.locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const card = tr.getBoundingClientRect();
        return [...tr.querySelectorAll('td')].map((td) => {
          const r = td.getBoundingClientRect();
          const inside =
            r.left >= card.left - 1 && r.right <= card.right + 1 && td.scrollWidth <= td.clientWidth + 1;
          return { label: getComputedStyle(td, '::before').content, inside };
        });
      }),
    );
    expect(cells.length).toBeGreaterThan(1);
    for (const row of cells) {
      expect(row.map((c) => c.label)).toEqual(heads.map((h) => JSON.stringify(h)));
      expect(row.every((c) => c.inside)).toBe(true);
    }
    const sideways = await table.evaluate((t) => t.parentElement!.scrollWidth - t.parentElement!.clientWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
