/*
 * Tests reading a warrant's content from PDF or text files, searching and copying it, and
 * correcting its address. openCrafted replaces the app's warrants with two known ones, rowOf
 * brings one of their rows into view, and the tests then work in the shared modal dialog. Results
 * are checked on screen and, where data must be stored, in the state after a reload. Each test has
 * its own browser context and ends by requiring that no page errors were collected.
 */
import { afterAll, expect, it, onTestFinished } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp, useSettings } from './harness';
import { PEREIRA_TIM_CEP, startPostalStub } from './stubs/postal';
import { liveState, onePagePdf, waitForWarrants, type BridgeWindow } from './app';

/** Opens the app with two pending warrants on one street of Centro (R2). */
async function openCrafted(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // Warrants must be loaded before the state is edited, because the first of them serves as the
  // template for the crafted ones.
  const opened = await openApp(ctx);
  const { page } = opened;
  await waitForWarrants(page);
  // This callback runs inside the page, so it can use only what the page has and nothing from the
  // test's own scope.
  await page.evaluate(() => {
    const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
    const raw = JSON.parse(JSON.stringify(bridge.getState()));
    // A loaded warrant supplies the fields not listed below. It comes from a JSON copy, so changes
    // to it reach the app only through replaceState.
    const base = raw.warrants[0];
    // The first item, n = 1, becomes uid w_edit_1 with id 880001 at number 1, and the second
    // w_edit_2 with id 880002 at number 2. Both share one streetKey, and rowOf looks for them in a
    // single street card. Urgency, flags and officer start empty so that a test can tell its own
    // changes from old data.
    raw.warrants = [1, 2].map((n) => ({
      ...base,
      uid: `w_edit_${n}`,
      id: `88000${n}`,
      processo: `080000${n}-12.2026.8.20.5124`,
      destinatario: `DESTINATARIA VIZOV ${n}`,
      tipo: 'Citação',
      etiqueta: '',
      region: 'R2',
      neighborhood: 'Centro',
      rawBairro: 'Centro',
      streetDisplay: 'Rua Vizov Lima',
      streetKey: 'rua vizov lima',
      rawAddress: `Rua Vizov Lima, ${n}`,
      effectiveAddress: '',
      number: String(n),
      numberInt: n,
      condo: '',
      cep: '',
      microregionId: 'R2-A',
      urgent: false,
      criticalFlags: [],
      teorTexto: undefined,
      assignedOfficerId: '',
      assignmentReason: '',
      manualOverride: false,
    }));
    bridge.replaceState(raw);
  });
  // Index 1 is the second region card, opened here to list the crafted warrants of R2.
  await page.locator('.region-card').nth(1).click();
  return opened;
}

/**
 * Finds a warrant's row, expanding its street card only when the row is not already visible. The
 * card is awaited first because isVisible answers at once without waiting, and would report a row
 * as hidden while the list is still being drawn.
 */
async function rowOf(page: Page, uid: string) {
  const card = page.locator('.cluster-card', { hasText: 'Rua Vizov Lima' }).first();
  await card.waitFor();
  const row = page.locator(`.warrant-row[data-uid="${uid}"]`);
  if (!(await row.isVisible())) await card.locator('.btn-expand').click();
  await row.waitFor();
  return row;
}

/**
 * Locators look the element up again at each use, so these stay valid when the dialog or toast is
 * redrawn.
 */
const dialog = (page: Page) => page.locator('#modal');
const toast = (page: Page) => page.locator('#toast');

