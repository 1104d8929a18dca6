/*
 * Drives the triage panel in a browser and checks that classifying a warrant moves it out of
 * triage and leaves a memory of its street or CEP. Each test opens the demo in a new context,
 * shows the panel, acts through a card or the dialog, waits for the toast and reads the live
 * state. Two tests first swap the demo's warrants for crafted ones, and one of these also sends
 * the postal lookups to a local stub. The last test imports a row, classifies it, and imports
 * again to see the memory applied.
 */
import { afterAll, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, useSettings } from './harness';
import { PEREIRA_TIM_CEP, startPostalStub } from './stubs/postal';
import type { AppState } from '../src/model/types';
import { liveState, openDemo, type BridgeWindow } from './app';

/**
 * `nth` counts from zero, so this clicks the fifth region card. Waiting for the title proves that
 * the click opened the triage panel and not another region's.
 */
async function showTriage(page: Page): Promise<void> {
  await page.locator('.region-card').nth(4).click();
  await page.locator('#officersPanel .op-title', { hasText: 'Assistente Inteligente de Triagem' }).waitFor();
}

/** Replaces the batch by triage warrants: [number, street display, street key, neighbourhood]. */
async function useBatch(page: Page, rows: [number, string, string, string][]): Promise<void> {
  // The callback runs inside the page, so the rows must be passed as an argument; it cannot close
  // over them. The state is copied through JSON, which keeps the edits off the live object until
  // replaceState hands them over. Each row clones the first warrant, so the state needs at least
  // one, and blanks its CEP, microregion and officer. A row numbered 1 gets uid w_crafted_1 and id
  // 770001.
  await page.evaluate((list) => {
    const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
    const raw = JSON.parse(JSON.stringify(bridge.getState()));
    const base = raw.warrants[0];
    raw.warrants = list.map(([n, street, key, neighborhood]) => ({
      ...base,
      uid: `w_crafted_${n}`,
      id: `77000${n}`,
      region: 'TRIAGEM',
      neighborhood,
      rawBairro: neighborhood,
      streetDisplay: street,
      streetKey: key,
      rawAddress: `${street}, ${n}`,
      number: String(n),
      numberInt: n,
      condo: '',
      cep: '',
      etiqueta: '',
      microregionId: '',
      assignedOfficerId: '',
      assignmentReason: '',
      manualOverride: false,
    }));
    bridge.replaceState(raw);
  }, rows);
}

const toast = (page: Page) => page.locator('#toast');
/**
 * Matches the exact street text and ignores the region, so the result equals a card's block only
 * while every warrant of that street is in triage.
 */
const triageIds = (s: AppState, street: string) =>
  s.warrants.filter((w) => w.streetDisplay === street).map((w) => w.uid);

