/*
 * Runs the smart distribution on the demo data with load balancing on and checks the quality panel
 * it opens. Expected officer and pending counts are worked out from the live state, while the
 * other figures are checked for their wording and, for the load spread, their arithmetic. The
 * steps form one chain: the run fills the panel, a block's explanation is opened, the panel is
 * recalculated, closed and reopened from its button, and the executive report is read last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { liveState, openDemo } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

describeE2E('distribution quality', () => {
  let ctx: BrowserContext;
  beforeAll(async () => {
    ctx = await newContext();
  });
  afterAll(async () => {
    await ctx.close();
    await closeBrowser();
  });

  it('with "Equilibrar carga" on, the run shows the region and microregion figures, each block says why, and the executive report repeats them', async () => {
    const { page, errors } = await openDemo(ctx);
    const panel = page.getByRole('region', { name: '📊 Qualidade da distribuição' });
    // The panel must be absent at first, so that its later presence is due to the run.
    expect(await panel.count()).toBe(0);

    await page.getByLabel('Equilibrar carga').check();
    await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toMatch(/^Distribuição otimizada em Região 1: /);
    await panel.waitFor();
    expect(
      await panel.getByText('Após a Distribuição Inteligente em Região 1 (com Equilibrar carga)').count(),
    ).toBe(1);
    expect(await panel.locator('.quality-balance').textContent()).toMatch(
      /^Equilibrar carga: (?:\d+ bloco\(s\) movido\(s\) entre titulares; diferença de carga de \d+ para \d+ pontos\.|a carga já estava equilibrada; nada foi movido\.)$/,
    );

    const state = await liveState(page);
    // Mirrors who counts as a titular in the panel: active officers of R1 with a microregion. Both
    // the officer count and the expected microregion rows come from this list.
    const titulars = state.officers.filter(
      (o) => o.region === 'R1' && o.status === 'ativo' && o.microregionId,
    );
    const pending = state.warrants.filter((w) => w.region === 'R1' && !w.assignedOfficerId).length;
    const cells = (await panel.locator('tr.quality-scope').locator('th, td').allTextContents()).map((t) =>
      t.trim(),
    );
    expect(cells[0]).toBe('Região 1');
    expect(cells[1]).toBe(String(titulars.length));
    // Two wordings are accepted. "de 80% a 95% da meta — diferença de 15 pontos" fills the groups
    // with 80, 95 and 15; a single "90% da meta" leaves them undefined, and the subtraction check
    // below is skipped.
    const load = /^(?:de (\d+)% a (\d+)% da meta — diferença de (\d+) pontos|\d+% da meta)$/.exec(cells[2]);
    expect(load, cells[2]).not.toBeNull();
    // the difference is that of the printed ends
    if (load?.[1]) expect(Number(load[3])).toBe(Number(load[2]) - Number(load[1]));
    // Shared by the next two cells; the backslashes are doubled because the text goes through new
    // RegExp.
    const range = '(?:de \\d+ a \\d+ — diferença de \\d+|\\d+)';
    expect(cells[3]).toMatch(
      new RegExp(`^${range} • ruas com urgentes não críticos: (?:diferença de \\d+|\\d+ por oficial)$`),
    );
    expect(cells[4]).toMatch(new RegExp(`^${range}$`));
    expect(cells[5]).toMatch(/^média \d+,\d\d • máx\. \d+,\d\d$/);
    expect(cells[6]).toMatch(new RegExp(`^${pending}( \\(.+\\))?$`));
    // The Set drops repeats, so a microregion with several officers is still expected as exactly
    // one row.
    for (const m of new Set(titulars.map((o) => o.microregionId))) {
      expect(await panel.locator(`tr[data-group="${m}"]`).count()).toBe(1);
    }

    // Only cards with the explanation button qualify, as the steps below click it.
    const card = page.locator('.cluster-card', { has: page.locator('.btn-why') }).first();
    expect(((await card.locator('.status-assigned').textContent()) ?? '').length).toBeGreaterThan(2);
    await card.getByRole('button', { name: 'Por quê?' }).click();
    expect(await card.locator('.cluster-why').textContent()).toMatch(
      /^Fase [123] \(.+\) • .+ • \d+ pontos \((com|sem) proximidade\) • .+ • saldo \d+ → \d+ \((meta|teto) \d+\).* • com Equilibrar carga$/,
    );

    // Recalculating replaces the heading of the run with that of the current state, and the same
    // heading must return when the closed panel is reopened.
    await panel.getByRole('button', { name: 'Calcular para o estado atual' }).click();
    expect(await panel.getByText('Estado atual de Região 1').count()).toBe(1);
    await panel.getByRole('button', { name: 'Fechar' }).click();
    expect(await panel.count()).toBe(0);
    await page.getByRole('button', { name: '📊 Qualidade' }).click();
    expect(await panel.getByText('Estado atual de Região 1').count()).toBe(1);

    await page.locator('#quorvelZavuzuProBar').getByText('📊 Gerencial').click();
    const report = page.locator('#quorvelProModalBody [data-section="quality"]');
    expect(await report.locator('h3').textContent()).toBe('📊 Qualidade da distribuição');
    // The report is matched by its opening only, since its figures cover all regions and not just
    // R1.
    expect(await report.locator('li[data-group="Todas as regiões"]').textContent()).toMatch(
      /^Todas as regiões: Oficiais: \d+ • Carga \(% da meta\): /,
    );
    expect(errors).toEqual([]);
    // Only the page is closed here; the context belongs to the hooks and goes in afterAll, before
    // the browser.
    await page.close();
  });
});
