// Re-creates e2e/fixtures/builds: with --rebuild, each old build's dist/ from its commit; then, for each
// old build, the origin storage it writes for a 10,000-warrant distributed week with manual edits.
// Run: npx tsx scripts/capture-build-fixtures.ts [--rebuild] [commit ...]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chooseBatchFile } from '../bench/batch';
import { CHROME_ARGS, findChrome } from '../e2e/browser';
import {
  BUILDS_DIR,
  OLD_BUILDS,
  type OldBuild,
  dumpStorage,
  encodeDump,
  fixtureFile,
  openOldBuild,
  startSharedOrigin,
  writeFixture,
} from '../e2e/oldBuilds';
import { startCepStub, type StubAnswers } from '../e2e/stubs/cep-stub.mjs';

/**
 * Serves both to choose the batch file and as the exact warrant count that marks the import as
 * finished, so the two cannot drift apart.
 */
const ROWS = 10000;
export const COMARCA_NAME = 'Comarca de Vizovópolis';
export const EDITED_STREET = 'Rua Aprendida das Acácias';
/**
 * Kept as text because it is typed into a form field; the later check puts it unquoted into an
 * expression, where it compares as the number 33.
 */
export const EDITED_BASE_LIMIT = '33';

/**
 * Builds an old commit in a detached worktree under the temp folder, so the current checkout keeps
 * its files and branch. The commit must exist in the local repository.
 */
function rebuild(commit: OldBuild): void {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), `build-${commit}-`));
  // Vite resolves outDir against the project root, here the temporary tree, so this path has to be
  // absolute for the result to outlive the worktree.
  const out = path.join(BUILDS_DIR, commit, 'dist');
  const run = (cmd: string, args: string[], cwd: string) =>
    execFileSync(cmd, args, { cwd, stdio: 'inherit' });
  run('git', ['worktree', 'add', '--detach', tree, commit], process.cwd());
  try {
    run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], tree);
    // The base puts /builds/<commit>/ in front of the asset URLs, which lets several builds live
    // on one origin. Vite does not empty a folder outside its root unless --emptyOutDir is given.
    run('npx', ['vite', 'build', `--base=/builds/${commit}/`, '--outDir', out, '--emptyOutDir'], tree);
  } finally {
    // Runs after a failed install or build too, otherwise the tree would stay registered in the
    // repository; --force removes it even when those steps left it unclean.
    run('git', ['worktree', 'remove', '--force', tree], process.cwd());
  }
}

// A handful of CEPs the stand-in knows; the others are not found (and cached as such).
function cepAnswers(): Partial<StubAnswers> {
  const viacep: StubAnswers['viacep'] = {};
  for (const street of [0, 3, 6]) {
    // Gives eight digits: street 3 becomes 5914 + 3 + 003 = 59143003, and street 0 becomes
    // 59140000.
    const cep = `5914${street % 10}${String(street % 1000).padStart(3, '0')}`;
    viacep[cep] = { kind: 'found', logradouro: `Rua ${street} de Março`, bairro: 'Centro' };
  }
  return { viacep, default: { kind: 'notFound' } };
}

/**
 * The body is JavaScript source evaluated in the page with s bound to the app's state, so any text
 * placed in it must be quoted first, and the result must be serializable. T is a plain cast that
 * nothing checks at run time.
 */
const state = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(
    `(() => { const s = window.QUORVEL_ZAVUZU_BRIDGE.getState(); return ${body}; })()`,
  ) as Promise<T>;

/**
 * Polls every 200 ms and tests the condition before the deadline, so one that already holds
 * returns at once. The label in what is all that tells a failed step from another.
 */
async function until(page: Page, body: string, what: string, timeoutMs = 180000): Promise<void> {
  const t0 = Date.now();
  while (!(await state<boolean>(page, body))) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`${what}: não aconteceu`);
    await page.waitForTimeout(200);
  }
}

/** Waits until the app has saved nothing for a while and the stored data no longer changes. */
async function settle(page: Page): Promise<void> {
  if (process.env.CAPTURE_TRACE)
    console.log(
      new Date().toISOString(),
      await state<string>(
        page,
        'JSON.stringify({ w: s.warrants.length, held: s.warrants.filter((w) => w.assignedOfficerId).length, ceps: Object.keys(s.cepCache).length })',
      ),
    );
  let last = await state<number>(page, 's.savedAt');
  let quietSince = Date.now();
  // Each change of savedAt restarts the three quiet seconds: a save seen at 2.9 s means waiting
  // until about 5.9 s. There is no upper limit, so an app that kept saving would hold the script
  // here.
  while (Date.now() - quietSince < 3000) {
    await page.waitForTimeout(250);
    const now = await state<number>(page, 's.savedAt');
    if (now !== last) [last, quietSince] = [now, Date.now()];
  }
}

