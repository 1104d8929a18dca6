/*
 * Checks that the app's state outlives reloads, cleared or full browser storage and changes made
 * in another tab. Changes go in through the bridge object on `window`; results are read from the
 * running page with `liveState` or from IndexedDB with `storedWeek`. Each test opens its own
 * browser context, so tabs within a test share storage while separate tests do not. Most waits are
 * polls, because saving and the exchange between tabs finish some time after the call that starts
 * them.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { warrantRecord } from '../src/testing/records';
import type { AppState } from '../src/model/types';
import { liveState } from './app';
import { baseURL, closeBrowser, describeE2E, newContext, openApp } from './harness';
import { storedWeek } from './store';

/**
 * The localStorage entry under which the app keeps its mirror of the state. One test plants an old
 * state here, so the key must match the app's.
 */
const MIRROR_KEY = 'zuvadedive_mandados_state_v1';
const BLANK = baseURL + '__blank';

// A same-origin page that does not run the app, so leaving it flushes nothing.
async function openBlank(page: Page): Promise<void> {
  // Answered by the test itself, without the server. Being on the same origin, the page sees the
  // same localStorage as the app. The route is set on this page only.
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>vazio</title>' }),
  );
  await page.goto(BLANK);
}

/**
 * `extra` is spread last and so wins over the defaults: passing region "TRIAGEM" replaces "R2".
 * Every record has the same `id` and `processo`, so tests tell them apart by `uid`.
 */
function warrant(uid: string, extra: Record<string, unknown> = {}) {
  return {
    ...warrantRecord({
      uid,
      id: '990001',
      processo: '0800001-11.2026.8.20.5124',
      destinatario: 'Fulano de Tal',
      dataExpedicao: '01/03/2026',
      rawAddress: 'Rua das Flores, 10',
      rawBairro: 'Centro',
      streetDisplay: 'R. das Flores',
      streetKey: 'rua das flores',
      cep: '',
      effectiveAddress: 'R. das Flores, 10 - Centro',
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: 'R2-A',
      lat: -5.9157,
      lng: -35.2628,
    }),
    ...extra,
  };
}

/**
 * Looks at the stored copy and not at the app's memory, so a true result means the change has
 * really been written.
 */
async function databaseHas(page: Page, uid: string): Promise<boolean> {
  return (await storedWeek(page)).state.warrants.some((w) => w.uid === uid);
}

