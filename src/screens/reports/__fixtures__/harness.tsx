// Renders the reports view into a happy-dom root against a mocked controller.
import { render } from 'preact';
import type { AppState, UiState } from '../../../model/types';
import { createUiState } from '../../../app/state';

/**
 * One mutable object shared between tests and harness. Its properties are reassigned rather than
 * the export itself, so whoever holds `live` sees the current state, redraw function and counter.
 */
export const live = {
  app: { state: {} as AppState, ui: {} as UiState },
  redraw: (): void => {},
  redraws: 0,
};

/**
 * Overrides are spread last, so they win over both the defaults and the preset view name.
 */
export function reportUi(over: Partial<UiState> = {}): UiState {
  return { ...createUiState(), activeView: 'relatorios', ...over };
}

/**
 * The view is imported here and not at the top, so loading the harness does not pull in
 * ReportsView and the controller behind it before the first mount.
 */
export async function mount(): Promise<HTMLElement> {
  const { ReportsView } = await import('../ReportsView');
  const root = document.createElement('div');
  document.body.appendChild(root);
  live.redraws = 0;
  // Draws into the same root, so Preact updates the existing tree instead of building a second
  // one. The first render below is not counted in `redraws`.
  live.redraw = () => {
    live.redraws++;
    render(<ReportsView />, root);
  };
  render(<ReportsView />, root);
  return root;
}

/**
 * Rendering null first lets components run their cleanup while the root is still in the document.
 */
export function unmount(root: HTMLElement): void {
  render(null, root);
  root.remove();
}

export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((e) =>
    (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * A string must equal the whole trimmed text, while a pattern is tested against the raw text. A
 * miss throws here, naming the label.
 */
export function button(root: ParentNode, label: string | RegExp): HTMLButtonElement {
  const found = Array.from(root.querySelectorAll('button')).find((b) =>
    typeof label === 'string' ? (b.textContent ?? '').trim() === label : label.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`button not found: ${label}`);
  return found;
}

/**
 * Assigning `value` from script fires no event, so the change event is dispatched by hand for the
 * handler to run.
 */
export function choose(root: ParentNode, selector: string, value: string): void {
  const el = root.querySelector(selector) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(el: Element, checked: boolean): void {
  const box = el as HTMLInputElement;
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
