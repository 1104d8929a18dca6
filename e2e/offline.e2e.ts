/*
 * Serves private copies of the built app and checks in a real browser that the service worker can
 * start it with no server. A test opens a copy, waits until the worker controls the page, then
 * edits the copied files or stops the server and loads again. Cache contents are compared with the
 * file list written in the copy's own worker script. Started servers go into a shared list that is
 * emptied after each test, so stopping and deleting also happen when a test fails midway.
 */
import { afterAll, afterEach, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../scripts/serve.mjs';
import type { BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

/**
 * Must match the name used in the built sw.js. The first test compares it with the caches the
 * browser reports, and the second replaces this exact text in the script; with no match there the
 * script would stay the same and no new worker would install.
 */
const CACHE = 'quorvel-gestor-kx-v8';
const NEXT_CACHE = 'quorvel-gestor-kx-v9';
const builtDir = path.resolve(process.env.E2E_DIST ?? 'dist');

interface Site {
  dir: string;
  url: string;
  stop(): Promise<void>;
}

const sites: Site[] = [];

/** A copy of the build on its own server, so a test can change its files or take it down. */
async function startSite(): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-e2e-'));
  fs.cpSync(builtDir, dir, { recursive: true });
  const server: Server = createServer(dir);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let up = true;
  const site: Site = {
    dir,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: async () => {
      // A test may stop its site itself and the cleanup then stops it again; the second call
      // returns at once.
      if (!up) return;
      up = false;
      // Connections the browser still holds open would delay the close callback, so they are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  sites.push(site);
  return site;
}

function listedFiles(dir: string): string[] {
  // The file list must be a JSON array on the first line of the script. The slice runs from the
  // first "[" to the last "]" inclusive, so a line such as x = ["./a.js"]; yields ["./a.js"]. An
  // array spread over several lines would fail to parse.
  const first = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').split('\n')[0];
  return JSON.parse(first.slice(first.indexOf('['), first.lastIndexOf(']') + 1)) as string[];
}

async function open(
  ctx: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[]; fromWorker: boolean }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown during startup are caught. The returned
  // array keeps filling afterwards, which is why the tests check it at their end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const res = await page.goto(url);
  await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
  return { page, errors, fromWorker: res?.fromServiceWorker() ?? false };
}

/**
 * A first load begins before any worker exists, so the ready mark alone does not mean the worker
 * is in charge. Control arrives once the worker is active and has claimed the page.
 */
async function waitForControl(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

async function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => {
    // Opening a name that does not exist creates an empty cache instead of failing, so the callers
    // check the cache names first.
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);
}

function asPaths(files: string[]): string[] {
  // Turns "./a.js" into "/a.js" and "./" into "/", the form a URL pathname has when the site sits
  // at the server root.
  return files.map((f) => f.replace(/^\.\//, '/'));
}

describeE2E('offline cache', () => {
  afterEach(async () => {
    while (sites.length) {
      const s = sites.pop()!;
      await s.stop();
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });
  afterAll(closeBrowser);

  it('after one start online, starts again with the server down and shows the stored batch', async () => {
    const site = await startSite();
    const ctx = await newContext();
    const first = await open(ctx, site.url);
    await waitForControl(first.page);
    expect(await cacheNames(first.page)).toEqual([CACHE]);
    // Both lists are sorted because order does not matter here; a missing, extra or repeated path
    // still fails.
    expect((await cachedPaths(first.page, CACHE)).sort()).toEqual(asPaths(listedFiles(site.dir)).sort());

    // the browser reads the manifest cleanly and finds nothing missing for an install (test profiles are incognito)
    const cdp = await ctx.newCDPSession(first.page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(site.url + 'manifest.webmanifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await first.page.waitForSelector('.cluster-card');
    const stored = await first.page.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
      // This name marks the saved state, so finding it after the restart shows that the page read
      // its storage and did not begin afresh.
      bridge.getState().officers[0].name = 'Oficial do Teste Offline';
      bridge.saveState(true);
      bridge.renderAll();
      return bridge.getState().warrants.length;
    });
    expect(stored).toBeGreaterThan(0);
    const cards = await first.page.locator('.cluster-card').count();
    // The context stays open, so the worker, its caches and the stored data survive for the next
    // page.
    await first.page.close();

    await site.stop();
    const second = await open(ctx, site.url);
    expect(second.fromWorker).toBe(true);
    await second.page.waitForSelector('.cluster-card');
    expect(await second.page.locator('.cluster-card').count()).toBe(cards);
    await expect.poll(() => second.page.getByText('Oficial do Teste Offline').count()).toBeGreaterThan(0);
    const again = await second.page.evaluate(() => {
      // Sheets with at least one rule show that styles were served too, not just the HTML.
      const sheets = [...document.styleSheets].filter((s) => s.cssRules.length > 0).length;
      return {
        warrants: (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState().warrants.length,
        sheets,
      };
    });
    expect(again.warrants).toBe(stored);
    expect(again.sheets).toBeGreaterThan(0);
    // another origin is not answered by the worker, so it fails as it would without network
    const crossOrigin = await second.page.evaluate(async () => {
      try {
        await fetch('http://localhost:9/qualquer.json');
        return 'respondido';
      } catch {
        return 'falhou';
      }
    });
    expect(crossOrigin).toBe('falhou');

    await ctx.setOffline(true);
    await second.page.reload();
    await second.page.waitForSelector('[data-app-ready="1"]');
    await second.page.waitForSelector('.cluster-card');
    expect([...first.errors, ...second.errors]).toEqual([]);
    await ctx.close();
  });

  it('a changed file reaches the page one load later, and a worker with a new cache name replaces the old cache', async () => {
    const site = await startSite();
    const ctx = await newContext();
    const { page, errors } = await open(ctx, site.url);
    await waitForControl(page);

    const indexFile = path.join(site.dir, 'index.html');
    fs.writeFileSync(
      indexFile,
      fs.readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="build-mark" content="2" /></head>'),
    );
    const mark = () => page.locator('meta[name="build-mark"]').count();
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    // The reload is still answered with the cached page, hence no mark yet.
    expect(await mark()).toBe(0);
    // The cache takes in the changed file after that reload. Without waiting for it, the next
    // reload could still get the old page.
    await expect
      .poll(() =>
        page.evaluate(async (u) => (await (await caches.match(u))?.text())?.includes('build-mark'), site.url),
      )
      .toBe(true);
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    expect(await mark()).toBe(1);

    const swFile = path.join(site.dir, 'sw.js');
    // The changed text is what makes the browser see a different worker; update() then has it
    // check at once.
    fs.writeFileSync(swFile, fs.readFileSync(swFile, 'utf8').split(CACHE).join(NEXT_CACHE));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // Equality with a single name requires both that the new cache exists and that the old one is
    // gone; polling covers the time in between.
    await expect.poll(() => cacheNames(page), { timeout: 20000 }).toEqual([NEXT_CACHE]);
    expect((await cachedPaths(page, NEXT_CACHE)).sort()).toEqual(asPaths(listedFiles(site.dir)).sort());

    await site.stop();
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    // With the server down the page comes from the new cache, so the mark shows that cache was
    // filled with the edited file.
    expect(await mark()).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