describeE2E('persisted state', () => {
  afterAll(closeBrowser);

  it('a change survives a reload, even with localStorage cleared', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // The bridge must exist before the next step reads it, or the call in the page would throw.
    await page.waitForFunction(() => 'QUORVEL_ZAVUZU_BRIDGE' in window);
    await page.evaluate((w) => {
      const bridge = (
        window as unknown as {
          QUORVEL_ZAVUZU_BRIDGE: {
            getState(): AppState & { warrants: unknown[] };
            replaceState(s: unknown): void;
          };
        }
      ).QUORVEL_ZAVUZU_BRIDGE;
      // warrants change through the app's operations; a whole state put in place is one of them
      const s = JSON.parse(JSON.stringify(bridge.getState())) as AppState & { warrants: unknown[] };
      s.officers[0].name = 'Oficial Persistido';
      s.warrants.push(w);
      bridge.replaceState(s);
    }, warrant('w_e2e_1'));
    // Reloading before the write has finished would make the outcome depend on timing.
    await expect.poll(() => databaseHas(page, 'w_e2e_1')).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    let s = await liveState(page);
    expect(s.officers[0].name).toBe('Oficial Persistido');
    expect(s.warrants.map((w) => w.uid)).toContain('w_e2e_1');

    // The app has to be left before clearing, since it could write its mirror again on the way
    // out. After this only the database can bring the warrant back.
    await openBlank(page);
    await page.evaluate(() => localStorage.clear());
    await page.goto(baseURL);
    await page.waitForSelector('[data-app-ready="1"]');
    // Polled, unlike the read after the first reload, to allow for records that arrive from the
    // database after the page is marked ready.
    await expect
      .poll(async () => (await liveState(page)).warrants.map((w) => w.uid), { timeout: 10000 })
      .toContain('w_e2e_1');
    s = await liveState(page);
    expect(s.officers[0].name).toBe('Oficial Persistido');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a stored state without parserVersion is reclassified exactly once at the next start', async () => {
    const ctx = await newContext();
    // The page is made by hand because the old state must be in storage before the app runs for
    // the first time. That is also why the error listener is attached here.
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openBlank(page);
    // Built under older rules: a Centro warrant left in triage.
    const stale = warrant('w_old_1', {
      region: 'TRIAGEM',
      neighborhood: 'Sem bairro',
      matchMethod: 'triagem',
      microregionId: '',
    });
    // Only the warrants and a save time are planted. The missing `parserVersion` is what marks the
    // state as built under older rules.
    await page.evaluate(
      ([key, w]) => localStorage.setItem(key as string, JSON.stringify({ warrants: [w], savedAt: 1 })),
      [MIRROR_KEY, stale] as const,
    );
    await page.goto(baseURL);
    await page.waitForSelector('[data-app-ready="1"]');
    // the mirror is written as every build reads it, once the page is idle
    const mirror = () =>
      page.evaluate(
        (key) =>
          JSON.parse(localStorage.getItem(key) ?? 'null') as {
            parserVersion?: number;
            warrants: { region: string }[];
          },
        MIRROR_KEY,
      );
    // The planted copy has no `parserVersion`, so this passes only after the app has written the
    // mirror itself.
    await expect.poll(async () => (await mirror()).parserVersion).toBe(4);
    // The planted region was "TRIAGEM"; "R2" has to be worked out from the address fields, which
    // still say Centro.
    expect((await mirror()).warrants[0].region).toBe('R2');

    // An unprotected change made afterwards is not undone by a second reclassification.
    await page.evaluate(() => {
      const bridge = (
        window as unknown as {
          QUORVEL_ZAVUZU_BRIDGE: { getState(): AppState; replaceState(s: unknown): void };
        }
      ).QUORVEL_ZAVUZU_BRIDGE;
      const s = JSON.parse(JSON.stringify(bridge.getState())) as AppState;
      // Deliberately not the region that the rules give for Centro, so a second reclassification
      // would show by turning it back to "R2".
      s.warrants[0].region = 'R4';
      bridge.replaceState(s);
    });
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    expect((await liveState(page)).warrants[0].region).toBe('R4');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describeE2E('two open tabs', () => {
  afterAll(closeBrowser);

  it('the idle tab adopts the batch saved in the other and does not overwrite it with its old copy', async () => {
    const ctx = await newContext();
    const a = await openApp(ctx);
    const b = await openApp(ctx);
    for (const p of [a.page, b.page]) await p.waitForFunction(() => 'QUORVEL_ZAVUZU_BRIDGE' in window);
    // A type is erased before the code runs, so the functions sent to the page can use it although
    // they cannot reach variables of the test.
    type Bridge = {
      getState(): AppState & { warrants: unknown[] };
      saveState(i: boolean): void;
      replaceState(s: unknown): void;
    };
    await a.page.evaluate((w) => {
      const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
      const s = JSON.parse(JSON.stringify(bridge.getState())) as AppState & { warrants: unknown[] };
      // Replaces the whole list, so that the other tab can be checked for exactly this one
      // warrant.
      s.warrants = [w];
      bridge.replaceState(s);
    }, warrant('w_tab_a'));
    // Nothing is done in tab B: it has to pick up the change without a reload.
    await expect.poll(async () => (await liveState(b.page)).warrants.map((w) => w.uid)).toEqual(['w_tab_a']);
    await expect
      .poll(() => b.page.locator('body').textContent())
      .toContain('Os dados foram atualizados por outra aba aberta do sistema.');

    // B saves after adopting the batch. If it still held its old list, this save would put that
    // list back over the one from A.
    await b.page.evaluate(() => {
      const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: Bridge }).QUORVEL_ZAVUZU_BRIDGE;
      bridge.getState().officers[0].name = 'Mudado na aba B';
      bridge.saveState(true);
    });
    // Once A shows the name, B's save has gone through and a third tab can be opened.
    await expect.poll(async () => (await liveState(a.page)).officers[0].name).toBe('Mudado na aba B');

    // The new tab has no earlier copy in memory, so it shows what the two saves left behind
    // together.
    const c = await openApp(ctx);
    await expect
      .poll(async () => (await liveState(c.page)).warrants.map((w) => w.uid), { timeout: 10000 })
      .toEqual(['w_tab_a']);
    expect((await liveState(c.page)).officers[0].name).toBe('Mudado na aba B');
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
    await ctx.close();
  });
});

describeE2E('storage unavailable', () => {
  afterAll(closeBrowser);

  it('without a local database and with localStorage full, it warns that the batch was not saved', async () => {
    const ctx = await newContext();
    // Runs before the app's own scripts, so the app meets the failure from its first attempt to
    // open a database.
    await ctx.addInitScript(() => {
      indexedDB.open = () => {
        throw new DOMException('bloqueado', 'SecurityError');
      };
    });
    const { page, errors } = await openApp(ctx);
    await page.waitForFunction(() => 'QUORVEL_ZAVUZU_BRIDGE' in window);
    await page.evaluate(() => {
      // down to a few characters free: the larger state cannot fit
      let n = 0;
      // Large pieces fill the store quickly and smaller ones use up the remainder. `n` runs on
      // across the sizes and also grows on the failed write, so no key is used twice and no
      // earlier piece is overwritten.
      for (const size of [64 * 1024, 1024, 16]) {
        const chunk = 'x'.repeat(size);
        try {
          // The loop has no end condition of its own; the exception from a full store ends it.
          for (;;) localStorage.setItem('enchimento' + n++, chunk);
        } catch {
          // full at this size
        }
      }
      const bridge = (
        window as unknown as {
          QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: unknown[] }; replaceState(s: unknown): void };
        }
      ).QUORVEL_ZAVUZU_BRIDGE;
      const s = JSON.parse(JSON.stringify(bridge.getState())) as { warrants: unknown[] };
      // Doubling the list matters because a state of the same size could fit into the room of the
      // entry it replaces. The copies get their own `uid`, such as "copia0".
      s.warrants = [...s.warrants, ...s.warrants.map((w, i) => ({ ...(w as object), uid: 'copia' + i }))];
      bridge.replaceState(s);
    });
    await expect
      .poll(() => page.locator('body').textContent())
      .toContain('Não foi possível salvar neste navegador');
    // The failed save must reach the user as a warning and not escape as an uncaught page error.
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
