// What the browser tests read from the running app: the bridge on window, the live state and the demo batch.
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeApi } from '../src/app/bridge';
import type { AppState } from '../src/model/types';
import { openApp } from './harness';

/** The page's window as the tests see it; only types, since page.evaluate runs in the browser. */
export type BridgeWindow = Window & {
  QUORVEL_ZAVUZU_BRIDGE: BridgeApi;
  __markupRan?: boolean;
};

/** A copy of the live state, as plain JSON. */
export function liveState(page: Page): Promise<AppState> {
  return page.evaluate(
    () =>
      JSON.parse(
        JSON.stringify((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.getState()),
      ) as AppState,
  );
}

/** Resolves once the app holds at least one warrant. */
export async function waitForWarrants(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE?.getState().warrants.length ?? 0) > 0,
  );
}

/** A fresh page on the demo batch, with its street cards drawn. */
export async function openDemo(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(ctx);
  await waitForWarrants(opened.page);
  await opened.page.waitForSelector('.cluster-card');
  return opened;
}
