/*
 * Checks the frame around the app's views: start-up, backup and restore, resets, undo and Escape,
 * phone layouts, button colours and printing. Tests open a browser context of their own, so stored
 * data cannot leak from one to the next. Those that change data compare copies taken with
 * liveState before and after an action, and some first call seedState to plant values that are
 * easy to recognise. A reload then shows whether a change was stored or lived only in memory.
 * Tests with blocking questions call watchDialogs before the first click that raises one.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { liveState } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

/**
 * `answer` is read when a question appears, so a test can flip it between two clicks on the same
 * object.
 */
type Dialogs = { messages: string[]; answer: boolean };

/** Records every blocking question/message and answers questions with `answer`. */
function watchDialogs(page: Page): Dialogs {
  const d: Dialogs = { messages: [], answer: true };
  page.on('dialog', (dialog) => {
    d.messages.push(dialog.message());
    // An open dialog blocks the page until it is handled, so every one gets a reply. Only a
    // confirm can be dismissed; plain messages are accepted whatever `answer` says.
    void (dialog.type() === 'confirm' && !d.answer ? dialog.dismiss() : dialog.accept());
  });
  return d;
}

/** Puts a recognisable team member, warrant, lock entry and CEP answer into the live state. */
const seedState = (page: Page) =>
  page.evaluate(() => {
    const bridge = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
      .QUORVEL_ZAVUZU_BRIDGE;
    const s = bridge.getState() as Record<string, unknown> & {
      officers: Record<string, unknown>[];
      warrants: Record<string, unknown>[];
    };
    // A count other than zero for every officer, so that the new week's reset to 0 shows on all of
    // them.
    s.officers.forEach((o) => (o.priorAssigned = 5));
    s.officers.push({
      id: 'of_teste',
      name: 'Oficial Restaurada',
      region: 'R2',
      microregionId: '',
      status: 'ativo',
      baseLimit: 40,
      duties: ['plantao_fds'],
      priorAssigned: 3,
      notes: '',
    });
    // Leaves exactly one warrant, which is why the restore question says "1 mandado(s)". It
    // borrows the remaining fields from the first existing warrant, or has just these three if the
    // list was empty.
    s.warrants = [{ ...(s.warrants[0] ?? {}), uid: 'w_teste_1', id: '777001', region: 'R2' }];
    // Lock entries are keyed by "id:" plus the warrant's number, here the same number as the
    // seeded warrant.
    s.weeklyDistributionLog = { 'id:777001': { idMandado: '777001', officerId: 'of_teste' } };
    s.cepCache = { '59150000': { cep: '59150000', source: 'ViaCEP', updatedAt: '2026-01-01' } };
    // Saved and redrawn at once, so both storage and screen match the planted values before the
    // test goes on.
    bridge.saveState(true);
    bridge.renderAll();
  });

const toastText = (page: Page) => page.locator('#toast').textContent();

