/*
 * Runs the app under the policy its server sends and expects no violation in the main page or in
 * the printed report. Requests to other hosts are answered locally, while a script added to the
 * context collects violation events in a list on each page's window. The test then walks through
 * the views, the PDF reader and the print window, and reads those lists at the end. The collectors
 * have to be in place before the app opens, since a violation during start-up would otherwise go
 * unseen.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';
import { onePagePdf } from './app';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type ViolationWindow = Window & { __violations: string[] };

/** A one-page PDF with one line of text, read by the PDF library. */
const textPdf = () =>
  onePagePdf('BT /F1 12 Tf 72 712 Td [(Intimar o reu preso) -250 (para a audiencia de conciliacao.)] TJ ET');

const violations = (page: Page) => page.evaluate(() => (window as unknown as ViolationWindow).__violations);

describeE2E('server: content security policy', () => {
  afterAll(closeBrowser);

  it('the whole app runs under the server’s policy without a single violation', async () => {
    const ctx = await newContext();
    const origin = new URL(baseURL).origin;
    // Outside hosts keep the shipped settings (so the policy is the real one) but never leave the machine.
    await ctx.route(
      (url) => url.origin !== origin,
      (route) => {
        // Images get a real answer because the map view below waits for a loaded tile; anything
        // else fails like a refused connection.
        return route.request().resourceType() === 'image'
          ? route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX })
          : route.abort('connectionrefused');
      },
    );
    // Init scripts run before a document's own scripts and in every page of the context, so early
    // violations are caught and the report window gets a list of its own.
    await ctx.addInitScript(() => {
      const w = window as unknown as ViolationWindow;
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const consoleProblems: string[] = [];
    // Listens on the context, so messages from the print window are collected too.
    ctx.on('console', (m) => {
      if (/Content Security Policy|Permissions-Policy/.test(m.text())) consoleProblems.push(m.text());
    });

    const { page, errors } = await openApp(ctx);
    const workers: string[] = [];
    // Attached before a PDF is chosen, so the worker that starts for it is recorded.
    page.on('worker', (w) => workers.push(w.url()));
    // A bridge that does not exist yet counts as zero warrants, so this waits through start-up
    // instead of throwing.
    await page.waitForFunction(
      () =>
        ((
          window as unknown as Record<string, { getState(): { warrants: unknown[] } }>
        ).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? 0) > 0,
    );

    // The views come from the tabs on screen, so a newly added tab is visited without changing the
    // test.
    const views = await page
      .locator('.tabs .tab[data-view]')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-view') ?? ''));
    expect(views).toContain('mapa');
    for (const view of views) {
      await page.locator(`.tabs .tab[data-view="${view}"]`).click();
      await page.waitForSelector(`#view-${view}:not([hidden])`);
      if (view === 'mapa') await page.waitForSelector('#mapArea img.leaflet-tile-loaded');
    }

    // The PDF reader runs in its own worker.
    await page.locator(`.tabs .tab[data-view="distribuicao"]`).click();
    const card = page.locator('.cluster-card').first();
    await card.locator('.btn-expand').click();
    await card.locator('.warrant-row').first().getByRole('button', { name: '📄 Teor' }).click();
    await page
      .locator('#modal #teorFile')
      .setInputFiles({ name: 'm.pdf', mimeType: 'application/pdf', buffer: textPdf() });
    await expect
      .poll(() => page.locator('#modal #teorStatus').textContent(), { timeout: 15000 })
      .toBe('Teor extraído de "m.pdf" e salvo no banco de dados local!');
    expect(workers.some((u) => u.includes('/assets/pdf.worker'))).toBe(true);
    await page.locator('#modal #modalClose').click();

    // The printable report is written into a window of its own, styled by one inline stylesheet.
    await page.locator('#quorvelZavuzuProBar').getByText('📊 Gerencial').click();
    // The wait starts before the click and is awaited after it; a window that opens quickly would
    // be missed the other way round.
    const printWin = ctx.waitForEvent('page');
    await page.click('#proExecPrint');
    const report = await printWin;
    await report.waitForLoadState();
    expect(await report.locator('#proExecPrint').isVisible()).toBe(false);

    expect(await violations(page)).toEqual([]);
    expect(await violations(report)).toEqual([]);
    expect(consoleProblems).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
