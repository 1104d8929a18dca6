// A stored state of hostile shapes is repaired at start: every view and the main dialogs open without a page error.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { officerRecord, warrantRecord } from '../src/testing/records';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';

const MIRROR_KEY = 'zuvadedive_mandados_state_v1';
/**
 * The address shares the app's origin, and so its storage, but is answered by a route with an
 * empty page.
 */
const BLANK = baseURL + '__blank';
/**
 * JSON has no NaN, so n arrives in the stored text as null.
 */
const garbage = { a: [null, { b: [] }], n: NaN };

/**
 * Builds the text of a stored state with count warrant records plus four entries that are not
 * records. The time and version are parameters because the two copies need different ones. The
 * closing text replacement works only while uid is the first key of a warrant.
 */
function hostileStateText(count: number, savedAt: unknown, parserVersion: unknown): string {
  const warrants: unknown[] = [null, 'x', 7, []];
  for (let i = 0; i < count; i++) {
    const base: Record<string, unknown> = { ...warrantRecord({ uid: `w_h_${i}`, id: String(910000 + i) }) };
    const damage: Record<string, unknown>[] = [
      {
        id: 910000 + i,
        numberInt: '12',
        lat: '-5.9',
        lng: null,
        urgent: 'sim',
        criticalFlags: [null, 'liminar', {}],
      },
      { streetKey: null, streetDisplay: 5, neighborhood: garbage, region: ['R1'], microregionId: {} },
      { assignedOfficerId: 3, assignmentReason: null, loteId: {}, dataDistribuicao: 9, teorTexto: garbage },
      { cep: 59152310, effectiveAddress: [], auditSummary: {}, manualOverride: 'x', condo: null, number: 10 },
    ];
    // The four kinds of damage take turns: warrants 0, 4 and 8 get the first, 1, 5 and 9 the
    // second. With 25 or 40 warrants each kind occurs several times, and fields not named keep
    // their valid values.
    warrants.push({ ...base, ...damage[i % damage.length] });
  }
  const text = JSON.stringify({
    officers: [
      null,
      {
        ...officerRecord({ id: 'of-1', name: 'Ana Hostil' }),
        duties: 'plantao_fds',
        baseLimit: '30',
        priorAssigned: null,
      },
      { id: 2, name: null, region: {}, status: [], duties: [null, 5], notes: garbage },
      officerRecord({ id: 'of-3', name: 'Bia Válida', region: 'R2', microregionId: 'R2-A' }),
    ],
    microregions: [
      null,
      { id: 'R1-A', region: 'R1', name: 3, neighborhoods: 'x', cepRanges: [null, 59152] },
      { id: {} },
    ],
    subregions: [
      null,
      { id: 'SUB-X', microregionId: 'R1-A', name: null, cepRanges: 'x', streetKeywords: [1, null] },
    ],
    neighborhoods: [
      null,
      { canonical: 'Centro', region: 'R2', aliases: 'centro', lat: 'x' },
      { canonical: 5 },
    ],
    dutyTypes: [{ id: 'plantao_fds', name: 7, discount: '4' }, 'x'],
    warrants,
    savedColumnMap: { endereco: 5, bairro: null },
    cepCache: { '59152310': { cep: 59152310, bairro: [], source: null }, bad: 'x' },
    territoryMemory: {
      byCep: { '59152310': { region: 7 } },
      byStreet: { 'rua alfa': null, constructor: { region: 'R1' } },
    },
    weeklyDistributionLog: { k: { officerId: 5 }, j: null },
    parserVersion,
    savedAt,
  });
  // JSON.stringify leaves __proto__ keys out: put them into the text itself.
  return text.replace('{"uid":"w_h_0"', '{"__proto__":{"urgent":true},"constructor":{"x":1},"uid":"w_h_0"');
}

// The database copy, saved later than the mirror, is adopted after start (the mirror's version 4
// asks for no reclassification, whose save would overwrite it); its undo snapshot is hostile too.
async function seedDatabase(page: Page, stateText: string): Promise<void> {
  // With an empty page at this address, no app code runs that could write a state of its own
  // before the seeding is finished.
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>vazio</title>' }),
  );
  await page.goto(BLANK);
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('zuvadedive_mandados_idb', 2);
        // The context is new and has no database, so opening it triggers the upgrade and the
        // stores are created here.
        req.onupgradeneeded = () => {
          // This store has no key path, which is why each put below passes its key as the second
          // argument.
          req.result.createObjectStore('kv');
          req.result.createObjectStore('teores', { keyPath: 'key' });
        };
        req.onerror = () => reject(new Error('idb'));
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.parse(text), 'state_v1');
          tx.objectStore('kv').put(
            {
              label: 5,
              ts: 'x',
              assignments: [null, { uid: 'w_h_1', assignedOfficerId: 3 }],
              weeklyDistributionLog: [],
            },
            'undo_snapshot_v1',
          );
          // The promise resolves on the commit of the transaction, not on the put calls, so the
          // data is stored before the page closes. The connection is closed first so that it
          // cannot hold up a later open.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    stateText,
  );
  await page.close();
}

