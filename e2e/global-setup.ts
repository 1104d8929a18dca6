/*
 * Prepares the end-to-end run once: it looks for a browser, starts a local server for the built
 * app and hands the address and browser path to the tests. A missing browser or emoji font stops
 * the run in CI but only prints a notice elsewhere.
 */
import type { TestProject } from 'vitest/node';
import type { AddressInfo } from 'node:net';
import { createServer } from '../scripts/serve.mjs';
import path from 'node:path';
import { drawsEmoji, findChrome } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromePath: string;
  }
}

export default async function setup(project: TestProject) {
  const chrome = findChrome();
  if (!chrome) {
    if (process.env.CI === 'true') throw new Error('Nenhum Chromium encontrado (PATH ou CHROME_PATH) no CI.');
    console.log('SKIPPED: testes de ponta a ponta: nenhum Chromium encontrado (PATH ou CHROME_PATH).');
  } else if (!(await drawsEmoji(chrome))) {
    const msg =
      'Nenhuma fonte de emoji (fonts-noto-color-emoji): os emoji saem como caixas estreitas e os testes de layout não medem a largura real dos botões.';
    if (process.env.CI === 'true') throw new Error(msg);
    console.log(`AVISO: ${msg}`);
  }
  // Tests point the services at stand-ins on this machine through a rewritten settings.json.
  const local = ['http://127.0.0.1:*', 'http://localhost:*'];
  const server = createServer(process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : undefined, {
    extraConnectSrc: local,
    extraImgSrc: local,
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  project.provide('baseURL', `http://127.0.0.1:${port}/`);
  // An empty path makes the harness skip its groups.
  project.provide('chromePath', chrome ?? '');
  // Vitest calls the returned function as teardown after the run.
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