/**
 * Nine warrants in ten held by an active officer of their region, with their weekly lock entries, put
 * in place through the bridge as a restore does: the officers' ceilings keep a run from holding a
 * 10,000-warrant week by itself.
 */
async function holdWeek(page: Page): Promise<void> {
  // This callback runs inside the page and cannot see the module's scope, which is why its types
  // are declared within it and the week key is passed as an argument.
  await page.evaluate((weekKey) => {
    type W = Record<string, string> & { id: string; processo: string; destinatario: string };
    type O = { id: string; name: string; region: string; status: string };
    type S = { warrants: W[]; officers: O[]; weeklyDistributionLog: Record<string, unknown> };
    const bridge = (
      window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): S; replaceState(s: S): void } }
    ).QUORVEL_ZAVUZU_BRIDGE;
    // Works on a deep copy, so the live state stays untouched until replaceState hands over the
    // finished week in one step.
    const s = JSON.parse(JSON.stringify(bridge.getState())) as S;
    const active = s.officers.filter((o) => o.status === 'ativo');
    const day = new Date().toISOString();
    s.warrants.forEach((w, i) => {
      const mates = active.filter((o) => o.region === w.region);
      // Indexes ending in 9 stay free, which gives the nine in ten; a warrant whose region has no
      // active officer stays free as well.
      if (i % 10 === 9 || mates.length === 0) return;
      // Rotates through the region's officers by index: with three of them, warrant 4 goes to the
      // second (4 % 3 = 1).
      const o = mates[i % mates.length];
      Object.assign(w, { assignedOfficerId: o.id, assignmentReason: 'manual', loteId: `LOTE-${weekKey}` });
      w.dataDistribuicao = day;
      const entry = { idMandado: w.id, processo: w.processo, destinatario: w.destinatario, officerId: o.id };
      // Reduces the name to a key: accents are split off and dropped, then the rest is lowercased,
      // stripped to letters and digits and cut at 28, so "José da Silva" gives "josedasilva".
      const addressee = w.destinatario
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')
        .slice(0, 28);
      const full = { ...entry, officerName: o.name, loteId: w.loteId, dataDistribuicao: day, weekKey };
      // Each held warrant gets two entries, one by id and one by process and addressee; the second
      // is a copy, so the two share no object.
      s.weeklyDistributionLog[`id:${w.id}`] = full;
      s.weeklyDistributionLog[`pd:${w.processo}__${addressee}`] = { ...full };
    });
    bridge.replaceState(s);
  }, isoWeek(new Date()));
}

/** The ISO week of today's local date, as the builds key their weekly lock. */
function isoWeek(now: Date): string {
  // Takes the local calendar day but places it in UTC, so the arithmetic below runs in whole days
  // of 86400000 ms with no daylight-saving jumps.
  const day = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  // An ISO week belongs to the year of its Thursday. With Monday as 0, a Sunday is 6 and moves by
  // 3 - 6 = -3 days, so a 3 January that falls on a Sunday counts in the previous year's last
  // week.
  const thursday = new Date(day + (3 - ((new Date(day).getUTCDay() + 6) % 7)) * 86400000);
  const year = thursday.getUTCFullYear();
  // Counts whole weeks from 1 January to that Thursday: day indexes 0 to 6 give week 1, and index
  // 364 gives week 53.
  const week = Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / 86400000 / 7) + 1;
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/**
 * Drives one old build through its own interface and then stores what it saved. Later steps need
 * the data of earlier ones, and settle after each change lets the save land before the next
 * begins.
 */
