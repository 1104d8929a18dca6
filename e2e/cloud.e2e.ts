import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';
import { startCloudStub, type CloudStub } from './stubs/cloud-stub.mjs';

const CPF = '529.982.247-25';
const TOKEN = 'sessao-de-teste-1';
const batchFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'import-utf8.csv');

interface LiteState {
  warrants: { id: string; teorTexto?: string }[];
  officers: { id: string; name: string }[];
}

async function liveState(page: Page): Promise<LiteState> {
  return page.evaluate(() => {
    const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): unknown } })
      .QUORVEL_ZAVUZU_BRIDGE;
    return JSON.parse(JSON.stringify(bridge.getState())) as LiteState;
  });
}

/** A fresh profile whose settings file points the backend at `settings`; the offline worker stays out. */
async function cloudContext(settings: Record<string, string>): Promise<BrowserContext> {
  const ctx = await newContext({ serviceWorkers: 'block' });
  await ctx.route('**/settings.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(settings) }),
  );
  return ctx;
}

async function importBatch(page: Page): Promise<void> {
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles(batchFile);
  await page.getByTestId('mapping-box').waitFor();
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  await page.getByTestId('mapping-box').waitFor({ state: 'detached' });
  await expect
    .poll(async () => (await liveState(page)).warrants.map((w) => w.id))
    .toEqual(['700101', '700102', '700103']);
}

async function openCloudDialog(page: Page): Promise<void> {
  await page.locator('#proTool-cloud').click();
  await page.locator('#quorvelProModalTitle', { hasText: '☁️ Backup na Nuvem — Quorvel Razira' }).waitFor();
}

async function signIn(page: Page): Promise<void> {
  await page.locator('#cloudCpf').fill(CPF);
  await page.locator('#cloudToken').fill(TOKEN);
  await page.locator('#cloudSignIn').click();
  await page.locator('#cloudSignOut').waitFor();
}

const status = (page: Page) => page.locator('#cloudStatus');

