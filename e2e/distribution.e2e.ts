/*
 * Checks the distribution view against the demo batch by comparing the drawn text with figures
 * computed from the live state. The first two tests share one browser context; the second undoes
 * its own assignments before it ends. The tests that plant a duplicate lock, markup or a phone
 * viewport each open a separate context, so their storage and settings do not reach the others.
 * State planted through the bridge is edited in place and becomes visible after renderAll.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openDemo, type BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

function toast(page: Page) {
  return page.locator('#toast');
}

/**
 * Counts from the state and not from the cards, so filters or collapsed rows do not affect it. An
 * empty officer id is falsy and counts as unassigned.
 */
async function assignedCount(page: Page, region: string): Promise<number> {
  // The region is passed as an argument because the callback runs in the browser and cannot see
  // this function's variables.
  return page.evaluate(
    (r) =>
      (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.filter(
        (w) => w.region === r && w.assignedOfficerId,
      ).length,
    region,
  );
}

describeE2E('distribution view', () => {
  let ctx: BrowserContext;
  beforeAll(async () => {
    ctx = await newContext();
  });
  afterAll(async () => {
    await ctx.close();
    await closeBrowser();
  });

  it('the region figures match the batch', async () => {
    const { page, errors } = await openDemo(ctx);
    // The expected values are built as the very strings the cards show, such as "12 total", so
    // they can be compared without parsing the page.
    const expected = await page.evaluate(() => {
      const ws = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState().warrants;
      return ['R1', 'R2', 'R3', 'R4', 'TRIAGEM'].map((r) => {
        const mine = ws.filter((w) => w.region === r);
        return {
          total: `${mine.length} total`,
          pending: `${mine.filter((w) => !w.assignedOfficerId).length} pend.`,
          urgent: mine.filter((w) => w.urgent).length,
        };
      });
    });
    // parseInt reads the leading number and stops at the space. The sum of 58 pins the size of the
    // demo batch and shows that the five regions together hold it.
    expect(expected.reduce((s, e) => s + parseInt(e.total), 0)).toBe(58);
    for (const [i, r] of ['R1', 'R2', 'R3', 'R4', 'TRIAGEM'].entries()) {
      const card = page.locator(`.region-card[data-region="${r}"]`);
      // The first figure is polled until the card is drawn; the others on the card are then read
      // once.
      await expect.poll(() => card.locator('.fig-total').textContent()).toBe(expected[i].total);
      expect(await card.locator('.fig-pending').textContent()).toBe(expected[i].pending);
      const badge = await card.locator('.region-badge').textContent();
      // The badge has two uses: the urgent count when there is one, otherwise the number of
      // streets.
      if (expected[i].urgent > 0) expect(badge).toBe(`${expected[i].urgent} urg.`);
      else expect(badge).toMatch(/^\d+ ruas$/);
    }
    // The list title adds up the selected region's clusters.
    const r1Total = parseInt(expected[0].total);
    expect(await page.locator('.list-title').textContent()).toMatch(
      new RegExp(`^Região 1 — \\d+ rua\\(s\\) \\(${r1Total} mandados\\)$`),
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('"Sugerir Distribuição Inteligente" assigns and reports a summary; Ctrl+Z and "↩ Desfazer" undo it, also after a reload', async () => {
    const { page, errors } = await openDemo(ctx);
    // The undo checks below compare with zero, so the region has to start without assignments.
    expect(await assignedCount(page, 'R1')).toBe(0);
    await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^Distribuição otimizada em Região 1: /);
    const text = (await toast(page).textContent()) ?? '';
    // The last two groups are optional, as the blocked and no-balance parts appear only in some
    // results. Groups 5 and 6 split the blocks between titular and overflow, so together they must
    // equal group 2.
    const m =
      /^Distribuição otimizada em Região 1: (\d+) mandados em (\d+) bloco\(s\) \((\d+) âncora\(s\) urgente\(s\), (\d+) por proximidade, (\d+) titular, (\d+) transbordo(, \d+ bloqueado\(s\) por duplicidade)?(, \d+ sem saldo)?\)\. Ctrl\+Z para desfazer\.$/.exec(
        text,
      );
    // The second argument prints the actual toast when the pattern does not match.
    expect(m, text).not.toBeNull();
    const assigned = await assignedCount(page, 'R1');
    expect(Number(m![1])).toBe(assigned);
    expect(assigned).toBeGreaterThan(0);
    expect(Number(m![5]) + Number(m![6])).toBe(Number(m![2]));
    const undoBtn = page.locator('#btnUndoAction');
    expect(await undoBtn.textContent()).toBe('↩ Desfazer (1)');

    // Ctrl+Z inside the search field edits the field only.
    const search = page.getByPlaceholder('Buscar rua, bairro, condomínio, processo ou destinatário...');
    await search.click();
    await page.keyboard.press('Control+z');
    expect(await assignedCount(page, 'R1')).toBe(assigned);

    // Clicking the title takes the focus out of the search field; otherwise the shortcut would
    // again go to the text box.
    await page.locator('.list-title').click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => assignedCount(page, 'R1')).toBe(0);
    expect(await toast(page).textContent()).toBe('Ação desfeita: Distribuição Inteligente (Região 1)');
    expect(await undoBtn.isDisabled()).toBe(true);

    // Again, then reload: the persisted snapshot comes back and "↩ Desfazer" restores it.
    await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    // The second run must reach the same count as the first, so the suggestion has to give the
    // same result for the same batch.
    await expect.poll(() => assignedCount(page, 'R1')).toBe(assigned);
    await page.reload();
    await page.waitForSelector('.cluster-card');
    await expect.poll(() => assignedCount(page, 'R1')).toBe(assigned);
    await expect.poll(() => page.locator('#btnUndoAction').textContent()).toBe('↩ Desfazer (1)');
    await page.locator('#btnUndoAction').click();
    await expect.poll(() => assignedCount(page, 'R1')).toBe(0);
    // The pattern demands a first digit from 1 to 9, so "0 pend." would fail: the card must show
    // the warrants as pending again.
    expect(await page.locator('.region-card[data-region="R1"] .fig-pending').textContent()).toMatch(
      /^[1-9]\d* pend\.$/,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the duplicate lock asks for confirmation: refused, nothing changes; accepted, it reassigns', async () => {
    const c2 = await newContext();
    const { page, errors } = await openDemo(c2);
    // Lock the first titular-confirmable cluster's warrants for another officer this week.
    const key = await page.evaluate(() => {
      // The titular button marks a cluster that can be assigned with one click, which the steps
      // below rely on.
      const card = [...document.querySelectorAll<HTMLElement>('.cluster-card')].find((el) =>
        el.querySelector('.btn-titular'),
      );
      return card?.dataset.key ?? '';
    });
    expect(key).not.toBe('');
    await page.evaluate((k) => {
      const b = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
      const s = b.getState();
      const [region, nb] = k.split('||');
      const d = new Date();
      // The local calendar date is placed at midnight UTC, so the day arithmetic works on whole
      // days and no clock change can shift it.
      const day = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
      const t = new Date(day);
      // Monday becomes 0 and Sunday 6. Moving to the Thursday of the same week settles which year
      // the week belongs to. For Sunday 3 January 2027, wd is 6 and the date becomes 31 December
      // 2026; 364 days divided by 7 give 52, plus 1 is 53, so the key is 2026-W53.
      const wd = (t.getUTCDay() + 6) % 7;
      t.setUTCDate(t.getUTCDate() - wd + 3);
      const y = t.getUTCFullYear();
      const week = Math.floor((t.getTime() - Date.UTC(y, 0, 1)) / 86400000 / 7) + 1;
      const weekKey = `${y}-W${String(week).padStart(2, '0')}`;
      const card = document.querySelector<HTMLElement>(
        `.cluster-card[data-key="${CSS.escape(k)}"] .cluster-street`,
      );
      for (const w of s.warrants) {
        if (w.region !== region || (w as unknown as { neighborhood: string }).neighborhood !== nb) continue;
        // Region and neighbourhood alone would lock other streets too; the street name shown on
        // the card narrows the set to this cluster.
        if (w.streetDisplay !== card?.textContent) continue;
        const entry = {
          idMandado: w.id,
          processo: w.processo,
          destinatario: w.destinatario,
          officerId: 'of-outro',
          officerName: 'Oficial de Outra Comarca',
          loteId: 'LOTE-ANTERIOR',
          dataDistribuicao: new Date().toISOString(),
          weekKey,
        };
        // The log is looked up by two kinds of key, so the entry is stored under both where
        // possible. An id containing an underscore gets no "id:" key.
        if (w.id && !w.id.includes('_')) s.weeklyDistributionLog['id:' + w.id.trim()] = entry;
        if (w.processo) {
          // NFD separates accents from letters so that they can be removed; then all but letters
          // and digits goes and 28 characters remain at most. "José da Silva" becomes
          // "josedasilva".
          const dk = w.destinatario
            .normalize('NFD')
            .replace(/[\u0300-\u036f]/g, '')
            .toLowerCase()
            .replace(/[^a-z0-9]/g, '')
            .slice(0, 28);
          if (dk) s.weeklyDistributionLog['pd:' + w.processo.trim() + '__' + dk] = entry;
        }
      }
      b.renderAll();
    }, key);

    const questions: string[] = [];
    let answer = false;
    // The handler reads answer when the dialog opens, so changing the variable between the two
    // clicks is enough to switch from refusing to accepting.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    // Double quotes inside the key are escaped, since they would end the attribute value in the
    // selector.
    const card = page.locator(`.cluster-card[data-key="${key.replace(/"/g, '\\"')}"]`);
    const before = await assignedCount(page, key.split('||')[0]);
    await card.locator('.btn-titular').click();
    await expect.poll(() => questions.length).toBe(1);
    // The message spans several lines; the s flag lets the dot match line breaks as well.
    expect(questions[0]).toMatch(
      /^⚠️ TRAVA ANTI-DUPLICIDADE SEMANAL:\n\n\d+ mandado\(s\) deste bloco .*Oficial de Outra Comarca \(Lote LOTE-ANTERIOR\)/s,
    );
    expect(await assignedCount(page, key.split('||')[0])).toBe(before);
    // A refused question must also leave no undo step behind, so the button stays disabled.
    expect(await page.locator('#btnUndoAction').isDisabled()).toBe(true);

    answer = true;
    await card.locator('.btn-titular').click();
    // Waiting for the second question shows that the refusal did not lift the lock.
    await expect.poll(() => questions.length).toBe(2);
    await expect.poll(() => assignedCount(page, key.split('||')[0])).toBeGreaterThan(before);
    await expect.poll(() => card.locator('.status-assigned').count()).toBe(1);
    expect(await page.locator('#btnUndoAction').textContent()).toBe('↩ Desfazer (1)');
    expect(errors).toEqual([]);
    await c2.close();
  });

  it('imported texts with markup stay text in cards and rows', async () => {
    const c3 = await newContext();
    const { page, errors } = await openDemo(c3);
    // The image source cannot load, so if this text were parsed as HTML the error handler would
    // set the flag read at the end.
    const markup = '<img src=x onerror="window.__markupRan=true">';
    await page.evaluate((mk) => {
      const b = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
      const w = b.getState().warrants.find((x) => x.region === 'R1')! as unknown as Record<string, unknown>;
      w.streetDisplay = 'Rua ' + mk;
      w.destinatario = '<b>Destinatário</b>' + mk;
      w.condo = '<i>Cond</i>';
      w.rawAddress = mk;
      w.etiqueta = '<script>window.__markupRan=true</script>';
      b.renderAll();
    }, markup);
    // The demo texts do not contain "onerror", so the search leaves one card, the one with the
    // altered warrant.
    await page
      .getByPlaceholder('Buscar rua, bairro, condomínio, processo ou destinatário...')
      .fill('onerror');
    await expect.poll(() => page.locator('.cluster-card').count()).toBe(1);
    const card = page.locator('.cluster-card').first();
    await card.locator('.btn-expand').click();
    await page.waitForSelector('.warrant-row');
    // textContent drops the tags of parsed elements. Finding them in the text means they were
    // inserted as characters.
    expect(await card.locator('.cluster-street').textContent()).toBe('Rua ' + markup);
    expect(await card.locator('.warrant-line2 b').textContent()).toBe('<b>Destinatário</b>' + markup);
    expect(await card.locator('.warrant-condo i').textContent()).toBe('<i>Cond</i>');
    expect(await card.locator('.warrant-line3').textContent()).toContain('Etiquetas: <script>');
    expect(await card.locator('img, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as BridgeWindow).__markupRan)).toBeUndefined();
    expect(errors).toEqual([]);
    await c3.close();
  });

  it('on a phone held sideways (844×390) the street and officer lists show more than one card', async () => {
    const c4 = await newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openDemo(c4);
    await page.waitForSelector('.officer-card');
    // clientHeight is the visible height of each list without its scrolled content, which is what
    // counts on a screen 390 pixels high.
    const heights = await page.evaluate(() =>
      ['.cluster-list', '.officers-list'].map((q) => document.querySelector(q)!.clientHeight),
    );
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(240);
    expect(errors).toEqual([]);
    await c4.close();
  });
});
