/*
 * Measures the app's layout in a phone-sized browser with touch. The checks read element
 * rectangles from the page instead of comparing screenshots: the first street must fit above the
 * floating button and the bottom bar, the button must stay off the filter pills at the sampled
 * scroll positions, street cards must keep their place during batch marking, and report rows must
 * work as cards. Pages are measured once a street card has appeared, since before that there is
 * nothing to place.
 */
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

/** Scroll positions, top to bottom, where the visible officers button lies over the quick filter pills. */
async function pillsCovered(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const covered: number[] = [];
    // Two animation frames pass before measuring, so changes that the scroll sets off have a
    // chance to reach the layout.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The page is sampled every 60 pixels. Near the end the browser holds the scroll at its
    // maximum, so the last steps measure the same place again.
    for (let y = 0; y <= document.documentElement.scrollHeight; y += 60) {
      scrollTo(0, y);
      await frame();
      const fab = document.getElementById('mobileOfficersFab')!;
      const a = fab.getBoundingClientRect();
      const b = document.querySelector('.quick-pills')!.getBoundingClientRect();
      const shown = getComputedStyle(fab).visibility !== 'hidden' && a.width > 0;
      // Two boxes overlap when they do so on both axes. The comparisons are strict, so a button
      // starting at 300 beside pills ending at 300 does not count.
      if (shown && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
        covered.push(y);
    }
    // Back to the top, so later measurements do not start from a scrolled page.
    scrollTo(0, 0);
    return covered;
  });
}

describeE2E('on a 390×844 phone', () => {
  afterAll(closeBrowser);

  it('the first street shows on the first screen, the filters open from one row and the officers button never covers the pills', async () => {
    const { ctx, page, errors } = await phone();
    const firstHead = await page.evaluate(() => {
      const head = document.querySelector('.cluster-card .cluster-body')!.getBoundingClientRect();
      const fab = document.getElementById('mobileOfficersFab')!.getBoundingClientRect();
      const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect();
      return { top: head.top, bottom: head.bottom, fabTop: fab.top, navTop: nav.top };
    });
    expect(firstHead.top).toBeGreaterThanOrEqual(0);
    // The limit is whichever begins higher: with the button at 700 and the bar at 780, the card
    // body must end by 700.
    expect(firstHead.bottom).toBeLessThanOrEqual(Math.min(firstHead.fabTop, firstHead.navTop));
    expect(await pillsCovered(page)).toEqual([]);

    const toggle = page.getByRole('button', { name: 'Filtros' });
    const search = page.getByRole('searchbox', { name: 'Buscar' });
    expect(await search.isVisible()).toBe(false);
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await search.fill('rua');
    // The search text counts as one active filter and the situation chosen below as the second.
    // The label is polled because it may follow the input with a delay.
    await expect.poll(() => toggle.textContent()).toContain('Filtros (1 ativo(s))');
    await page.getByRole('combobox', { name: 'Filtro de situação' }).selectOption('unassigned');
    expect(await pillsCovered(page)).toEqual([]);
    await expect.poll(() => toggle.textContent()).toContain('Filtros (2 ativo(s))');
    await toggle.click();
    expect(await search.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each([390, 360])(
    'at %i px wide, marking streets for a batch and sending it moves no street card',
    async (width) => {
      // The viewport after the spread replaces the one in PHONE, while touch and mobile mode stay.
      const ctx = await newContext({ ...PHONE, viewport: { width, height: 844 } });
      const { page, errors } = await openApp(ctx);
      page.on('dialog', (d) => void d.accept());
      await page.waitForSelector('.cluster-card');
      const cardTop = () =>
        page.evaluate(() => document.querySelector('.cluster-card')!.getBoundingClientRect().top);
      const before = await cardTop();
      await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
      await page.waitForSelector('.batch-bar.has-selection .officer-pill');
      // With 0 digits the values may differ by less than half a pixel. The top is relative to the
      // viewport, so an unwanted scroll would count as movement too.
      expect(await cardTop()).toBeCloseTo(before, 0);
      await page.locator('.batch-bar .officer-pill').first().click();
      await page.waitForSelector('.batch-bar:not(.has-selection)');
      expect(await cardTop()).toBeCloseTo(before, 0);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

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
          // One pixel is allowed for rounding. The scrollWidth test catches text that spills out
          // of a cell whose own box still fits the row.
          const inside =
            r.left >= card.left - 1 && r.right <= card.right + 1 && td.scrollWidth <= td.clientWidth + 1;
          return { label: getComputedStyle(td, '::before').content, inside };
        });
      }),
    );
    // More than one row is required, which also keeps the loop below from passing with nothing to
    // check.
    expect(cells.length).toBeGreaterThan(1);
    for (const row of cells) {
      // The computed content of ::before is a quoted string, so a heading Nome reads as "Nome"
      // with its quotes; JSON.stringify gives the headings the same form.
      expect(row.map((c) => c.label)).toEqual(heads.map((h) => JSON.stringify(h)));
      expect(row.every((c) => c.inside)).toBe(true);
    }
    // A positive difference would mean that the table's container scrolls sideways.
    const sideways = await table.evaluate((t) => t.parentElement!.scrollWidth - t.parentElement!.clientWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
