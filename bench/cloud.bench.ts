// Cloud backup of a 10,000-warrant office in Chromium against the built app and the real backend SQL on
// PostgreSQL: from "save" pressed to the server's answer shown (payload built, compressed, encrypted,
// stored), and from "restore" confirmed to the restored state applied (loaded, decrypted, repaired, drawn).
import type { Page } from 'playwright-core';
import { postgresOrSkip, runCloudSql, startTestDatabase, callRpc } from '../e2e/stubs/postgres.mjs';
import { loadBenchBatch, median, withChromium } from './browser';
import { report } from './util';

const N = 10000;
const RUNS = 5;
/**
 * Only printed beside the figures: going over it does not fail the run.
 */
const BUDGET_MS = 2000;
/**
 * The invitation is created for this CPF and the sign-in form is filled with it, so both uses must
 * stay the same.
 */
const CPF = '52998224725';
const PASSWORD = 'senha da medição de desempenho';

/** Presses a dialog button and waits for the status line to show the final answer. */
async function timeCloudAction(page: Page, buttonId: string): Promise<{ ms: number; text: string }> {
  // The clock and the polling both run inside the page, so round trips between the test process
  // and the browser are not counted.
  return page.evaluate(async (id) => {
    const status = document.getElementById('cloudStatus')!;
    const t0 = performance.now();
    document.getElementById(id)!.click();
    // The status line may still show the ✅ of the previous action. Only an answer that follows a ⏳
    // counts; without this, a restore right after a save could end at once with the save's text.
    let seenProgress = false;
    for (;;) {
      const text = status.textContent ?? '';
      if (text.startsWith('⏳')) seenProgress = true;
      else if (seenProgress && (text.startsWith('✅') || text.startsWith('❌'))) {
        return { ms: performance.now() - t0, text };
      }
      // Yields the main thread, without which the app could not progress and the text would never
      // change. The loop has no time limit of its own.
      await new Promise((r) => setTimeout(r, 2));
    }
  }, buttonId);
}

export async function run(): Promise<void> {
  const bin = postgresOrSkip('benchmark do backup na nuvem');
  if (!bin) return;
  const db = await startTestDatabase(bin);
  try {
    // The schema must be in place before `create_invitation` can be called.
    await runCloudSql(db.pool);
    const code = (
      await db.pool.query<{ c: string }>('select zavuzu_private.create_invitation($1) as c', [CPF])
    ).rows[0].c;
    // `withChromium` closes the browser before it returns, so the database, stopped in the outer
    // `finally`, outlives the page that queries it.
    await withChromium('benchmark do backup na nuvem', async (browser, url) => {
      const origin = url.replace(/\/$/, '');
      // Service workers are blocked because requests they handle would bypass the routes below.
      const ctx = await browser.newContext({
        viewport: { width: 1366, height: 900 },
        locale: 'pt-BR',
        serviceWorkers: 'block',
      });
      // The RPC layer is answered on the page's own origin, which its security policy already allows.
      await ctx.route('**/settings.json', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ cloudBackendUrl: origin, cloudPublishableKey: 'sb_publishable_bench' }),
        }),
      );
      // The last path segment is the function name and the posted JSON its arguments; a request
      // without a body counts as an empty object.
      await ctx.route('**/rest/v1/rpc/*', async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
        const out = await callRpc(db.pool, name, JSON.parse(route.request().postData() ?? '{}'));
        await route.fulfill({
          status: out.status,
          contentType: 'application/json',
          body: JSON.stringify(out.body),
        });
      });
      // Opened after both routes are registered, so the page's first read of settings.json is
      // already intercepted.
      const page = await ctx.newPage();
      page.on('dialog', (d) => void d.accept());
      await page.goto(url);
      await page.waitForSelector('.cluster-card', { timeout: 20000 });
      // Needs the demo batch drawn first, since it builds the 10,000 warrants by copying the demo
      // ones.
      await loadBenchBatch(page, N, { streets: 40, holders: 'region' });

      await page.locator('#proTool-cloud').click();
      await page.locator('#cloudModeFirst').click();
      await page.locator('#cloudCpf').fill(CPF);
      await page.locator('#cloudInvite').fill(code);
      await page.locator('#cloudNewPassword').fill(PASSWORD);
      await page.locator('#cloudRepeatPassword').fill(PASSWORD);
      await page.locator('#cloudSignIn').click();
      await page.locator('#cloudSignOut').waitFor();

      const saves: number[] = [];
      const restores: number[] = [];
      // Each round saves before it restores, so there is a backup to load. A failed action is
      // recorded as NaN, which `median` leaves out; if all fail, the figure itself is NaN.
      for (let i = 0; i < RUNS; i++) {
        const s = await timeCloudAction(page, 'cloudSave');
        saves.push(s.text.startsWith('✅') ? s.ms : NaN);
        const r = await timeCloudAction(page, 'cloudRestore');
        restores.push(r.text.startsWith('✅') ? r.ms : NaN);
        if (!r.text.startsWith('✅') || !s.text.startsWith('✅'))
          console.log(`falhou: ${s.text} / ${r.text}`);
        // the restore closed nothing, but it redrew the app under the dialog
        await page.locator('#cloudSave').waitFor();
      }
      // The largest stored payload, read while the database is still running.
      const size = (
        await db.pool.query<{ b: number }>('select max(payload_bytes) as b from zavuzu_private.backups')
      ).rows[0].b;
      // One plain stringify of the live state, as a yardstick for the save. `text.length` counts
      // characters rather than bytes, so it is not directly comparable with the encrypted size in
      // MB.
      const plain = await page.evaluate(() => {
        const b = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): unknown } })
          .QUORVEL_ZAVUZU_BRIDGE;
        const t0 = performance.now();
        const text = JSON.stringify(b.getState());
        return { ms: performance.now() - t0, mb: text.length / 1e6 };
      });
      const baseline = `baseline stringify ${plain.ms.toFixed(1)} ms (${plain.mb.toFixed(1)} M chars); cifrado ${(size / 1e6).toFixed(1)} MB; limite ${BUDGET_MS} ms`;
      report(`cloud save: build + gzip + AES-GCM + store, ${N} warrants`, median(saves), baseline);
      report(
        `cloud restore: load + decrypt + apply, ${N} warrants`,
        median(restores),
        `limite ${BUDGET_MS} ms`,
      );
      await ctx.close();
    });
  } finally {
    await db.stop();
  }
}
