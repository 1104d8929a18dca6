/*
 * Drives the toolbar under the app header and the dialogs it opens: manual, install guide, court
 * profile, messages to officers and the executive report. Each test makes its own context and
 * enters through openPro, which stubs the chat service and waits until the bar and the title are
 * ready. From there the tests act through the visible controls and compare the result with the
 * page, the live state, local storage or the clipboard. Page errors are collected from the start
 * and, in most tests, must still be empty at the end.
 */
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { liveState } from './app';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';

/**
 * These helpers build locators, which look the element up again at each use, so they keep working
 * after the app redraws its shell.
 */
const bar = (page: Page) => page.locator('#quorvelZavuzuProBar');
const modal = (page: Page) => page.locator('#quorvelProModalBackdrop');
const modalTitle = (page: Page) => page.locator('#quorvelProModalTitle');
const toast = (page: Page) => page.locator('#toast');

/**
 * The route must be in place before the app opens and any chat link is clicked. Returning only
 * after the title has settled lets the tests read the branding without racing the start-up.
 */
async function openPro(ctx: BrowserContext, width = 1366): Promise<{ page: Page; errors: string[] }> {
  // The chat links never leave the machine.
  await ctx.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  const opened = await openApp(ctx);
  await opened.page.setViewportSize({ width, height: 900 });
  await bar(opened.page).waitFor();
  await expect.poll(() => opened.page.title()).toBe('Quorvel Razira - KX | Zuvadedive/RN • VAVU');
  return opened;
}

