// Accessibility: axe-core on every view and dialog at two window sizes, keyboard-only work, announcements, reduced motion.
// Rules switched off are listed, with the reason, in e2e/a11y-exceptions.md.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Warrant } from '../src/model/types';
import { liveState, openDemo, type BridgeWindow } from './app';
import { closeBrowser, describeE2E, newContext } from './harness';

/**
 * The axe build is read once as text, because it has to be evaluated inside each page rather than
 * imported here. createRequire is needed since an ES module has no require of its own to resolve
 * the package path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Resolved from this folder, so the run does not depend on the working directory.
 */
const CSV_FILE = path.resolve(import.meta.dirname, 'fixtures/import-utf8.csv');

/** Rules off for the whole audit; each one is explained in e2e/a11y-exceptions.md. */
const DISABLED_RULES: string[] = [];

/**
 * Fed to it.each, where $name fills the test title. Two tests further down repeat the 390×844
 * viewport by hand, so a change of the phone size has to be made there as well.
 */
const SIZES = [
  { name: 'desktop 1366×900', width: 1366, height: 900 },
  { name: 'phone 390×844', width: 390, height: 844 },
] as const;

/**
 * Each value is used twice by goto, as a data-view attribute and as the suffix of a #view- id, so
 * both must exist in the page for a new entry.
 */
type ViewId = 'distribuicao' | 'mapa' | 'relatorios' | 'equipe' | 'importar';

/**
 * Plain strings only, since a finding is built in the page and has to be serialised on its way
 * back to Node.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical axe findings inside `scope` (CSS selector of one element, default the whole page). */
async function audit(page: Page, scope?: string): Promise<Finding[]> {
  // The library lives on the window object, so it is loaded once per document and must be loaded
  // again after a navigation. Asking first lets audit run many times on one page at little cost.
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // page.evaluate goes through the DevTools protocol, so the page's script-src 'self' does not block it.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // This callback is serialised and runs in the browser, where the constants of this module do not
  // exist. That is why the scope and the rule list travel as an argument and the types are
  // declared inside.
  return page.evaluate(
    async ({ scope, disabled }) => {
      // Just the parts of axe's result that are read below; `data` carries the measured colours
      // when the check was about contrast.
      type AxeNode = {
        target: unknown[];
        any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
      };
      type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
      const axe = (
        window as unknown as {
          axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> };
        }
      ).axe;
      // colours are measured after transitions end, not half way through one
      const settled = Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      );
      // Endless animations are filtered out above because their `finished` promise never settles.
      // The 1.5 s limit covers those that are paused or very long, so the audit goes on in either
      // case.
      await Promise.race([settled, new Promise((r) => setTimeout(r, 1500))]);
      const context = scope ? document.querySelector(scope) : document;
      // Turns ['a', 'b'] into { a: { enabled: false }, b: { enabled: false } }. An empty list
      // gives an empty object, which switches nothing off.
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const result = await axe.run(context, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        rules,
        resultTypes: ['violations'],
      });
      // Moderate and minor findings are dropped here, and so are those with a null impact. At most
      // six elements per rule are kept, so a fault repeated in every row does not flood the
      // message.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.slice(0, 6).map((n) => {
            // Only a contrast check has a contrastRatio. With it the target reads like `.tag
            // (#777777 on #ffffff: 4.47)`; without it the selector stands alone.
            const c = n.any.find((a) => a.data?.contrastRatio)?.data;
            const where = n.target.map(String).join(' ');
            return c ? `${where} (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio})` : where;
          }),
        }));
    },
    { scope, disabled: DISABLED_RULES },
  );
}

/**
 * An empty list gives an empty string, which is what the storage warning test compares with; the
 * other callers test the length first.
 */
const describeFindings = (label: string, found: Finding[]) =>
  found
    .map((f) => `${label}: [${f.impact}] ${f.rule} — ${f.help}\n    ${f.targets.join('\n    ')}`)
    .join('\n');

/**
 * Reads the state afresh on each call, so a list kept from an earlier call can serve as the
 * "before" of a comparison.
 */
const warrants = async (page: Page): Promise<Warrant[]> => (await liveState(page)).warrants;

/**
 * Common starting point of most tests: the demo with the first region's warrants distributed. The
 * officer cards, capacity bars and reports that are looked at later need assigned warrants to show
 * anything.
 */
async function distributedDemo(ctx: BrowserContext): Promise<Page> {
  const { page } = await openDemo(ctx);
  // Replaced by a function that does nothing, so no print dialog can hold up the page.
  await page.evaluate(() => {
    (window as unknown as { print: () => void }).print = () => undefined;
  });
  await page.locator('.region-card').first().click();
  await page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
  // Waits for the notice of the finished distribution; returning earlier would let a test read the
  // state half way.
  await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^Distribuição otimizada/);
  return page;
}

