/*
 * Browser tests of assigning street blocks to officers on the demo data: by drag, popover, pill,
 * receive button and titular rule, plus exports, the phone layout, triage and imported markup. The
 * tests act on the page and then read the result twice, on screen and in the state returned by
 * liveState. Polling is used where the page redraws after an action, and the state is read after
 * such a wait or click. Each test opens a context of its own, so assignments never carry over, and
 * ends with an empty error list.
 */
import { afterAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AppState, Officer, Warrant } from '../src/model/types';
import { liveState, openDemo, type BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

const toast = (page: Page) => page.locator('#toast');
/**
 * Puts a backslash before every character with a meaning in a pattern, so an officer's name can go
 * into a RegExp literally: "A. (B)" becomes "A\. \(B\)".
 */
const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Warrants of a street-mode cluster key. */
function membersOf(state: AppState, key: string): Warrant[] {
  // Only the first two parts of the key are used, so the result covers all warrants of that region
  // and neighbourhood; any further part is dropped.
  const [region, nb] = key.split('||');
  return state.warrants.filter((w) => w.region === region && w.neighborhood === nb);
}

/**
 * The key is read at once because the card locator is resolved anew on each use. As soon as the
 * block is assigned, the same locator points at the next pending card, and the callers have to
 * find the old one by its key.
 */
async function firstPendingCard(page: Page) {
  const card = page.locator('.cluster-card:not(.assigned)').first();
  const key = (await card.getAttribute('data-key')) ?? '';
  return { card, key };
}

describeE2E('officers panel and batch selection', () => {
  afterAll(closeBrowser);

  it('a block dragged onto an officer’s card is assigned to that officer', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    const { card, key } = await firstPendingCard(page);
    const target = page.locator('.officer-card:not(.inactive)').first();
    const officerId = (await target.getAttribute('data-officer-id')) ?? '';
    await card.dragTo(target);
    await expect
      .poll(() => page.locator(`.cluster-card[data-key="${key}"]`).getAttribute('class'))
      .toContain('assigned');
    // Selects everything the officer now holds, not just the dragged block. The check for a manual
    // reason therefore also requires that the officer had no automatic assignments before.
    const moved = (await liveState(page)).warrants.filter((w) => w.assignedOfficerId === officerId);
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.every((w) => w.assignmentReason === 'manual')).toBe(true);
    await expect.poll(() => toast(page).textContent()).toMatch(/mandado\(s\) atribuídos a /);
    await expect.poll(() => target.locator('.street-pill').count()).toBeGreaterThan(0);
    // The highlight that marks a drop target must be gone after the drop.
    expect(await page.locator('.officer-card.drop-over').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the popover assigns the block and returns it to pending', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    const { card, key } = await firstPendingCard(page);
    await card
      .locator('button', { hasText: /^(Escolher|Trocar) ▾$/ })
      .first()
      .click();
    const pop = page.locator('.quick-popover');
    await pop.waitFor();
    expect(await pop.locator('.qp-title').textContent()).toBe('Escolher Oficial (R1)');
    const item = pop.locator('.qp-item[data-officer-id]').first();
    const officerId = (await item.getAttribute('data-officer-id')) ?? '';
    await item.click();
    // A count of 0 means the popover has left the document, not merely become invisible.
    await expect.poll(() => pop.count()).toBe(0);
    const assignedCard = page.locator(`.cluster-card[data-key="${key}"]`);
    await expect.poll(() => assignedCard.getAttribute('class')).toContain('assigned');
    let state = await liveState(page);
    const streetOf = (w: Warrant) => `${w.region}||${w.neighborhood}`;
    const held = state.warrants.filter((w) => w.assignedOfficerId === officerId);
    expect(held.length).toBeGreaterThan(0);
    // Compares region and neighbourhood only, cutting the card's key to its first two parts so
    // that it has the same form as the strings from streetOf.
    expect(new Set(held.map(streetOf)).has(key.split('||').slice(0, 2).join('||'))).toBe(true);

    await assignedCard.locator('button', { hasText: 'Trocar ▾' }).first().click();
    await pop.waitFor();
    // Opened on an assigned block, the popover marks exactly one entry as the current officer.
    expect(await pop.locator('.qp-current').count()).toBe(1);
    await pop.locator('.qp-return').click();
    await expect.poll(() => assignedCard.getAttribute('class')).not.toContain('assigned');
    await expect
      .poll(() => toast(page).textContent())
      .toMatch(/^Bloco devolvido para pendentes \(\d+ mandado\(s\)\)\.$/);
    state = await liveState(page);
    // Expects an officer with nothing left at all, which holds because the officer had no warrants
    // besides the returned block.
    expect(state.warrants.filter((w) => w.assignedOfficerId === officerId)).toHaveLength(0);

    // Escape and a click outside close it as well
    await assignedCard.locator('button', { hasText: /▾$/ }).first().click();
    await pop.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => pop.count()).toBe(0);
    await assignedCard.locator('button', { hasText: /▾$/ }).first().click();
    await pop.waitFor();
    // Clicks 2 px inside the corner of the region strip, a spot outside the popover.
    await page.locator('.region-strip').click({ position: { x: 2, y: 2 } });
    await expect.poll(() => pop.count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"Marcar pendentes (~30)" and then an officer’s pill', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toMatch(/^\d+ rua\(s\) pendente\(s\) marcada\(s\) \(\d+ mandados\)\. Clique no oficial desejado!$/);
    const info = (await page.locator('.bb-info').textContent()) ?? '';
    // The first element, the whole match, is skipped. If the text does not fit the pattern, n and
    // m are undefined, Number gives NaN and the next check fails with a clear cause.
    const [, n, m] = info.match(/^(\d+) rua\(s\) • (\d+) mandado\(s\) selecionado\(s\)$/) ?? [];
    expect(Number(n)).toBeGreaterThan(0);
    // The number in the bar is compared with the cards actually marked, so a counter out of step
    // with the list is noticed.
    const selectedKeys = await page
      .locator('.cluster-card.selected')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(selectedKeys.length).toBe(Number(n));

    const pill = page.locator('.officer-pill').first();
    const officerId = (await pill.getAttribute('data-officer-id')) ?? '';
    const name = (await liveState(page)).officers.find((o) => o.id === officerId)?.name ?? '';
    expect(await pill.getAttribute('title')).toMatch(
      new RegExp(`^.+ — Após receber: \\d+/\\d+ \\(teto \\d+\\)$`),
    );
    await pill.click();
    // The counts read from the bar before the click must come back in the message. The pattern is
    // tied to the start only, so text after the name is allowed.
    await expect
      .poll(() => toast(page).textContent())
      .toMatch(new RegExp(`^Lote aplicado: ${n} bloco\\(s\\) \\(${m} mandados\\) → ${escapeRe(name)}`));
    const state = await liveState(page);
    // The length equals the batch size only because this officer started with no warrants.
    expect(state.warrants.filter((w) => w.assignedOfficerId === officerId)).toHaveLength(Number(m));
    expect(await page.locator('.cluster-card.selected').count()).toBe(0);
    expect(await page.locator('.bb-targets').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a filter that hides selected blocks also updates the officers’ receive button', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    const cards = page.locator('.cluster-card');
    await cards.nth(0).locator('.cluster-check').click();
    await cards.nth(1).locator('.cluster-check').click();
    const receive = page.locator('.officer-card .oc-receive').first();
    await expect.poll(() => receive.textContent()).toMatch(/^\+ Atribuir 2 rua\(s\) marcada\(s\)/);
    // Searching for the first card's street leaves that card and hides the second selected one, so
    // both counters must fall from 2 to 1.
    const street = (await cards.nth(0).locator('.cluster-street').textContent()) ?? '';
    await page.getByPlaceholder('Buscar rua, bairro, condomínio, processo ou destinatário...').fill(street);
    await expect.poll(() => page.locator('.bb-info').textContent()).toMatch(/^1 rua\(s\) • /);
    await expect.poll(() => receive.textContent()).toMatch(/^\+ Atribuir 1 rua\(s\) marcada\(s\)/);
    await page
      .getByPlaceholder('Buscar rua, bairro, condomínio, processo ou destinatário...')
      .fill('zzzz nada');
    // With no block left in view nothing counts as selected, and the receive buttons disappear
    // altogether.
    await expect.poll(() => page.locator('.officer-card .oc-receive').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"★ Titular da Microrregião" sends every selected block to the titular officer of its microregion', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    // Taken before anything is assigned; it serves to pick blocks for which the rule can find an
    // officer.
    const before = await liveState(page);
    const active = before.officers.filter((o) => o.region === 'R1' && o.status === 'ativo');
    // two pending cards whose microregion has an active titular
    const cards = page.locator('.cluster-card:not(.assigned)');
    const keys: string[] = [];
    // Stops at two blocks or at the end of the list, so the demo data may offer fewer than two
    // suitable cards.
    for (let i = 0; i < (await cards.count()) && keys.length < 2; i++) {
      const key = (await cards.nth(i).getAttribute('data-key')) ?? '';
      // The first warrant stands for the whole block. A block without warrants or without a
      // microregion gives undefined and is passed over.
      const micro = membersOf(before, key)[0]?.microregionId;
      if (micro && active.some((o) => o.microregionId === micro)) {
        await cards.nth(i).locator('.cluster-check').click();
        keys.push(key);
      }
    }
    // Without this, an empty list of keys would let the loop over the results pass without
    // checking anything.
    expect(keys.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: '★ Titular da Microrregião' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toMatch(new RegExp(`^Titulares confirmados: ${keys.length} bloco\\(s\\) \\(\\d+ mandados\\)`));
    const after = await liveState(page);
    for (const key of keys) {
      const [region, nb] = key.split('||');
      const got = after.warrants.filter(
        (w) => w.region === region && w.neighborhood === nb && w.assignmentReason === 'titular',
      );
      expect(got.length).toBeGreaterThan(0);
      // Each warrant is compared with its own officer, so a block that spans several microregions
      // may go to several officers and still pass.
      for (const w of got) {
        const o = after.officers.find((x) => x.id === w.assignedOfficerId);
        expect(o?.microregionId).toBe(w.microregionId);
      }
    }
    expect(await page.locator('.cluster-card.selected').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the downloaded distribution CSV opens with the expected header and rows; the PJe queue downloads as JSON', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
    await page.locator('.officer-pill').first().click();
    const state = await liveState(page);

    // The wait for the download starts together with the click. Waiting only afterwards could miss
    // an event that had already fired.
    const [csvDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar CSV' }).locator('visible=true').first().click(),
    ]);
    expect(csvDownload.suggestedFilename()).toMatch(/^distribuicao_zuvadedive_\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await csvDownload.path())!, 'utf8');
    // Reading as utf8 in Node keeps the byte order mark as the first character. Spreadsheet
    // programs use it to recognise the encoding; it is cut off before the header is compared.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'Regiao;Microrregiao;Oficial_Atribuido;Criterio_Distribuicao;Bairro;Logradouro_Normalizado;Numero;Condominio;ID_Mandado;Processo;Destinatario;Tipo_Ato;Urgente;Auditoria_Status;Etiquetas_PJe;CEP;Endereco_Consolidado;Endereco_Original_PJe',
    );
    // One line per warrant plus the header. A line break at the end of the file would add an empty
    // entry and fail here.
    expect(lines).toHaveLength(state.warrants.length + 1);
    // Drops the outer quotes and splits at quote, semicolon, quote: the row "a";"b;c" gives a and
    // b;c, so a semicolon inside a field does not split it.
    const rows = lines.slice(1).map((l) => l.slice(1, -1).split('";"'));
    expect(rows.every((r) => r.length === 18)).toBe(true);
    // Positions follow the header: 2 is the officer, 3 the criterion and 12 the urgent flag. Only
    // the pill has assigned anything so far, so the manual rows must match the assigned warrants
    // in number.
    const assigned = rows.filter((r) => r[3] === 'manual');
    expect(assigned.length).toBe(state.warrants.filter((w) => w.assignedOfficerId).length);
    expect(rows.filter((r) => r[2] === 'PENDENTE').every((r) => r[3] === 'pendente')).toBe(true);
    expect(rows.every((r) => r[12] === 'Sim' || r[12] === 'Não')).toBe(true);

    // Only one officer has received streets, so the first card with a pill is that officer's. For
    // the same reason the queue's total equals the number of all assigned warrants.
    const officerCard = page.locator('.officer-card', { has: page.locator('.street-pill') }).first();
    await officerCard.getByRole('button', { name: '📋 Fila PJe' }).click();
    const dialog = page.locator('#modal');
    await expect
      .poll(() => dialog.locator('#modalTitle').textContent())
      .toMatch(/^Fila de Distribuição PJe — /);
    const [jsonDownload] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '⬇ Baixar .json' }).click(),
    ]);
    expect(jsonDownload.suggestedFilename()).toMatch(/^fila_pje_[a-z0-9_]+_\d{4}-\d{2}-\d{2}\.json$/);
    const queue = JSON.parse(readFileSync((await jsonDownload.path())!, 'utf8'));
    expect(queue).toMatchObject({ v: 1, tipo: 'ZUVADEDIVE_FILA_DISTRIBUICAO', total: assigned.length });
    expect(queue.itens).toHaveLength(assigned.length);
    await expect.poll(() => toast(page).textContent()).toBe('Arquivo de fila baixado!');
    await dialog.locator('#modalFooter button', { hasText: 'Fechar' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 the panel opens from the floating button and the batch bar floats above the bottom navigation', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await openDemo(ctx);
    const fab = page.locator('#mobileOfficersFab');
    await expect.poll(() => fab.textContent()).toMatch(/^👥 Oficiais \(\d+ saldo\)$/);
    const sheet = page.locator('#officersPanel');
    const sheetTop = () => sheet.evaluate((el) => el.getBoundingClientRect().top);
    // 844 is the window height, so a top edge at or beyond it means the closed panel lies wholly
    // below the screen.
    expect(await sheetTop()).toBeGreaterThanOrEqual(844);
    await fab.click();
    await expect.poll(sheetTop).toBeLessThan(844);
    await expect.poll(() => page.locator('.sheet-backdrop').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Fechar painel' }).locator('visible=true').first().click();
    await expect.poll(sheetTop).toBeGreaterThanOrEqual(844);

    await page.locator('.cluster-card .cluster-check').first().click();
    await expect.poll(() => fab.textContent()).toMatch(/^👥 Enviar 1 bloco\(s\) \(\d+ mand\.\)$/);
    const bar = page.locator('#batchBar');
    const nav = page.locator('.bottom-nav');
    const barBox = await bar.boundingBox();
    const navBox = await nav.boundingBox();
    // boundingBox gives null for an element that is not displayed; both boxes must exist before
    // their edges are compared.
    expect(barBox && navBox).toBeTruthy();
    expect(await bar.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    // The bar has to end where the navigation begins or higher, and may take up at most 36 % of
    // the window: 844 * 0.36 + 1 is 304.84 px, the 1 leaving room for rounding.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(navBox!.y);
    expect(barBox!.height).toBeLessThanOrEqual(844 * 0.36 + 1);

    // the sheet closes after a batch assignment to one officer
    await fab.click();
    await expect.poll(sheetTop).toBeLessThan(844);
    await sheet.locator('.oc-receive').first().click();
    await expect.poll(sheetTop).toBeGreaterThanOrEqual(844);
    await expect.poll(() => fab.textContent()).toMatch(/^👥 Oficiais \(\d+ saldo\)$/);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 the open panel ends above the bottom navigation and the handle closes it with one tap', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await openDemo(ctx);
    const sheet = page.locator('#officersPanel');
    const sheetTop = () => sheet.evaluate((el) => el.getBoundingClientRect().top);
    await page.locator('#mobileOfficersFab').tap();
    await expect.poll(sheetTop).toBeLessThan(844);
    // The panel's top drops below 844 as soon as it starts to slide in, so the poll alone ends too
    // early for measuring. The pause lets the movement finish.
    await page.waitForTimeout(300);
    // Scrolled to its end, the panel shows its last card as high as it can go. If the card still
    // reached below the navigation's top edge, no scrolling could uncover it.
    const lastCardBottom = await sheet.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return [...el.querySelectorAll('.officer-card')].pop()!.getBoundingClientRect().bottom;
    });
    const navTop = await page.locator('.bottom-nav').evaluate((el) => el.getBoundingClientRect().top);
    expect(lastCardBottom).toBeLessThanOrEqual(navTop);

    // Back to the start of the panel, so that the handle is in view for the tap.
    await sheet.evaluate((el) => (el.scrollTop = 0));
    // The tap goes 3 px above the lower edge of this box. With the minimum height of 24 that is 21
    // px below its top, still inside the handle.
    const handle = await page.locator('.sheet-handle').boundingBox();
    expect(handle!.height).toBeGreaterThanOrEqual(24);
    // a fingertip a little below the drawn bar still lands on the handle
    await page.touchscreen.tap(handle!.x + handle!.width / 2, handle!.y + handle!.height - 3);
    await expect.poll(sheetTop).toBeGreaterThanOrEqual(844);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('at 390×844 nothing is hidden under the batch bar or the floating button', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = await openDemo(ctx);
    // every control's centre is reachable, i.e. the topmost element there is the control itself
    const hidden = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Controls without height or not wholly inside the window are left out. At a centre
            // outside the window elementFromPoint finds nothing, and they would be reported as
            // covered.
            if (r.height === 0 || r.bottom > innerHeight || r.top < 0) return false;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !el.contains(hit);
          })
          .map((el) => el.textContent),
      );
    const toBottom = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // First round without a selection: at the end of the page, the last card's buttons must be
    // clear of whatever floats there.
    await toBottom();
    expect(await hidden('.cluster-list > .cluster-card:last-child .cluster-actions button')).toEqual([]);

    await page.getByRole('button', { name: 'Marcar pendentes (~30)' }).click();
    await expect.poll(() => page.locator('#batchBar.has-selection').count()).toBe(1);
    // The notice about the marked streets could lie over the bar and would be reported as covering
    // its buttons, so it is taken out first.
    await page.evaluate(() => document.querySelector('#toast')?.remove());
    expect(await hidden('#batchBar button')).toEqual([]);
    await toBottom();
    const lastBottom = await page
      .locator('.cluster-card')
      .last()
      .evaluate((el) => el.getBoundingClientRect().bottom);
    const barTop = await page.locator('#batchBar').evaluate((el) => el.getBoundingClientRect().top);
    // With a selection the bar is larger, so the page must leave enough room at its end for the
    // last card to scroll clear of it.
    expect(lastBottom).toBeLessThanOrEqual(barTop);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each([
    { width: 1366, height: 600, isMobile: false },
    { width: 390, height: 844, isMobile: true },
  ])(
    'at $width×$height the batch bar scrolls under the fixed header without covering the tabs',
    async ({ width, height, isMobile }) => {
      const ctx = await newContext({ viewport: { width, height }, isMobile, hasTouch: isMobile });
      const { page, errors } = await openDemo(ctx);
      const header = await page.locator('.app-header').evaluate((el) => el.getBoundingClientRect().height);
      // scroll until the bar's own place is half behind the header
      await page.evaluate((h) => {
        const bar = document.getElementById('batchBar')!;
        // Brings the bar's top edge to half the header's height. With a 60 px header and the bar
        // at 200, the page scrolls by 170 and the bar's top stands at 30.
        window.scrollBy(0, bar.getBoundingClientRect().top - h / 2);
      }, header);
      const onTop = await page.evaluate((h) => {
        const bar = document.getElementById('batchBar')!.getBoundingClientRect();
        // Probes 4 px above the header's lower edge and 20 px into the bar, where the two overlap.
        // closest names whichever of them is on top, or gives an empty string if neither is.
        const hit = document.elementFromPoint(bar.left + 20, h - 4);
        return hit?.closest('.app-header, #batchBar')?.className ?? '';
      }, header);
      expect(onTop).toContain('app-header');
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it('in TRIAGEM the panel holds the triage assistant, without a batch bar', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    const triage = (await liveState(page)).warrants.filter((w) => w.region === 'TRIAGEM');
    // Positions count from 0, so this is the fifth region card, the one that leads to triage.
    await page.locator('.region-card').nth(4).click();
    const panel = page.locator('#officersPanel');
    await expect
      .poll(() => panel.locator('.op-title').textContent())
      .toBe('Assistente Inteligente de Triagem');
    const streets = await page.locator('.cluster-card').count();
    const summary = (await panel.locator('.ta-summary-text').textContent()) ?? '';
    // Three numbers are read from the summary: pending streets, those with a suggestion and those
    // without. Text in another form leaves them undefined, and the comparison with the card count
    // fails on NaN.
    const [, n, p, f] =
      summary.match(
        /^(\d+) rua\(s\) pendente\(s\) • (\d+) com sugestão pronta • (\d+) ainda sem sugestão\.$/,
      ) ?? [];
    expect(Number(n)).toBe(streets);
    // Every street either has a suggestion or lacks one, so the two parts must add up to the
    // number of cards.
    expect(Number(p) + Number(f)).toBe(streets);
    expect(await page.locator('#batchBar').count()).toBe(0);
    expect(await page.locator('.officer-card').count()).toBe(0);
    // The report is opened only if there are warrants in triage; the panel then has to leave the
    // document.
    if (triage.length > 0) {
      await panel.getByRole('button', { name: '⏳ Relatório 1 a 1 (Triagem)' }).click();
      await expect.poll(() => page.locator('#officersPanel').count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('imported texts with markup stay text in the pills and the popover', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    // If this name were inserted as HTML, the image would fail to load and its handler would set
    // the flag checked at the end.
    const evilName = '<img src=x onerror="window.__markupRan=true">Ana';
    const evilStreet = '<b onmouseover="window.__markupRan=true">Rua X</b>';
    await page.evaluate(
      ([name, street]) => {
        const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
        // Works on a deep copy, so the page sees the change only through replaceState, as one
        // complete new state.
        const raw = JSON.parse(JSON.stringify(bridge.getState()));
        const officer = raw.officers.find((o: Officer) => o.region === 'R1' && o.status === 'ativo');
        officer.name = name;
        const w = raw.warrants.find((x: Warrant) => x.region === 'R1');
        w.streetDisplay = street;
        // The changed street must belong to an active officer, otherwise it would not show up as a
        // pill on an officer's card.
        w.assignedOfficerId = officer.id;
        w.assignmentReason = 'manual';
        bridge.replaceState(raw);
      },
      [evilName, evilStreet],
    );
    await expect
      .poll(() => page.locator('.street-pill-text', { hasText: 'Rua X' }).count())
      .toBeGreaterThan(0);
    // textContent returns the tags only if they were kept as characters. Had they been parsed,
    // just the street name and the count would remain and the pattern would fail.
    expect(await page.locator('.street-pill-text', { hasText: 'Rua X' }).first().textContent()).toMatch(
      /^<b onmouseover=.*>Rua X<\/b> \(\d+\)$/,
    );
    expect(await page.locator('.oc-name-text', { hasText: 'Ana' }).first().textContent()).toBe(evilName);
    await page.locator('.cluster-card button', { hasText: /▾$/ }).first().click();
    const pop = page.locator('.quick-popover');
    await pop.waitFor();
    expect(await pop.textContent()).toContain(evilName);
    // The other half of the check: neither an image nor bold text may have been created as an
    // element in the panel, the popover or the pills.
    expect(await page.locator('.officers-panel img, .quick-popover img, .street-pill b').count()).toBe(0);
    // The flag exists only once a handler has run, so undefined is read as false.
    expect(await page.evaluate(() => (window as unknown as BridgeWindow).__markupRan ?? false)).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