async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.tabs [data-view="${view}"]`).click();
  // No single element marks every view as drawn, so a short fixed pause gives late errors time to
  // reach the list.
  await page.waitForTimeout(150);
}

describeE2E('hostile stored state', () => {
  afterAll(closeBrowser);

  it('is repaired at start: every view and the main dialogs open without a page error', async () => {
    const ctx = await newContext();
    // The value 9e12 is a time in milliseconds far in the future, while the mirror's "ontem" is no
    // number at all, so the database copy counts as the later one. The different sizes, 25 and 40,
    // show which copy was taken.
    await seedDatabase(await ctx.newPage(), hostileStateText(25, 9e12, '4'));
    await ctx.addInitScript(
      ([key, text]) => {
        // An init script runs again on each navigation. The mark in sessionStorage lets it write
        // the mirror once per tab, so a further load would keep what the app has saved.
        if (!sessionStorage.getItem('hostil')) {
          localStorage.setItem(key, text);
          sessionStorage.setItem('hostil', '1');
        }
      },
      [MIRROR_KEY, hostileStateText(40, 'ontem', 4)] as const,
    );
    const { page, errors } = await openApp(ctx);
    await page.waitForFunction(() => 'QUORVEL_ZAVUZU_BRIDGE' in window);

    const counts = () =>
      page.evaluate(() => {
        const s = (
          window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): Record<string, unknown[]> } }
        ).QUORVEL_ZAVUZU_BRIDGE.getState();
        return { warrants: s.warrants.length, officers: s.officers.length };
      });
    // The database copy (25 warrants, saved later) replaces the mirror's 40.
    await expect.poll(counts).toEqual({ warrants: 25, officers: 3 });

    for (const region of [0, 1, 4]) {
      await page.locator('.region-card').nth(region).click();
      await page.waitForTimeout(100);
    }
    await page.locator('.region-card').nth(0).click();
    const card = page.locator('.cluster-card').first();
    await card.waitFor();
    const row = page.locator('.warrant-row').first();
    // The first cluster may already be open, so the expand button is clicked only while the row is
    // hidden.
    if (!(await row.isVisible())) await card.locator('.btn-expand').click();
    await row.getByRole('button', { name: 'Editar' }).click();
    await expect
      .poll(() => page.locator('#modalTitle').textContent())
      .toBe('Editar Endereço e Dados do Mandado');
    await page.locator('#modal').getByRole('button', { name: 'Cancelar' }).click();

    // The distribution view comes last, so the round also covers going back to a view drawn
    // before.
    for (const view of ['mapa', 'relatorios', 'equipe', 'importar', 'distribuicao'])
      await openView(page, view);
    await openView(page, 'relatorios');
    await page.locator('#tabReportPending').click();
    await page.waitForTimeout(150);

    await openView(page, 'equipe');
    await page
      .locator('#officersTable tbody tr', { hasText: 'Ana Hostil' })
      .getByRole('button', { name: 'Editar' })
      .click();
    await expect.poll(() => page.locator('#modalTitle').textContent()).toBe('Editar Oficial — Ana Hostil');
    await page.locator('#modal').getByRole('button', { name: 'Cancelar' }).click();

    // The stored undo snapshot was hostile too: undoing it leaves the warrants with their declared types.
    await openView(page, 'distribuicao');
    await page.locator('#btnUndoAction').click();
    // The snapshot holds the number 3 as officer of w_h_1. Collecting the types in a set reduces
    // them to the distinct ones, so a single value that is not a string would fail the comparison.
    const officerIds = await page.evaluate(() =>
      (
        window as unknown as {
          QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: { assignedOfficerId: unknown }[] } };
        }
      ).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.map((w) => typeof w.assignedOfficerId),
    );
    expect(new Set(officerIds)).toEqual(new Set(['string']));

    // Checked last, so it covers the start, every view, both dialogs and the undo.
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