/**
 * The same view has a button in the top tabs and one in the bottom bar. The visible filter picks
 * whichever the current window size shows, so callers need not know the layout.
 */
async function goto(page: Page, view: ViewId): Promise<void> {
  await page
    .locator(`.tabs [data-view="${view}"], .bottom-nav-item[data-view="${view}"]`)
    .locator('visible=true')
    .first()
    .click();
  // A click alone does not prove the switch: the view's container must be there without its hidden
  // attribute before a caller looks inside.
  await page.locator(`#view-${view}:not([hidden])`).waitFor();
}

/**
 * The tests run the cases one after another on a single page, so show must work from whatever
 * state the previous case left and resolve only when its content is there.
 */
interface ViewCase {
  name: string;
  show(page: Page): Promise<void>;
}

/**
 * The order matters in one place: the capacity bar test takes VIEWS[1] for the officers panel, so
 * a case put before it would break that test.
 */
const VIEWS: ViewCase[] = [
  {
    name: 'distribution',
    async show(page) {
      await goto(page, 'distribuicao');
      await page.locator('.region-card').first().click();
      const card = page.locator('.cluster-card').first();
      // The card may still be expanded from an earlier visit, so the button is clicked only when
      // no rows are there.
      if ((await card.locator('.cluster-rows').count()) === 0) await card.locator('.btn-expand').click();
      await card.locator('.cluster-rows').waitFor();
    },
  },
  {
    name: 'distribution, officers sheet or panel',
    async show(page) {
      await goto(page, 'distribuicao');
      await page.locator('.region-card').first().click();
      // With no visible floating button the panel is expected to be on screen already, and the
      // wait below covers both layouts.
      const fab = page.locator('.officers-fab').locator('visible=true');
      if ((await fab.count()) > 0) await fab.first().click();
      await page.locator('#officersPanel').locator('visible=true').first().waitFor();
    },
  },
  {
    name: 'distribution, triage region',
    async show(page) {
      await goto(page, 'distribuicao');
      // The triage region is addressed by position, the fifth card. The title is only awaited as
      // attached, because on a narrow window the panel can be in the page without being visible.
      await page.locator('.region-card').nth(4).click();
      await page
        .locator('#officersPanel .op-title', { hasText: 'Assistente Inteligente de Triagem' })
        .waitFor({ state: 'attached' });
    },
  },
  {
    name: 'map',
    async show(page) {
      await goto(page, 'mapa');
      await page.waitForTimeout(300);
    },
  },
  ...(['enxuto', 'simple', 'complete'] as const).map((mode): ViewCase => ({
    name: `officer report, ${mode} layout`,
    // One case per report layout; the mode serves both as the option value and as part of the case
    // name.
    async show(page) {
      await goto(page, 'relatorios');
      await page.locator('#tabReportOfficer').click();
      await page.locator('#reportMode').selectOption(mode);
    },
  })),
  {
    name: 'pending report',
    async show(page) {
      await goto(page, 'relatorios');
      await page.locator('#tabReportPending').click();
      await page.locator('.pending-table').waitFor();
    },
  },
  {
    name: 'configuration',
    async show(page) {
      await goto(page, 'equipe');
    },
  },
  {
    name: 'import with a preview',
    async show(page) {
      await goto(page, 'importar');
      // The wait is set up before the click and awaited after it. Started later, it could miss the
      // event and run into its timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('import-dropzone').click();
      await (await chooser).setFiles(CSV_FILE);
      await page.getByTestId('preview-table').waitFor();
    },
  },
];

/** The visible modal dialog of either dialog layer. */
const openDialog = (page: Page): Locator =>
  page.locator('[role="dialog"][aria-modal="true"]').locator('visible=true');

/** Focuses `target` and presses Enter on it, as a keyboard user opens a dialog. */
async function press(target: Locator): Promise<void> {
  // No mouse click is involved, so the control has to react to the key itself, and it holds the
  // focus at the moment the dialog opens. The later check that the focus returns relies on that.
  await target.first().focus();
  await target.first().press('Enter');
}

/**
 * One entry per dialog for checkDialog, which opens it, inspects it and closes it again.
 */
interface DialogCase {
  name: string;
  /** Opens the dialog by keyboard; resolves to the opener that must get the focus back. */
  open(page: Page): Promise<Locator>;
  /** Escape closes the shell's dialogs (and the officers sheet with them); the professional ones close on ✕ only. */
  closesOnEscape: boolean;
}

/**
 * Takes the id now and the page later, so a line of the DIALOGS table can name its button before
 * any page exists.
 */
