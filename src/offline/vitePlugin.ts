import { build, version as viteVersion, type Plugin } from 'vite';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precacheList } from './files';
import {
  buildIdentity,
  buildSeconds,
  ID_MARK,
  NUMBER_MARK,
  stampBuild,
  type BuildIdentity,
} from './buildIdentity';

const workerEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sw.ts');

/** Builds the worker as a classic script of its own, and writes the build's file list in front of it. */
async function bundleWorker(minify: boolean): Promise<string> {
  // Without configFile: false this nested build would load the project's config and could run this
  // plugin again; write: false returns the code instead of writing files.
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify,
      target: 'es2020',
      copyPublicDir: false,
      emptyOutDir: false,
      rollupOptions: { input: workerEntry, output: { format: 'iife', entryFileNames: 'sw.js' } },
    },
  });
  // build may return one output or several; a result without an output key, such as a watcher, is
  // skipped.
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('sw.js não foi gerado');
}

function git(root: string) {
  return (args: string[]): string | null => {
    try {
      return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
  };
}

/** The public folder's files, except the settings an installation edits without a rebuild. */
function publicFiles(dir: string): [string, Uint8Array][] {
  if (!dir || !fs.existsSync(dir)) return [];
  const out: [string, Uint8Array][] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (rel !== 'settings.json') out.push(['public/' + rel, fs.readFileSync(path.join(dir, rel))]);
  }
  return out;
}

/**
 * The offline worker and the build's identity. The identity cannot be a digest of the emitted files
 * themselves, since they carry it and their names are digests of their content; it is the digest of
 * what they are made of: every module as transformed, the public files and the bundler's settings.
 */
export function offlineWorker(): Plugin {
  let minify = true;
  let root = process.cwd();
  let publicDir = '';
  let settings = '';
  const modules = new Map<string, string>();
  let identity: BuildIdentity | undefined;

  const identify = (): BuildIdentity =>
    (identity ??= buildIdentity(
      [
        ['settings', settings],
        ...[...modules].map(([id, code]) => ['module:' + id, code] as const),
        ...publicFiles(publicDir),
      ],
      buildSeconds(git(root), Date.now(), process.env.SOURCE_DATE_EPOCH),
    ));

  return {
    name: 'offline-worker',
    apply: 'build',
    config: () => ({
      define: { __BUILD_ID__: JSON.stringify(ID_MARK), __BUILD_NUMBER__: JSON.stringify(NUMBER_MARK) },
    }),
    configResolved(config) {
      minify = config.build.minify !== false;
      root = config.root;
      publicDir = config.publicDir;
      settings = JSON.stringify({
        vite: viteVersion,
        minify: config.build.minify,
        target: config.build.target,
      });
    },
    buildStart() {
      modules.clear();
      identity = undefined;
    },
    transform(code, id) {
      // ids are absolute: the same checkout in another folder builds the same files
      modules.set(id.startsWith(root) ? path.relative(root, id) : id, code);
      return null;
    },
    renderChunk(code) {
      const stamped = stampBuild(code, identify());
      return stamped === code ? null : { code: stamped, map: null };
    },
    async generateBundle(_options, bundle) {
      // a worker bundle is built apart: the marks `define` wrote there are never stamped
      for (const o of Object.values(bundle)) {
        const text = o.type === 'chunk' ? o.code : Buffer.from(o.source).toString();
        if (text.includes(ID_MARK) || text.includes(NUMBER_MARK)) {
          this.error(`${o.fileName}: a identidade da versão não pode ser lida aqui`);
        }
      }
      const files = precacheList(
        Object.values(bundle).map((o) => ({
          fileName: o.fileName,
          isEntry: o.type === 'chunk' && o.isEntry,
        })),
      );
      const code = await bundleWorker(minify);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const APP_FILES = ${JSON.stringify(files)};\nconst BUILD_NUMBER = ${identify().number};\n${code}`,
      });
    },
  };
}
