// What the browser tests read from the running app (the bridge on window, the live state, the demo batch)
// and what they feed it (a CSV through the import view, a small PDF).
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeApi } from '../src/app/bridge';
import type { AppState } from '../src/model/types';
import { openApp } from './harness';

/** The page's window as the tests see it; only types, since page.evaluate runs in the browser. */
export type BridgeWindow = Window & {
  QUORVEL_ZAVUZU_BRIDGE: BridgeApi;
  __markupRan?: boolean;
};

/** A copy of the live state, as plain JSON. */
export function liveState(page: Page): Promise<AppState> {
  return page.evaluate(
    () =>
      JSON.parse(
        JSON.stringify((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState()),
      ) as AppState,
  );
}

/** Resolves once the app holds at least one warrant. */
export async function waitForWarrants(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? 0) > 0,
  );
}

/** A fresh page on the demo batch, with its street cards drawn. */
export async function openDemo(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(ctx);
  await waitForWarrants(opened.page);
  await opened.page.waitForSelector('.cluster-card');
  return opened;
}

/** Imports `file` through the import view's file picker, keeping the suggested column map. */
export async function importCsvFile(page: Page, file: string): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('mapping-box').waitFor();
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  await page.getByTestId('mapping-box').waitFor({ state: 'detached' });
}

/** A one-page PDF whose content stream (uncompressed) is `content`. */
export function onePagePdf(content: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Every notice shown since the page opened, so a notice that already faded is still seen. */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    const el = document.getElementById('toast');
    if (!el) return;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (t && w.__notices.at(-1) !== t) w.__notices.push(t);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
}
