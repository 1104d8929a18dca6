/*
 * Checks in a real browser that the built app's service worker stores the build, answers for it
 * while the server is down, and moves on to a newer build. Each test works on its own temporary
 * copy of the build behind its own port, so it can edit the page, raise the worker's number or
 * stop the server without affecting other tests. The expected cache name and file list are read
 * from that copy's sw.js and compared with what the browser's caches hold. A test must wait until
 * the worker controls the page before it stops the server. Started sites collect in one shared
 * list, which is emptied after each test.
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
 * A relative path is resolved against the working directory. Tests copy from here and never write
 * to it.
 */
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
  // Port 0 lets the system pick a free port, so the real one can be read from address() only after
  // this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let up = true;
  const site: Site = {
    dir,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // A test may stop the site itself and the cleanup stops it again, so a second call returns at
    // once. Connections are closed first because server.close() calls back only when none are
    // left, and an open page can hold one.
    stop: async () => {
      if (!up) return;
      up = false;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  sites.push(site);
  return site;
}

/**
 * The m flag lets ^ and $ match at one line inside the script. There is no g flag, so exec keeps
 * no position and the pattern can be shared.
 */
const NUMBER_LINE = /^const BUILD_NUMBER = (\d+);$/m;

/** The cache the build's worker fills: its name ends in the build's number. */
function cacheOf(dir: string): string {
  // Read from disk on every call, so the answer follows nextBuild: with BUILD_NUMBER at 41 the
  // name ends in -v41, and after the rewrite in -v42.
  const match = NUMBER_LINE.exec(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'));
  expect(match).not.toBeNull();
  return `quorvel-gestor-kx-v${match![1]}`;
}

/** Stands in for the next build: its worker carries a greater number. Returns its cache. */
function nextBuild(dir: string): string {
  const swFile = path.join(dir, 'sw.js');
  const sw = fs.readFileSync(swFile, 'utf8');
  // The changed line makes the script differ from the registered one, which is what leads the
  // browser to install it as a new worker.
  const next = Number(NUMBER_LINE.exec(sw)![1]) + 1;
  fs.writeFileSync(swFile, sw.replace(NUMBER_LINE, `const BUILD_NUMBER = ${next};`));
  return cacheOf(dir);
}

/** Marks the site's page, so a test can tell which one the browser drew. */
function markPage(dir: string): void {
  // Only the page changes here, not sw.js, so on its own this gives the browser no new worker to
  // install.
  const indexFile = path.join(dir, 'index.html');
  fs.writeFileSync(
    indexFile,
    fs.readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="build-mark" content="2" /></head>'),
  );
}

function marked(page: Page): Promise<number> {
  return page.locator('meta[name="build-mark"]').count();
}

async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-app-ready="1"]');
}

function checkForUpdate(page: Page): Promise<void> {
  // Asks for the check now instead of waiting for the browser's own. The new worker may still be
  // installing when this resolves, so callers wait or poll for the effect.
  return page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

function listedFiles(dir: string): string[] {
  // Relies on the list being a JSON array that sits whole on the script's first line; the slice
  // runs from the first [ to the last ] there.
  const first = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').split('\n')[0];
  return JSON.parse(first.slice(first.indexOf('['), first.lastIndexOf(']') + 1)) as string[];
}

async function open(
  ctx: BrowserContext,
  url: string,
): Promise<{ page: Page; errors: string[]; fromWorker: boolean }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so start-up errors count too. The array keeps filling after it
  // is returned, which is why tests check it at their end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const res = await page.goto(url);
  await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
  return { page, errors, fromWorker: res?.fromServiceWorker() ?? false };
}

async function waitForControl(page: Page): Promise<void> {
  // A ready page is not enough: a first visit loads from the network and has no controller until a
  // worker has activated and claimed it.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
}

/** A fresh profile on a fresh copy of the site, its page under the worker. */
async function openControlled() {
  const site = await startSite();
  const ctx = await newContext();
  const { page, errors } = await open(ctx, site.url);
  await waitForControl(page);
  return { site, ctx, page, errors };
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

async function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => {
    // Opening a cache that does not exist creates it empty, so a wrong name gives an empty list,
    // not an error.
    const keys = await (await caches.open(n)).keys();
    // The origin is dropped because the port changes from run to run, while the query stays, so
    // /a.js?x=1 and /a.js remain two entries.
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);
}

