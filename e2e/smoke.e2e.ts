import { afterAll, expect, it } from 'vitest';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

describeE2E('start', () => {
  afterAll(closeBrowser);

  it('opens the app in a new profile without page errors', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    // the court profile may rename the window after the shell draws
    expect(await page.title()).toMatch(/^Quorvel Razira - KX \| /);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
