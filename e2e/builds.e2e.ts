// The stores earlier builds wrote, opened by this one; and an earlier build open beside it on one origin.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext } from './harness';
import { storedWeek } from './store';
import {
  OLD_BUILDS,
  dumpStorage,
  loadFixture,
  openNewBuild,
  openOldBuild,
  restoreInto,
  startSharedOrigin,
  type OldBuild,
  type SharedOrigin,
} from './oldBuilds';

/**
 * A digest of one week small enough to return from a page and compare whole. The first test takes
 * it before a reload and expects an equal one after it, so each field must depend on stored
 * content alone, not on the time or the tab.
 */
interface Week {
  warrants: number;
  assigned: number;
  officers: string[];
  firstCeiling: number;
  secondCeiling: number;
  learned: string[];
  cep: number;
  lock: number;
}

/**
 * Runs against both old and new tabs, since each exposes the same bridge on window. It therefore
 * reads just the parts of the state that both builds have. The work is done inside the page, so
 * the 10000 warrants are reduced to counts before anything is sent back.
 */
const week = (page: Page): Promise<Week> =>
  page.evaluate(() => {
    type S = {
      warrants: { assignedOfficerId: string }[];
      officers: { name: string; baseLimit: number }[];
      territoryMemory: { byStreet: Record<string, { streetDisplay: string }> };
      cepCache: Record<string, unknown>;
      weeklyDistributionLog: Record<string, unknown>;
    };
    const s = (
      window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): S } }
    ).QUORVEL_ZAVUZU_BRIDGE.getState();
    // A warrant with an empty officer id counts as unassigned, and a missing officer gives a
    // ceiling of 0, which no expectation below accepts.
    return {
      warrants: s.warrants.length,
      assigned: s.warrants.filter((w) => w.assignedOfficerId).length,
      officers: s.officers.map((o) => o.name),
      firstCeiling: s.officers[0]?.baseLimit ?? 0,
      secondCeiling: s.officers[1]?.baseLimit ?? 0,
      learned: Object.values(s.territoryMemory.byStreet).map((r) => r.streetDisplay),
      cep: Object.keys(s.cepCache).length,
      lock: Object.keys(s.weeklyDistributionLog).length,
    };
  });

/** Adds an officer in an older build's tab, through its own bridge, as its dialog would. */
const addOfficerThere = (page: Page, name: string) =>
  page.evaluate((n) => {
    type B = {
      getState(): { officers: { id: string; name: string; baseLimit: number }[] };
      saveState(now?: boolean): void;
    };
    const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: B }).QUORVEL_ZAVUZU_BRIDGE;
    const s = b.getState();
    // Copying the first officer gives the new one every field the older build expects; only the id
    // and the name differ. The week must already hold an officer.
    s.officers.push({ ...s.officers[0], id: 'of_' + n, name: n });
    // A second kind of change goes into the same save: an edit to an existing record beside the
    // added one. The test checks that both cross over.
    s.officers[1].baseLimit = 35;
    b.saveState(true);
  }, name);

/**
 * One origin for old and new builds, because browsers keep IndexedDB and localStorage apart by
 * origin. Served from two origins, the tabs would not see each other's data.
 */
let origin: SharedOrigin;

beforeAll(async () => {
  origin = await startSharedOrigin();
});

afterAll(async () => {
  await origin.close();
  await closeBrowser();
});

/**
 * The fixture goes into the empty profile before a page of either build is opened, so the first
 * start already finds the older week. The caller closes the context.
 */
async function withFixture(commit: OldBuild): Promise<BrowserContext> {
  const ctx = await newContext({ baseURL: origin.baseURL });
  await restoreInto(ctx, loadFixture(commit));
  return ctx;
}

