/*
 * Checks that a week with tens of thousands of warrants survives reloads, a page closed right
 * after an action, and an assignment made while the app is still starting. Both tests import a
 * generated CSV through the view, then compare a text signature of warrants and holders, and the
 * sorted keys of the weekly lock, before and after each new start. The stored copy is polled until
 * it equals the live state before a reload, so that a save still under way is not mistaken for
 * lost data. The one exception is the page closed at once, where either the earlier or the later
 * state is accepted.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordNotices, type BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';
import { storedWeek } from './store';

const ROWS = 50000;

/**
 * The rows depend on the index alone, so each run imports the same batch. Five rows in a row share
 * a street, and the street picks the district. Row 12 gets ID 700012, street 2, Liberdade, house
 * 13, CEP 59142-002 and the CONFERIDO tag, as 12 divides by both 3 and 4; row 13 has neither CEP
 * nor tag.
 */
function batchCsv(rows: number): Buffer {
  const bairros = ['Centro', 'Emaús', 'Liberdade', 'Nova Zuvadedive', 'Rosa dos Ventos', 'Cohabinal'];
  const lines = ['ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Etiquetas'];
  for (let i = 0; i < rows; i++) {
    const street = Math.floor(i / 5);
    lines.push(
      [
        String(700000 + i),
        `08${String(i).padStart(5, '0')}-${i % 90}.2026.8.20.5124`,
        `Destinatário ${i} de Souza`,
        `Rua Projetada ${street}, ${(i % 300) + 1}`,
        bairros[street % bairros.length],
        i % 3 === 0 ? `5914${street % 10}-${String(street % 1000).padStart(3, '0')}` : '',
        i % 4 === 0 ? 'CONFERIDO' : '',
      ].join(';'),
    );
  }
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

/** Every warrant with its holder, in order: what a reload must give back. */
const signature = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState()
      .warrants.map((w) => `${w.uid}=${w.assignedOfficerId}`)
      .join('\n'),
  );

/** The keys of the weekly lock, in order. */
/** The weekly lock's keys, in key order: a map's order is not kept by the store. */
const lockKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(
      (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState().weeklyDistributionLog,
    ).sort(),
  );

/**
 * Gives -1 while the bridge does not exist yet, so a poll during a start keeps trying and an
 * absent app is not confused with an empty week, which gives 0.
 */
const count = (page: Page) =>
  page.evaluate(
    () => (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? -1,
  );

/** The same signature read from the records database, in their stored order. */
const storedSignature = async (page: Page) =>
  (await storedWeek(page)).state.warrants.map((w) => `${w.uid}=${w.assignedOfficerId}`).join('\n');

/**
 * Waits until the database holds exactly the expected signature, order included. The comparison is
 * made before the assertion, so a timeout reports a plain false and not a difference of thousands
 * of lines. Each try reads the whole stored week, hence the one-second interval.
 */
async function settled(page: Page, expected: string): Promise<void> {
  await expect
    .poll(async () => (await storedSignature(page)) === expected, { timeout: 60000, interval: 1000 })
    .toBe(true);
}

/** A new browser with the app, and a batch of `rows` imported through the view. */
async function openWithBatch(rows: number) {
  // The context is handed to the caller, who must close it.
  const ctx = await newContext();
  const { page, errors } = await openApp(ctx);
  await page.getByText('Importar CSV (PJe)', { exact: true }).locator('visible=true').first().click();
  // The promise is made before the click and awaited after it: awaiting it first would hang, as
  // the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-dropzone').click();
  await (await chooser).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: batchCsv(rows) });
  await page.getByTestId('mapping-box').waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
  await expect.poll(() => count(page), { timeout: 90000 }).toBe(rows);
  return { ctx, page, errors };
}

