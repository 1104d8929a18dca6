import { afterAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

interface PdfPage {
  width: number;
  height: number;
  words: PdfWord[];
}

/** The page printed to an A4 PDF, read back word by word with poppler's pdftotext. */
async function printedPages(page: Page): Promise<PdfPage[]> {
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'print-')), 'sheet.pdf');
  writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const unescape = (t: string) =>
    t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  return html
    .split('<page ')
    .slice(1)
    .map((chunk) => {
      const size = /width="([\d.]+)" height="([\d.]+)"/.exec(chunk)!;
      const words = [
        ...chunk.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: unescape(m[5]) }));
      return { width: +size[1], height: +size[2], words };
    });
}

/** Words that run past the 10 mm margins of their page. */
function outsideMargins(pages: PdfPage[]): string[] {
  const margin = (10 / 25.4) * 72 - 3;
  return pages.flatMap((p, i) =>
    p.words
      .filter((w) => w.xMin < margin || w.xMax > p.width - margin || w.yMax > p.height - margin)
      .map((w) => `página ${i + 1}: ${w.text}`),
  );
}

describeE2E('printing on A4', () => {
  afterAll(closeBrowser);

  it('the pending report prints every column whole, with its heading and every reason badge', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table tbody tr td').first().waitFor();
    const badges = await page.locator('.pending-table tbody .reason').allTextContents();
    expect(badges.length).toBeGreaterThan(20);

    const pages = await printedPages(page);
    expect(outsideMargins(pages)).toEqual([]);
    const printed = pages.flatMap((p) => p.words.map((w) => w.text));
    expect(printed.join(' ')).toContain('MOTIVO / PENDÊNCIA');
    // every word of every badge is on paper, as many times as the badges say it
    const count = (words: string[]) =>
      words.reduce((m, w) => m.set(w, (m.get(w) ?? 0) + 1), new Map<string, number>());
    const onPaper = count(printed);
    const missing = [...count(badges.flatMap((b) => b.split(/\s+/).filter(Boolean)))].filter(
      ([w, n]) => (onPaper.get(w) ?? 0) < n,
    );
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