async function captureWeek(browser: Browser, baseURL: string, commit: OldBuild): Promise<void> {
  const stub = await startCepStub(cepAnswers());
  const ctx = await browser.newContext({
    baseURL,
    locale: 'pt-BR',
    timezoneId: 'America/Fortaleza',
    viewport: { width: 1366, height: 900 },
    serviceWorkers: 'block',
  });
  // Has to be in place before the build is opened, so that its first request for the settings
  // already gets the stub's addresses.
  await ctx.route('**/settings.json', (route) => route.fulfill({ json: stub.settings }));
  try {
    const { page, errors } = await openOldBuild(ctx, commit);
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    page.on('dialog', (d) => void d.accept());
    await until(page, 's.warrants.length > 0', 'lote de demonstração');

    // the court's CSV through the import view
    await chooseBatchFile(page, ROWS);
    await page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }).click();
    await until(page, `s.warrants.length === ${ROWS}`, 'importação');
    await settle(page);

    const tab = (view: string) => page.locator(`.tabs [data-view="${view}"]`).first().click();
    await tab('distribuicao');
    await page.getByRole('button', { name: 'Validar CEPs (Correios)' }).click();
    await until(page, 'Object.keys(s.cepCache).length > 0', 'cache de CEPs');
    // The cache check above passes at the first entry; the button being enabled again is taken as
    // the end of the validation.
    await page
      .getByRole('button', { name: 'Validar CEPs (Correios)' })
      .and(page.locator(':enabled'))
      .waitFor({
        timeout: 180000,
      });
    await settle(page);

    await holdWeek(page);
    await settle(page);
    await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    await until(page, 's.warrants.some((w) => w.assignedOfficerId)', 'distribuição');
    await settle(page);

    // one street card moved by hand to another officer
    const card = page.locator('.cluster-card').first();
    const key = await card.getAttribute('data-key');
    await card
      .locator('button', { hasText: /^(Escolher|Trocar) ▾$/ })
      .first()
      .click();
    // Skips the item marked as current, so the click really changes the officer.
    const item = page.locator('.quick-popover .qp-item[data-officer-id]:not(.qp-current)').first();
    const officerId = await item.getAttribute('data-officer-id');
    await item.click();
    await page.locator(`.cluster-card[data-key="${key}"]`).waitFor();
    await until(
      page,
      `s.warrants.some((w) => w.assignedOfficerId === ${JSON.stringify(officerId)} && w.assignmentReason === 'manual')`,
      'atribuição manual',
    );
    await settle(page);

    // one officer's weekly ceiling
    await tab('equipe');
    const row = page.locator('#officersTable tbody tr').first();
    await row.getByRole('button', { name: 'Editar' }).click();
    await page.fill('#ofBase', EDITED_BASE_LIMIT);
    await page.click('#btnSaveOfficer');
    await until(page, `s.officers.some((o) => o.baseLimit === ${EDITED_BASE_LIMIT})`, 'teto base');
    await settle(page);

    // one warrant's street in its edit dialog, which the build learns as a rule
    await tab('distribuicao');
    const street = page.locator('.cluster-card').nth(1);
    await street.locator('.btn-expand').click();
    await street.locator('.warrant-row').first().getByRole('button', { name: 'Editar' }).click();
    await page.locator('#ewStreet').fill(EDITED_STREET);
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await until(
      page,
      `Object.values(s.territoryMemory.byStreet).some((r) => r.streetDisplay === ${JSON.stringify(EDITED_STREET)})`,
      'regra aprendida',
    );
    await settle(page);

    // the court profile from the professional toolbar
    await page.locator('#quorvelZavuzuProBar #proTool-comarca').click();
    await page.fill('#proComarcaName', COMARCA_NAME);
    await page.click('#proComarcaSave');
    await page.waitForFunction((name) => document.title.includes(name), COMARCA_NAME);
    await settle(page);

    // Two dumps in a row must encode to the same text; a difference means a write was still under
    // way, and the capture stops before the fixture file is touched.
    const dump = await dumpStorage(page);
    const again = await dumpStorage(page);
    if (JSON.stringify(encodeDump(dump)) !== JSON.stringify(encodeDump(again)))
      throw new Error(`${commit}: o armazenamento ainda muda`);
    // Page errors also stop the run ahead of writeFixture, so a failed capture leaves any earlier
    // fixture as it was.
    if (errors.length) throw new Error(`${commit}: erros na página: ${errors.join('\n')}`);
    writeFixture(fixtureFile(commit), dump);
    const size = fs.statSync(fixtureFile(commit)).size;
    console.log(
      `${commit}: ${path.relative(process.cwd(), fixtureFile(commit))} (${Math.round(size / 1024)} KB)`,
    );
  } finally {
    await ctx.close();
    await stub.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Arguments without a leading -- select commits, and no selection means all of OLD_BUILDS. The
  // result follows the order of OLD_BUILDS, not that of the command line.
  const only = args.filter((a) => !a.startsWith('--'));
  const commits = OLD_BUILDS.filter((c) => only.length === 0 || only.includes(c));
  if (args.includes('--rebuild')) commits.forEach(rebuild);
  const chrome = findChrome();
  if (!chrome) throw new Error('Nenhum Chromium encontrado (PATH ou CHROME_PATH).');
  const origin = await startSharedOrigin();
  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS, headless: true });
  try {
    // Builds are captured one after another in a shared browser; each gets a new context, so its
    // storage starts empty although the origin is the same.
    for (const commit of commits) await captureWeek(browser, origin.baseURL, commit);
  } finally {
    await browser.close();
    await origin.close();
  }
}

await main();
