/*
 * Drives the app in a real browser to test locating warrant streets through a geocoder stub and
 * cutting an officer's tour into Google Maps legs. The tests act through the page's controls, read
 * warrants back through the bridge object on `window`, and compare them with what the screen
 * shows. Within a group the context is shared, so what one page stores is there for the next page
 * opened in it. Each test finishes by requiring that its pages reported no errors.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';
import { startGeocoderStub, type GeocoderStub } from './stubs/geocoder-stub.mjs';
import { importCsvFile, recordNotices } from './app';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name);

interface LiteWarrant {
  id: string;
  streetDisplay: string;
  lat: number;
  lng: number;
  assignedOfficerId: string;
}

type TestWindow = Window & { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: LiteWarrant[] } } };

/**
 * Returns a detached snapshot taken in the page. A list read earlier keeps its old coordinates
 * while the app goes on moving warrants, which the before and after comparison relies on.
 */
async function warrants(page: Page): Promise<LiteWarrant[]> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((window as unknown as TestWindow).QUORVEL_ZAVUZU_BRIDGE.getState().warrants)),
  );
}

/**
 * The route belongs to the context, so it also answers for pages opened later. It must be in place
 * before `openApp`, or the app could read its normal settings first. The maps base points at the
 * local machine.
 */
async function useGeocoder(ctx: BrowserContext, base: string): Promise<void> {
  await ctx.route('**/settings.json', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ nominatimBase: base, googleMapsBase: 'http://127.0.0.1:9' }),
    }),
  );
}

/**
 * Counts only ids with the given prefix, so warrants from elsewhere do not disturb the result. The
 * count must match exactly: an import that yields too few or too many warrants fails when the poll
 * times out.
 */
async function importBatch(
  page: Page,
  file = fixture('route-batch.csv'),
  prefix = '8200',
  count = 6,
): Promise<void> {
  await importCsvFile(page, file);
  await expect
    .poll(async () => (await warrants(page)).filter((w) => w.id.startsWith(prefix)).length)
    .toBe(count);
}

/**
 * Gives an empty list while `__notices` is not set on the page, so polling it early is harmless.
 */
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices ?? []);

/**
 * The stub's answers use `lon` while warrants use `lng`, so the two are compared as pairs and not
 * as objects.
 */
const FOUND = { lat: -5.9141, lon: -35.2611 };

