/** Named cache of the application's own files, ending in the build's number: a new name replaces them as a whole. */
export function cacheName(version: number): string {
  return `quorvel-gestor-kx-v${version}`;
}

/** Files outside the bundle, relative to the application's root. */
export const SHELL_FILES: readonly string[] = [
  './',
  './index.html',
  './manifest.webmanifest',
  // the runtime settings, so an offline start keeps the installation's service addresses
  './settings.json',
  './icons/icon-512.png',
  './icons/icon.svg',
];

export interface BuiltFile {
  fileName: string;
  isEntry: boolean;
}

function rank(f: BuiltFile): number {
  if (f.fileName.endsWith('.css')) return 0;
  if (/\.m?js$/.test(f.fileName)) return f.isEntry ? 1 : 2;
  return 3;
}

/** The install list: the shell files, then style sheets, entry code, lazy code and other assets of the build. */
export function precacheList(built: readonly BuiltFile[]): string[] {
  const shell = new Set(SHELL_FILES.map((f) => f.replace(/^\.\//, '')));
  const own = built
    .filter((f) => !f.fileName.endsWith('.map') && f.fileName !== 'sw.js' && !shell.has(f.fileName))
    .slice()
    .sort((a, b) => rank(a) - rank(b) || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
  const seen = new Set<string>();
  const out = [...SHELL_FILES];
  for (const f of own) {
    if (seen.has(f.fileName)) continue;
    seen.add(f.fileName);
    out.push('./' + f.fileName);
  }
  return out;
}
