/*
 * Checks the report screens on the demo data: the officer sheet in its three layouts, the list of
 * pending warrants and the dialog with an officer's IDs. Most tests start from distributedDemo,
 * which distributes the batch and replaces the browser's print call with a counter; tests of long
 * lists load generated warrants through the page's bridge object instead. Expected values are
 * derived from the live state, then compared with the DOM, downloads, clipboard text and print
 * calls. The last group measures element boxes at phone, tablet and desktop sizes.
 */
import { afterAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { liveState, type BridgeWindow } from './app';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';

/**
 * Counters the tests hang on the page's window: how often print was called, and for each call
 * whether the dialog-only mode was on at that moment.
 */
type TestWindow = BridgeWindow & {
  __prints: number;
  __printModes: boolean[];
};

/** Demo batch distributed by "Sugerir Distribuição Inteligente", with print calls counted. */
async function distributedDemo(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // Clipboard access is granted for the app's origin alone; the copy checks read the text back
  // through the same permission.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
  const opened = await openApp(ctx);
  const { page } = opened;
  await page.waitForSelector('.cluster-card');
  // The replacement lives in the loaded page, so a reload would bring the real print function back
  // and lose the counts.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__prints = 0;
    w.__printModes = [];
    w.print = () => {
      w.__prints++;
      w.__printModes.push(document.body.classList.contains('dialog-print-mode'));
    };
  });
  await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
  // The toast marks the end of the run; reading the state before it could catch warrants that are
  // not yet assigned.
  await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^Distribuição otimizada/);
  return opened;
}

async function openReports(page: Page): Promise<void> {
  await page.locator('.tabs [data-view="relatorios"]').click();
  await page.locator('.reports-view').waitFor();
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__prints);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const toast = (page: Page) => page.locator('#toast');
/**
 * Trimmed because the text of a cell can carry whitespace from the markup around it.
 */
const idsOf = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.trim());