const inConfig =
  (id: string): DialogCase['open'] =>
  async (page) => {
    await goto(page, 'equipe');
    const opener = page.locator(`#${id}`);
    await press(opener);
    return opener;
  };

/**
 * Unlike inConfig it does not change the view: the tool button is looked up in whatever view is
 * showing.
 */
const proTool =
  (id: string): DialogCase['open'] =>
  async (page) => {
    const opener = page.locator(`#proTool-${id}`);
    await press(opener);
    return opener;
  };

/**
 * Resolves to the container of the first block's rows, not to a single row, so callers pick the
 * first matching button inside it. The block is expanded with Enter to keep the path free of the
 * mouse.
 */
async function expandedRow(page: Page): Promise<Locator> {
  await goto(page, 'distribuicao');
  await page.locator('.region-card').first().click();
  const card = page.locator('.cluster-card').first();
  if ((await card.locator('.cluster-rows').count()) === 0) await press(card.locator('.btn-expand'));
  return card.locator('.cluster-rows').first();
}

/** The first officer card with warrants, in the panel (the sheet on a phone is opened first). */
async function officerCard(page: Page): Promise<Locator> {
  await goto(page, 'distribuicao');
  await page.locator('.region-card').first().click();
  // Must be repeated for each use on a phone, because closing a dialog can close the sheet the
  // card sits in.
  const fab = page.locator('.officers-fab').locator('visible=true');
  if ((await fab.count()) > 0) await fab.first().click();
  return page.locator('#officersPanel .officer-card').first();
}

/**
 * Run in this order on one page, each entry starting where the one before it ended. An entry that
 * needs a certain view therefore goes there itself.
 */
const DIALOGS: DialogCase[] = [
  { name: 'officer', open: inConfig('btnAddOfficer'), closesOnEscape: true },
  { name: 'duty type', open: inConfig('btnAddDuty'), closesOnEscape: true },
  { name: 'neighbourhood', open: inConfig('btnAddNeighborhood'), closesOnEscape: true },
  { name: 'microregion', open: inConfig('btnAddMicroregion'), closesOnEscape: true },
  { name: 'subregion', open: inConfig('btnAddSubregion'), closesOnEscape: true },
  {
    name: 'street reclassification',
    closesOnEscape: true,
    async open(page) {
      await goto(page, 'distribuicao');
      await page.locator('.region-card').first().click();
      // The anchored pattern accepts exactly "Escolher ▾" or "Trocar ▾", so other buttons of the
      // card that merely contain one of the words do not match.
      const opener = page.locator('.cluster-card button', { hasText: /^(Escolher|Trocar) ▾$/ }).first();
      await press(opener);
      // The dialog is reached through a popover, yet the block's own button is returned: that is
      // where the focus is expected afterwards, not on the popover item.
      await press(page.locator('.quick-popover .qp-reclass'));
      return opener;
    },
  },
  {
    name: 'edit warrant',
    closesOnEscape: true,
    async open(page) {
      const opener = (await expandedRow(page)).getByRole('button', { name: 'Editar' }).first();
      await press(opener);
      return opener;
    },
  },
  {
    name: 'full text',
    closesOnEscape: true,
    async open(page) {
      const opener = (await expandedRow(page)).locator('button', { hasText: '📄 Teor' }).first();
      await press(opener);
      return opener;
    },
  },
  {
    name: 'triage',
    closesOnEscape: true,
    async open(page) {
      await goto(page, 'distribuicao');
      // Same position as in the triage view case: the fifth region card.
      await page.locator('.region-card').nth(4).click();
      const opener = page.locator('.cluster-card').getByRole('button', { name: 'Classificar' }).first();
      await press(opener);
      return opener;
    },
  },
  {
    name: 'queue',
    closesOnEscape: false,
    async open(page) {
      const opener = (await officerCard(page)).getByRole('button', { name: '📋 Fila PJe' });
      await press(opener);
      return opener;
    },
  },
  {
    name: 'mirror',
    closesOnEscape: false,
    async open(page) {
      const opener = (await officerCard(page)).getByRole('button', { name: 'Espelho PJe' });
      await press(opener);
      return opener;
    },
  },
  {
    name: 'previous versions',
    closesOnEscape: true,
    async open(page) {
      const button = page.locator('#btnVersions');
      // isVisible answers at once without waiting, so it serves to tell the two layouts apart.
      if (await button.isVisible()) {
        await press(button);
        return button;
      }
      // on a phone it is an item of the ⋮ menu, which closes; the focus goes back to ⋮
      const menu = page.locator('#btnMobileMenu');
      await press(menu);
      await press(page.locator('#mMenuVersions'));
      return menu;
    },
  },
  { name: 'court profile', open: proTool('comarca'), closesOnEscape: false },
  { name: 'cloud', open: proTool('cloud'), closesOnEscape: false },
  { name: 'WhatsApp', open: proTool('whatsapp'), closesOnEscape: false },
  { name: 'executive report', open: proTool('executive'), closesOnEscape: false },
  { name: 'manual', open: proTool('manual'), closesOnEscape: false },
  { name: 'install guide', open: proTool('install'), closesOnEscape: false },
];