function asPaths(files: string[]): string[] {
  // The site is served from the root, so ./a.js becomes /a.js and ./ becomes /.
  return files.map((f) => f.replace(/^\.\//, '/'));
}

describeE2E('offline cache', () => {
  afterEach(async () => {
    // Runs after a failed test as well. The server goes down before its directory is removed.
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
    const cache = cacheOf(site.dir);
    expect(cache).toMatch(/-v\d+$/);
    expect(await cacheNames(first.page)).toEqual([cache]);
    expect((await cachedPaths(first.page, cache)).sort()).toEqual(asPaths(listedFiles(site.dir)).sort());

    // the browser reads the manifest cleanly and finds nothing missing for an install (test profiles are incognito)
    const cdp = await ctx.newCDPSession(first.page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(site.url + 'manifest.webmanifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await first.page.waitForSelector('.cluster-card');
    // The new name marks the stored state, so the second page can show that it read what this one
    // saved.
    const stored = await first.page.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE;
      bridge.getState().officers[0].name = 'Oficial do Teste Offline';
      bridge.saveState(true);
      bridge.renderAll();
      return bridge.getState().warrants.length;
    });
    expect(stored).toBeGreaterThan(0);
    const cards = await first.page.locator('.cluster-card').count();
    // the page's first worker brings the build the page already runs
    expect(await first.page.getByText('Nova versão disponível').count()).toBe(0);
    // The context keeps the worker, its cache and the saved state after the page is gone; the next
    // page has only these to start from.
    await first.page.close();

    await site.stop();
    const second = await open(ctx, site.url);
    expect(second.fromWorker).toBe(true);
    await second.page.waitForSelector('.cluster-card');
    expect(await second.page.locator('.cluster-card').count()).toBe(cards);
    await expect.poll(() => second.page.getByText('Oficial do Teste Offline').count()).toBeGreaterThan(0);
    const again = await second.page.evaluate(() => {
      // Counts only sheets that have rules, so a sheet that came up empty does not pass as loaded.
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

    // Until now only the server was gone; this takes the browser's network away too, and the
    // reload must still work.
    await ctx.setOffline(true);
    await second.page.reload();
    await second.page.waitForSelector('[data-app-ready="1"]');
    await second.page.waitForSelector('.cluster-card');
    expect([...first.errors, ...second.errors]).toEqual([]);
    await ctx.close();
  });

  it('a changed file reaches the page one load later, and a worker with a new cache name replaces the old cache', async () => {
    const { site, ctx, page, errors } = await openControlled();

    markPage(site.dir);
    // The first reload still draws the stored page, hence 0, while the worker fetches the changed
    // file. The poll waits until the cache holds it; a second reload before that could draw the
    // old page again.
    await reloadApp(page);
    expect(await marked(page)).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(async (u) => (await (await caches.match(u))?.text())?.includes('build-mark'), site.url),
      )
      .toBe(true);
    await reloadApp(page);
    expect(await marked(page)).toBe(1);

    const nextCache = nextBuild(site.dir);
    await checkForUpdate(page);
    // Exact equality also shows that the old cache was deleted, not just that the new one was
    // added.
    await expect.poll(() => cacheNames(page), { timeout: 20000 }).toEqual([nextCache]);
    expect((await cachedPaths(page, nextCache)).sort()).toEqual(asPaths(listedFiles(site.dir)).sort());

    await site.stop();
    await reloadApp(page);
    expect(await marked(page)).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a page open when a new build is deployed offers it, "Recarregar" loads it, and it then starts offline', async () => {
    const { site, ctx, page, errors } = await openControlled();
    const notice = page.getByRole('status').filter({ hasText: 'Nova versão disponível' });

    markPage(site.dir);
    const next = nextBuild(site.dir);
    await checkForUpdate(page);
    await notice.waitFor({ timeout: 20000 });
    // The notice alone does not swap the page: the old one stays on screen although, as the next
    // check shows, its cache is already gone.
    expect(await marked(page)).toBe(0);
    await expect.poll(() => cacheNames(page)).toEqual([next]);

    // The wait for load is set up together with the key press, because a fast reload could
    // otherwise fire the event before anyone listens.
    await Promise.all([
      page.waitForEvent('load'),
      notice.getByRole('button', { name: 'Recarregar' }).press('Enter'),
    ]);
    await page.waitForSelector('[data-app-ready="1"]');
    // One load is enough here, unlike a change to the page alone, because the new worker filled
    // its own cache from the changed files.
    expect(await marked(page)).toBe(1);
    expect(await notice.count()).toBe(0);

    await site.stop();
    await reloadApp(page);
    expect(await marked(page)).toBe(1);
    await page.waitForSelector('.cluster-card');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