describeE2E('reports', () => {
  afterAll(closeBrowser);

  it('the officer sheet shows its streets and warrants in the three layouts; an excluded street leaves the sheet and the print', async () => {
    const ctx = await newContext();
    const { page, errors } = await distributedDemo(ctx);
    await openReports(page);
    const officerId = await page.locator('#reportOfficer').inputValue();
    const state = await liveState(page);
    const mine = state.warrants.filter((w) => w.assignedOfficerId === officerId);
    expect(mine.length).toBeGreaterThan(0);
    // Sorted so the sheet can group warrants by street without failing the comparison; both sides
    // are sorted the same way.
    const ids = mine.map((w) => w.id).sort();

    // enxuto
    const blocks = page.locator('.street-block');
    const streets = await blocks.count();
    // At least two streets are needed, since the first is about to be excluded and the second must
    // then take number 1.
    expect(streets).toBeGreaterThan(1);
    expect((await idsOf(page, '.enxuto-id')).map((t) => t.replace('ID: ', '')).sort()).toEqual(ids);
    const line = page.locator('.sheet-line').first();
    expect(await line.textContent()).toContain(` • ${streets} rua(s) • ${mine.length} mandado(s)`);

    // leave the first street out
    const first = blocks.first();
    // Read before unticking, to know which warrants have to disappear from the totals and from the
    // simple layout.
    const left = (await first.locator('.enxuto-id').allTextContents()).map((t) => t.replace('ID: ', ''));
    await first.locator('.street-tick').uncheck();
    // With 5 streets and 23 warrants, dropping a street of 4 must give "4 rua(s) • 19 mandado(s)".
    await expect
      .poll(() => line.textContent())
      .toContain(` • ${streets - 1} rua(s) • ${mine.length - left.length} mandado(s)`);
    // On screen the excluded street stays in its place, marked by a class, so that it can be
    // ticked again; print is where it vanishes.
    expect(await blocks.first().getAttribute('class')).toContain('street-excluded');
    // only included streets are numbered
    expect((await blocks.first().locator('.street-block-name').textContent())!).not.toMatch(/^\d+\. /);
    expect((await blocks.nth(1).locator('.street-block-name').textContent())!).toMatch(/^1\. /);
    // Emulating print media applies the print styles without a print call, so the counter stays at
    // 0 for the checks further down.
    await page.emulateMedia({ media: 'print' });
    expect(await blocks.first().isVisible()).toBe(false);
    expect(await blocks.nth(1).isVisible()).toBe(true);
    expect(await page.locator('.street-tick').first().isVisible()).toBe(false);
    expect(await page.locator('.report-toolbar').isVisible()).toBe(false);
    expect(await page.locator('.report-tabs').isVisible()).toBe(false);
    await page.emulateMedia({ media: 'screen' });

    // simple: the excluded street's warrants are missing
    await page.locator('#reportMode').selectOption('simple');
    const simpleIds = await idsOf(page, '.simple-table tbody td:nth-child(2)');
    // The exclusion has to survive the change of layout. Filtering the sorted list keeps its
    // order, so it can be compared directly.
    expect(simpleIds.sort()).toEqual(ids.filter((id) => !left.includes(id)));

    // complete: every street back in, one table row per warrant
    await page.locator('#reportMode').selectOption('complete');
    // The exact match keeps this from also hitting a button whose label merely contains these
    // words.
    await page.getByRole('button', { name: 'Marcar todas', exact: true }).click();
    expect(await page.locator('.complete-table tbody tr').count()).toBe(mine.length);
    expect(await page.locator('.report-figure').first().textContent()).toBe(
      `Mandados Selecionados${mine.length}`,
    );

    // "Imprimir Enxuto por Rua" leaves the model on enxuto and prints once
    await page.getByRole('button', { name: 'Imprimir Enxuto por Rua' }).click();
    // The click may print a little later, after the layout has switched, so the count is polled
    // rather than read once.
    await expect.poll(() => prints(page)).toBe(1);
    expect(await page.locator('#reportMode').inputValue()).toBe('enxuto');
    await page.getByRole('button', { name: 'Imprimir Modelo Atual (PDF)' }).click();
    await expect.poll(() => prints(page)).toBe(2);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the officer’s CSV, WhatsApp text, IDs, route and queue', async () => {
    const ctx = await newContext();
    const { page, errors } = await distributedDemo(ctx);
    await openReports(page);
    const officerId = await page.locator('#reportOfficer').inputValue();
    const state = await liveState(page);
    const officer = state.officers.find((o) => o.id === officerId)!;
    const mine = state.warrants.filter((w) => w.assignedOfficerId === officerId);

    // The wait for the download is set up together with the click, so a file that arrives at once
    // is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Baixar CSV do Oficial' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^relatorio_oficial_01_r1__\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    // The file must open with a byte order mark, which lets spreadsheet programs recognise UTF-8
    // and show the accents properly.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The mark is cut off first, or the header line would not start with its first column name.
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0].startsWith('Regiao;Microrregiao;Oficial_Atribuido;')).toBe(true);
    // One header plus one line per warrant; a line break after the last row would add an empty
    // element and fail here.
    expect(lines).toHaveLength(mine.length + 1);
    expect(lines.slice(1).every((l) => l.includes(`"${officer.name}"`))).toBe(true);
    expect(await toast(page).textContent()).toBe(
      `CSV individual de ${officer.name} baixado (${mine.length} mandados).`,
    );

    await page.getByRole('button', { name: 'Copiar IDs PJe' }).click();
    // The CSV message may still be on show, so this polls until the new text replaces it and only
    // then reads the clipboard.
    await expect
      .poll(() => toast(page).textContent())
      .toBe(`${mine.length} IDs do PJe de ${officer.name} copiado!`);
    expect(await clipboard(page)).toBe(mine.map((w) => w.id).join('\n'));

    await page.getByRole('button', { name: 'Copiar p/ WhatsApp' }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`Resumo WhatsApp de ${officer.name} copiado!`);
    const whatsapp = await clipboard(page);
    expect(whatsapp.split('\n').slice(0, 2)).toEqual([
      '*CENTRAL DE MANDADOS — ZUVADEDIVE/RN*',
      `*Oficial:* ${officer.name} (${officer.region} • ${officer.microregionId})`,
    ]);
    expect(whatsapp).toContain(`*Resumo:* ${mine.length} mandado(s) em `);

    const route = page.locator('#reportRouteLink');
    expect(await route.isVisible()).toBe(true);
    // Accepts either form of the map link, directions or search, since which one is used is not
    // what this test is about.
    expect(await route.getAttribute('href')).toMatch(
      /^https:\/\/www\.google\.com\/maps\/(dir|search)\/\?api=1&/,
    );
    expect(await route.getAttribute('target')).toBe('_blank');

    await page.getByRole('button', { name: '📋 Fila PJe (Extensão)' }).click();
    await expect
      .poll(() => page.locator('#modalTitle').textContent())
      .toBe(`Fila de Distribuição PJe — ${officer.name}`);
    // Parsing the text box also proves that the queue on show is valid JSON.
    const queue = JSON.parse(await page.locator('#queueJsonText').inputValue());
    expect(queue.total).toBe(mine.length);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the pending report lists pending warrants with reasons; search, order and scope; the queue downloads with the ticked ones', async () => {
    const ctx = await newContext();
    const { page, errors } = await distributedDemo(ctx);
    await openReports(page);
    const state = await liveState(page);
    // Pending means having no officer, whatever the region; triage is picked by region, and it
    // must come first in the list.
    const pending = state.warrants.filter((w) => !w.assignedOfficerId);
    const triage = state.warrants.filter((w) => w.region === 'TRIAGEM');
    expect(await page.locator('#pendingBadge').textContent()).toBe(String(pending.length));
    await page.locator('#tabReportPending').click();

    const rows = page.locator('.pending-table tbody tr');
    expect(await rows.count()).toBe(pending.length);
    expect(await page.locator('.sheet-line').textContent()).toBe(
      `Escopo: Todos os Pendentes (sem oficial) • ${pending.length} selecionado(s) de ${pending.length} listado(s)`,
    );
    // triage first under the default order, with its reason badge
    expect(await rows.first().locator('.reason').first().textContent()).toBe('Triagem / Sem bairro');
    expect(await rows.nth(1).locator('.reason', { hasText: 'Sem oficial atribuído' }).count()).toBe(1);

    // Taken from outside triage so that the search has to reach past the rows that lead the
    // default order.
    const target = pending.find((w) => w.region !== 'TRIAGEM')!;
    // Typed key by key, so the field must keep its focus and its text while the list is redrawn
    // under it.
    await page.locator('#pendingSearch').pressSequentially(target.id);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.mono').textContent()).toBe(`ID: ${target.id}`);
    // Clearing the search must bring back the whole list before the sort order is checked.
    await page.locator('#pendingSearch').fill('');
    await expect.poll(() => rows.count()).toBe(pending.length);

    await page.locator('#pendingSort').selectOption('id');
    // The first four characters are the "ID: " prefix.
    const shownIds = (await idsOf(page, '.pending-table tbody td:nth-child(3) .mono')).map((t) => t.slice(4));
    // The numeric option compares runs of digits as numbers, so 99 comes before 100, which plain
    // text order would reverse.
    expect(shownIds).toEqual([...shownIds].sort((a, b) => a.localeCompare(b, 'pt-BR', { numeric: true })));

    await page.locator('#pendingScope').selectOption('TRIAGEM');
    await expect.poll(() => rows.count()).toBe(triage.length);
    await page.locator('#pendingScope').selectOption('ALL_PENDING');
    await expect.poll(() => rows.count()).toBe(pending.length);

    // untick one and download the queue
    const dropped = (await rows.first().getAttribute('data-uid'))!;
    // Unticking keeps the row in the list and just marks it, so the row count cannot show the
    // change; the class can.
    await rows.first().locator('.pending-tick').uncheck();
    await expect.poll(() => rows.first().getAttribute('class')).toContain('row-unticked');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '⬇ Baixar Fila (.json)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^fila_pendentes_pje_all_pending_\d{4}-\d{2}-\d{2}\.json$/);
    const queue = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    // Object.keys gives these names in the order they were written, so the check fixes the order
    // of the fields as well as their presence.
    expect(Object.keys(queue)).toEqual([
      'v',
      'tipo',
      'modo',
      'geradoEm',
      'loteId',
      'oficial',
      'oficialId',
      'regiao',
      'setor',
      'total',
      'itens',
    ]);
    // A partial match: the values that depend on the moment, such as the time of creation, are
    // left out.
    expect(queue).toMatchObject({
      v: 1,
      tipo: 'ZUVADEDIVE_FILA_DISTRIBUICAO',
      modo: 'CONFERENCIA_PENDENTES',
      oficial: 'Conferência Pendentes',
      regiao: 'ALL_PENDING',
      setor: 'Todos os Pendentes (sem oficial)',
      total: pending.length - 1,
    });
    // Rows are tracked by uid, while the queue carries the warrant's id, so the dropped row has to
    // be translated first.
    const droppedId = state.warrants.find((w) => w.uid === dropped)!.id;
    const queued = queue.itens.map((i: { idMandado: string }) => i.idMandado);
    expect(queued).toHaveLength(pending.length - 1);
    expect(queued).not.toContain(droppedId);
    expect(Object.keys(queue.itens[0])).toEqual([
      'ordem',
      'idMandado',
      'processo',
      'destinatario',
      'endereco',
      'bairro',
      'prioridade',
      'motivo',
      'concluido',
    ]);
    expect(await toast(page).textContent()).toBe(
      `Arquivo JSON com ${pending.length - 1} pendente(s) baixado!`,
    );

    // printing: nothing ticked, then everything
    await page.getByRole('button', { name: 'Desmarcar todos' }).click();
    await page.getByRole('button', { name: '🖨️ Imprimir / PDF' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Nenhum mandado pendente marcado para imprimir.');
    // Polling cannot prove that something did not happen, so the test waits a moment to give a
    // delayed print call the time to show up.
    await page.waitForTimeout(120);
    expect(await prints(page)).toBe(0);
    await page.getByRole('button', { name: `Marcar todos (${pending.length})` }).click();
    await page.getByRole('button', { name: '🖨️ Imprimir / PDF' }).click();
    await expect.poll(() => prints(page)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.pending-actions').first().isVisible()).toBe(false);
    expect(await page.locator('.pending-tip').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the panel’s PJe summary copies the IDs, prints only the dialog and leads to the officer report', async () => {
    const ctx = await newContext();
    const { page, errors } = await distributedDemo(ctx);
    // Picks a card that lists at least one street, because an officer without warrants would leave
    // the ID box empty and the checks hollow.
    const card = page.locator('.officer-card', { has: page.locator('.street-pill') }).first();
    const officerId = (await card.getAttribute('data-officer-id'))!;
    const state = await liveState(page);
    const officer = state.officers.find((o) => o.id === officerId)!;
    const mine = state.warrants.filter((w) => w.assignedOfficerId === officerId);
    await card.getByRole('button', { name: 'Espelho PJe' }).click();
    const dialog = page.locator('#modal');
    await expect
      .poll(() => dialog.locator('#modalTitle').textContent())
      .toBe(`Espelho PJe & Roteiro — ${officer.name}`);
    // One ID per line, in the order of the state; the copy button must give exactly the same text.
    expect(await dialog.locator('#mirrorIds').inputValue()).toBe(mine.map((w) => w.id).join('\n'));

    await dialog.getByRole('button', { name: 'Copiar IDs' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('IDs de mandados copiados!');
    expect(await clipboard(page)).toBe(mine.map((w) => w.id).join('\n'));

    await dialog.getByRole('button', { name: 'Imprimir', exact: true }).click();
    await expect.poll(() => prints(page)).toBe(1);
    // A single true means one call, made while the body carried the dialog-only class.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__printModes)).toEqual([true]);
    // The class has to come off again after printing, or the next print from the page would still
    // be limited to the dialog.
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('dialog-print-mode')))
      .toBe(false);

    await dialog.getByRole('button', { name: 'Abrir Relatório Completo' }).click();
    await page.locator('.reports-view').waitFor();
    expect(await dialog.isVisible()).toBe(false);
    // The report must open on the officer whose dialog led there, with the region filter set to
    // match.
    expect(await page.locator('#reportOfficer').inputValue()).toBe(officerId);
    expect(await page.locator('#reportRegion').inputValue()).toBe(officer.region);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the printed summary shows every ID and case number, not only the first lines of the boxes', async () => {
    const ctx = await newContext();
    const { page, errors } = await distributedDemo(ctx);
    const card = page.locator('.officer-card', { has: page.locator('.street-pill') }).first();
    await card.getByRole('button', { name: 'Espelho PJe' }).click();
    const ids = page.locator('#modal #mirrorIds');
    await ids.waitFor();
    // The list has to be longer than a few lines, otherwise a box that cuts its text off would go
    // unnoticed.
    expect((await ids.inputValue()).split('\n').length).toBeGreaterThan(4);
    await page.emulateMedia({ media: 'print' });
    // A text box prints only its visible part, so one whose content is taller than its box hides
    // lines. The extra pixel absorbs rounding; the ids of failing boxes make the message useful.
    const hidden = await page
      .locator('#modal textarea')
      .evaluateAll((els) => els.filter((t) => t.scrollHeight > t.clientHeight + 1).map((t) => t.id));
    expect(hidden).toEqual([]);
    await page.emulateMedia({ media: 'screen' });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a long list opens at once and a print right after carries every row', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    const total = await page.evaluate(() => {
      type Bridge = { getState(): { warrants: object[] }; replaceState(raw: unknown): void };
      const w = window as unknown as Window & { QUORVEL_ZAVUZU_BRIDGE: Bridge; __rowsAtPrint: number };
      const b = w.QUORVEL_ZAVUZU_BRIDGE;
      const s = b.getState();
      // The demo warrants are repeated until there are 1500. Each copy gets its own uid and id,
      // and the empty officer makes it pending.
      const warrants = Array.from({ length: 1500 }, (_, i) => ({
        ...s.warrants[i % s.warrants.length],
        uid: `w_longa_${i}`,
        id: String(800000 + i),
        assignedOfficerId: '',
      }));
      b.replaceState({ ...s, warrants });
      // Counts the rows at the instant print is called, which is what the paper would carry; a
      // count made afterwards could already reflect a later redraw.
      w.print = () => {
        w.__rowsAtPrint = document.querySelectorAll('.pending-table tbody tr:not(.print-excluded)').length;
      };
      return warrants.length;
    });
    await openReports(page);
    await page.locator('#tabReportPending').click();
    // Fewer rows than warrants shows that the list is drawn in part at first. The print that
    // follows must complete it to 1500 before calling print.
    expect(await page.locator('.pending-table tbody tr').count()).toBeLessThan(total);
    await page.getByRole('button', { name: '🖨️ Imprimir / PDF' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __rowsAtPrint?: number }).__rowsAtPrint))
      .toBe(total);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 both sheets fit the screen width', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await distributedDemo(ctx);
    // At phone width the test navigates through the bottom bar instead of the tabs.
    await page.locator('.bottom-nav [data-view="relatorios"]').click();
    await page.locator('.reports-view').waitFor();
    // Positive when the page is wider than the window and would scroll sideways; 0 or less means
    // that it fits.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    for (const mode of ['enxuto', 'simple', 'complete']) {
      await page.locator('#reportMode').selectOption(mode);
      // The layout name is passed as the message, so a failure in the loop says which of the three
      // was too wide.
      expect(await overflow(), mode).toBeLessThanOrEqual(0);
    }
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table').waitFor();
    expect(await overflow()).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 the content of every cell of the pending list stays inside its card', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await distributedDemo(ctx);
    await page.locator('.bottom-nav [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    // Waits for cells that carry a label, as the report of strays below names them by it.
    await page.locator('.pending-table tbody tr td[data-label]').first().waitFor();
    // The first six rows are measured. Elements of zero width are skipped because they are not
    // drawn, and one pixel either way is allowed for rounding.
    const outside = await page.locator('.pending-table tbody tr').evaluateAll((rows) =>
      rows.slice(0, 6).flatMap((tr) => {
        const card = tr.getBoundingClientRect();
        return [...tr.querySelectorAll('td > *')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && (r.right > card.right + 1 || r.left < card.left - 1);
          })
          .map((el) => `${el.closest('td')!.getAttribute('data-label')}: ${el.textContent}`);
      }),
    );
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 pending rows drawn after the first 100 also show each column’s name', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await openApp(ctx);
    await page.waitForSelector('.cluster-card');
    await page.evaluate(() => {
      type Bridge = { getState(): { warrants: object[] }; replaceState(raw: unknown): void };
      const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
      const s = b.getState();
      // 300 copies go well past the first 100 rows, so the last row must come from the later
      // drawing.
      const warrants = Array.from({ length: 300 }, (_, i) => ({
        ...s.warrants[i % s.warrants.length],
        uid: `w_cartao_${i}`,
        id: String(700000 + i),
        assignedOfficerId: '',
      }));
      b.replaceState({ ...s, warrants });
    });
    await page.locator('.bottom-nav [data-view="relatorios"]').click();
    await page.locator('#tabReportPending').click();
    await page.locator('.pending-table tbody tr.pending-row').first().waitFor();
    // the list draws the rows in view: the last one appears once scrolled to
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Despite its name this is whichever row is last in the table at the time of use; polling its
    // second cell for "300" confirms that the end of the list has been drawn.
    const row150 = page.locator('.pending-table tbody tr.pending-row').last();
    await expect.poll(() => row150.locator('td').nth(1).textContent()).toBe('300');
    const heads = (await page.locator('.pending-table thead th').allTextContents()).map((t) => t.trim());
    // The column names on the cards come from generated content, which is not part of the text of
    // a cell and has to be read from the computed style.
    const labels = await row150
      .locator('td')
      .evaluateAll((tds) => tds.map((td) => getComputedStyle(td, '::before').content));
    // The computed value includes its quotation marks, so each heading is quoted in the same way
    // before comparing. A row without labels would give other values, such as "none".
    expect(labels).toEqual(heads.map((h) => JSON.stringify(h)));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  // At 820 pixels the table may scroll inside its wrapper; at 1366 it has to fit without that,
  // which tableFits switches on.
  it.each([
    { width: 820, height: 1180, isMobile: true, tableFits: false },
    { width: 1366, height: 900, isMobile: false, tableFits: true },
  ])(
    'at $width×$height no cell of the pending list overflows its column and the 📋 shows whole',
    async ({ width, height, isMobile, tableFits }) => {
      const ctx = await newContext({ viewport: { width, height }, hasTouch: isMobile, isMobile });
      const { page, errors } = await distributedDemo(ctx);
      await page
        .locator(isMobile ? '.bottom-nav [data-view="relatorios"]' : '.tabs [data-view="relatorios"]')
        .click();
      await page.locator('#tabReportPending').click();
      await page.locator('.pending-table tbody tr td').first().waitFor();
      const rows = page.locator('.pending-table tr');
      // Nine rows are the heading and the first eight of the body. A cell whose content is wider
      // than its inner width is listed by its first 40 characters.
      const spilling = await rows.evaluateAll((trs) =>
        trs
          .slice(0, 9)
          .flatMap((tr) =>
            [...tr.querySelectorAll('th, td')]
              .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
              .map((cell) => (cell.textContent ?? '').slice(0, 40)),
          ),
      );
      expect(spilling).toEqual([]);

      // brought into view, the whole button sits in its cell and nothing lies over it
      const hiddenCopy = await rows.evaluateAll((trs) =>
        trs.slice(1, 9).flatMap((tr, i) => {
          const button = [...tr.querySelectorAll('.pending-actions .btn')].find(
            (b) => b.textContent?.trim() === '📋',
          );
          // A row without the button is reported as a failure rather than skipped, so the check
          // cannot pass on an absent button.
          if (!button) return [`linha ${i + 1}: sem 📋`];
          // The hit test below works on viewport coordinates and finds nothing outside the visible
          // area, so each button is scrolled into view before it is measured.
          button.scrollIntoView({ block: 'center', inline: 'nearest' });
          const r = button.getBoundingClientRect();
          const cell = button.closest('td')!.getBoundingClientRect();
          const wrap = button.closest('.table-wrap')!.getBoundingClientRect();
          const inside = (o: DOMRect) =>
            r.left >= o.left - 1 && r.right <= o.right + 1 && r.top >= o.top - 1 && r.bottom <= o.bottom + 1;
          // Asks which element is on top at the centre of the button. Another element covering it,
          // or a point off the screen, which gives null, makes the contains test false.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return inside(cell) && inside(wrap) && r.right <= innerWidth && button.contains(hit)
            ? []
            : [`linha ${i + 1}`];
        }),
      );
      expect(hiddenCopy).toEqual([]);

      // Whatever the wrapper does with a wide table, the page itself must not scroll sideways at
      // either size.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
      if (tableFits) {
        const sideways = await page
          .locator('.table-wrap:has(.pending-table)')
          .evaluate((w) => w.scrollWidth - w.clientWidth);
        expect(sideways).toBeLessThanOrEqual(0);
      }
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );
});