describeE2E('professional layer', () => {
  afterAll(closeBrowser);

  it('bar right under the header, manual and install guide; Escape does not close, the backdrop does', async () => {
    const ctx = await newContext();
    const { page, errors } = await openPro(ctx);
    // The browser returns a bit mask; the FOLLOWING bit is set when the bar comes after the header
    // in document order, so the result is nonzero in that case and 0 otherwise.
    const order = await page.evaluate(() => {
      const header = document.querySelector('.app-header')!;
      const b = document.getElementById('quorvelZavuzuProBar')!;
      return header.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING;
    });
    expect(order).toBeTruthy();
    expect((await bar(page).locator('button').allTextContents()).map((t) => t.trim())).toEqual([
      '🏛️ Zuvadedive/RN • VAVU ▾',
      '☁️ Nuvem',
      '📱 Enviar WPP',
      '📊 Gerencial',
      '📖 Manual',
      '📲 Instalar App',
    ]);
    await expect.poll(() => page.locator('#brandTitle').textContent()).toBe('Quorvel Razira — Zuvadedive/RN');
    expect(await page.locator('#brandIcon').textContent()).toBe('KX');

    await page.getByRole('button', { name: '📖 Manual' }).click();
    expect(await modalTitle(page).textContent()).toBe('📖 Manual Oficial — Quorvel Razira');
    expect(await modal(page).locator('h3').count()).toBe(4);
    // Listening starts before the click and is awaited after it; a listener added later could miss
    // a window that opens at once.
    const popup = ctx.waitForEvent('page');
    await page.locator('#proSupportLink').click();
    const support = await popup;
    // Checked in its encoded form, which also proves that the accented letter was sent as UTF-8
    // (%C3%A1) and the spaces as %20.
    expect(support.url()).toContain('?text=Ol%C3%A1!%20Estou%20no%20Manual%20do%20Quorvel%20Razira%20-%20KX');
    await support.close();
    await page.locator('#quorvelProModalClose').click();
    expect(await modal(page).isVisible()).toBe(false);

    // navigating views redraws the shell; the bar stays
    await page.locator('.tabs [data-view="equipe"]').click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '📲 Instalar App' }).click();
    expect(await modalTitle(page).textContent()).toBe('📲 Instalar o Quorvel Razira como Aplicativo');
    // Unlike the Escape above, pressed before the install guide is opened, this one reaches an
    // open dialog, which has to stay.
    await page.keyboard.press('Escape');
    expect(await modal(page).isVisible()).toBe(true);
    // In the 1366 by 900 viewport this point is at the bottom left corner, outside the dialog box,
    // so the click lands on the backdrop.
    await page.mouse.click(5, 890);
    expect(await modal(page).isVisible()).toBe(false);
    expect(await bar(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('inside the native app it does not show "📲 Instalar App"', async () => {
    const ctx = await newContext();
    // Init scripts run before the page's own scripts, so this has to be registered before openPro
    // for the app to find the value while it starts.
    await ctx.addInitScript(() => {
      (window as unknown as Record<string, unknown>).QUORVEL_NATIVE_DEVICE_ID = 'device-123456';
    });
    const { page } = await openPro(ctx);
    expect(await bar(page).getByText('📲 Instalar App').count()).toBe(0);
    await ctx.close();
  });

  it('court profile: save, reload, neighbourhoods in bulk and restoring the template', async () => {
    const ctx = await newContext();
    const { page, errors } = await openPro(ctx);
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered. The message is kept first so the tests can check what was
    // asked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });

    await bar(page).locator('#proTool-comarca').click();
    expect(await modalTitle(page).textContent()).toBe('🏛️ Configurar Multi-Comarca (Brasil)');
    // Blank fields exercise the defaults: the name becomes "Minha Comarca" and R2 becomes "Região
    // 2", while the lower-case "pe" is shown as "PE".
    await page.fill('#proComarcaName', '');
    await page.fill('#proComarcaUf', 'pe');
    await page.fill('#proComarcaTribunal', '');
    await page.fill('#proRegionR1', 'Zona Norte');
    await page.fill('#proRegionR2', '');
    await page.click('#proComarcaSave');
    await expect.poll(() => toast(page).textContent()).toBe('✅ Comarca atualizada com sucesso!');
    expect(await modal(page).isVisible()).toBe(false);
    // Runs once right after saving and again after the reload, so the second pass proves that the
    // profile was stored and not just held in memory.
    const check = async () => {
      expect(await page.title()).toBe('Quorvel Razira - KX | Minha Comarca/PE');
      expect(await page.locator('#brandTitle').textContent()).toBe('Quorvel Razira — Minha Comarca/PE');
      expect(await page.locator('#brandSubtitle').textContent()).toMatch(
        /^Central de Mandados • Multi-Regiões/,
      );
      expect((await bar(page).locator('#proTool-comarca').textContent())!.trim()).toBe(
        '🏛️ Minha Comarca/PE ▾',
      );
      const body = (await page.locator('#main').textContent()) ?? '';
      expect(body).toContain('Zona Norte');
    };
    await check();
    await page.reload();
    // A reload bypasses openPro, so the ready marker has to be awaited here before the title is
    // polled.
    await page.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => page.title()).toBe('Quorvel Razira - KX | Minha Comarca/PE');
    await check();

    await bar(page).locator('#proTool-comarca').click();
    expect(await page.inputValue('#proRegionR2')).toBe('Região 2');
    await page.click('#proBairrosAdd');
    expect(dialogs.at(-1)).toBe('Digite pelo menos um bairro.');
    // Taken after the refused empty entry, so it serves both as the start of the added items and
    // as the count expected once the template is restored.
    const before = (await liveState(page)).neighborhoods.length;
    await page.selectOption('#proBairrosRegion', 'R3');
    // Mixes comma, semicolon and line breaks and repeats one name: three entries go in, two
    // distinct ones come out, and the blank lines add nothing.
    await page.fill('#proBairrosList', 'Bairro Novo Um, Jardim Ébano;Bairro Novo Um\n\n');
    await page.click('#proBairrosAdd');
    expect(await toast(page).textContent()).toBe('✅ 2 bairro(s) adicionado(s) em R3!');
    expect(await page.inputValue('#proBairrosList')).toBe('');
    const added = (await liveState(page)).neighborhoods.slice(before);
    expect(added.map((n) => [n.canonical, n.region])).toEqual([
      ['Bairro Novo Um', 'R3'],
      ['Jardim Ébano', 'R3'],
    ]);

    await page.click('#proComarcaRestore');
    expect(dialogs.at(-1)).toBe('Restaurar os bairros e nomes de região do modelo Zuvadedive/RN?');
    expect(await toast(page).textContent()).toBe('✅ Modelo Zuvadedive/RN restaurado!');
    expect(await page.locator('#brandTitle').textContent()).toBe('Quorvel Razira — Zuvadedive/RN');
    expect((await liveState(page)).neighborhoods.length).toBe(before);
    expect(await page.evaluate(() => localStorage.getItem('quorvel_zavuzu_comarca_v1'))).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('WhatsApp: stored phone, link with the number and copy of the summary; executive report and printing', async () => {
    const ctx = await newContext();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
    // The narrow width matters further down, where the report dialog must fit within 420 pixels.
    const { page, errors } = await openPro(ctx, 420);
    await page.waitForSelector('.cluster-card');
    await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^Distribuição otimizada/);
    const state = await liveState(page);
    const counts = new Map<string, number>();
    state.warrants.forEach(
      (w) =>
        w.assignedOfficerId && counts.set(w.assignedOfficerId, (counts.get(w.assignedOfficerId) ?? 0) + 1),
    );
    // The strict comparison keeps the earlier officer on a tie, so the dialog must also put that
    // one first for the check of its first row to hold.
    const top = state.officers.reduce((a, o) => ((counts.get(o.id) ?? 0) > (counts.get(a.id) ?? 0) ? o : a));

    await bar(page).getByText('📱 Enviar WPP').click();
    const row = modal(page).locator(`[data-officer-id="${top.id}"]`);
    expect(await modal(page).locator('[data-officer-id]').first().getAttribute('data-officer-id')).toBe(
      top.id,
    );
    await row.locator('input').fill('(84) 99876-5432');
    // Leaving the field fires its change event, as a user would by moving on, before the link is
    // built.
    await row.locator('input').press('Tab');
    const popup = ctx.waitForEvent('page');
    await row.locator('[data-act="send"]').click();
    const chat = await popup;
    // The typed number loses its punctuation and gains the country code 55. Decoding the address
    // lets the message be compared as readable text.
    expect(decodeURIComponent(chat.url())).toContain(`wa.me/5584998765432?text=Olá *${top.name}*! 📋⚖️`);
    await chat.close();
    await row.locator('[data-act="copy"]').click();
    expect(await toast(page).textContent()).toBe(`📋 Espelho de ${top.name} copiado!`);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain(`📊 *Total:* ${counts.get(top.id)} mandado(s)`);
    // A partial match, so phones stored for other officers would not break it.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('quorvel_zavuzu_officer_phones_v1') ?? '{}')),
    ).toMatchObject({ [top.id]: '(84) 99876-5432' });

    await page.locator('#quorvelProModalClose').click();
    await bar(page).getByText('📊 Gerencial').click();
    expect(await modalTitle(page).textContent()).toBe('📊 Relatório Gerencial da Central');
    const distributed = state.warrants.filter((w) => w.assignedOfficerId).length;
    // Rounded to a whole percent as the dialog shows it; 2 of 3 warrants would read "2 (67%)".
    const pct = Math.round((distributed / state.warrants.length) * 100);
    expect(await page.locator('[data-fig="total"]').textContent()).toBe(String(state.warrants.length));
    expect(await page.locator('[data-fig="distributed"]').textContent()).toBe(`${distributed} (${pct}%)`);
    expect(await page.locator('#quorvelProModalBody tbody tr').count()).toBe(state.officers.length);
    const box = await page.locator('.pro-modal').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(420);

    // Printing opens a separate window, so the report is checked there, with the same total but
    // without the print button.
    const printWin = ctx.waitForEvent('page');
    await page.click('#proExecPrint');
    const report = await printWin;
    await report.waitForLoadState();
    expect(await report.title()).toBe('Relatório Gerencial — Zuvadedive');
    expect(await report.locator('[data-fig="total"]').textContent()).toBe(String(state.warrants.length));
    expect(await report.locator('#proExecPrint').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
