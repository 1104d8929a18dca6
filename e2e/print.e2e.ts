/*
 * Prints report screens to PDF and checks the paper itself rather than the DOM. Each test opens
 * the app in its own context, picks a report and passes the page to printedPages, which gives back
 * the printed words with their positions. The assertions compare those words with what the screen
 * showed or with a known number of rows. The tests share the browser, which is closed once after
 * both have run.
 */
import { afterAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

/**
 * Edges are in PDF points, 72 to the inch, measured from the top left of the page, so a larger
 * yMax lies lower on the sheet.
 */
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
  // Print styles stay on just while the PDF is made; screen media comes back so that later steps
  // see the normal layout.
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'print-')), 'sheet.pdf');
  writeFileSync(file, pdf);
  // Needs pdftotext on the PATH; without it this call throws and the test fails. The dash sends
  // the result to standard output instead of a file.
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // The ampersand is decoded last, so an escaped ampersand followed by "lt;" stays literal text
  // and is not decoded a second time into a less-than sign.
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
  // 10 mm is about 28.35 points; less 3 points of tolerance the limit is about 25.35, so a word
  // starting at 26 passes and one starting at 25 is reported.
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
    // Guards against a nearly empty table, for which the comparison of words below would pass
    // without proving much.
    expect(badges.length).toBeGreaterThan(20);

    const pages = await printedPages(page);
    expect(outsideMargins(pages)).toEqual([]);
    const printed = pages.flatMap((p) => p.words.map((w) => w.text));
    expect(printed.join(' ')).toContain('MOTIVO / PENDÊNCIA');
    // every word of every badge is on paper, as many times as the badges say it
    const count = (words: string[]) =>
      words.reduce((m, w) => m.set(w, (m.get(w) ?? 0) + 1), new Map<string, number>());
    const onPaper = count(printed);
    // A word is missing when the paper has it fewer times than the badges do: 3 on screen against
    // 2 on paper yields that word with 3. Extra copies on paper are accepted, since other cells
    // may use the same word.
    const missing = [...count(badges.flatMap((b) => b.split(/\s+/).filter(Boolean)))].filter(
      ([w, n]) => (onPaper.get(w) ?? 0) < n,
    );
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the detailed officer sheet of 120 warrants runs long streets on under a repeated heading and fills its pages', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    const officerId = await page.evaluate(() => {
      type W = { uid: string; id: string; region: string; streetDisplay: string; [k: string]: unknown };
      type Bridge = {
        getState(): { warrants: W[]; officers: { id: string; region: string }[] };
        replaceState(raw: unknown): void;
      };
      const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
      const s = b.getState();
      const officer = s.officers.find((o) => o.region === 'R1')!;
      const streets = [
        ...new Map(s.warrants.filter((w) => w.region === 'R1').map((w) => [w.streetDisplay, w])).values(),
      ];
      // long and short streets mixed, 120 warrants in all
      const sizes = [30, 3, 22, 2, 18, 4, 25, 16];
      let n = 0;
      // Street i gets sizes[i] copies of its sample warrant, wrapping round if there are fewer
      // than eight streets. Fresh uid and id values keep the 120 copies distinct.
      const warrants = sizes.flatMap((size, i) =>
        Array.from({ length: size }, () => {
          n++;
          return {
            ...streets[i % streets.length],
            uid: `w_folha_${n}`,
            id: String(600000 + n),
            assignedOfficerId: officer.id,
            assignmentReason: 'manual',
          };
        }),
      );
      b.replaceState({ ...s, warrants });
      return officer.id;
    });
    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('#reportOfficer').selectOption(officerId);
    await page.locator('#reportMode').selectOption('complete');
    expect(await page.locator('.complete-table tbody tr').count()).toBe(120);
    const streets = await page.locator('.complete-block').count();

    const pages = await printedPages(page);
    const margin = (10 / 25.4) * 72;
    const lines = (p: PdfPage) => {
      const byLine = new Map<number, PdfWord[]>();
      for (const w of p.words) {
        // Words whose tops differ by less than 2 points count as one line, keyed by the first top
        // seen.
        const key = [...byLine.keys()].find((y) => Math.abs(y - w.yMin) < 2) ?? w.yMin;
        byLine.set(key, [...(byLine.get(key) ?? []), w]);
      }
      return [...byLine.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, ws]) =>
          ws
            .sort((a, b) => a.xMin - b.xMin)
            .map((w) => w.text)
            .join(' '),
        );
    };
    const filled = pages.map((p) => {
      const bottom = Math.max(...p.words.map((w) => w.yMax));
      return (bottom - margin) / (p.height - 2 * margin);
    });
    // The last page may end early. On the others, with an A4 height of about 842 points, some 523
    // of the usable 785 must be filled; a page without words gives minus infinity and fails too.
    expect(filled.slice(0, -1).filter((f) => f < 2 / 3)).toEqual([]);
    expect(outsideMargins(pages)).toEqual([]);
    // the last column prints whole on every row
    const printed = pages.flatMap((p) => p.words.map((w) => w.text));
    expect(printed.filter((w) => w === 'Cumprido')).toHaveLength(120);
    expect(printed.filter((w) => w === 'Diligência')).toHaveLength(120);
    expect(printed.filter((w) => w === 'CUMPRIMENTO').length).toBeGreaterThan(0);
    // every page after the first starts with a street's heading: its own, or the one it continues
    const starts = pages.slice(1).map((p) => lines(p)[0]);
    for (const first of starts) expect(first).toMatch(/^\d+\. .+ — .+/);
    const continued = starts.filter((l) => l.endsWith('(cont.)'));
    expect(continued.length).toBeGreaterThan(0);
    // "(cont.)" shows only there, never under a street's first heading
    const everyCont = pages.flatMap((p) => lines(p).filter((l) => l.includes('(cont.)')));
    // Both lists run in page order, so a mark anywhere but on the first line of a later page makes
    // them differ.
    expect(everyCont).toEqual(continued);
    // each street's own heading is printed once
    const headings = pages.flatMap((p) =>
      lines(p).filter((l) => /^\d+\. /.test(l) && !l.endsWith('(cont.)')),
    );
    expect(headings.length).toBe(streets);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
