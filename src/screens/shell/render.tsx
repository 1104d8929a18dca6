// The render root: renderAll lands here and redraws the tree synchronously.
import { render } from 'preact';
import { app } from '../../app/controller';
import { closeModal } from './dialog';
import { undoDistribution } from '../distribution/actions';
import { closeQuickPopover } from '../officers/QuickPopover';
import { handleShellKeydown } from './keyboard';
import { setOfficersSheetOpen } from './navigation';
import { closeMobileMenu, Shell } from './Shell';

let version = 0;
let drawing = false;
let again = false;

export function drawShell(root: HTMLElement): void {
  // Placed before the drawing check, so a request that arrives in the middle of a draw closes the
  // popover too.
  closeQuickPopover();
  // A redraw asked for while drawing runs right after, never nested.
  if (drawing) {
    // A request made during the pass with version 5 ends here, and the loop then runs one more
    // pass with version 6.
    again = true;
    return;
  }
  drawing = true;
  try {
    do {
      again = false;
      version += 1;
      render(<Shell version={version} />, root);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a redraw asked for during render
    } while (again);
  } finally {
    // Reset even when render throws; left true, later calls would only set the flag above and
    // nothing would draw again.
    drawing = false;
  }
}

export function closeAllOverlays(): void {
  closeQuickPopover();
  closeModal();
  closeMobileMenu();
  if (app.ui.officersSheetOpen) setOfficersSheetOpen(false);
}

let installed = false;

export function installShellListeners(): void {
  // A second listener would make one Ctrl+Z undo twice.
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', (e) =>
    handleShellKeydown(e, { closeOverlays: closeAllOverlays, undo: undoDistribution }),
  );
}