describeE2E('cloud backup', () => {
  let stub: CloudStub;

  beforeAll(async () => {
    stub = await startCloudStub({ accounts: { '52998224725': TOKEN } });
  });

  afterAll(async () => {
    await stub.close();
    await closeBrowser();
  });

  it('a batch saved from one profile comes back in a fresh one, and stays after a reload', async () => {
    const ctxA = await cloudContext(stub.settings);
    const { page: a, errors: errorsA } = await openApp(ctxA);
    await importBatch(a);
    await a.evaluate(() => {
      const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: object[] } } })
        .QUORVEL_ZAVUZU_BRIDGE;
      Object.assign(bridge.getState().warrants[0], { teorTexto: 'Texto integral local' });
    });
    const officersA = (await liveState(a)).officers.map((o) => o.name);

    await openCloudDialog(a);
    await expect.poll(() => a.locator('#cloudInfo').innerText()).toContain('3 mandados no lote.');
    await expect
      .poll(() => a.locator('#cloudInfo').innerText())
      .toContain('Ainda não enviado deste aparelho');
    expect(await status(a).isHidden()).toBe(true);

    // Saving before signing in is refused without a call.
    await a.locator('#cloudSave').click();
    await expect.poll(() => status(a).innerText()).toBe('Faça login primeiro.');
    expect(stub.calls).toHaveLength(0);

    await signIn(a);
    await a.locator('#cloudSave').click();
    await expect.poll(() => status(a).innerText()).toBe('✅ Backup salvo na nuvem com sucesso!');
    const saved = stub.backups.get('52998224725');
    expect(saved).toMatchObject({ comarca_name: 'Zuvadedive/RN', warrants_count: 3 });
    const sent = saved?.payload as { state: { cepCache: object; warrants: { teorTexto?: string }[] } };
    expect(sent.state.cepCache).toEqual({});
    expect(sent.state.warrants.some((w) => 'teorTexto' in w)).toBe(false);
    expect((await liveState(a)).warrants[0].teorTexto).toBe('Texto integral local');
    expect(stub.calls[0].headers.apikey).toBe(stub.settings.cloudPublishableKey);
    expect(errorsA).toEqual([]);
    await ctxA.close();

    const ctxB = await cloudContext(stub.settings);
    const { page: b, errors: errorsB } = await openApp(ctxB);
    expect((await liveState(b)).warrants.map((w) => w.id)).not.toEqual(['700101', '700102', '700103']);
    await openCloudDialog(b);
    await signIn(b);
    const questions: string[] = [];
    b.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await b.locator('#cloudRestore').click();
    await expect.poll(() => status(b).innerText()).toBe('✅ Backup restaurado (Zuvadedive/RN • 3 mandados)!');
    expect(questions).toEqual([
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    ]);
    const restored = await liveState(b);
    expect(restored.warrants.map((w) => w.id)).toEqual(['700101', '700102', '700103']);
    expect(restored.officers.map((o) => o.name)).toEqual(officersA);

    await b.reload();
    await b.waitForSelector('[data-app-ready="1"]');
    expect((await liveState(b)).warrants.map((w) => w.id)).toEqual(['700101', '700102', '700103']);
    await openCloudDialog(b);
    await expect
      .poll(() => b.locator('#cloudInfo').innerText())
      .toMatch(/Último backup na nuvem: \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d/);
    expect(errorsB).toEqual([]);
    await ctxB.close();
  });

  it('with the backend down, both buttons report the failure and nothing local changes', async () => {
    const down = await startCloudStub();
    await down.close();
    const ctx = await cloudContext(down.settings);
    const { page, errors } = await openApp(ctx);
    // savedAt moves with any background save; the content must not.
    const content = async () => JSON.stringify({ ...(await liveState(page)), savedAt: 0 });
    const before = await content();
    page.on('dialog', (d) => void d.accept());

    await openCloudDialog(page);
    await signIn(page);
    await page.locator('#cloudRestore').click();
    await expect.poll(() => status(page).innerText()).toBe('❌ Erro: sem conexão com o servidor da nuvem');
    expect(await status(page).getAttribute('data-kind')).toBe('error');
    await page.locator('#cloudSave').click();
    await expect
      .poll(() => status(page).innerText())
      .toBe(
        '❌ Erro: sem conexão com o servidor da nuvem (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)',
      );
    expect((await content()) === before).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('quorvel_zavuzu_cloud_meta_v1'))).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a cloud copy without a usable state is refused and changes nothing', async () => {
    stub.backups.set('52998224725', {
      payload: { state: [], comarcaProfile: [], officerPhones: { 'of-1': '84999990000' } },
      comarca_name: 'Natal/RN',
      warrants_count: 0,
      officers_count: 0,
      device_id: 'outro',
      updated_at: '2025-03-10T15:04:05.000Z',
    });
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    const content = async () =>
      JSON.stringify({
        state: { ...(await liveState(page)), savedAt: 0 },
        stored: await page.evaluate(() =>
          ['quorvel_zavuzu_comarca_v1', 'quorvel_zavuzu_officer_phones_v1'].map((k) =>
            localStorage.getItem(k),
          ),
        ),
      });
    const before = await content();
    page.on('dialog', (d) => void d.accept());
    await openCloudDialog(page);
    await signIn(page);
    await page.locator('#cloudRestore').click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('❌ O backup da nuvem não contém um estado utilizável. Nada foi alterado.');
    expect(await status(page).getAttribute('data-kind')).toBe('error');
    expect((await content()) === before).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('quorvel_zavuzu_cloud_meta_v1'))).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('without a backend in the settings the dialog says so and offers no action', async () => {
    const ctx = await cloudContext({});
    const { page } = await openApp(ctx);
    await openCloudDialog(page);
    await expect
      .poll(() => page.locator('#cloudNotConfigured').innerText())
      .toContain('não está configurada');
    expect(await page.locator('#cloudSave').isDisabled()).toBe(true);
    expect(await page.locator('#cloudRestore').isDisabled()).toBe(true);
    expect(await page.locator('#cloudCpf').count()).toBe(0);
    await ctx.close();
  });
});