describeE2E('a large batch kept record by record', () => {
  afterAll(closeBrowser);

  it(
    'after a 50,000-warrant import and a reload every warrant and assignment is back; closing mid-save loses at most the last action',
    { timeout: 360000 },
    async () => {
      const { ctx, page, errors } = await openWithBatch(ROWS);
      await page.locator('.tabs [data-view="distribuicao"]').click();
      await recordNotices(page);
      await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
      // the notice may already have faded on a slow machine: every notice shown is kept
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.join(' | ')),
          {
            timeout: 120000,
          },
        )
        .toMatch(/Distribuição otimizada/);
      // Adds an assignment by hand to the suggested ones, so the signature taken next covers both
      // kinds.
      await page.locator('.cluster-card .btn-titular').first().click();
      const before = await signature(page);
      expect(before.split('\n')).toHaveLength(ROWS);
      // At least one warrant must have a holder, or the comparison after the reload would say
      // nothing about assignments.
      expect(before).toMatch(/=of-/);
      const lock = await lockKeys(page);
      await settled(page, before);

      await page.reload();
      await page.waitForSelector('[data-app-ready="1"]');
      // The ready mark is not taken as proof that all rows are loaded, so the count is polled
      // before the signature is read.
      await expect.poll(() => count(page), { timeout: 60000 }).toBe(ROWS);
      expect(await signature(page)).toBe(before);
      expect(await lockKeys(page)).toEqual(lock);

      // an action and the page closed at once: the stores hold the state before it or after it, whole
      await page.waitForSelector('.cluster-card .btn-titular');
      // The click and the reading share one page call, so the state is taken right after the
      // click's handlers, with no round trip that would give the save more time.
      const after = await page.evaluate(() => {
        document.querySelector<HTMLButtonElement>('.cluster-card .btn-titular')!.click();
        return (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState()
          .warrants.map((w) => `${w.uid}=${w.assignedOfficerId}`)
          .join('\n');
      });
      // If the click changed nothing, the either-or check at the end could not tell the two states
      // apart.
      expect(after).not.toBe(before);
      const url = page.url();
      // Playwright skips beforeunload handlers on close unless asked; here they run, as when a
      // user closes the tab.
      await page.close({ runBeforeUnload: true });
      const next = await ctx.newPage();
      await next.goto(url);
      await next.waitForSelector('[data-app-ready="1"]');
      await expect.poll(() => count(next), { timeout: 60000 }).toBe(ROWS);
      // Whole signatures are compared, so a mix of old and new holders matches neither and fails.
      expect([before, after]).toContain(await signature(next));
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it(
    'a week whose weekly lock is put in place after the first draw keeps it whole through an assignment made at once and the next start',
    { timeout: 180000 },
    async () => {
      const rows = 12000;
      const { ctx, page, errors } = await openWithBatch(rows);
      // a week as a distribution leaves it: most warrants held, two lock entries each
      await page.evaluate(() => {
        const b = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
        // Works on a deep copy, so the app sees the edits only when replaceState hands them over
        // together.
        const s = JSON.parse(JSON.stringify(b.getState())) as ReturnType<typeof b.getState>;
        const active = s.officers.filter((o) => o.status === 'ativo');
        s.warrants.forEach((w, i) => {
          const mates = active.filter((o) => o.region === w.region);
          // One warrant in ten stays free, as do those of a region with no active officer. Of
          // 12,000 rows at most 10,800 are held, giving up to 21,600 lock entries, enough for the
          // 20,000 checked below.
          if (i % 10 === 9 || mates.length === 0) return;
          const o = mates[i % mates.length];
          w.assignedOfficerId = o.id;
          const entry = {
            idMandado: w.id,
            processo: w.processo,
            destinatario: w.destinatario,
            officerId: o.id,
            officerName: o.name,
            loteId: 'LOTE-1',
            dataDistribuicao: '2026-03-02T12:00:00.000Z',
            weekKey: '2026-W10',
          };
          s.weeklyDistributionLog['id:' + w.id] = entry;
          // The row index keeps this key unique even if two warrants shared a process number.
          s.weeklyDistributionLog['pd:' + w.processo + '__' + String(i)] = { ...entry };
        });
        b.replaceState(s);
      });
      await page.locator('.tabs [data-view="distribuicao"]').click();
      const lock = await lockKeys(page);
      expect(lock.length).toBeGreaterThan(20000);
      const before = await signature(page);
      await settled(page, before);
      // too large for the mirror: the start reads the database
      expect(await page.evaluate(() => localStorage.getItem('zuvadedive_mandados_state_v1'))).toMatch(
        /^\{"mirrorIncomplete":true/,
      );

      await page.reload();
      // the first card drawn is used at once, while the lock may still be being read
      await page.locator('.cluster-card .btn-titular').first().click({ timeout: 30000 });
      await page.waitForSelector('[data-app-ready="1"]');
      const after = await signature(page);
      expect(after).not.toBe(before);
      const kept = await lockKeys(page);
      const held = new Set(kept);
      // Listing the missing keys, not just counting them, shows on failure which entries were
      // lost; the Set keeps over 20,000 lookups quick.
      expect(lock.filter((k) => !held.has(k))).toEqual([]);
      // The assignment made during the start must have added entries of its own on top of the old
      // ones.
      expect(kept.length).toBeGreaterThan(lock.length);
      // The second reload must find this state stored, or the checks after it would test an
      // unfinished save.
      await settled(page, after);

      await page.reload();
      await page.waitForSelector('[data-app-ready="1"]');
      await expect.poll(() => count(page), { timeout: 60000 }).toBe(rows);
      expect(await signature(page)).toBe(after);
      expect(await lockKeys(page)).toEqual(kept);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );
});