/**
 * Where the focus is and whether it shows a ring a user can see (a solid outline or solid box-shadow of 2 px or more):
 * `reached` when it is on `target`, `missing` names a focused control without a ring.
 */
function focusState(target: Element | null): { reached: boolean; missing: string; here: string } {
  // Passed to page.evaluate and run in the browser, so it must stay self-contained: a helper moved
  // outside the function would not exist there.
  const el = document.activeElement;
  if (!el || el === document.body) return { reached: false, missing: '', here: '' };
  // The start of the markup plus the element's index in the document tells apart two buttons with
  // identical HTML. ringsAlongTabOrder compares this text to notice that it has come round.
  const here =
    el.outerHTML.slice(0, 160) + String(Array.prototype.indexOf.call(document.querySelectorAll('*'), el));
  const cs = getComputedStyle(el);
  // A colour counts as visible from an opacity of 0.6. `rgb(0, 0, 0)` has three parts and passes,
  // `rgba(0, 0, 0, 0.5)` fails, and `rgb(0 0 0 / 60%)` gives 60 / 100 = 0.6 and passes. A colour
  // not written as rgb fails.
  const solid = (c: string) => {
    const m = /rgba?\(([^)]*)\)/.exec(c);
    if (!m) return false;
    const parts = m[1].split(/[ ,/]+/).filter(Boolean);
    return parts.length < 4 || parseFloat(parts[3]) / (parts[3].endsWith('%') ? 100 : 1) >= 0.6;
  };
  // All three conditions are needed: a computed outline can have a width and a colour while its
  // style is none.
  const outline = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 && solid(cs.outlineColor);
  const shadow =
    cs.boxShadow !== 'none' &&
    cs.boxShadow.split(/,(?![^(]*\))/).some((sh) => {
      // The split above cuts only at commas outside parentheses, so colours stay whole. A computed
      // shadow lists x, y, blur and spread: `rgb(0, 0, 0) 0px 0px 0px 3px` gives [0, 0, 0, 3] and
      // its spread of 3 passes, while a shadow with blur alone does not count as a ring.
      const px = (sh.match(/-?[\d.]+px/g) ?? []).map(parseFloat);
      return px.length >= 4 && px[3] >= 2 && solid(sh);
    });
  const id = el.id ? '#' + el.id : '';
  const cls =
    typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
  const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
  // The text is also the key in the callers' sets, so controls with the same tag, id, classes and
  // name are reported once.
  const missing = outline || shadow ? '' : `${el.tagName.toLowerCase()}${id}${cls} "${name}"`;
  // With a null target `reached` is false throughout, which suits callers that only want the ring
  // check.
  return { reached: el === target, missing, here };
}

/** Presses Tab until `target` has the focus; every control passed on the way must show a focus ring. */
async function tabTo(page: Page, target: Locator, noRing: Set<string>, max = 400): Promise<void> {
  // The handle pins one element for the whole walk. If the page replaces that element meanwhile,
  // the new one does not count as reached and the loop runs to its limit.
  const handle = await target.first().elementHandle();
  if (!handle) throw new Error('target not found');
  // Tab is pressed before the first look, so a target that already has the focus is reached only
  // after a full round.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(focusState, handle);
    // Recorded before the return below, so the target itself must show a ring too.
    if (at.missing) noRing.add(at.missing);
    if (at.reached) return;
  }
  throw new Error(`Tab never reaches ${await handle.evaluate((el) => el.outerHTML.slice(0, 100))}`);
}

/** Tabs through the whole page once (up to `max` stops) and lists the controls without a focus ring. */
async function ringsAlongTabOrder(page: Page, max = 250): Promise<string[]> {
  const noRing = new Set<string>();
  // Drops the focus that opening the view left behind. Where the first Tab then lands does not
  // matter, since the loop ends when that same stop comes up again.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let first: string | null = null;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(focusState, null);
    // If the stops are A, B, C and then A again, the fourth press ends the loop. When the focus
    // falls back to the body, `here` is empty and can act as the first stop in the same way.
    if (first === null) first = at.here;
    else if (at.here === first) break;
    if (at.missing) noRing.add(at.missing);
  }
  return [...noRing];
}

