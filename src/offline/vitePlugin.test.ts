/*
 * Runs real Vite builds of a tiny app in temporary folders and compares the build numbers that
 * come out. `buildWith` writes the files, builds without writing output and reads the number from
 * the emitted worker's source. SOURCE_DATE_EPOCH is pinned for the whole run, so two numbers can
 * differ only through their digest part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineWorker } from './vitePlugin';

const buildModule = path.resolve(__dirname, '../platform/build.ts');
let dir: string;
const savedEpoch = process.env.SOURCE_DATE_EPOCH;
const MAIN = `import { BUILD_ID, BUILD_NUMBER } from ${JSON.stringify(buildModule)};\nconsole.log(BUILD_ID, BUILD_NUMBER);`;
const PAGE = '<!doctype html><script type="module" src="./main.ts"></script>';

interface Built {
  cache: string;
  number: number;
  page: string;
}

/** Builds a one-page app with the plugin, with these files on top of the base ones. */
async function buildWith(files: Record<string, string>): Promise<Built> {
  // Every build gets a folder of its own. The plugin records modules relative to the root, so the
  // random folder name does not enter the digest.
  const root = fs.mkdtempSync(path.join(dir, 'app-'));
  const all: Record<string, string> = {
    'index.html': PAGE,
    'main.ts': MAIN,
    'public/manifest.webmanifest': '{}',
    'public/settings.json': '{}',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [offlineWorker()],
    build: { write: false, minify: false },
  });
  const out = (Array.isArray(result) ? result[0] : result) as {
    output: { fileName: string; code?: string; source?: unknown }[];
  };
  const sw = String(out.output.find((o) => o.fileName === 'sw.js')?.source);
  // The plugin writes this declaration in front of the worker's code. If it were absent the number
  // would be NaN, and the name check in the test would fail.
  const number = Number(/const BUILD_NUMBER = (\d+);/.exec(sw)?.[1]);
  // `sw.js` is emitted as an asset, with `source` but no `code`, so it is not taken for the page's
  // script.
  const page = out.output.find((o) => o.fileName.endsWith('.js') && o.code)?.code ?? '';
  return { cache: `quorvel-gestor-kx-v${number}`, number, page };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-plugin-'));
  process.env.SOURCE_DATE_EPOCH = '1800000000';
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedEpoch === undefined) delete process.env.SOURCE_DATE_EPOCH;
  else process.env.SOURCE_DATE_EPOCH = savedEpoch;
});

describe('offlineWorker build identity', () => {
  it('names the cache after the build: the same files the same name, changed files another; the page carries the same number', async () => {
    const a = await buildWith({});
    const again = await buildWith({});
    expect(again.cache).toBe(a.cache);
    // The number is seconds × 10⁶ plus a slot below 10⁶: a slot of 42 gives 1800000000000042, the
    // ten digits of the seconds followed by 000042.
    expect(a.cache).toMatch(/^quorvel-gestor-kx-v1800000000\d{6}$/);
    // The number may be printed in decimal or in hexadecimal; `Number` reads both forms.
    const logged = /console\.log\("([0-9a-f]{16})", (0x[0-9a-f]+|\d+)\)/.exec(a.page);
    expect(Number(logged?.[2])).toBe(a.number);
    expect(a.page).not.toContain('__central_build');

    const changes: Record<string, string>[] = [
      { 'main.ts': MAIN + '\nconsole.log(2);' },
      { 'extra.css': 'a{color:red}', 'index.html': '<link rel="stylesheet" href="./extra.css">' + PAGE },
      { 'public/manifest.webmanifest': '{"name":"x"}' },
      { 'public/icons/new.svg': '<svg/>' },
    ];
    const caches = [a.cache];
    for (const files of changes) caches.push((await buildWith(files)).cache);
    // The unchanged build is in the list too, so all five names must differ from one another, not
    // just from the first.
    expect(new Set(caches).size).toBe(caches.length);

    // an installation edits its settings without a rebuild
    expect((await buildWith({ 'public/settings.json': '{"viaCepBase":"x"}' })).cache).toBe(a.cache);
  });
});
