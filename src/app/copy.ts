// Copy buttons: the clipboard adapter with the app's notice line.
import {
  copyTextWithFeedback as copyWithDeps,
  fallbackCopyText as fallbackWithDeps,
  type CopyDeps,
} from '../platform/clipboard';
import { showToast } from './toast';

export function copyTextWithFeedback(
  text: string,
  successMessage: string,
  deps: CopyDeps = {},
): Promise<void> {
  // The spread comes last, so a `notify` passed in `deps` replaces the toast, while a caller that
  // gives none still gets its messages shown as toasts.
  return copyWithDeps(text, successMessage, { notify: showToast, ...deps });
}

export function fallbackCopyText(text: string, successMessage: string, deps: CopyDeps = {}): void {
  fallbackWithDeps(text, successMessage, { notify: showToast, ...deps });
}