describeE2E('accessibility', () => {
  afterAll(closeBrowser);

  // Findings of all views are collected and compared once at the end, so a single run shows the
  // complete list.
  it.each(SIZES)('every view at $name has no serious or critical axe finding', async (size) => {
    const ctx = await newContext({ viewport: { width: size.width, height: size.height } });
    const page = await distributedDemo(ctx);
    const report: string[] = [];
    for (const view of VIEWS) {
      await view.show(page);
      const found = await audit(page);
      if (found.length) report.push(describeFindings(`${size.name} / ${view.name}`, found));
    }
    expect(report.join('\n')).toBe('');
    await ctx.close();
  });

  it.each(SIZES)(
    'every dialog at $name is a labelled modal dialog that takes and returns focus, without serious or critical axe findings',
    async (size) => {
      const ctx = await newContext({ viewport: { width: size.width, height: size.height } });
      const page = await distributedDemo(ctx);
      const report: string[] = [];
      // Shorter than the test's own limit, so a dialog that does not open becomes a reported line
      // and the remaining ones still get their turn.
      page.setDefaultTimeout(8000);
      for (const d of DIALOGS) {
        const label = `${size.name} / ${d.name} dialog`;
        try {
          report.push(...(await checkDialog(page, d, label)));
        } catch (e) {
          // Only the first line of the error is kept, without the call log. Then both dialog
          // layers are told to close, so a dialog left open does not cover the next opener; a
          // failing click just means there was nothing to close.
          report.push(`${label}: ${String(e).split('\n')[0]}`);
          await page.keyboard.press('Escape');
          await page
            .locator('#quorvelProModalClose:visible')
            .click()
            .catch(() => undefined);
        }
      }
      expect(report.join('\n')).toBe('');
      await ctx.close();
    },
    120000,
  );

  it.each(SIZES)(
    'at $name every control reached by Tab in every view shows a focus ring',
    async (size) => {
      const ctx = await newContext({ viewport: { width: size.width, height: size.height } });
      const page = await distributedDemo(ctx);
      const report: string[] = [];
      for (const view of VIEWS) {
        await view.show(page);
        // show uses mouse clicks to reach the view; the keyboard walk starts only here.
        const missing = await ringsAlongTabOrder(page);
        if (missing.length)
          report.push(`${size.name} / ${view.name}: no focus ring on ${missing.join(', ')}`);
      }
      expect(report.join('\n')).toBe('');
      await ctx.close();
    },
    120000,
  );

  it('a whole week by keyboard: import, automatic distribution, a batch of two blocks, undo, the officer sheet printed', async () => {
    const ctx = await newContext();
    const { page, errors } = await openDemo(ctx);
    await page.evaluate(() => {
      // Counts the calls instead of printing, so the end of the test can require exactly one.
      const w = window as unknown as { __prints: number; print: () => void };
      w.__prints = 0;
      w.print = () => {
        w.__prints++;
      };
    });
    // the weekly lock asks before a block changes hands; the platform's question is answered yes
    page.on('dialog', (d) => void d.accept());
    // Shared by every step below and checked at the end, so each control passed on the way through
    // the week is covered.
    const noRing = new Set<string>();
    const toast = page.locator('#toast');
    // Stands in for a click: the target must be reachable by Tab, or tabTo throws. Checkboxes are
    // given Space, since Enter does not toggle them.
    const activate = async (target: Locator, key = 'Enter') => {
      await tabTo(page, target, noRing);
      await page.keyboard.press(key);
    };

    // import: the drop zone opens the file chooser on Enter
    await activate(page.locator('.tabs [data-view="importar"]'));
    const chooser = page.waitForEvent('filechooser');
    await activate(page.getByTestId('import-dropzone'));
    await (await chooser).setFiles(path.resolve(import.meta.dirname, 'fixtures/cep-batch.csv'));
    await page.getByTestId('mapping-box').waitFor();
    await activate(page.getByRole('button', { name: 'Importar e Aglomerar por Rua' }));
    await page.getByTestId('mapping-box').waitFor({ state: 'detached' });
    // The mapping box going away does not yet mean that the state is updated, so the count is
    // polled until it is exactly 8.
    await expect.poll(async () => (await warrants(page)).length).toBe(8);

    // automatic distribution for the region holding the Centro streets
    if (await page.locator('#view-distribuicao[hidden]').count())
      await activate(page.locator('.tabs [data-view="distribuicao"]'));
    // Taken from the imported data rather than written down, so the test follows whichever region
    // the neighbourhood belongs to.
    const region = (await warrants(page)).find((w) => w.neighborhood === 'Centro')!.region;
    await activate(page.locator(`.region-card[data-region="${region}"]`));
    await expect
      .poll(() => page.locator(`.region-card[data-region="${region}"]`).getAttribute('aria-pressed'))
      .toBe('true');
    await activate(page.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }));
    await expect.poll(() => toast.textContent()).toMatch(/^Distribuição otimizada/);

    // two blocks by their selection boxes, then one officer's pill in the batch bar
    const boxes = page.locator('.cluster-card input[type="checkbox"]');
    // Checked first, so that too few blocks fail here with a clear number and not as a timeout on
    // the second box.
    expect(await boxes.count()).toBeGreaterThanOrEqual(2);
    await activate(boxes.nth(0), 'Space');
    await activate(boxes.nth(1), 'Space');
    await expect.poll(() => page.locator('#batchBar').getAttribute('data-has-selection')).toBe('1');
    // the officer holding the fewest warrants, so the batch changes who holds what
    const ids = await page
      .locator('#batchBar .officer-pill')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-officer-id')!));
    // Serves twice: to find the officer with the fewest warrants, and as the state that the undo
    // has to restore.
    const before = await warrants(page);
    const count = (list: Warrant[], id: string) => list.filter((w) => w.assignedOfficerId === id).length;
    // Sorts a copy in ascending order: counts of 5, 2 and 3 put the officer with 2 first. On a tie
    // the order of the pills decides.
    const officerId = [...ids].sort((a, b) => count(before, a) - count(before, b))[0];
    await activate(page.locator(`#batchBar .officer-pill[data-officer-id="${officerId}"]`));
    await expect.poll(() => toast.textContent()).toMatch(/^Lote aplicado: 2 bloco\(s\)/);
    // The notice alone would not prove the change, so the officer must really hold more warrants
    // than before.
    expect(count(await warrants(page), officerId)).toBeGreaterThan(count(before, officerId));

    // undo gives the two blocks back to whoever held them
    await activate(page.locator('#btnUndoAction'));
    // Compared position by position, so the undo must restore each warrant's holder and leave the
    // order of the list as it was.
    await expect
      .poll(async () => (await warrants(page)).map((w) => w.assignedOfficerId))
      .toEqual(before.map((w) => w.assignedOfficerId));

    // that officer's sheet, printed
    const card = page.locator(`#officersPanel [data-officer-id="${officerId}"]`);
    await activate(card.getByRole('button', { name: 'Relatório', exact: true }));
    await page.locator('.reports-view').waitFor();
    // The sheet has to open with the officer whose card was used, not with a default choice.
    expect(await page.locator('#reportOfficer').inputValue()).toBe(officerId);
    await activate(page.getByRole('button', { name: 'Imprimir Modelo Atual (PDF)' }));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints))
      .toBe(1);

    expect([...noRing]).toEqual([]);
    // Errors gathered by openDemo since the page was opened, so one raised in any earlier step
    // fails the test here.
    expect(errors).toEqual([]);
    await ctx.close();
  }, 180000);

  it('on a phone, Escape on a dialog opened from the officers sheet closes both and leaves the focus on the officers button', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 } });
    const page = await distributedDemo(ctx);
    // Each round calls officerCard again, which reopens the sheet that Escape closed in the round
    // before.
    for (const name of ['📋 Fila PJe', 'Espelho PJe', 'Editar']) {
      await press((await officerCard(page)).getByRole('button', { name, exact: true }));
      await openDialog(page).waitFor();
      await page.keyboard.press('Escape');
      await openDialog(page).waitFor({ state: 'hidden' });
      // Polled, since the focus may move a moment after the dialog has disappeared. The message
      // names the button whose round failed.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id ?? ''), { message: name })
        .toBe('mobileOfficersFab');
    }
    await ctx.close();
  });

  it('notices are announced politely, failures assertively, and the storage warning is an alert', async () => {
    const ctx = await newContext();
    const { page } = await openDemo(ctx);
    const polite = page.locator('#toast [role="status"][aria-live="polite"]');
    const assertive = page.locator('#toast [role="alert"]');
    // Both regions must be in the page before any notice is shown: screen readers announce changes
    // inside a live region they already know, and a second region could announce the same text
    // twice.
    await expect(polite.count()).resolves.toBe(1);
    await expect(assertive.count()).resolves.toBe(1);

    await page.evaluate(() => {
      (window as unknown as BridgeWindow).QUORVEL_ZAVUZU_BRIDGE.showToast('Aviso de teste');
    });
    await expect.poll(() => polite.textContent()).toBe('Aviso de teste');
    // A notice belongs to one region only; the same text in the assertive one would interrupt the
    // reader.
    expect(await assertive.textContent()).toBe('');

    // a binary file is refused with a failure notice
    await goto(page, 'importar');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-dropzone').click();
    await (
      await chooser
    ).setFiles({ name: 'lote.csv', mimeType: 'text/csv', buffer: Buffer.from([0, 1, 2, 0, 0, 255, 0, 3]) });
    // The name and the MIME type both say CSV, so the refusal can only come from the bytes,
    // several of which are zero.
    await expect
      .poll(() => assertive.textContent())
      .toBe('O arquivo parece binário (não é um CSV de texto) e não foi importado.');
    // The earlier test notice must be gone as well, so that only the failure is left to be read.
    expect(await polite.textContent()).toBe('');
    await ctx.close();

    // a browser where nothing can be saved shows the storage warning as an alert
    const blocked = await newContext();
    // An init script runs before the page's own scripts, so it must be added before openDemo; the
    // application then meets the blocked stores from its first access.
    await blocked.addInitScript(() => {
      // Even reading window.indexedDB throws, which is harsher than a database that fails to open.
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException('blocked', 'SecurityError');
        },
      });
      // Only writing fails; reading from localStorage still works.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const broken = (await openDemo(blocked)).page;
    // neither store takes the next save
    await broken.getByRole('button', { name: 'Sugerir Distribuição Inteligente' }).click();
    const warning = broken.locator('#storageWarning');
    await warning.waitFor();
    expect(await warning.getAttribute('role')).toBe('alert');
    // Limited to the warning itself, so findings elsewhere on the page do not fail this check.
    expect(describeFindings('storage warning', await audit(broken, '#storageWarning'))).toBe('');
    await blocked.close();
  });

  it.each(SIZES)('at $name icon-only buttons, capacity bars and region colours carry words', async (size) => {
    const ctx = await newContext({ viewport: { width: size.width, height: size.height } });
    const page = await distributedDemo(ctx);
    const unnamed: string[] = [];
    for (const view of VIEWS) {
      await view.show(page);
      const here = await page.evaluate(() => {
        // Matches text made up entirely of symbols and spaces: "✕" does, "✕ Fechar" does not.
        // Empty text matches too, so a button holding nothing but a drawing is also asked for a
        // name.
        const icon = /^[\s\p{Extended_Pictographic}\u{FE0F}\u{200D}▼▲▾✕⋮↩→←★✓+-]*$/u;
        // Only aria-label and aria-labelledby are accepted as a name here; a title attribute is
        // not enough.
        return Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]'))
          .filter((b) => b.offsetParent !== null && icon.test(b.textContent ?? ''))
          .filter((b) => !(b.getAttribute('aria-label') || b.getAttribute('aria-labelledby')))
          .map(
            (b) =>
              `${b.tagName.toLowerCase()}.${b.className.split(' ').join('.')} "${(b.textContent ?? '').trim()}"`,
          );
      });
      unnamed.push(...here.map((h) => `${view.name}: ${h}`));
    }
    // The Set folds repeated buttons of one view into a single line.
    expect([...new Set(unnamed)]).toEqual([]);

    // The loop above ended on another view, so the officers panel, or the sheet on a phone, has to
    // be opened again.
    await VIEWS[1].show(page);
    const bars = await page.locator('#officersPanel [role="progressbar"]').evaluateAll((els) =>
      els.map((el) => ({
        name: el.getAttribute('aria-label') ?? '',
        text: el.getAttribute('aria-valuetext') ?? '',
      })),
    );
    // Without this the loop below would pass on an empty list.
    expect(bars.length).toBeGreaterThan(0);
    for (const b of bars) {
      expect(b.name).toMatch(/^Carga semanal de .+/);
      // For example "12 de 40 mandados (30%)": the amounts are spoken, not only the percentage
      // that the bar draws.
      expect(b.text).toMatch(/^\d+ de \d+ mandados \(\d+%\)/);
    }

    // every element painted in a region colour also names the region in its text or accessible name
    await goto(page, 'relatorios');
    await page.locator('#tabReportPending').click();
    // Text and aria-label are joined before the test, so either may name the region: "R3" or
    // "Triagem" is enough, a bare number is not.
    const regionless = await page
      .locator('.pending-region[data-region], .cfg-region[data-region]')
      .evaluateAll((els) =>
        els
          .filter(
            (el) =>
              !/R\d|Triagem|TRIAGEM|Região/i.test(
                (el.textContent ?? '') + (el.getAttribute('aria-label') ?? ''),
              ),
          )
          .map((el) => el.outerHTML.slice(0, 100)),
      );
    expect(regionless).toEqual([]);
    await ctx.close();
  });

  it('with reduced motion asked for, nothing animates or scrolls smoothly', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await distributedDemo(ctx);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const moving = async () =>
      page.evaluate(() => {
        // Computed durations come as a list with one entry per property: "150ms, 0.3s" becomes
        // 0.15 and 0.3, and the longest, 0.3, is returned.
        const seconds = (v: string) =>
          v
            .split(',')
            .reduce((m, t) => Math.max(m, parseFloat(t) * (t.trim().endsWith('ms') ? 0.001 : 1)), 0);
        const found: string[] = [];
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
          // null reads the element itself. The pseudo-elements need their own call, because their
          // styles do not show up in the element's.
          for (const pseudo of [null, '::before', '::after']) {
            const cs = getComputedStyle(el, pseudo);
            // The limit is one millisecond and must be exceeded, so a style that shortens
            // durations to 0.001s instead of removing them counts as still. A duration without an
            // animation name moves nothing and is ignored.
            const moves =
              seconds(cs.transitionDuration) > 0.001 ||
              (cs.animationName !== 'none' && seconds(cs.animationDuration) > 0.001);
            if (moves) found.push(`${el.tagName.toLowerCase()}.${String(el.className)}${pseudo ?? ''}`);
          }
          if (getComputedStyle(el).scrollBehavior !== 'auto')
            found.push(`${el.tagName.toLowerCase()}.${String(el.className)} scroll`);
        }
        // Capped at 20 entries to keep the failure message readable.
        return [...new Set(found)].slice(0, 20);
      });
    const report: string[] = [];
    for (const view of VIEWS) {
      await view.show(page);
      const found = await moving();
      if (found.length) report.push(`${view.name}: ${found.join(', ')}`);
    }
    expect(report.join('\n')).toBe('');

    // without the preference the page may move: the check above is not vacuous
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await moving()).length).toBeGreaterThan(0);
    await ctx.close();
  }, 120000);
});

