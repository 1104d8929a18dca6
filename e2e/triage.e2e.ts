import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

interface LiveWarrant {
  uid: string;
  id: string;
  region: string;
  neighborhood: string;
  streetDisplay: string;
  streetKey: string;
  manualOverride?: boolean;
}

interface LiveState {
  warrants: LiveWarrant[];
  territoryMemory: { byCep: Record<string, unknown>; byStreet: Record<string, { neighborhood: string }> };
}

type BridgeWindow = Window & {
  QUORVEL_ZAVUZU_BRIDGE: { getState(): LiveState; replaceState(raw: unknown): void };
};

async function liveState(page: Page): Promise<LiveState> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState())),
  );
}

async function openDemo(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(ctx);
  await opened.page.waitForFunction(
    () => ((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? 0) > 0,
  );
  await opened.page.waitForSelector('.cluster-card');
  return opened;
}

async function showTriage(page: Page): Promise<void> {
  await page.locator('.region-card').nth(4).click();
  await page.locator('#officersPanel .op-title', { hasText: 'Assistente Inteligente de Triagem' }).waitFor();
}

const toast = (page: Page) => page.locator('#toast');
const triageIds = (s: LiveState, street: string) =>
  s.warrants.filter((w) => w.streetDisplay === street).map((w) => w.uid);

describeE2E('triagem', () => {
  afterAll(closeBrowser);

  it('"Classificar" move o bloco da Rua Projetada para o bairro escolhido, e assim fica após recarregar', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await showTriage(page);
    const card = page.locator('.cluster-card', { hasText: 'Rua Projetada' }).first();
    await card.waitFor();
    const uids = triageIds(await liveState(page), 'Rua Projetada');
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
    await expect.poll(() => page.locator('.cluster-card', { hasText: 'Rua Projetada' }).count()).toBe(0);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    const after = await liveState(page);
    const moved = after.warrants.filter((w) => uids.includes(w.uid));
    expect(moved.map((w) => [w.region, w.neighborhood, w.manualOverride])).toEqual(
      uids.map(() => ['R2', 'Centro', true]),
    );
    expect(after.territoryMemory.byStreet['rua projetada']?.neighborhood).toBe('Centro');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"✓ Aceitar" e "Aceitar Todas" classificam e memorizam as sugestões de um lote montado', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await page.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
      const raw = JSON.parse(JSON.stringify(bridge.getState()));
      const base = raw.warrants[0];
      const make = (n: number, street: string, key: string, neighborhood: string) => ({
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
        microregionId: '',
        assignedOfficerId: '',
        assignmentReason: '',
        manualOverride: false,
      });
      raw.warrants = [
        make(1, 'Rua Vizov Alfa', 'rua vizov alfa', 'Cajupirnga (Não mapeado)'),
        make(2, 'Rua Vizov Alfa', 'rua vizov alfa', 'Cajupirnga (Não mapeado)'),
        make(3, 'Rua Vizov Beta', 'rua vizov beta', 'Liberdad (Não mapeado)'),
        make(4, 'Rua Vizov Gama', 'rua vizov gama', 'Emauss (Não mapeado)'),
      ];
      bridge.replaceState(raw);
    });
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
    expect(s.warrants.map((w) => [w.uid, w.region, w.neighborhood])).toEqual([
      ['w_crafted_1', 'R2', 'Cajupiranga'],
      ['w_crafted_2', 'R2', 'Cajupiranga'],
      ['w_crafted_3', 'R2', 'Liberdade'],
      ['w_crafted_4', 'R3', 'Emaús'],
    ]);
    expect(Object.keys(s.territoryMemory.byStreet).sort()).toEqual(
      expect.arrayContaining(['rua vizov alfa', 'rua vizov beta', 'rua vizov gama']),
    );
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
