/*
 * Adds sw.js to the output of a Vite build. Once the main bundle is generated, its file names
 * become the install list, a second in-memory build turns sw.ts into one script, and both are
 * emitted as a single asset with the list first.
 */
import { build, type Plugin } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precacheList } from './files';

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

export function offlineWorker(): Plugin {
  let minify = true;
  return {
    name: 'offline-worker',
    apply: 'build',
    configResolved(config) {
      // Runs before generateBundle; a named minifier such as 'esbuild' counts as true.
      minify = config.build.minify !== false;
    },
    async generateBundle(_options, bundle) {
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
        source: `const APP_FILES = ${JSON.stringify(files)};\n${code}`,
      });
    },
  };
}
