/*
 * Checks by geometry that a shown notice does not cover the controls the user needs next. notify
 * shows the notice through the page's bridge and waits until it stands still; underNotice then
 * compares its rectangle with those of the given controls and returns the labels of the covered
 * ones. The notice must be on screen before underNotice runs, because its position is read at that
 * moment. One test brings an open menu down to the window's edge on a desktop, the other opens the
 * edit dialog on a phone.
 */
import { afterAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

const NOTICE = 'Mandado salvo com sucesso e memorizado na base!';

async function notify(page: Page): Promise<void> {
  await page.evaluate(
    (text) => (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.showToast(text),
    NOTICE,
  );
  await page.locator('#toast.show').waitFor();
  // past the notice's slide-in
  await page.waitForTimeout(400);
}

/** Texts of the controls that the shown notice lies over. */
async function underNotice(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((els) => {
    // Two rectangles overlap when each starts before the other ends, on both axes. The comparisons
    // are strict, so touching edges do not count, and controls without width are skipped as not
    // displayed. Inputs have no text, so their id is reported.
    const t = document.getElementById('toast')!.getBoundingClientRect();
    return els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      })
      .map((el) => el.textContent?.trim() || el.id);
  });
}

describeE2E('notices', () => {
  afterAll(closeBrowser);

  it('at 1366×900 a notice shown before the officer menu opens never lies over its items', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    const trigger = page
      .locator('.cluster-card')
      .nth(3)
      .getByRole('button', { name: /Trocar|Atribuir/ })
      .first();
    await trigger.click();
    const menu = page.locator('.quick-popover');
    // The menu is opened once just to measure it; the scroll below needs its height before the
    // real opening.
    const height = await menu.evaluate((m) => m.getBoundingClientRect().height);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // the menu then opens downwards and ends at the bottom edge of the window
    await trigger.evaluate((b, h) => {
      // Moves the button so that the menu just fits below it. In a 900 px window with a 300 px
      // menu the target is 900 - 12 - 300 - 6 - 2 = 580, where the button's lower edge ends up.
      window.scrollBy(0, b.getBoundingClientRect().bottom - (innerHeight - 12 - h - 6 - 2));
    }, height);
    await notify(page);
    await trigger.click();
    await menu.waitFor();
    const items = menu.locator('[role="menuitem"]');
    // Makes sure the last item really reaches into the lowest 60 px of the window. Without that,
    // an empty overlap list would prove little.
    expect(
      await items.last().evaluate((el, h) => el.getBoundingClientRect().bottom > innerHeight - h, 60),
    ).toBe(true);
    await expect.poll(() => underNotice(items)).toEqual([]);
    expect(await page.locator('#toast').textContent()).toBe(NOTICE);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 a notice shown over the open edit dialog leaves "Oficial Atribuído" and every field uncovered', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    await page.locator('.bottom-nav [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table').getByRole('button', { name: '✏️ Editar' }).first().click();
    const officer = page.locator('#ewOfficer');
    await officer.waitFor();
    await notify(page);
    expect(await underNotice(page.locator('#modal').locator('select, input, button, textarea'))).toEqual([]);
    await officer.selectOption({ index: 1 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
