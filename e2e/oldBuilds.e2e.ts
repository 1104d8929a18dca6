/*
 * Checks that earlier builds, served beside the current one on a single origin, still open the
 * data they wrote, and that the storage dumps used for this lose nothing. The origin is started
 * once for all tests, while each test has its own browser context and so its own storage. Dumps
 * are written into that storage, then read back either through an old build's page or as a new
 * dump to compare.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext } from './harness';
import {
  BLANK_PATH,
  OLD_BUILDS,
  type SharedOrigin,
  type StorageDump,
  dumpStorage,
  encodeDump,
  loadFixture,
  openNewBuild,
  openOldBuild,
  restoreDump,
  restoreInto,
  startSharedOrigin,
} from './oldBuilds';

interface Week {
  warrants: number;
  baseLimits: number[];
  learnedStreets: string[];
}

/**
 * Reads the state inside the page and hands back plain numbers and strings only, as the result has
 * to cross from the browser to the test. It does not wait for anything, so the stored week must be
 * loaded before the call.
 */
const week = (page: Page): Promise<Week> =>
  page.evaluate(() => {
    type S = {
      warrants: unknown[];
      officers: { baseLimit: number }[];
      territoryMemory: { byStreet: Record<string, { streetDisplay: string }> };
    };
    const s = (
      window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): S } }
    ).QUORVEL_ZAVUZU_BRIDGE.getState();
    return {
      warrants: s.warrants.length,
      baseLimits: s.officers.map((o) => o.baseLimit),
      learnedStreets: Object.values(s.territoryMemory.byStreet).map((r) => r.streetDisplay),
    };
  });

// What a structured clone holds and JSON does not, in stores of each key kind; in the order a dump reads.
const awkward: StorageDump = {
  localStorage: { 'a key': 'texto com "aspas" e \u00e7', empty: '' },
  indexedDB: [
    {
      name: 'awkward_db',
      version: 3,
      stores: [
        { name: 'empty', keyPath: ['a', 'b'], autoIncrement: false, indexes: [], records: [] },
        {
          name: 'inline',
          keyPath: 'id',
          autoIncrement: false,
          indexes: [{ name: 'byTags', keyPath: 'tags', unique: false, multiEntry: true }],
          records: [
            {
              key: 'a',
              value: { id: 'a', tags: ['x', 'y'], $: 'own dollar', nested: [[1, [undefined]], []] },
            },
            { key: 'b', value: { id: 'b', tags: [], n: [NaN, -0, Infinity, -Infinity], gone: undefined } },
          ],
        },
        {
          name: 'outOfLine',
          keyPath: null,
          autoIncrement: false,
          indexes: [],
          records: [
            { key: 1, value: [undefined, , 3] }, // eslint-disable-line no-sparse-arrays
            {
              key: new Date(0),
              value: { bytes: new Uint8Array([0, 255, 7]), f: new Float64Array([1.5, NaN]) },
            },
            { key: 'k', value: { when: new Date(Date.UTC(2026, 11, 24, 15)), big: 12345678901234567890n } },
            { key: ['compound', 2], value: new Map<unknown, unknown>([[{ k: 1 }, new Set([1, 'um'])]]) },
          ],
        },
      ],
    },
  ],
};

describeE2E('earlier builds beside the current one', () => {
  // Set only when beforeAll has run, so the test bodies may use it but the it.each tables, built
  // earlier, may not.
  let origin: SharedOrigin;
  beforeAll(async () => {
    origin = await startSharedOrigin();
  });
  afterAll(async () => {
    // Cleanup runs even if the start failed, when there is no origin to close but the browser
    // still needs closing.
    await origin?.close();
    await closeBrowser();
  });

  it.each(OLD_BUILDS)('%s opens the week it wrote, restored into a fresh profile', async (commit) => {
    // With workers blocked, the old page comes from the server and no cache can answer in its
    // place.
    const ctx = await newContext({ baseURL: origin.baseURL, serviceWorkers: 'block' });
    // The storage is filled before the build's page opens, so its start-up already finds the week.
    await restoreInto(ctx, loadFixture(commit));
    const { page, errors } = await openOldBuild(ctx, commit);
    await page.waitForFunction(() => document.title.includes('Comarca de Vizovópolis'));
    const w = await week(page);
    // These values belong to the fixtures and come from three parts of the state: the warrants,
    // the officers and the street memory.
    expect(w.warrants).toBe(10000);
    expect(w.baseLimits).toContain(33);
    expect(w.learnedStreets).toContain('Rua Aprendida das Acácias');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  // Each entry is a function, so a fixture is loaded when its test runs and not while the table is
  // built.
  const dumps: [string, () => StorageDump][] = [
    ['awkward values', () => awkward],
    ...OLD_BUILDS.map((c): [string, () => StorageDump] => [c, () => loadFixture(c)]),
  ];
  it.each(dumps)('%s: a restored dump dumps back the same', async (_name, dump) => {
    const ctx = await newContext({ baseURL: origin.baseURL });
    const page = await ctx.newPage();
    await restoreDump(page, dump());
    // Encoded forms are compared because toEqual on the raw values would take an array hole for
    // undefined and overlook a property set to undefined.
    expect(encodeDump(await dumpStorage(page))).toEqual(encodeDump(dump()));
    // a second restore replaces, not adds
    await restoreDump(page, { localStorage: {}, indexedDB: [] });
    expect(await dumpStorage(page)).toEqual({ localStorage: {}, indexedDB: [] });
    await ctx.close();
  });

  it('serves every build on one origin, with the current settings and without the old workers', async () => {
    const ctx = await newContext({ baseURL: origin.baseURL });
    const current = await openNewBuild(ctx);
    const old = await openOldBuild(ctx, OLD_BUILDS[0]);
    // Both pages share one context, and localStorage is kept per origin, so a value written by one
    // and read by the other shows that they are on the same origin.
    await current.page.evaluate(() => localStorage.setItem('probe', 'shared'));
    expect(await old.page.evaluate(() => localStorage.getItem('probe'))).toBe('shared');
    const settings = await (await ctx.request.get('/settings.json')).text();
    for (const commit of OLD_BUILDS) {
      expect(await (await ctx.request.get(`/builds/${commit}/settings.json`)).text()).toBe(settings);
      // Without this script an old page cannot register its worker on the shared origin.
      expect((await ctx.request.get(`/builds/${commit}/sw.js`)).status()).toBe(404);
    }
    expect((await ctx.request.get(BLANK_PATH)).status()).toBe(200);
    expect([...current.errors, ...old.errors]).toEqual([]);
    await ctx.close();
  });
});
