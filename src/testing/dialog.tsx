// A stand-in for the shell's dialog in component tests: it records what was opened, and the test draws it
// into a root of its own.
import { render, type ComponentChildren } from 'preact';
import { vi } from 'vitest';

export interface OpenedDialog {
  title: string;
  body: ComponentChildren;
  footer: ComponentChildren;
}

/** Every dialog opened since the test emptied the list, last one last. */
export const opened: OpenedDialog[] = [];

/** The shell dialog module as the code under test sees it: `vi.mock(path, async () => (await import(...)).fakeDialog)`. */
export const fakeDialog = {
  openModal: (title: string, body: ComponentChildren, footer: ComponentChildren): void => {
    opened.push({ title, body, footer });
  },
  closeModal: vi.fn(),
};

/** A fresh element in the document, with no dialog recorded yet. */
export function newRoot(): HTMLElement {
  opened.length = 0;
  const root = document.createElement('div');
  document.body.appendChild(root);
  return root;
}

export function dropRoot(root: HTMLElement): void {
  render(null, root);
  root.remove();
}
