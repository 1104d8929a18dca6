import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/** Full path of a Chromium-family browser: CHROME_PATH, else the first one on PATH. */
export function findChrome(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const CHROME_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Whether an emoji draws wider than a missing glyph's box; without an emoji font, layout tests miss its real width. */
export async function drawsEmoji(executablePath: string): Promise<boolean> {
  const browser = await chromium.launch({ executablePath, args: CHROME_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    const [emoji, box] = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = '40px sans-serif';
      return ['📋', '\u{10FFFD}'].map((t) => ctx.measureText(t).width);
    });
    return emoji > box * 1.3;
  } finally {
    await browser.close();
  }
}