describeE2E('warrant: content and editing', () => {
  afterAll(closeBrowser);

  it('reads the content of a PDF, flags réu preso, keeps it in the local database and shows it after a reload', async () => {
    const ctx = await newContext();
    const { page, errors } = await openCrafted(ctx);
    // Fetched again after the dialog closes and after the reload, since the card may then need
    // expanding once more.
    let row = await rowOf(page, 'w_edit_1');
    await row.getByRole('button', { name: '📄 Teor' }).click();
    await expect
      .poll(() => dialog(page).locator('#modalTitle').textContent())
      .toBe('Teor do Mandado — 880001');
    await expect
      .poll(() => dialog(page).locator('#teorContent').textContent())
      .toContain('Nenhum teor pré-capturado para este mandado.');

    // An empty page has no text for either reader.
    await dialog(page)
      .locator('#teorFile')
      .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: onePagePdf('q Q') });
    // Reading a file can outlast the short default limit of expect.poll, so the status gets up to
    // 30 seconds.
    await expect
      .poll(() => dialog(page).locator('#teorStatus').textContent(), { timeout: 30000 })
      .toBe(
        'Este PDF parece ser imagem escaneada (sem texto selecionável). Use o OCR da extensão PJe ou cole o texto.',
      );

    // Text only in a TJ array: read by the PDF library, not by the plain fallback.
    const pdf = onePagePdf(
      'BT /F1 12 Tf 72 712 Td [(Intimar o reu preso) -250 (para a audiencia de conciliacao.)] TJ ET',
    );
    await dialog(page)
      .locator('#teorFile')
      .setInputFiles({ name: 'mandado.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect
      .poll(() => dialog(page).locator('#teorStatus').textContent(), { timeout: 30000 })
      .toBe('Teor extraído de "mandado.pdf" e salvo no banco de dados local!');
    // The PDF says "reu preso" and "audiencia" without accents, yet both flags must be found.
    expect(await dialog(page).locator('.teor-badge').allTextContents()).toEqual([
      '🚨 Réu Preso',
      '🚨 Audiência',
    ]);
    // The marks keep the spelling of the document, unlike the badges, which use fixed labels.
    expect(await dialog(page).locator('#teorContent mark.teor-critical').allTextContents()).toEqual([
      'reu preso',
      'audiencia de conciliacao',
    ]);
    // The word occurs once in the extracted sentence, hence a count of 1.
    await dialog(page).locator('#teorSearch').fill('preso');
    await expect.poll(() => dialog(page).locator('#teorCount').textContent()).toBe('1 ocorrência(s)');
    await dialog(page).getByRole('button', { name: 'Fechar', exact: true }).last().click();
    expect(await dialog(page).isHidden()).toBe(true);

    const w = (await liveState(page)).warrants.find((x) => x.uid === 'w_edit_1')!;
    // The crafted warrant started as not urgent and without flags, so both values must come from
    // the PDF that was read.
    expect([w.urgent, w.criticalFlags]).toEqual([true, ['reu_preso', 'audiencia']]);
    row = await rowOf(page, 'w_edit_1');
    // The tick on the button shows that content is now stored for this warrant.
    expect(await row.getByRole('button', { name: '📄 Teor ✓' }).count()).toBe(1);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    await page.locator('.region-card').nth(1).click();
    row = await rowOf(page, 'w_edit_1');
    await row.getByRole('button', { name: '📄 Teor ✓' }).click();
    await expect.poll(() => dialog(page).locator('#teorContent').textContent()).toContain('reu preso');
    // With no search term the counter gives the text's length in characters instead of a number of
    // hits.
    expect(await dialog(page).locator('#teorCount').textContent()).toMatch(/^\d+ caracteres$/);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120000);

  it('a standalone TXT is read unchanged and the text is copied', async () => {
    const ctx = await newContext();
    // Needed for the clipboard check at the end, where the page itself reads the copied text back.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page, errors } = await openCrafted(ctx);
    const row = await rowOf(page, 'w_edit_2');
    await row.getByRole('button', { name: '📄 Teor' }).click();
    // Tags, an ampersand, a blank line and leading spaces would each change if the text were
    // parsed as HTML or trimmed.
    const text = 'Linha 1 <b>não é marcação</b>\n\n  Linha 3 & fim';
    await dialog(page)
      .locator('#teorFile')
      .setInputFiles({ name: 'teor.TXT', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
    await expect
      .poll(() => dialog(page).locator('#teorStatus').textContent(), { timeout: 30000 })
      .toBe('Teor extraído de "teor.TXT" e salvo no banco de dados local!');
    expect(await dialog(page).locator('#teorContent').textContent()).toBe(text);
    // The tag must show as literal characters and create no element.
    expect(await dialog(page).locator('#teorContent b').count()).toBe(0);
    expect(await dialog(page).locator('.teor-badge').textContent()).toBe('Sem sinalizador crítico detectado');
    await dialog(page).getByRole('button', { name: 'Copiar Teor' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Teor copiado!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a 5 MB content opens whole and the search marks only the first 500 hits', async () => {
    const ctx = await newContext();
    const { page, errors } = await openCrafted(ctx);
    const row = await rowOf(page, 'w_edit_2');
    await row.getByRole('button', { name: '📄 Teor' }).click();
    const line = 'Intimar no bloco B & apto <b>12</b>, réu preso; audiência de conciliação.\n';
    // One line is 74 characters, so 5,000,000 / 74 rounds up to 67,568 copies and 5,000,032
    // characters. Whole lines keep the hit total exact, as "bloco" occurs once in each.
    const text = line.repeat(Math.ceil(5_000_000 / line.length));
    await dialog(page)
      .locator('#teorFile')
      .setInputFiles({ name: 'longo.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
    await expect
      .poll(() => dialog(page).locator('#teorStatus').textContent(), { timeout: 30000 })
      .toBe('Teor extraído de "longo.txt" e salvo no banco de dados local!');
    const content = dialog(page).locator('#teorContent');
    // Only the length crosses from the page to the test, which avoids sending the 5 MB text back.
    expect(await content.evaluate((el) => el.textContent?.length)).toBe(text.length);
    // More than one piece shows that the long text is split across several elements.
    expect(await content.locator('.teor-piece').count()).toBeGreaterThan(1);
    expect(await content.locator('b').count()).toBe(0);
    const total = text.length / line.length;
    // Typed in capitals while the text has "bloco", so the search must ignore case.
    await dialog(page).locator('#teorSearch').fill('BLOCO');
    await expect
      .poll(() => dialog(page).locator('#teorHitLimit').textContent())
      .toBe(`Mostrando as primeiras 500 ocorrências de ${total}.`);
    expect(await dialog(page).locator('#teorCount').textContent()).toBe(`${total} ocorrência(s)`);
    // The counter reports the full total, but highlighting stops at 500 marks.
    expect(await content.locator('mark.teor-hit').count()).toBe(500);
    await dialog(page).locator('#teorSearch').fill('');
    await expect.poll(() => content.locator('mark.teor-hit').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"Editar" corrects street, number and CEP through the local Correios, assigns an officer and memorises; it persists after a reload', async () => {
    const stub = await startPostalStub(PEREIRA_TIM_CEP, {});
    // Registered as soon as the stub runs, so it is closed even when a later check fails.
    onTestFinished(() => stub.close());
    const ctx = await newContext();
    // The settings go into the context before the page opens, so that the app starts with the
    // stub's addresses.
    await useSettings(ctx, stub.settings);
    const { page, errors } = await openCrafted(ctx);
    // The officer is taken from R2, the warrant's region both before and after the correction.
    const officer = (await liveState(page)).officers.find((o) => o.region === 'R2')!;
    const row = await rowOf(page, 'w_edit_1');
    await row.getByRole('button', { name: 'Editar' }).click();
    const d = dialog(page);
    await expect
      .poll(() => d.locator('#modalTitle').textContent())
      .toBe('Editar Endereço e Dados do Mandado');
    expect(await d.locator('#ewNeighborhood').inputValue()).toBe('Centro');
    expect(await d.locator('#ewMicro').inputValue()).toBe('R2-A');

    // Four digits are too few for a CEP, so the form must answer with its own message.
    await d.locator('#ewCep').fill('5914');
    await d.getByRole('button', { name: 'Buscar CEP' }).click();
    expect(await d.locator('#ewCepFeedback').textContent()).toBe('Informe um CEP válido com 8 dígitos.');
    await d.locator('#ewCep').fill('59143100');
    // Enter has to start the same lookup as the button; the eight plain digits come back formatted
    // as 59143-100.
    await d.locator('#ewCep').press('Enter');
    await expect
      .poll(() => d.locator('#ewCepFeedback').textContent())
      .toBe('Encontrado (ViaCEP): Rua Pereira Tim — Cajupiranga (R2).');
    expect(await d.locator('#ewStreet').inputValue()).toBe('Rua Pereira Tim');
    expect(await d.locator('#ewCep').inputValue()).toBe('59143-100');
    expect(await d.locator('#ewNeighborhood').inputValue()).toBe('Cajupiranga');
    // R2-A was set while the warrant was in Centro, so it must not remain once the lookup changes
    // the neighborhood.
    expect(await d.locator('#ewMicro').inputValue()).toBe('');

    // A number with a letter is stored twice: "14A" as typed in number, and 14 in numberInt.
    await d.locator('#ewNumber').fill('14A');
    await d.locator('#ewOfficer').selectOption(officer.id);
    await d.locator('#ewUrgent').selectOption({ label: 'Sim (Prioridade)' });
    await d.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Endereço e dados do mandado salvos permanentemente!');
    expect(await d.isHidden()).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const s = await liveState(page);
    const w = s.warrants.find((x) => x.uid === 'w_edit_1')!;
    // Checks the listed fields only; others on the warrant are free to differ. The officer's
    // reason must read "manual" because the choice was made in the form.
    expect(w).toMatchObject({
      region: 'R2',
      neighborhood: 'Cajupiranga',
      streetDisplay: 'Rua Pereira Tim',
      streetKey: 'rua pereira tim',
      number: '14A',
      numberInt: 14,
      cep: '59143-100',
      urgent: true,
      manualOverride: true,
      matchMethod: 'memoria',
      assignedOfficerId: officer.id,
      assignmentReason: 'manual',
    });
    // The cache and the memory are keyed by the bare digits, not by the hyphenated form kept on
    // the warrant.
    expect(s.cepCache['59143100']).toBeTruthy();
    expect(s.territoryMemory.byCep['59143100']).toMatchObject({ neighborhood: 'Cajupiranga' });
    // Both the corrected street and the one it replaced must be remembered; other keys and their
    // order do not matter.
    expect(Object.keys(s.territoryMemory.byStreet)).toEqual(
      expect.arrayContaining(['rua pereira tim', 'rua vizov lima']),
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the pending report opens the warrant’s content and editing', async () => {
    const ctx = await newContext();
    const { page, errors } = await openCrafted(ctx);
    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    const row = page.locator('.pending-table tbody tr', { hasText: '880002' });
    await row.getByRole('button', { name: '📄 PDF' }).click();
    await expect
      .poll(() => dialog(page).locator('#modalTitle').textContent())
      .toBe('Teor do Mandado — 880002');
    // The dialog is closed first because the next step clicks a button in the table behind it.
    await dialog(page).locator('#modalClose').click();
    await row.getByRole('button', { name: '✏️ Editar' }).click();
    await expect
      .poll(() => dialog(page).locator('#modalTitle').textContent())
      .toBe('Editar Endereço e Dados do Mandado');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await dialog(page).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
