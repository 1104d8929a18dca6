/*
 * Drives the configuration view in a real browser and compares what it draws with the live state
 * read through the page bridge. The first group opens one page in beforeAll and keeps it for its
 * whole run, so its tests form a chain: a warrant seeded in one test is reclassified in a later
 * one, and a rule left by one is counted by the next. The dialog listener, the list of messages
 * and the queue of answers are shared in the same way. The second group opens its own phone-sized
 * context and depends on none of that data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { liveState, waitForWarrants, type BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

/** Changes a copy of the live state in the page and installs it. */
async function seed(page: Page, change: string): Promise<void> {
  // The change travels as source text because page.evaluate runs in the browser, where closures of
  // this file do not exist. The body edits a JSON copy named s, and the app gets the new state in
  // one step through replaceState.
  await page.evaluate((body) => {
    const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
    const s = JSON.parse(JSON.stringify(bridge.getState()));
    new Function('s', body)(s);
    bridge.replaceState(s);
  }, change);
}

/**
 * The dialog listener is attached before the view opens and serves every later test of the page.
 * Playwright leaves a dialog open, and the page blocked, when a listener does not answer it, so
 * each path ends in accept or dismiss.
 */
async function openConfig(ctx: BrowserContext): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const opened = await openApp(ctx);
  await waitForWarrants(opened.page);
  const dialogs: string[] = [];
  opened.page.on('dialog', (d) => {
    dialogs.push(d.message());
    // The type is tested first, so an alert does not use up an answer meant for a later confirm.
    // Shift takes the oldest answer, and only an explicit false dismisses.
    void (d.type() === 'confirm' && answers.length > 0 && answers.shift() === false
      ? d.dismiss()
      : d.accept());
  });
  await opened.page.click('.tabs .tab[data-view="equipe"]');
  await opened.page.waitForSelector('#configView');
  return { ...opened, dialogs };
}

// Answers for the next yes/no questions, in order; a question without an answer is accepted.
const answers: boolean[] = [];
const toast = (page: Page) => page.locator('#toast');
const modal = (page: Page) => page.locator('#modal');