describeE2E.each(OLD_BUILDS)('the week the build %s kept', (commit) => {
  it('is moved over whole: the batch, its lock, the manual edits, CEPs and rules; the earlier keys stay', async () => {
    const ctx = await withFixture(commit);
    const { page, errors } = await openNewBuild(ctx);
    // Readiness of the shell does not prove that the batch is loaded, hence the poll before the
    // digest is taken.
    await expect.poll(() => week(page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    const moved = await week(page);
    expect(moved.assigned).toBeGreaterThan(8000);
    expect(moved.lock).toBeGreaterThan(15000);
    expect(moved.firstCeiling).toBe(33);
    expect(moved.learned).toContain('Rua Aprendida das Acácias');
    expect(moved.cep).toBe(1000);
    // Waits for the database itself. A reload before the batch is written would not test reading
    // it back.
    await expect
      .poll(async () => (await storedWeek(page)).state.warrants.length, { timeout: 30000 })
      .toBe(10000);
    // read from the records database at the next start, the earlier layout still beside it
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => week(page), { timeout: 30000 }).toEqual(moved);
    const dump = await dumpStorage(page);
    const first = dump.indexedDB.find((d) => d.name === 'zuvadedive_mandados_idb');
    // A missing database or store gives an empty list, so the check below fails plainly instead of
    // throwing here.
    const keys = first?.stores.find((s) => s.name === 'kv')?.records.map((r) => String(r.key)) ?? [];
    expect(keys.some((k) => k === 'state_v1' || k === 'state_v3')).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('an older tab beside the new one keeps its whole week, and its changes come over without a loss', async () => {
    const ctx = await withFixture(commit);
    // The older tab is opened first, so the new build takes the week over while that tab is still
    // in use.
    const old = await openOldBuild(ctx, commit);
    await expect.poll(() => week(old.page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    const fresh = await openNewBuild(ctx);
    await expect.poll(() => week(fresh.page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    // the new tab works and saves
    fresh.page.on('dialog', (d) => void d.accept());
    await fresh.page.locator('.cluster-card .btn-titular').first().click();
    // A week with no save time counts as 0 here, so the poll passes once the database has a dated
    // save.
    await expect.poll(async () => (await storedWeek(fresh.page)).savedAt ?? 0).toBeGreaterThan(0);
    // the older tab never reads an empty week, now or after a reload
    expect((await week(old.page)).warrants).toBe(10000);
    await old.page.reload();
    await old.page.waitForSelector('[data-app-ready="1"]', { timeout: 60000 });
    expect((await week(old.page)).warrants).toBe(10000);
    // a change there reaches the new tab, which keeps its batch
    await addOfficerThere(old.page, 'Oficial da Aba Antiga');
    await expect
      .poll(() => week(fresh.page).then((w) => w.officers.includes('Oficial da Aba Antiga')), {
        timeout: 30000,
      })
      .toBe(true);
    // a record this tab has not changed takes the older tab's edit too, and keeps it
    expect(await week(fresh.page)).toMatchObject({ warrants: 10000, secondCeiling: 35 });
    // The edit must reach the database as well as the new tab's memory; otherwise the reload below
    // could lose it.
    await expect
      .poll(async () => (await storedWeek(fresh.page)).state.officers.map((o) => o.baseLimit)[1], {
        timeout: 30000,
      })
      .toBe(35);
    await fresh.page.reload();
    await fresh.page.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => week(fresh.page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    expect(await week(fresh.page)).toMatchObject({ secondCeiling: 35 });
    expect((await week(fresh.page)).officers).toContain('Oficial da Aba Antiga');
    await ctx.close();
  });

  it('an older tab that writes a week without its warrants is refused, and the user is told', async () => {
    const ctx = await withFixture(commit);
    const fresh = await openNewBuild(ctx);
    // The new tab must have its 10000 warrants stored before the older tab writes, so that there
    // is something to lose.
    await expect
      .poll(async () => (await storedWeek(fresh.page)).state.warrants.length, { timeout: 30000 })
      .toBe(10000);
    const said: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. So the text is kept and the dialog accepted.
    fresh.page.on('dialog', (d) => {
      said.push(d.message());
      void d.accept();
    });
    const old = await openOldBuild(ctx, commit);
    await expect.poll(() => week(old.page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    await old.page.evaluate(() => {
      type B = { getState(): { warrants: unknown[] }; saveState(now?: boolean): void };
      const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: B }).QUORVEL_ZAVUZU_BRIDGE;
      // Empties the batch in the older tab's memory and saves it, which gives the new tab a week
      // with officers but no warrants.
      b.getState().warrants = [];
      b.saveState(true);
    });
    await expect
      .poll(() => said, { timeout: 30000 })
      .toContain(
        'Outra aba está com uma versão anterior do sistema e tentou gravar um lote sem 10000 mandado(s). Nada foi apagado. Feche ou recarregue as outras abas do sistema.',
      );
    expect((await week(fresh.page)).warrants).toBe(10000);
    // The batch must survive in storage too, not just in the tab that refused the write.
    await fresh.page.reload();
    await fresh.page.waitForSelector('[data-app-ready="1"]');
    await expect.poll(() => week(fresh.page).then((w) => w.warrants), { timeout: 30000 }).toBe(10000);
    await ctx.close();
  });
});
