/*
 * Drives CEP validation in a real browser against a local stub that plays both lookup services,
 * ViaCEP and BrasilAPI. A test loads its answers into the stub, opens the app on the stub's
 * settings, presses the validate button and then compares three views of the run: the notices and
 * progress text, the live state, and the requests the stub counted. The first two tests share one
 * stub, so they replace its answers and reset its counters before opening a page. The last test
 * uses a stub of its own that is already closed. Notices are only seen if the recorder is
 * installed before the click.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp, useSettings } from './harness';
import { importCsvFile, liveState, recordNotices } from './app';
import { startCepStub, type CepStub, type StubAnswer } from './stubs/cep-stub.mjs';

type Stub = CepStub;

const batchFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'cep-batch.csv');

/**
 * The fixture holds 8 warrants but only 6 distinct CEPs, which is why the validation texts below
 * count to 6. The poll is needed because the state is read separately from the dialog closing.
 */
async function importBatch(page: Page): Promise<void> {
  await importCsvFile(page, batchFile);
  await expect.poll(async () => (await liveState(page)).warrants.length).toBe(8);
}

const validateButton = (page: Page) => page.getByRole('button', { name: 'Validar CEPs (Correios)' });
const progressText = (page: Page) => page.locator('#cepProgressBar .cep-progress-text');

/**
 * Reads the list that recordNotices keeps on the window, so it gives an empty string until that
 * has run on the current page load and a notice has appeared.
 */
async function lastNotice(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices?.at(-1) ?? '');
}

/**
 * One answer for each way a lookup can end. 59141020 fails on ViaCEP and is found on BrasilAPI,
 * which exercises the fallback; 59141030 is unreadable on both, so it ends without an answer.
 * 59140150 is in the batch but in neither map, so it gets the default, not found. The delay keeps
 * the run going long enough to observe the progress bar and the disabled button.
 */
function knownAnswers(delayMs: number) {
  return {
    viacep: {
      '59999101': { kind: 'found', logradouro: 'Rua Doutor Pedro Matos', bairro: 'Centro', delayMs },
      '59999102': { kind: 'found', logradouro: 'Travessa das Flores', bairro: 'Emaús', delayMs },
      '59140000': { kind: 'generic', delayMs },
      '59141020': { kind: 'error500', delayMs },
      '59141030': { kind: 'invalidJson', delayMs },
    },
    brasilapi: {
      '59141020': { kind: 'found', logradouro: 'Avenida Brasil', bairro: 'Emaús', delayMs },
      '59141030': { kind: 'invalidJson' },
    },
    default: { kind: 'notFound', delayMs },
  };
}