describeE2E('triage', () => {
  afterAll(closeBrowser);

  it('"Classificar" moves the Rua Projetada block to the chosen neighbourhood, and it stays so after a reload', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await showTriage(page);
    const card = page.locator('.cluster-card', { hasText: 'Rua Projetada' }).first();
    await card.waitFor();
    const uids = triageIds(await liveState(page), 'Rua Projetada');
    // With an empty list the comparison after the reload would hold without checking a single
    // warrant.
    expect(uids.length).toBeGreaterThan(0);

    await card.getByRole('button', { name: 'Classificar' }).click();
    const dialog = page.locator('#modal');
    await expect
      .poll(() => dialog.locator('#modalTitle').textContent())
      .toBe('Triagem e Correção de Endereço');
    expect(await dialog.locator('.td-head').textContent()).toContain(
      `Classificando ${uids.length} mandado(s)`,
    );
    await dialog.locator('#triageNeighborhood').selectOption('Centro');
    await dialog.getByRole('button', { name: 'Salvar e Mover da Triagem' }).click();

    await expect
      .poll(() => toast(page).textContent())
      .toBe(`${uids.length} mandado(s) corrigidos, movidos para Centro (R2) e salvos!`);
    expect(await dialog.isHidden()).toBe(true);
    // The locator is resolved again on each count, so the poll sees the card disappear when the
    // panel is redrawn.
    await expect.poll(() => page.locator('.cluster-card', { hasText: 'Rua Projetada' }).count()).toBe(0);

    // The reload discards the page's memory, so the state read below has to come from what was
    // saved.
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const after = await liveState(page);
    const moved = after.warrants.filter((w) => uids.includes(w.uid));
    // One expected triple is built per uid taken before the move, so a warrant lost in the reload
    // fails here as well as one left in triage.
    expect(moved.map((w) => [w.region, w.neighborhood, w.manualOverride])).toEqual(
      uids.map(() => ['R2', 'Centro', true]),
    );
    expect(after.territoryMemory.byStreet['rua projetada']?.neighborhood).toBe('Centro');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"✓ Aceitar" and "Aceitar Todas" classify and memorise the suggestions of a crafted batch', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    // The neighbourhoods are near misses, such as "Cajupirnga", from which the panel must suggest
    // the known name. Four warrants make three street cards: accepting Alfa settles two warrants,
    // which leaves the two suggestions that the bulk button counts.
    await useBatch(page, [
      [1, 'Rua Vizov Alfa', 'rua vizov alfa', 'Cajupirnga (Não mapeado)'],
      [2, 'Rua Vizov Alfa', 'rua vizov alfa', 'Cajupirnga (Não mapeado)'],
      [3, 'Rua Vizov Beta', 'rua vizov beta', 'Liberdad (Não mapeado)'],
      [4, 'Rua Vizov Gama', 'rua vizov gama', 'Emauss (Não mapeado)'],
    ]);
    await showTriage(page);
    const alfa = page.locator('.cluster-card', { hasText: 'Rua Vizov Alfa' });
    expect(await alfa.locator('.triage-suggestion').textContent()).toContain('Sugestão: Cajupiranga (R2)');
    await alfa.getByRole('button', { name: '✓ Aceitar (R2)' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('2 mandado(s) classificados em Cajupiranga (R2) e memorizados!');
    await expect.poll(() => alfa.count()).toBe(0);

    const panel = page.locator('#officersPanel');
    await panel.getByRole('button', { name: '✓ Aceitar Todas as 2 Sugestões Prontas (e Memorizar)' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('2 rua(s) (2 mandados) classificadas e memorizadas com sucesso!');
    await expect.poll(() => page.locator('.cluster-card').count()).toBe(0);

    const s = await liveState(page);
    // The region follows the suggested neighbourhood row by row: the bulk accept sends Beta to R2
    // but Gama to R3.
    expect(s.warrants.map((w) => [w.uid, w.region, w.neighborhood])).toEqual([
      ['w_crafted_1', 'R2', 'Cajupiranga'],
      ['w_crafted_2', 'R2', 'Cajupiranga'],
      ['w_crafted_3', 'R2', 'Liberdade'],
      ['w_crafted_4', 'R3', 'Emaús'],
    ]);
    // arrayContaining lets the memory hold other streets too; only these three keys are required.
    expect(Object.keys(s.territoryMemory.byStreet).sort()).toEqual(
      expect.arrayContaining(['rua vizov alfa', 'rua vizov beta', 'rua vizov gama']),
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the Correios lookup suggests by street and "Buscar CEP" fills street and neighbourhood, against local services', async () => {
    // The key is the street without "Rua", as it appears in the request path asserted below. The
    // first entry names another street and has no neighbourhood, so the expected suggestion can
    // only come from the second.
    const stub = await startPostalStub(PEREIRA_TIM_CEP, {
      'Vizov Delta': [
        { cep: '59143-000', logradouro: 'Rua Outra Delta', bairro: '' },
        { cep: '59143-210', logradouro: 'Rua Vizov Delta', bairro: 'Liberdade' },
      ],
    });
    // Registered right after the start, so the server is closed even if a later step throws.
    onTestFinished(() => stub.close());
    const ctx = await newContext();
    // Set on the context before the page opens, so the stub's addresses are in place when the app
    // loads.
    await useSettings(ctx, stub.settings);
    const { page, errors } = await openDemo(ctx);
    await useBatch(page, [
      [1, 'Rua Vizov Delta', 'rua vizov delta', 'Sem bairro'],
      [2, 'Rua Vizov Delta', 'rua vizov delta', 'Sem bairro'],
      [3, 'Rua Vizov Epsilon', 'rua vizov epsilon', 'Sem bairro'],
    ]);
    await showTriage(page);
    const panel = page.locator('#officersPanel');
    // The 2 counts streets, not warrants: three rows give Delta and Epsilon. The stub has no entry
    // for Epsilon and answers its searches with empty lists, hence the single new suggestion in
    // the toast.
    await panel
      .getByRole('button', { name: 'Buscar Sugestões nos Correios / Mapa (2 sem sugestão)' })
      .click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 10000 })
      .toBe('Análise concluída: 1 nova(s) sugestão(ões) encontrada(s) nos Correios / Mapa!');
    expect(stub.asked).toContain('/ws/RN/Zuvadedive/Vizov Delta/json/');
    // the finished scan no longer looks as if it were still asking
    expect(await page.locator('#triageScanProgress').isVisible()).toBe(false);

    const delta = page.locator('.cluster-card', { hasText: 'Rua Vizov Delta' });
    expect(await delta.locator('.triage-suggestion').textContent()).toContain(
      'Sugestão: Liberdade (R2) • CEP 59143-210',
    );
    await delta.getByRole('button', { name: '✓ Aceitar (R2)' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('2 mandado(s) classificados em Liberdade (R2) e memorizados!');

    const epsilon = page.locator('.cluster-card', { hasText: 'Rua Vizov Epsilon' });
    await epsilon.getByRole('button', { name: 'Classificar' }).click();
    const dialog = page.locator('#modal');
    // Typed as bare digits, which is also the form of the stub's key. The lookup then rewrites the
    // field as 59143-100.
    await dialog.locator('#triageCep').fill('59143100');
    await dialog.getByRole('button', { name: 'Buscar CEP' }).click();
    await expect
      .poll(() => dialog.locator('#triageCepFeedback').textContent())
      .toBe('Encontrado (ViaCEP): Rua Pereira Tim — Cajupiranga (R2).');
    expect(await dialog.locator('#triageStreet').inputValue()).toBe('Rua Pereira Tim');
    expect(await dialog.locator('#triageCep').inputValue()).toBe('59143-100');
    expect(await dialog.locator('#triageNeighborhood').inputValue()).toBe('Cajupiranga');
    await dialog.getByRole('button', { name: 'Salvar e Mover da Triagem' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('1 mandado(s) corrigidos, movidos para Cajupiranga (R2) e salvos!');

    const s = await liveState(page);
    // The third warrant takes its street name from the CEP lookup, so Epsilon is gone from the
    // state.
    expect(s.warrants.map((w) => [w.region, w.neighborhood, w.streetDisplay])).toEqual([
      ['R2', 'Liberdade', 'Rua Vizov Delta'],
      ['R2', 'Liberdade', 'Rua Vizov Delta'],
      ['R2', 'Cajupiranga', 'Rua Pereira Tim'],
    ]);
    // Memory keys are the eight digits without the hyphen. One comes from the accepted suggestion,
    // 59143-210, and the other from the dialog; the crafted rows had no CEP.
    expect(Object.keys(s.territoryMemory.byCep).sort()).toEqual(['59143100', '59143210']);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describeE2E('a learned street', () => {
  afterAll(closeBrowser);

  it('a street typed with its number in the triage dialog places that street in the next import', async () => {
    const ctx = await newContext();
    const { page } = await openDemo(ctx);
    // Without a listener Playwright dismisses native dialogs, so a confirm raised during an import
    // would be answered with no.
    page.on('dialog', (d) => void d.accept());
    // the office's file names the street without its type; the user writes it out
    const csv = (street: string) =>
      `ID Mandado;Destinatário;Endereço;Bairro\n5550001;Ana Lima;${street};Bairro Inexistente\n`;
    const importRow = async (street: string) => {
      await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
      await page.getByPlaceholder('Cole aqui as linhas CSV com cabeçalho').fill(csv(street));
      await page.getByRole('button', { name: 'Ler Texto Colado (CSV / JSON)' }).click();
      await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
      // On the second import the old batch already holds id 5550001, so the poll below cannot tell
      // the two apart; this wait does.
      await page.getByTestId('mapping-box').waitFor({ state: 'detached' });
      await expect.poll(async () => (await liveState(page)).warrants.map((w) => w.id)).toEqual(['5550001']);
    };
    await importRow('Projetada 12');
    // Sets the starting point: with an unknown neighbourhood and nothing learned yet, the row
    // lands in triage.
    expect((await liveState(page)).warrants[0].region).toBe('TRIAGEM');

    await showTriage(page);
    await page
      .locator('.cluster-card', { hasText: 'Projetada' })
      .getByRole('button', { name: 'Classificar' })
      .click();
    const dialog = page.locator('#modal');
    await dialog.locator('#triageStreet').fill('Rua Projetada 12');
    await dialog.locator('#triageNeighborhood').selectOption('Centro');
    await dialog.getByRole('button', { name: 'Salvar e Mover da Triagem' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('movidos para Centro (R2)');

    // The row still carries the unknown neighbourhood, so Centro can only come from the street
    // learned in the dialog; matchMethod confirms that path.
    await importRow('Rua Projetada 12');
    const [again] = (await liveState(page)).warrants;
    expect([again.region, again.neighborhood, again.matchMethod]).toEqual(['R2', 'Centro', 'memoria']);
    await ctx.close();
  });
});
