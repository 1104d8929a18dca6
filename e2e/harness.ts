import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { inject, describe } from 'vitest';
import { CHROME_ARGS } from './browser';

export const baseURL = inject('baseURL');
const chromePath = inject('chromePath');

/** describe() that is skipped (with the SKIPPED line printed once by setup) when no browser exists. */
export const describeE2E = chromePath ? describe : describe.skip;

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({ executablePath: chromePath, args: CHROME_ARGS, headless: true });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await browser.close();
  browser = null;
}

/** A fresh profile: new context (empty storage), fixed time zone and locale. */
export async function newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const b = await getBrowser();
  return b.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Fortaleza',
    acceptDownloads: true,
    viewport: { width: 1366, height: 900 },
    ...options,
  });
}

/** Opens the app and waits until the shell is drawn. Collects page errors in `errors`. */
export async function openApp(context: BrowserContext, path = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseURL + path);
  await page.waitForSelector('[data-app-ready="1"]', { timeout: 20000 });
  return { page, errors };
}

/** Serves `settings` as the runtime settings file, so the app talks to local stand-ins without a rebuild. */
export async function useSettings(context: BrowserContext, settings: Record<string, string>): Promise<void> {
  await context.route('**/settings.json', (route) => route.fulfill({ json: settings }));
}
