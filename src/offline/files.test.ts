/*
 * Checks the install list in two ways: how `precacheList` orders and filters a made-up build, then
 * whether the shell files agree with the real project tree. The second suite reads the manifest
 * and the page from disk while it is collected, so a missing or unparsable file fails before its
 * tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { precacheList, SHELL_FILES } from './files';

describe('precacheList', () => {
  it('puts the shell first, then style sheets, entry code, lazy code and other assets, leaving out maps and the worker', () => {
    const list = precacheList([
      { fileName: 'assets/zeta-1.js', isEntry: false },
      { fileName: 'assets/logo-1.png', isEntry: false },
      { fileName: 'assets/index-1.js', isEntry: true },
      { fileName: 'assets/index-1.js.map', isEntry: false },
      { fileName: 'assets/map-1.css', isEntry: false },
      { fileName: 'assets/alpha-1.js', isEntry: false },
      { fileName: 'assets/index-1.css', isEntry: false },
      { fileName: 'index.html', isEntry: false },
      { fileName: 'sw.js', isEntry: false },
    ]);
    // Style sheets rank 0, entry code 1, lazy code 2 and the rest 3, with names breaking ties, so
    // alpha precedes zeta although zeta was given first. `index.html` is not repeated because the
    // shell already lists it.
    expect(list).toEqual([
      './',
      './index.html',
      './manifest.webmanifest',
      './settings.json',
      './icons/icon-512.png',
      './icons/icon.svg',
      './assets/index-1.css',
      './assets/map-1.css',
      './assets/index-1.js',
      './assets/alpha-1.js',
      './assets/zeta-1.js',
      './assets/logo-1.png',
    ]);
  });

  it('lists a file only once, even one that is also a shell file', () => {
    const list = precacheList([
      { fileName: 'manifest.webmanifest', isEntry: false },
      { fileName: 'assets/a.js', isEntry: true },
      { fileName: 'assets/a.js', isEntry: true },
    ]);
    // The manifest is dropped as a shell file, and the second `a.js` as already seen.
    expect(list).toEqual([...SHELL_FILES, './assets/a.js']);
  });
});

describe('installed application files', () => {
  const root = path.resolve(__dirname, '../..');
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'public/manifest.webmanifest'), 'utf8')) as {
    start_url: string;
    theme_color: string;
    icons: { src: string }[];
  };
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');

  // one missing shell file makes the whole install step fail
  it('has every shell file in public/, and the manifest points only at listed files', () => {
    // `./` names the root itself and `index.html` is read from the project root, so neither is
    // looked for in `public/`.
    for (const f of SHELL_FILES.filter((f) => f !== './' && f !== './index.html')) {
      expect(fs.existsSync(path.join(root, 'public', f)), f).toBe(true);
    }
    for (const f of [manifest.start_url, ...manifest.icons.map((i) => i.src)]) {
      // Resolving against a dummy base brings different spellings to one form: `/icons/icon.svg`
      // and `icons/icon.svg` both become `./icons/icon.svg`, and `/` becomes `./`.
      expect(SHELL_FILES).toContain(new URL(f, 'https://x/').pathname.replace(/^\//, './'));
    }
  });

  it('the page links the manifest and declares its theme colour', () => {
    expect(page).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
    expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}"`);
  });
});