describeE2E('street positions from the geocoder', () => {
  let stub: GeocoderStub;
  let ctx: BrowserContext;
  beforeAll(async () => {
    // Three of these streets get a position, one gets an empty answer and one a server error. The
    // test lets only Rua São João move, so a found position alone is not enough for a warrant to
    // be changed.
    stub = await startGeocoderStub({
      'Rua São João': { kind: 'found', ...FOUND, suburb: 'Centro' },
      'Av. Brasil': { kind: 'found', lat: -8.05, lon: -34.9, suburb: 'Emaús' },
      'Rua Sete': { kind: 'found', lat: -5.91, lon: -35.26, suburb: 'Cajupiranga' },
      'Rua Oito': { kind: 'none' },
      'Rua Nove': { kind: 'status', status: 500 },
    });
    ctx = await newContext();
    await useGeocoder(ctx, stub.base);
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` leaves these unset and the rest of the clean-up
    // must still run.
    await ctx?.close();
    await stub?.close();
    await closeBrowser();
  });

  it('locates the batch one street a second, keeps the rest and reuses the stored positions after a reload', async () => {
    const { page, errors } = await openApp(ctx);
    await importBatch(page);
    const before = await warrants(page);
    await page.locator('.tabs [data-view="equipe"]').click();
    // Recording starts before the click, so that no notice of the run is missed.
    await recordNotices(page);
    await page.locator('#btnLocateStreetsConfig').click();
    // The total counts streets, not warrants: two of the six warrants share Rua São João, which
    // leaves five streets to ask for.
    await expect
      .poll(() => page.locator('#locateProgressConfig .locate-progress-text').textContent())
      .toMatch(/^Localizando ruas no mapa: \d+ \/ 5 ruas/);
    // 1 located, 3 kept and 1 without an answer add up to the five streets. The long timeout is
    // needed because five requests one second apart take at least four seconds.
    await expect
      .poll(() => notices(page), { timeout: 15000 })
      .toContain('📍 1 rua(s) localizada(s) no mapa • 3 mantida(s) na posição aproximada • 1 sem resposta.');
    expect(stub.stats.requests).toHaveLength(5);
    // Five requests give four gaps. The limit is 950 ms instead of 1000 to leave room for timer
    // and network jitter.
    for (let i = 1; i < stub.stats.times.length; i++) {
      expect(stub.stats.times[i] - stub.stats.times[i - 1]).toBeGreaterThanOrEqual(950);
    }
    const after = await warrants(page);
    for (const w of after.filter((x) => x.id.startsWith('8200'))) {
      const old = before.find((b) => b.id === w.id);
      // Positions are compared exactly. If a warrant had no earlier record, `old?.lat` would be
      // undefined and the comparison would fail too.
      if (w.streetDisplay === 'Rua São João') expect([w.lat, w.lng]).toEqual([FOUND.lat, FOUND.lon]);
      else expect([w.lat, w.lng]).toEqual([old?.lat, old?.lng]);
    }

    // a new page, the same batch imported again: the stored street is placed at once and not asked again
    await page.close();
    // The five requests of the first run must not count towards the limits checked below.
    stub.reset();
    const second = await openApp(ctx);
    await importBatch(second.page);
    const joao = (await warrants(second.page)).filter((w) => w.streetDisplay === 'Rua São João');
    // Checked before the locate button is pressed on this page, so the positions can only come
    // from what was stored.
    expect(joao.map((w) => [w.lat, w.lng])).toEqual([
      [FOUND.lat, FOUND.lon],
      [FOUND.lat, FOUND.lon],
    ]);
    await second.page.locator('.tabs [data-view="mapa"]').click();
    await recordNotices(second.page);
    await second.page.locator('#btnLocateStreetsMap').click();
    // Waits for a first request, so that the stop button interrupts a run that is really under
    // way.
    await expect.poll(() => stub.stats.requests.length, { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    await second.page.locator('#locateProgressMap button', { hasText: 'Parar' }).click();
    await expect
      .poll(() => notices(second.page), { timeout: 10000 })
      .toContainEqual(
        expect.stringMatching(/^Localização interrompida: 0 rua\(s\) localizada\(s\) e salvas\.$/),
      );
    // Four streets were left without a position, so fewer than four requests shows that the run
    // ended early.
    expect(stub.stats.requests.length).toBeLessThan(4);
    expect(stub.stats.requests.some((q) => q.startsWith('Rua São João'))).toBe(false);
    expect([...errors, ...second.errors]).toEqual([]);
  }, 60000);
});

describeE2E('short tour in the sheet, the mirror dialog and the WhatsApp text', () => {
  let ctx: BrowserContext;
  beforeAll(async () => {
    ctx = await newContext();
    // The test reads the copied WhatsApp text back from the clipboard, which the browser refuses
    // without this permission.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
  });
  afterAll(async () => {
    await ctx?.close();
    await closeBrowser();
  });

  it('splits the route of every address into legs of ten stops', async () => {
    const { page, errors } = await openApp(ctx);
    await importBatch(page, fixture('route-many.csv'), '8300', 25);
    // every warrant to one officer
    const state = await page.evaluate(() => {
      const bridge = (window as unknown as TestWindow).QUORVEL_ZAVUZU_BRIDGE as unknown as {
        getState(): { warrants: { assignedOfficerId: string; assignmentReason: string }[] };
        saveState(immediate?: boolean): void;
        renderAll(): void;
      };
      // Changes the live state in place, then saves and redraws explicitly. One officer gets
      // everything, so that the tour is long enough to need several legs.
      for (const w of bridge.getState().warrants) {
        w.assignedOfficerId = 'of-1';
        w.assignmentReason = 'manual';
      }
      bridge.saveState(true);
      bridge.renderAll();
      return JSON.parse(JSON.stringify(bridge.getState())) as {
        warrants: (LiteWarrant & { number: string; neighborhood: string })[];
      };
    });
    await page.locator('.tabs [data-view="distribuicao"]').click();
    // A set for each officer, because warrants at the same address are one stop. For example,
    // street "Rua A", number "10" and neighborhood "Centro (via CEP)" give "Rua A, 10, Centro,
    // Zuvadedive - RN"; an empty number leaves out its comma as well.
    const stopsOf = new Map<string, Set<string>>();
    for (const w of state.warrants) {
      if (!w.assignedOfficerId) continue;
      const nb = w.neighborhood.replace(/\s*\(via CEP\)/i, '');
      const stop = `${w.streetDisplay}${w.number ? ', ' + w.number : ''}, ${nb}, Zuvadedive - RN`;
      stopsOf.set(w.assignedOfficerId, (stopsOf.get(w.assignedOfficerId) ?? new Set()).add(stop));
    }
    const [busiest, stops] = [...stopsOf.entries()].sort((a, b) => b[1].size - a[1].size)[0];
    // With ten stops or fewer the split into legs would hardly be tested.
    expect(stops.size).toBeGreaterThan(10);

    // the mirror dialog of that officer
    const card = page.locator(`.officer-card[data-officer-id="${busiest}"]`);
    await card.getByRole('button', { name: 'Espelho PJe' }).click();
    const dialog = page.locator('#modal');
    await dialog.locator('#mirrorOrder').selectOption('percurso');
    // the last leg comes back to the start point: one destination more than the addresses
    const legCount = Math.ceil((stops.size + 1) / 10);
    await expect.poll(() => dialog.locator('.route-leg-link').count()).toBe(legCount);
    expect(await dialog.getByText('Abrir Rota Google Maps').count()).toBe(0);
    await expect(dialog.locator('.sheet-tour-line').textContent()).resolves.toMatch(/^🚗 Percurso curto: /);
    const mirrorStreets = await dialog.locator('.mirror-street-head b').allTextContents();
    await dialog.locator('#mirrorOrder').selectOption('padrao');
    await expect.poll(() => dialog.getByText('Abrir Rota Google Maps').count()).toBe(1);
    expect(await dialog.locator('.route-leg-link').count()).toBe(0);
    await page.locator('#modalClose').click();

    await page.locator('.tabs [data-view="relatorios"]').click();
    await page.locator('.reports-view').waitFor();
    await page.locator('#reportRegion').selectOption('ALL');
    await page.locator('#reportOfficer').selectOption(busiest);

    // Kept to check at the end that returning to the default order restores exactly the same link.
    const single = await page.locator('#reportRouteLink').getAttribute('href');
    await page.locator('#reportOrder').selectOption('percurso');
    await expect.poll(() => page.locator('.route-leg-link').count()).toBeGreaterThan(0);
    expect(await page.locator('#reportRouteLink').isHidden()).toBe(true);
    await expect(page.locator('.sheet-tour-line').textContent()).resolves.toMatch(
      /^🚗 Percurso curto: \d+,\d km estimados \(ida e volta\) • \d+ rota\(s\) Google Maps$/,
    );
    const labels = await page.locator('.report-toolbar .route-leg-link').allTextContents();
    const n = labels.length;
    expect(n).toBe(legCount);
    expect(mirrorStreets.length).toBeGreaterThan(0);
    // The last label differs because that leg also returns to the start, and it may hold no stop
    // at all. With 25 stops the labels would be "Rota 1/3 (10 paradas)", "Rota 2/3 (10 paradas)"
    // and "Rota 3/3 (5 paradas e volta)".
    labels.forEach((l, i) =>
      expect(l).toMatch(
        i < n - 1
          ? new RegExp(`^Rota ${i + 1}/${n} \\(\\d+ paradas?\\)$`)
          : new RegExp(`^Rota ${n}/${n} \\((\\d+ paradas? e volta|volta ao ponto de partida)\\)$`),
      ),
    );
    const hrefs = await page
      .locator('.report-toolbar .route-leg-link')
      .evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? ''));
    const home = new URL(hrefs[0]).searchParams.get('origin');
    expect(home).toMatch(/^-?\d+\.\d{6},-?\d+\.\d{6}$/);
    expect(new URL(hrefs[n - 1]).searchParams.get('destination')).toBe(home);
    // Each leg must start where the one before it ended; otherwise the officer would have a gap
    // between two links.
    for (let i = 1; i < hrefs.length; i++) {
      const prevDest = new URL(hrefs[i - 1]).searchParams.get('destination');
      expect(new URL(hrefs[i]).searchParams.get('origin')).toBe(prevDest);
    }

    // The sheet is still in `percurso` order here, and the copied text has to follow that choice.
    await page.locator('#btnReportWhatsapp').click();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toContain('*🚗 Percurso curto:*');
    expect(text).not.toContain('*Rota sugerida (Google Maps):*');

    await page.locator('#reportOrder').selectOption('padrao');
    expect(await page.locator('#reportRouteLink').getAttribute('href')).toBe(single);
    expect(await page.locator('.route-leg-link').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60000);
});