describeE2E('configuration: officers and territory', () => {
  let ctx: BrowserContext;
  let page: Page;
  let errors: string[];
  let dialogs: string[];

  beforeAll(async () => {
    ctx = await newContext();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ page, errors, dialogs } = await openConfig(ctx));
  });

  afterAll(async () => {
    // If beforeAll failed before the context existed, ctx is still undefined; the optional call
    // lets the browser be closed all the same.
    await ctx?.close();
    await closeBrowser();
  });

  it('creates an officer, edits its limit and duties, and the officers panel follows', async () => {
    await page.click('#btnAddOfficer');
    await expect.poll(() => page.locator('#modalTitle').textContent()).toBe('Novo Oficial de Justiça');
    await page.fill('#ofName', 'Ana Vizov Costa');
    await page.selectOption('#ofRegion', 'R2');
    await page.click('#btnSaveOfficer');
    await expect.poll(() => toast(page).textContent()).toBe('Oficial Ana Vizov Costa salvo.');
    // A locator is looked up again at each use, so this one still finds the row after the table is
    // redrawn by the second save.
    const row = page.locator('#officersTable tbody tr', { hasText: 'Ana Vizov Costa' });
    await expect.poll(() => row.count()).toBe(1);

    await row.getByRole('button', { name: 'Editar' }).click();
    await expect
      .poll(() => page.locator('#modalTitle').textContent())
      .toBe('Editar Oficial — Ana Vizov Costa');
    await page.fill('#ofBase', '30');
    await page.check('#modalBody input[data-duty-id="plantao_noturno"]');
    await page.click('#btnSaveOfficer');
    // The cell shows the limit after duties: base 30 less 8 for the night duty gives 22. Cell
    // positions count from zero, so this is the fifth column.
    await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('22 (teto 30 − 8)');
    const saved = (await liveState(page)).officers.find((o) => o.name === 'Ana Vizov Costa')!;
    expect(saved).toMatchObject({ baseLimit: 30, duties: ['plantao_noturno'] });

    await page.click('.tabs .tab[data-view="distribuicao"]');
    await page.click('.region-card[data-region="R2"]');
    // The id comes from the saved state, so the card checked here belongs to the officer created
    // in the dialog and not to a namesake.
    const card = page.locator(`.officer-card[data-officer-id="${saved.id}"]`);
    await expect.poll(() => card.locator('.oc-capacity').textContent()).toContain('Semana: 0 / 22');

    await card.getByRole('button', { name: 'Editar' }).click();
    await page.fill('#ofBase', '40');
    await page.click('#btnSaveOfficer');
    // The edit made from the card passes through the same form, and the duty kept from before
    // still counts: 40 − 8 = 32.
    await expect.poll(() => card.locator('.oc-capacity').textContent()).toContain('Semana: 0 / 32');
    // The next test starts with a button of the configuration view, so this one has to return
    // there.
    await page.click('.tabs .tab[data-view="equipe"]');
  });

  it('refuses a duplicate neighbourhood name and keeps the dialog with its content', async () => {
    await page.click('#btnAddNeighborhood');
    // The existing name is written here in capitals, so the refusal shows that the comparison
    // ignores case.
    await page.fill('#nbName', 'LIBERDADE');
    await page.fill('#nbAliases', 'lib');
    // The list of messages grows across tests; slicing from this length leaves just the ones
    // raised by the save.
    const before = dialogs.length;
    await page.click('#btnSaveNeighborhood');
    await expect.poll(() => dialogs.slice(before)).toEqual(['Já existe um bairro cadastrado com este nome.']);
    expect(await modal(page).isVisible()).toBe(true);
    expect(await page.inputValue('#nbAliases')).toBe('lib');
    await page.click('#modalFooter [data-action="cancel"]');
    expect(await modal(page).isHidden()).toBe(true);
    const names = (await liveState(page)).neighborhoods.filter(
      (n) => n.canonical.toLowerCase() === 'liberdade',
    );
    expect(names).toHaveLength(1);
  });

  it('registers a discovered neighbourhood and its warrant leaves TRIAGEM', async () => {
    // Cloning a warrant of the batch gives the new one every field the app expects, and
    // Object.assign then overrides those that matter here. The uid is reused by the next test.
    await seed(
      page,
      `const w = JSON.parse(JSON.stringify(s.warrants[0]));
       Object.assign(w, { uid: 'w_cfg_1', id: '777001', region: 'TRIAGEM', neighborhood: 'Jardim Aeroclube (Não mapeado)',
         rawBairro: 'Jardim Aeroclube', matchMethod: 'triagem', microregionId: '', cep: '59199-100',
         assignedOfficerId: '', assignmentReason: '', manualOverride: false, etiqueta: '' });
       s.warrants.push(w);`,
    );
    // The line is keyed by the plain name, without the "(Não mapeado)" suffix that the seeded
    // neighborhood field carries.
    const line = page.locator('#discoveredBox li[data-discovered="Jardim Aeroclube"]');
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.textContent()).toContain('CEP: 59199-100');
    await line.locator('select').selectOption('R2');
    await line.getByRole('button', { name: '+ Cadastrar' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Bairro "Jardim Aeroclube" cadastrado na Região 2! 1 mandado(s) saíram da Triagem.');
    const w = (await liveState(page)).warrants.find((x) => x.uid === 'w_cfg_1')!;
    expect(w).toMatchObject({ region: 'R2', neighborhood: 'Jardim Aeroclube' });
    // The box itself must be gone, not just its line, because no other discovered name is left.
    // Reading once is enough since the toast was awaited first.
    expect(await page.locator('#discoveredBox').count()).toBe(0);
    await expect
      .poll(() => page.locator('#neighborhoodsTable tr[data-neighborhood="Jardim Aeroclube"]').count())
      .toBe(1);
  });

  it("reclassifies the batch after a microregion's CEP ranges change", async () => {
    const before = (await liveState(page)).warrants.find((x) => x.uid === 'w_cfg_1')!;
    // This precondition gives the final check its meaning: the move to R2-B must come from the new
    // ranges.
    expect(before.microregionId).not.toBe('R2-B');
    await page
      .locator('#microregionsTable tr[data-microregion-id="R2-B"]')
      .getByRole('button', { name: 'Editar' })
      .click();
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // against null and not for truthiness.
    expect(await page.locator('#mrCode').getAttribute('readonly')).not.toBeNull();
    // The seeded CEP 59199-100 begins with 59199, so adding that prefix is what brings the warrant
    // into R2-B. The text is split at the comma and trimmed, giving two entries in the state.
    await page.fill('#mrRanges', '59142, 59199');
    await page.click('#btnSaveMicroregion');
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Microrregião R2-B salva e mandados reclassificados.');
    const after = await liveState(page);
    expect(after.microregions.find((m) => m.id === 'R2-B')!.cepRanges).toEqual(['59142', '59199']);
    expect(after.warrants.find((x) => x.uid === 'w_cfg_1')!.microregionId).toBe('R2-B');
    expect(
      await page.locator('#microregionsTable tr[data-microregion-id="R2-B"] code').allTextContents(),
    ).toEqual(['59142', '59199']);
  });

  it('removes a learned rule', async () => {
    // Street rules are keyed by lower-case text without accents, CEP rules by the eight digits
    // without the hyphen.
    await seed(
      page,
      `s.territoryMemory.byStreet['rua das acacias'] = { region: 'R3', neighborhood: 'Emaús', microregionId: 'R3-A', streetDisplay: 'Rua das Acácias' };
       s.territoryMemory.byCep['59148100'] = { region: 'R3', neighborhood: 'Emaús', microregionId: '', streetDisplay: '' };`,
    );
    const rows = page.locator('#rulesTable tbody tr');
    await expect.poll(() => rows.allTextContents()).toHaveLength(2);
    // The CEP rule comes first although the street rule was seeded before it, and its key 59148100
    // is displayed with the hyphen.
    expect(await rows.first().locator('td').nth(1).textContent()).toBe('59148-100');
    await page
      .locator('#rulesTable tr[data-rule="street:rua das acacias"]')
      .getByRole('button', { name: 'Remover' })
      .click();
    await expect.poll(() => toast(page).textContent()).toBe('Regra removida da memória da comarca.');
    expect(await rows.count()).toBe(1);
    const memory = (await liveState(page)).territoryMemory;
    expect(Object.keys(memory.byStreet)).toEqual([]);
    // The CEP rule is left in place on purpose of the next test, which expects it to survive the
    // clearing of the cache.
    expect(Object.keys(memory.byCep)).toEqual(['59148100']);
  });

  it('clears the CEP cache only after its question, keeping the learned rules', async () => {
    await seed(
      page,
      `s.cepCache['59152600'] = { cep: '59152-600', logradouro: 'Avenida X', bairro: 'Nova Zuvadedive', localidade: 'Zuvadedive', uf: 'RN', source: 'ViaCEP', updatedAt: '2026-03-01' };`,
    );
    const badge = page.locator('#cepCacheCount');
    await expect.poll(() => badge.textContent()).toBe('1 CEP(s) em cache');
    const question =
      'Limpar o cache local de CEPs consultados nos Correios? (Suas regras manuais memorizadas serão mantidas.)';
    const before = dialogs.length;
    // One refusal is queued for the first click. The second click finds the queue empty, so its
    // question is accepted and the count falls from 1 to 0.
    answers.push(false);
    await page.click('#btnClearCepCache');
    await expect.poll(() => dialogs.slice(before)).toEqual([question]);
    expect(await badge.textContent()).toBe('1 CEP(s) em cache');
    await page.click('#btnClearCepCache');
    await expect.poll(() => badge.textContent()).toBe('0 CEP(s) em cache');
    expect(await toast(page).textContent()).toBe('Cache de CEPs limpo.');
    const s = await liveState(page);
    expect(s.cepCache).toEqual({});
    expect(Object.keys(s.territoryMemory.byCep)).toEqual(['59148100']);
    expect(await page.locator('#rulesTable tbody tr').count()).toBe(1);
  });

  it('moves a street from the quick popover and memorizes it in the knowledge base', async () => {
    await page.click('.tabs .tab[data-view="distribuicao"]');
    await page.click('.region-card[data-region="R1"]');
    const card = page.locator('.cluster-card:not(.assigned)').first();
    const key = (await card.getAttribute('data-key')) ?? '';
    // The key joins region, neighbourhood and street with "||"; the region is skipped because the
    // card was picked under R1. A missing key would leave nb undefined and stop the test at the
    // length check below.
    const [, nb, streetKey] = key.split('||');
    // These are the uids of the whole neighbourhood, a wider set than the street. They are taken
    // before the move, since afterwards the warrants no longer carry this region and name.
    const members = (await liveState(page)).warrants
      .filter((w) => w.region === 'R1' && w.neighborhood === nb)
      .map((w) => w.uid);
    expect(members.length).toBeGreaterThan(0);
    await card
      .locator('button', { hasText: /^(Escolher|Trocar) ▾$/ })
      .first()
      .click();
    await page.locator('.quick-popover .qp-reclass').click();
    await expect
      .poll(() => page.locator('#modalTitle').textContent())
      .toBe('Mover Rua de Microrregião / Memorizar');
    expect(await page.locator('#modalBody').textContent()).toContain('Ajustando território de');
    await page.selectOption('#rcNeighborhood', 'Emaús');
    // Choosing the neighbourhood fills in its microregion, so the test does not select one itself.
    expect(await page.inputValue('#rcMicro')).toBe('R3-A');
    await page.click('#btnApplyReclassify');
    await expect
      .poll(() => toast(page).textContent())
      .toBe('Rua movida para Emaús (R3-A) e memorizada para próximas semanas!');
    const s = await liveState(page);
    expect(s.territoryMemory.byStreet[streetKey]).toMatchObject({ region: 'R3', neighborhood: 'Emaús' });
    // Filtering by matchMethod "memoria" separates the moved warrants from those that already
    // belonged to Emaús; each must come from the set collected earlier.
    const moved = s.warrants.filter(
      (w) => w.region === 'R3' && w.neighborhood === 'Emaús' && w.matchMethod === 'memoria',
    );
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.every((w) => members.includes(w.uid))).toBe(true);
    await page.click('.tabs .tab[data-view="equipe"]');
    await expect.poll(() => page.locator(`#rulesTable tr[data-rule="street:${streetKey}"]`).count()).toBe(1);
  });

  it('keeps the changes after a reload and drew without page errors', async () => {
    // After the reload the state can come only from the browser's storage. The pageerror listener
    // belongs to the page and stays attached, so the final check on errors covers the whole chain
    // of tests.
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const s = await liveState(page);
    expect(s.officers.some((o) => o.name === 'Ana Vizov Costa')).toBe(true);
    expect(s.neighborhoods.some((n) => n.canonical === 'Jardim Aeroclube')).toBe(true);
    expect(errors).toEqual([]);
  });
});

describeE2E('configuration on a narrow screen', () => {
  // The first group has already closed the shared browser and set it to null, so newContext
  // launches another one here, which needs its own closing.
  afterAll(closeBrowser);

  it('shows the tables as cards and the dialogs fit a phone screen', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
    const { page, errors } = await openApp(ctx);
    await page.click('.bottom-nav-item[data-view="equipe"]');
    await page.waitForSelector('#configView');
    // A scrollWidth above innerWidth would mean that the page scrolls sideways. Both are read in
    // one call, so they describe the same layout.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: window.innerWidth,
      cards: document.querySelectorAll('#configView table[data-cards]').length,
    }));
    expect(widths.cards).toBe(6);
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    await page.click('#btnAddMicroregion');
    const box = await page.locator('.modal-box').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    // Escape must close the dialog without a save, and the page must have raised no error up to
    // here.
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