describeE2E('app shell', () => {
  afterAll(closeBrowser);

  it('a fresh profile boots and shows the shell', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // the court profile relabels the brand block once the professional layer starts
    await expect
      .poll(() => page.locator('.brand-title').textContent())
      .toBe('Quorvel Razira — Zuvadedive/RN');
    await expect(page.locator('.brand-icon').textContent()).resolves.toBe('KX');
    const tabs = page.locator('.tabs .tab');
    expect(await tabs.allTextContents()).toEqual([
      'Distribuição',
      'Mapa & Calor',
      'Relatórios',
      'Oficiais & Microrregiões',
      'Importar CSV (PJe)',
    ]);
    expect(await page.locator('.tabs .tab.active').textContent()).toBe('Distribuição');
    expect(await page.locator('section.view:visible').getAttribute('data-view')).toBe('distribuicao');
    expect(await page.locator('#btnExportCsv').getAttribute('title')).toBe(
      'Exportar distribuição atual em CSV',
    );
    // The phone-only parts must stay hidden at the default desktop size.
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    expect(await page.locator('#btnMobileMenu').isVisible()).toBe(false);

    await tabs.nth(3).click();
    expect(await page.locator('section.view:visible').getAttribute('data-view')).toBe('equipe');
    expect(await page.locator('.tabs .tab.active').textContent()).toBe('Oficiais & Microrregiões');
    // The bottom navigation is hidden here, yet its active item must follow the tabs, or it would
    // be wrong once the window becomes narrow.
    expect(await page.locator('.bottom-nav-item.active').getAttribute('data-view')).toBe('equipe');
    expect(await page.getByText('Backup & Restauração').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a backup download restored into a fresh profile asks with its figures, then brings back officers and warrants', async () => {
    // The backup is made in one context and restored in another with separate storage, so the
    // seeded officer can only arrive through the file.
    const a = await newContext();
    const { page } = await openApp(a);
    await seedState(page);
    const before = await liveState(page);
    // The download wait is set up together with the click, because a fast download could finish
    // before a later wait begins.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnBackup')]);
    expect(download.suggestedFilename()).toMatch(/^backup_mandados_zuvadedive_\d{4}-\d{2}-\d{2}\.json$/);
    expect(await toastText(page)).toBe('Backup JSON baixado.');
    // Read before the context closes, since Playwright deletes a context's downloads along with
    // it.
    const text = await readFile((await download.path())!, 'utf8');
    expect(text).toContain('\n  "officers": [');
    await a.close();

    const b = await newContext();
    const fresh = await openApp(b);
    const p2 = fresh.page;
    const dialogs = watchDialogs(p2);
    await p2.click('.tabs .tab[data-view="equipe"]');
    const chooseBackup = () =>
      p2.setInputFiles('#restoreFileInput', {
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
    // Builds the date expected in the question from the file's own `savedAt`. The time zone is
    // fixed so the result does not depend on the machine, and the comma of the pt-BR format is
    // removed: "05/03/2026, 14:20" becomes "05/03/2026 14:20".
    const savedOn = new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Fortaleza',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    })
      .format(new Date((JSON.parse(text) as { savedAt: number }).savedAt))
      .replace(',', '');
    // The save time is levelled to 0 on both sides of the comparison because it can change without
    // any action by the test.
    const untouched = { ...(await liveState(p2)), savedAt: 0 };
    // Refusing comes first: the question must appear once and the state must stay as it was.
    dialogs.answer = false;
    await chooseBackup();
    await expect.poll(() => dialogs.messages.length).toBe(1);
    expect(dialogs.messages[0]).toBe(
      `Restaurar este backup? Ele substitui todo o estado atual por: 1 mandado(s), ${before.officers.length} oficial(is), salvo em ${savedOn}.`,
    );
    expect({ ...(await liveState(p2)), savedAt: 0 }).toEqual(untouched);

    dialogs.answer = true;
    await chooseBackup();
    await p2.waitForFunction(
      () => document.querySelector('#toast')?.textContent === 'Backup restaurado com sucesso!',
    );
    const after = await liveState(p2);
    // Officers return complete, including the seeded one with its duties and count.
    expect(after.officers).toEqual(before.officers);
    expect(after.warrants.map((w) => w.uid)).toEqual(['w_teste_1']);
    // The weekly lock is not carried over: one entry was seeded before the backup, and none is
    // there after the restore. The CEP answers do come back.
    expect(after.weeklyDistributionLog).toEqual({});
    expect(after.cepCache).toEqual(before.cepCache);

    // After a reload the state comes from storage, so this shows the restored data was saved and
    // not just displayed.
    await p2.reload();
    await p2.waitForSelector('[data-app-ready="1"]');
    const reloaded = await liveState(p2);
    expect(reloaded.officers.map((o) => o.id)).toContain('of_teste');
    expect(reloaded.warrants.map((w) => w.id)).toEqual(['777001']);
    expect(fresh.errors).toEqual([]);
    await b.close();
  });

  it('a bad backup file shows its message and changes nothing', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    const dialogs = watchDialogs(page);
    await page.click('.tabs .tab[data-view="equipe"]');
    // the demo batch's debounced save moves savedAt on its own
    const withoutSavedAt = async () => ({ ...(await liveState(page)), savedAt: 0 });
    const before = await withoutSavedAt();
    // Three ways to be wrong: cut-off JSON, officers as an object, and microregions as text. The
    // parser's wording for the first differs between engines, so only some text after the colon is
    // required.
    const files = [
      { buffer: '{ "officers": [', expected: /^Arquivo JSON inválido: \S/ },
      {
        buffer: '{"officers": {}, "microregions": []}',
        expected: /^Arquivo JSON inválido: Estrutura inválida$/,
      },
      {
        buffer: '{"officers": [], "microregions": "R1-A"}',
        expected: /^Arquivo JSON inválido: Estrutura inválida$/,
      },
    ];
    for (const [i, f] of files.entries()) {
      await page.setInputFiles('#restoreFileInput', {
        name: 'ruim.json',
        mimeType: 'application/json',
        buffer: Buffer.from(f.buffer),
      });
      // Waiting for exactly i + 1 messages ties each file to one message of its own before the
      // next is chosen.
      await expect.poll(() => dialogs.messages.length).toBe(i + 1);
      expect(dialogs.messages[i]).toMatch(f.expected);
    }
    expect(await withoutSavedAt()).toEqual(before);
    expect(await toastText(page)).not.toBe('Backup restaurado com sucesso!');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('factory reset and new week', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    const dialogs = watchDialogs(page);
    await seedState(page);
    await page.click('.tabs .tab[data-view="equipe"]');

    await page.click('#btnNewWeek');
    expect(dialogs.messages.at(-1)).toBe(
      'Iniciar nova semana? Isso zera o contador de "Já distribuídos na semana" de todos os oficiais, a trava semanal e limpa o lote atual.',
    );
    expect(await toastText(page)).toBe('Nova semana iniciada com saldo e trava semanal zerados.');
    let s = await liveState(page);
    // The seeded counts were 5 for the existing officers and 3 for the added one, so zero
    // everywhere can only come from the reset.
    expect(s.officers.every((o) => o.priorAssigned === 0)).toBe(true);
    // A new week clears counts, lock and batch, but officers keep their duties and the CEP answers
    // stay cached.
    expect(s.officers.find((o) => o.id === 'of_teste')?.duties).toEqual(['plantao_fds']);
    expect(s.warrants).toEqual([]);
    expect(s.weeklyDistributionLog).toEqual({});
    expect(Object.keys(s.cepCache)).toEqual(['59150000']);

    dialogs.answer = false;
    await page.click('#btnFactoryReset');
    expect(dialogs.messages.at(-1)).toBe('Restaurar oficiais, bairros, microrregiões e plantões padrão?');
    // a save of the new week may land meanwhile: only its time may differ
    expect({ ...(await liveState(page)), savedAt: s.savedAt }).toEqual(s);

    dialogs.answer = true;
    await page.click('#btnFactoryReset');
    expect(await toastText(page)).toBe('Configurações padrão restauradas.');
    s = await liveState(page);
    // The factory reset goes further than the new week: the added officer is gone, the list is
    // back to the eleven defaults and the CEP cache is emptied.
    expect(s.officers.map((o) => o.id)).not.toContain('of_teste');
    expect(s.officers).toHaveLength(11);
    expect(s.cepCache).toEqual({});

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const reloaded = await liveState(page);
    expect(reloaded.officers).toHaveLength(11);
    // The emptied batch must stay empty after a reload; the demo batch a fresh profile starts with
    // must not come back.
    expect(reloaded.warrants).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('Ctrl+Z inside the search field does not undo, Escape closes dialog and popover', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.click('#btnLoteDemo');
    // Counts warrants that have an officer. It is the measure for undo here: it rises with the
    // popover action and must fall back to 0 when that action is undone.
    const assigned = async () =>
      (await liveState(page)).warrants.filter((w) => (w as { assignedOfficerId?: string }).assignedOfficerId)
        .length;
    // Give a block to an officer through the popover: one undoable action.
    await page
      .getByRole('button', { name: /^(Trocar|Escolher) ▾$/ })
      .first()
      .click();
    // The excluded entries return or reclassify a block, so the first one left is an officer.
    await page.locator('.qp-item:not(.qp-return):not(.qp-reclass)').first().click();
    const given = await assigned();
    expect(given).toBeGreaterThan(0);

    const search = page.locator('#view-distribuicao input[type="search"]').first();
    await search.fill('rua');
    // Both letter cases are pressed because the key event carries "z" or "Z", and neither may
    // reach the app's undo while a text field has the focus.
    await search.press('Control+z');
    await search.press('Control+Z');
    // Nothing is expected to happen, so there is no change to poll for; the pause gives an
    // unwanted undo time to show.
    await page.waitForTimeout(300);
    expect(await assigned()).toBe(given);
    await search.fill('');
    await page.waitForTimeout(300); // the search redraw is debounced

    // Both open at once: the dialog first, then the popover from its card button behind the backdrop.
    const queueButtons = page.getByRole('button', { name: '📋 Fila PJe' });
    // Tries the queue buttons in turn until one opens the dialog, since a button may belong to a
    // card that opens none. The check after the loop fails if no button did.
    for (let i = 0; i < (await queueButtons.count()) && !(await page.locator('#modal').isVisible()); i++) {
      await queueButtons.nth(i).click();
    }
    expect(await page.locator('#modal').isVisible()).toBe(true);
    // Clicked from inside the page because the dialog's backdrop covers the button, and a normal
    // Playwright click would wait for it to be uncovered.
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('#view-distribuicao button')];
      buttons.find((b) => /^(Trocar|Escolher) ▾$/.test(b.textContent ?? ''))?.click();
    });
    await expect.poll(() => page.locator('.qp-inner').count()).toBe(1);
    // A single Escape has to close both the popover and the dialog, without touching the
    // assignments.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qp-inner').count()).toBe(0);
    expect(await page.locator('#modal').isVisible()).toBe(false);
    expect(await assigned()).toBe(given);

    // the dialog hands the focus back to where it was; undo applies outside text fields
    await page.locator('#btnExportCsv').focus();
    // With Shift held the shortcut must not undo, even outside a text field.
    await page.keyboard.press('Control+Shift+Z');
    expect(await assigned()).toBe(given);
    // the browser's own redo may have put the focus back into the search field
    await page.locator('#btnExportCsv').focus();
    await page.keyboard.press('Control+z');
    // One undo takes back the whole block, from `given` straight to 0, and not one warrant at a
    // time.
    await expect.poll(assigned).toBe(0);
    expect(await toastText(page)).toMatch(/^Ação desfeita: /);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 every button of the views is at least 32 px for a finger', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    // Lists controls smaller than 32 px in either direction, for example 40 by 30. Elements of
    // zero size are not displayed and are skipped. Class and text are returned so a failure names
    // the button.
    const tooSmall = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('button, a.btn, select')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && (r.width < 32 || r.height < 32);
          })
          .map((el) => `${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`),
      );
    // Expanding a card and opening the officers panel brings more buttons on screen, and only
    // displayed ones are measured.
    await page.locator('.btn-expand').first().click();
    await page.locator('#mobileOfficersFab').click();
    expect(await tooSmall(), 'distribuicao').toEqual([]);
    // Closes the officers panel first, so that it does not cover the bottom navigation.
    await page.keyboard.press('Escape');
    for (const view of ['mapa', 'relatorios', 'equipe']) {
      await page.locator(`.bottom-nav [data-view="${view}"]`).click();
      await page.waitForTimeout(300);
      expect(await tooSmall(), view).toEqual([]);
    }
    await page.locator('.bottom-nav [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table').waitFor();
    expect(await tooSmall(), 'pendentes').toEqual([]);
    // a long dialog title must not squeeze the close button
    await page.locator('.pending-table button', { hasText: 'Editar' }).first().click();
    await page.locator('#modal').waitFor();
    expect(await tooSmall(), 'editar').toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 360×740 no button cuts its own label, the triage assistant included', async () => {
    const ctx = await newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    // Lists buttons whose content is wider than their box. One pixel is allowed for rounding: with
    // a width of 100, content of 101 passes and 102 is reported. Buttons inside the bars and pill
    // rows named below are left out.
    const cut = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('button, a.btn')]
          .filter((el) => el.getBoundingClientRect().width > 0 && el.scrollWidth > el.clientWidth + 1)
          .filter((el) => !el.closest('.pro-bar-inner, .pills, .quick-pills'))
          .map((el) => (el.textContent ?? '').trim().slice(0, 40)),
      );
    expect(await cut(), 'distribuicao').toEqual([]);
    // The triage card shows a different set of buttons, so it is measured apart from the starting
    // view.
    await page.locator('.region-card', { hasText: 'Triagem' }).first().click();
    await page.locator('#mobileOfficersFab').click();
    await page.waitForTimeout(300);
    expect(await cut(), 'triagem').toEqual([]);
    await page.keyboard.press('Escape');
    for (const view of ['mapa', 'relatorios', 'equipe', 'importar']) {
      await page.locator(`.bottom-nav [data-view="${view}"]`).click();
      await page.waitForTimeout(300);
      expect(await cut(), view).toEqual([]);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  // Each row is width, height and whether the device is a phone. The first two also fill the
  // test's title.
  it.each([
    [390, 844, true],
    [1366, 700, false],
  ])('at %i×%i Tab never leaves the focus hidden under the fixed bars', async (width, height, mobile) => {
    const ctx = await newContext({ viewport: { width, height }, isMobile: mobile, hasTouch: mobile });
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    const hidden: string[] = [];
    // The 120 presses walk far down the page, where scrolling to the next element could leave it
    // behind a fixed bar.
    for (let i = 0; i < 120; i++) {
      await page.keyboard.press('Tab');
      // Looks at what lies on top at the centre of the focused element. If that belongs to a fixed
      // bar which does not contain the element, the focus is covered. A centre outside the window
      // hits nothing and is not reported, and a bar's own buttons are fine.
      const under = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const bar = hit?.closest('.app-header, .bottom-nav, .officers-fab');
        return bar && !bar.contains(el)
          ? `${(el.textContent ?? '').trim().slice(0, 30)} under ${bar.className}`
          : '';
      });
      if (under) hidden.push(under);
    }
    expect(hidden).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 the bottom navigation and the ⋮ menu show', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openApp(ctx);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
    expect(await page.locator('.tabs').isVisible()).toBe(false);
    expect(await page.locator('.header-actions').isVisible()).toBe(false);
    expect(await page.locator('.brand-subtitle').isVisible()).toBe(false);
    expect(await page.locator('.bottom-nav-item').allTextContents()).toEqual([
      'Distrib.',
      'Mapa',
      'Relatórios',
      'Equipe',
      'Importar',
    ]);
    const nav = await page.locator('.bottom-nav').boundingBox();
    // Top plus height must equal the window height of 844, so the bar sits exactly on the bottom
    // edge.
    expect(Math.round(nav!.y + nav!.height)).toBe(844);
    const widths = await page
      .locator('.bottom-nav-item')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // Rounded widths put in a set collapse to one value only if all the items are equally wide.
    expect(new Set(widths).size).toBe(1);

    const menuButton = page.getByRole('button', { name: 'Mais ações' });
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
    await menuButton.click();
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#mobileMenu [role="menuitem"]').allTextContents()).toEqual([
      '📊 Exportar CSV',
      '💾 Backup JSON',
      '🕘 Versões anteriores',
      '↩ Desfazer Última Ação',
      '🧪 Carregar Lote Demo',
    ]);
    // Nothing has been done yet in this fresh profile, so there is no action to undo.
    expect(await page.locator('#mMenuUndo').isDisabled()).toBe(true);
    // A click outside, near the corner of the main area, must close the menu and reset the
    // button's expanded state.
    await page.locator('main').click({ position: { x: 10, y: 10 } });
    expect(await page.locator('#mobileMenu').isVisible()).toBe(false);
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');

    await menuButton.click();
    // Choosing an entry has to do two things: start the download and close the menu.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#mMenuBackup')]);
    expect(download.suggestedFilename()).toMatch(/^backup_mandados_zuvadedive_/);
    expect(await page.locator('#mobileMenu').isVisible()).toBe(false);

    await page.locator('.bottom-nav-item[data-view="importar"]').click();
    expect(await page.locator('section.view:visible').getAttribute('data-view')).toBe('importar');
    expect(errors).toEqual([]);
    await ctx.close();
  });
  it('primary and danger buttons keep their own colours over the plain button look', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // Reads the colours the browser finally applies, after all style rules have competed. The name
    // must match exactly, so a button with a longer label cannot be picked instead.
    const look = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((b) => {
        const cs = getComputedStyle(b);
        return { background: cs.backgroundColor, color: cs.color };
      });
    const plain = await look('Expandir visíveis');
    const primary = await look('Sugerir Distribuição Inteligente');
    const danger = await look('Limpar Atribuições');
    // Compared with a plain button rather than with fixed values, so the palette may change as
    // long as the differences remain: background for primary, text colour for danger.
    expect(primary.background).not.toBe(plain.background);
    expect(danger.color).not.toBe(plain.color);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('printing leaves out the header, navigation and notice; dialog-print mode leaves out the page', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // Making a backup brings up the notice, so the check that it is missing in print has something
    // to hide.
    await page.click('#btnBackup');
    await page.emulateMedia({ media: 'print' });
    for (const sel of ['.app-header', '.bottom-nav', '#toast']) {
      expect(await page.locator(sel).isVisible(), sel).toBe(false);
    }
    expect(await page.locator('#main').isVisible()).toBe(true);
    await page.emulateMedia({ media: 'screen' });
    await page.locator('.tabs .tab[data-view="equipe"]').click();
    // The class is set by hand, so this tests the print styles alone, without opening a dialog.
    await page.evaluate(() => document.body.classList.add('dialog-print-mode'));
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#main').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
