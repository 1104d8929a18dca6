// The officers panel in Chromium against the built app: from an assignment click (quick popover,
// batch bar pill) to the panel redrawn, at 2,000 and 10,000 warrants with half of them already held
// by the region's officers, so every card draws its assigned-street pills.
import type { Page } from 'playwright-core';
import { loadBenchBatch, median, openBenchPage, perThousand, timeInPage, withChromium } from './browser';
import { report } from './util';

const SIZES = [2000, 10000];
const RUNS = 9;

const PANEL = '#officersPanel';

/**
 * Opening the popover is left out of the time; only the click on its first officer is measured.
 * The card is picked by not being assigned yet, whichever of the two labels its button has.
 */
async function timePopoverAssign(page: Page): Promise<number> {
  await page
    .locator('.cluster-card:not(.assigned) button', { hasText: /^(Escolher|Trocar) ▾$/ })
    .first()
    .click();
  await page.waitForSelector('.quick-popover .qp-item[data-officer-id]');
  const ms = await timeInPage(
    page,
    `document.querySelector('.quick-popover .qp-item[data-officer-id]').click()`,
    PANEL,
  );
  // Takes the assignment back, so the next run starts from the same load and not from one more
  // held street.
  await undo(page);
  return ms;
}

/**
 * Marking the pending streets is preparation and stays untimed; the figure starts at the click on
 * the first pill in the bar.
 */
async function timePillAssign(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
  await page.waitForSelector('.officer-pill');
  const ms = await timeInPage(page, `document.querySelector('.officer-pill').click()`, PANEL);
  await undo(page);
  return ms;
}

/**
 * Does nothing when the undo button is absent. The zero timeout lets tasks already queued in the
 * page run before the next step.
 */
async function undo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('#btnUndoAction')?.click();
    await new Promise((r) => setTimeout(r, 0));
  });
}

export async function run(): Promise<void> {
  await withChromium('painel de oficiais', async (browser, url) => {
    for (const n of SIZES) {
      const page = await openBenchPage(browser, url);
      const { loaded } = await loadBenchBatch(page, n, { streets: 60, holders: 'region' });
      // Waits for the loaded batch to reach the cards, so its first drawing does not fall into the
      // first measured run.
      await page.waitForSelector('.officer-card .street-pill');

      const popover: number[] = [];
      for (let i = 0; i < RUNS; i++) popover.push(await timePopoverAssign(page));
      const p = median(popover);
      report(`painel: popover → painel redesenhado (${loaded} mandados)`, p, perThousand(p, loaded));

      const pill = [];
      for (let i = 0; i < RUNS; i++) pill.push(await timePillAssign(page));
      const b = median(pill);
      report(`painel: pílula do lote → painel redesenhado (${loaded} mandados)`, b, perThousand(b, loaded));
      await page.context().close();
    }
  });
}
