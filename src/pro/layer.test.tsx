// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeProModal, ensureProModal, isProModalOpen, openProModal, PRO_MODAL_ID } from './modal';
import {
  injectZavuzuProBar,
  PRO_BAR_ID,
  registerProTool,
  setInstallTool,
  unregisterProTool,
} from './toolbar';
import { captureInstallPrompt, isRunningInstalled, openInstallHelpModal } from './guides';

/**
 * Looked up afresh on each call. The non-null mark holds only after ensureProModal or openProModal
 * has put the layer into the document, so call one of them first.
 */
const body = () => document.getElementById('quorvelProModalBody')!;
const title = () => document.getElementById('quorvelProModalTitle')!.textContent;

describe('professional dialog layer', () => {
  // The dialog's state lives in its module and outlasts a test, so each one starts by closing
  // whatever the last left open. With nothing open, closeProModal returns at once.
  beforeEach(() => act(() => closeProModal()));

  // Has to run before any test that opens a dialog: closing keeps the last title, so the initial
  // one shows only on a layer that was never opened.
  it('is created once, starts titled Quorvel Razira and hidden', () => {
    const a = ensureProModal();
    expect(ensureProModal()).toBe(a);
    expect(document.querySelectorAll(`#${PRO_MODAL_ID}`)).toHaveLength(1);
    expect(a.hidden).toBe(true);
    expect(title()).toBe('Quorvel Razira');
  });

  it('shows the title as text, replaces the content of an open dialog and calls the binding step', () => {
    // The tags must come out as plain characters, because the title is rendered as a text child
    // and not as markup.
    act(() => openProModal('<b>Um</b>', <input id="first" defaultValue="typed" />));
    expect(title()).toBe('<b>Um</b>');
    const bind = vi.fn();
    // Opened on top of the first dialog without closing it, which takes the path that empties the
    // body before drawing the new content.
    act(() => openProModal('Dois', <p id="second">2</p>, bind));
    expect(document.getElementById('first')).toBeNull();
    expect(document.getElementById('second')).not.toBeNull();
    expect(bind).toHaveBeenCalledWith(body(), closeProModal);
    // Calls the close function that was handed to the binding step, to prove that it shuts the
    // dialog by itself.
    act(() => bind.mock.calls[0][1]());
    expect(isProModalOpen()).toBe(false);
  });

  it('closes on ✕ and on the backdrop, not on a click inside, not on Escape', () => {
    const layer = ensureProModal();
    act(() => openProModal('T', <p id="inside">x</p>));
    // The backdrop closes only when the press also began on it, so a click without the mousedown
    // before it would leave the dialog open.
    const click = (el: Element) =>
      void act(() => {
        el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
    click(document.getElementById('inside')!);
    // The layer's key handling acts on Tab alone, so Escape must leave the dialog as it is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isProModalOpen()).toBe(true);
    click(layer);
    expect(isProModalOpen()).toBe(false);
    expect(layer.hidden).toBe(true);
    // The opener has to be in the document and focused before the dialog opens, since that is the
    // element remembered for the return of focus. It is removed only after the check, because
    // focus goes back only to a connected element.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    act(() => openProModal('T', <p />));
    expect(document.activeElement!.id).toBe('quorvelProModalClose');
    act(() => (document.getElementById('quorvelProModalClose') as HTMLButtonElement).click());
    expect(isProModalOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('toolbar', () => {
  // Without the old bar in the document, injectZavuzuProBar builds a new one. Registered tools
  // live in the module and survive this, so the test that adds some also takes them out.
  beforeEach(() => {
    document.getElementById(PRO_BAR_ID)?.remove();
    document.body.querySelectorAll('.app-header, #proToolbar').forEach((e) => e.remove());
  });

  it('stays out without a header, then is placed once in the slot with the tools in order', () => {
    expect(injectZavuzuProBar()).toBeNull();
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<header class="app-header"></header><div id="proToolbar"></div>',
    );
    const open = vi.fn();
    // B is registered first but has order 30 against A's 20, so the expected A, B shows that order
    // decides and not registration.
    registerProTool({ id: 'b', label: 'B', order: 30, onClick: () => undefined });
    registerProTool({ id: 'a', label: 'A', title: 'dica', order: 20, onClick: open });
    const bar = injectZavuzuProBar()!;
    expect(injectZavuzuProBar()).toBe(bar);
    expect(document.querySelectorAll(`#${PRO_BAR_ID}`)).toHaveLength(1);
    expect(bar.parentElement!.id).toBe('proToolbar');
    // Reads only the left group, so an install button in the right one can't disturb the list.
    const labels = () =>
      [...bar.querySelectorAll('.pro-bar-group:first-child button')].map((b) => b.textContent);
    expect(labels()).toEqual(['A', 'B']);
    // The same id replaces the entry instead of adding one, and its order of 40 now puts it behind
    // B at 30.
    registerProTool({ id: 'a', label: 'A2', order: 40, onClick: open });
    expect(labels()).toEqual(['B', 'A2']);
    (bar.querySelector('#proTool-a') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalled();
    unregisterProTool('a');
    unregisterProTool('b');
    expect(labels()).toEqual([]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('installed=%s shows %i install button', (installed, count) => {
    document.body.insertAdjacentHTML('afterbegin', '<header class="app-header"></header>');
    const bar = injectZavuzuProBar()!;
    // There is no proToolbar slot in this document, so the bar falls back to the place right after
    // the header.
    expect(bar.previousElementSibling!.className).toBe('app-header');
    // Setting the tool redraws the bar, which asks visible() again. Each case therefore replaces
    // the answer left by the one before.
    act(() => setInstallTool({ visible: () => !installed, onClick: () => undefined }));
    expect(bar.querySelectorAll('#proTool-install')).toHaveLength(count);
  });
});

describe('install help', () => {
  // Both markers are globals on window; left in place, they would make a later case count as
  // installed whatever its own setup did.
  afterEach(() => {
    const g = window as unknown as Record<string, unknown>;
    delete g.QuorvelAndroidBridge;
    delete g.QUORVEL_NATIVE_DEVICE_ID;
  });

  it('uses a captured offer once, then shows the three-card guide', () => {
    const prompt = vi.fn(() => Promise.resolve());
    // A plain event given the two members that a browser's install offer carries. It must be
    // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    captureInstallPrompt(offer);
    expect(offer.defaultPrevented).toBe(true);
    act(() => closeProModal());
    // The first call spends the captured offer and opens no dialog. The second finds no offer
    // left, so the prompt count stays at 1 and the guide appears instead.
    act(() => openInstallHelpModal());
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(isProModalOpen()).toBe(false);
    act(() => openInstallHelpModal());
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(title()).toBe('📲 Instalar o Quorvel Razira como Aplicativo');
    expect([...body().querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      '💻 No Computador (Chrome ou Edge)',
      '🍎 No iPhone / iPad (Safari)',
      '📱 No Android (Chrome)',
    ]);
  });

  // Each row sets at most one marker, so either marker alone has to be enough; the browser tab row
  // sets none.
  it.each([
    ['a browser tab', () => undefined, false],
    ['the Android host object', (g: Record<string, unknown>) => (g.QuorvelAndroidBridge = {}), true],
    ['the native device id', (g: Record<string, unknown>) => (g.QUORVEL_NATIVE_DEVICE_ID = 'abc123'), true],
  ])('%s counts as installed: %s', (_, setup, expected) => {
    setup(window as unknown as Record<string, unknown>);
    expect(isRunningInstalled()).toBe(expected);
  });
});