/** Opens one dialog by keyboard, checks its name, focus and axe findings, closes it; returns the problems. */
async function checkDialog(page: Page, d: DialogCase, label: string): Promise<string[]> {
  // Failed checks are collected so that one dialog can report several. A wait that times out
  // throws instead, and the calling test turns that into a line of its own.
  const report: string[] = [];
  const opener = await d.open(page);
  const dialog = openDialog(page);
  await dialog.waitFor();
  // The attribute is read as a single id. A missing attribute, an id without an element and a
  // blank title all end as an empty string.
  const title = await dialog.evaluate((el) => {
    const id = el.getAttribute('aria-labelledby');
    return (id && document.getElementById(id)?.textContent?.trim()) || '';
  });
  if (!title) report.push(`${label}: no title named by aria-labelledby`);
  // Read before any key is pressed, so it shows where opening the dialog put the focus.
  const focusInside = await dialog.evaluate((el) => el.contains(document.activeElement));
  if (!focusInside) report.push(`${label}: focus stays outside the dialog`);
  // Tabbing past the last control wraps inside the dialog, forwards and backwards.
  const noRing = new Set<string>();
  // A dialog with fewer than 40 stops is gone round at least once in each direction, so its edges
  // are crossed.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(key);
      const at = await page.evaluate(focusState, null);
      if (at.missing) noRing.add(at.missing);
    }
    // Looked at after the 40 presses, not after each one.
    if (!(await dialog.evaluate((el) => el.contains(document.activeElement))))
      report.push(`${label}: ${key} moves the focus out of the open dialog`);
    // Puts the focus on the button right after the heading, so the Shift+Tab round starts inside
    // the dialog even if the first round left it.
    await dialog.evaluate((el) => (el.querySelector('h2 + button') as HTMLElement | null)?.focus());
  }
  if (noRing.size) report.push(`${label}: no focus ring on ${[...noRing].join(', ')}`);
  // The two dialog layers have different containers. The audit is narrowed to the open box, so the
  // page behind it, which the view test covers, is not reported again for each dialog.
  const scope = await dialog.evaluate((el) =>
    el.closest('#modal') ? '#modal .modal-box' : '#quorvelProModalBackdrop .pro-modal',
  );
  const found = await audit(page, scope);
  if (found.length) report.push(describeFindings(label, found));
  // The other dialogs are closed through their ✕ button, again with Enter, so the focus is inside
  // the dialog when it goes away.
  if (d.closesOnEscape) await page.keyboard.press('Escape');
  else await press(dialog.locator('#modalClose, #quorvelProModalClose'));
  await dialog.waitFor({ state: 'hidden' });
  // The locator is looked up again on each call, so an opener that was redrawn meanwhile still
  // counts if the new one has the focus. An opener that cannot be found gives false, not an error.
  const isBack = () =>
    opener
      .first()
      .evaluate((el) => el === document.activeElement)
      .catch(() => false);
  let back = await isBack();
  // The focus may return shortly after the dialog is hidden: up to ten more looks, 50 ms apart,
  // allow about half a second.
  for (let i = 0; i < 10 && !back; i++) {
    await page.waitForTimeout(50);
    back = await isBack();
  }
  if (!back) {
    // Names the element that has the focus instead, which usually shows where the return went
    // wrong.
    const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? 'nothing');
    report.push(`${label}: focus does not return to the control that opened it (it is on ${at})`);
  }
  return report;
}
