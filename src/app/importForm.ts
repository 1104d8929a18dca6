// The import view's controls and what the import flows share: the form, whether its selectors are
// shown, and the switch to the distribution view after an import.
import { app, renderAll } from './controller';
import type { DuplicateMode } from '../engine/build';
import type { FileEncoding } from '../import/decode';

export type ImportMode = 'replace' | 'merge';
export type { FileEncoding };

/** The import view's controls; they live for the page's life, like the selectors they back. */
export interface ImportForm {
  text: string;
  encoding: FileEncoding;
  mode: ImportMode;
  duplicates: DuplicateMode;
  auditPriority: boolean;
}

export const importForm: ImportForm = {
  text: '',
  encoding: 'UTF-8',
  mode: 'replace',
  duplicates: 'none',
  auditPriority: true,
};

let selectorsMounted = false;
let focusTextArea: () => void = () => {};

/** Called by the import view on mount/unmount: JSON imports read the selectors only while they exist. */
export function setImportSelectorsMounted(mounted: boolean, focus?: () => void): void {
  selectorsMounted = mounted;
  focusTextArea = mounted && focus ? focus : () => {};
}

/** Whether the import view's selectors are on screen. */
export function importSelectorsMounted(): boolean {
  return selectorsMounted;
}

export function focusImportText(): void {
  focusTextArea();
}

export function showDistribution(): void {
  app.ui.activeView = 'distribuicao';
  renderAll();
}

/** Appends in place: a spread of 50,000 arguments would overflow the stack. */
export function appendAll<T>(target: T[], extra: T[]): T[] {
  for (const w of extra) target.push(w);
  return target;
}
