// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be hoisted too.
 * The list collects the callbacks UpdateNotice registers, and a test calls them to signal a new
 * build.
 */
const offline = vi.hoisted(() => ({ tell: [] as (() => void)[] }));
vi.mock('../../offline/register', () => ({
  onNewVersion: (fn: () => void) => {
    offline.tell.push(fn);
    return () => undefined;
  },
}));
// A spy stands in for the real reload, so the click can be counted.
vi.mock('../../platform/reload', () => ({ reloadPage: vi.fn() }));

const { UpdateNotice, showReloadNotice } = await import('./UpdateNotice');
const { reloadNotice } = await import('../../app/reloadNotice');
const { reloadPage } = await import('../../platform/reload');

const OTHER_TAB =
  'Uma versão mais nova do sistema foi aberta em outra aba. Recarregue esta aba para continuar.';
let root: HTMLElement;

// The list is emptied before drawing, because the component registers its callback during the
// draw; the other order would throw that callback away. reloadNotice is shared by the module, so a
// text from one test would show in the next without the reset.
beforeEach(() => {
  root = document.body.appendChild(document.createElement('div'));
  offline.tell = [];
  act(() => reloadNotice.set(null));
  act(() => render(<UpdateNotice />, root));
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
});

/**
 * A function, so each check looks at the current page and not at a node from an earlier draw.
 */
const banner = () => root.querySelector<HTMLElement>('[role="status"]');

it('stays hidden until a newer build is installed, then offers a reload', () => {
  expect(root.innerHTML).toBe('');
  act(() => offline.tell.forEach((fn) => fn()));
  expect(banner()?.textContent).toBe('Nova versão disponível' + 'Recarregar');
  const button = banner()!.querySelector('button')!;
  expect(button.getAttribute('type')).toBe('button');
  act(() => button.click());
  expect(reloadPage).toHaveBeenCalledTimes(1);
});

it('shows the text another layer gives, in place of the new-version one', () => {
  // The new-version signal comes first, which proves that the given text wins over a banner
  // already showing.
  act(() => offline.tell.forEach((fn) => fn()));
  act(() => showReloadNotice(OTHER_TAB));
  expect(banner()?.querySelector('.update-notice-text')?.textContent).toBe(OTHER_TAB);
  expect(banner()?.querySelector('button')?.textContent).toBe('Recarregar');
  expect(root.querySelectorAll('[role="status"]')).toHaveLength(1);
});
