// Seams through which the views plug their own behaviour into the shell's global controls.

type Hook = () => void;

let undoHandler: Hook | null = null;
let quickPopoverCloser: Hook | null = null;

/** The distribution side registers its undo here; Ctrl+Z and the menu item call it. */
export function setUndoHandler(fn: Hook | null): void {
  undoHandler = fn;
}

export function runUndo(): void {
  undoHandler?.();
}

/** The officers panel registers how its quick popover closes (Escape, every redraw). */
export function setQuickPopoverCloser(fn: Hook | null): void {
  quickPopoverCloser = fn;
}

export function closeQuickPopover(): void {
  quickPopoverCloser?.();
}