describeE2E('CEP validation', () => {
  let stub: Stub;
  beforeAll(async () => {
    stub = await startCepStub();
  });
  afterAll(async () => {
    await stub.close();
    await closeBrowser();
  });

  it('validates the batch: progress, a cache that survives a reload, standardised streets and warrants out of triage', async () => {
    // Object.assign swaps the viacep, brasilapi and default entries whole, so no CEP answer from
    // another test stays behind. The reset that follows clears the recorded requests but leaves
    // these answers in place.
    Object.assign(stub.answers, knownAnswers(150));
    stub.reset();
    const ctx = await newContext({ serviceWorkers: 'block' });
    await useSettings(ctx, stub.settings);
    const { page, errors } = await openApp(ctx);
    await recordNotices(page);
    await importBatch(page);
    const before = await liveState(page);
    expect(before.warrants.filter((w) => w.region === 'TRIAGEM').map((w) => w.id)).toEqual([
      '810001',
      '810002',
      '810003',
    ]);

    await page.getByText('Distribuição', { exact: true }).locator('visible=true').first().click();
    await validateButton(page).click();
    // The pattern accepts whatever number is done so far, since the poll may catch the run at any
    // point; only the total of 6 is fixed.
    await expect
      .poll(() => progressText(page).textContent())
      .toMatch(/^Validando CEPs nos Correios: \d+ \/ 6 CEPs únicos/);
    expect(await validateButton(page).isDisabled()).toBe(true);
    await expect
      .poll(() => lastNotice(page), { timeout: 15000 })
      .toBe(
        'CEPs validados (6 únicos: 0 cache + 4 Correios) • 3 mandados padronizados • 3 saíram da Triagem!',
      );
    // The 4 here is not the size of the cache, which ends with five entries: one of the stored
    // answers is not counted as consulted. The sixth CEP is the one without an answer.
    expect(await progressText(page).textContent()).toBe(
      'Validando CEPs nos Correios: 6 / 6 CEPs únicos (0 do cache local • 4 consultados agora • 1 sem resposta)',
    );
    expect(await validateButton(page).isEnabled()).toBe(true);
    // The limit covers both services together, because one stub serves them and counts its open
    // requests.
    expect(stub.stats.maxInFlight).toBeLessThanOrEqual(4);
    await page.locator('#cepProgressBar').waitFor({ state: 'hidden', timeout: 5000 });

    const after = await liveState(page);
    const byId = new Map(after.warrants.map((w) => [w.id, w]));
    expect(byId.get('810001')).toMatchObject({
      region: 'R2',
      neighborhood: 'Centro',
      streetDisplay: 'Rua Doutor Pedro Matos',
      cepVerified: true,
      matchMethod: 'correios_cep',
    });
    expect(byId.get('810003')).toMatchObject({ region: 'R3', neighborhood: 'Emaús', cepVerified: true });
    expect(byId.get('810005')).toMatchObject({ neighborhood: 'Emaús', cepVerified: true });
    // The optional chaining does not hide a lost warrant: a missing 810004 would give undefined,
    // which is not false.
    expect(byId.get('810004')?.cepVerified).toBe(false);
    // Not found and generic count as answers and are cached like a street. 59141030 is absent
    // because neither service gave readable JSON, so a later run can ask for it again.
    expect(Object.keys(after.cepCache).sort()).toEqual([
      '59140000',
      '59140150',
      '59141020',
      '59999101',
      '59999102',
    ]);
    expect(after.cepCache['59141020'].source).toBe('BrasilAPI');
    expect(after.cepCache['59140150'].notFound).toBe(true);
    expect(after.cepCache['59140000'].generic).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    // The reload discarded the window and its notice list, so the recorder has to be installed
    // again before the next click.
    await recordNotices(page);
    await expect.poll(async () => Object.keys((await liveState(page)).cepCache).length).toBe(5);

    // a second run asks only the CEP that never got an answer
    stub.reset();
    await validateButton(page).click();
    await expect
      .poll(() => lastNotice(page), { timeout: 15000 })
      .toMatch(/^CEPs validados \(6 únicos: 5 cache \+ 0 Correios\) • \d+ mandados padronizados!$/);
    // The order matters: ViaCEP is asked first and BrasilAPI only after it fails. The other five
    // CEPs cause no request at all, which shows the reloaded cache is used.
    expect(stub.stats.requests).toEqual(['/viacep/ws/59141030/json/', '/brasilapi/api/cep/v1/59141030']);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('"Parar" stops the validation and says so', async () => {
    const viacep: Record<string, StubAnswer> = {};
    // Builds the keys 59140000 to 59140039; for i = 7 the padding gives 0007 and so 59140007.
    for (let i = 0; i < 40; i++)
      viacep[`5914${String(i).padStart(4, '0')}`] = {
        kind: 'found',
        logradouro: `Rua ${i}`,
        bairro: 'Centro',
        delayMs: 400,
      };
    // CEPs outside the map wait the same 400 ms. With at most 4 requests open, 40 lookups would
    // need about 4 seconds, which leaves time to press the stop button midway.
    Object.assign(stub.answers, { viacep, brasilapi: {}, default: { kind: 'notFound', delayMs: 400 } });
    stub.reset();
    const ctx = await newContext({ serviceWorkers: 'block' });
    await useSettings(ctx, stub.settings);
    const { page, errors } = await openApp(ctx);
    await recordNotices(page);
    // the demo batch carries dozens of distinct CEPs
    await validateButton(page).click();
    await expect.poll(() => progressText(page).textContent()).toContain('Validando CEPs nos Correios:');
    await page.locator('#cepProgressBar').getByRole('button', { name: 'Parar' }).click();
    await expect
      .poll(() => lastNotice(page), { timeout: 15000 })
      .toMatch(/^Validação interrompida: \d+ novos CEPs salvos no cache • \d+ mandados atualizados\.$/);
    const state = await liveState(page);
    const asked = stub.stats.requests.filter((r) => r.startsWith('/viacep/')).length;
    // One cache entry for each ViaCEP request means that lookups already under way at the stop are
    // still finished and stored, and that no CEP is asked twice.
    expect(Object.keys(state.cepCache)).toHaveLength(asked);
    expect(asked).toBeLessThan(40);
    expect(stub.stats.maxInFlight).toBeLessThanOrEqual(4);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('with the service down, every CEP goes unanswered and the app keeps working', async () => {
    // Starting a stub and closing it again yields well-formed settings whose services no longer
    // answer.
    const down = await startCepStub();
    const settings = down.settings;
    await down.close();
    const ctx = await newContext({ serviceWorkers: 'block' });
    await useSettings(ctx, settings);
    const { page, errors } = await openApp(ctx);
    await recordNotices(page);
    await importBatch(page);
    await page.getByText('Distribuição', { exact: true }).locator('visible=true').first().click();
    await validateButton(page).click();
    await expect
      .poll(() => lastNotice(page), { timeout: 15000 })
      .toMatch(/^CEPs validados \(6 únicos: 0 cache \+ 0 Correios\) • \d+ mandados padronizados!$/);
    expect(await progressText(page).textContent()).toBe(
      'Validando CEPs nos Correios: 6 / 6 CEPs únicos (0 do cache local • 0 consultados agora • 6 sem resposta)',
    );
    const state = await liveState(page);
    // A failed connection must not be cached as not found, or those CEPs would be skipped once the
    // service is back. The three triage warrants also stay where they were.
    expect(state.cepCache).toEqual({});
    expect(state.warrants.filter((w) => w.region === 'TRIAGEM')).toHaveLength(3);
    await page.getByText('Oficiais & Microrregiões', { exact: true }).locator('visible=true').first().click();
    await page.getByText('Validar CEPs do Lote Atual').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
