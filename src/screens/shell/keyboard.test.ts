// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { handleShellKeydown, isTextEntryTarget } from './keyboard';

/**
 * Builds an element from markup with a single root and attaches it to the page. The elements are
 * not removed afterwards, which does no harm here because no test queries the document.
 */
function el(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.appendChild(box);
  return box.firstElementChild as HTMLElement;
}

describe('keyboard rules', () => {
  it.each([
    ['<input type="search">', true],
    ['<input>', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true">x</div>', true],
    ['<input type="checkbox">', false],
    ['<button>x</button>', false],
    ['<div>x</div>', false],
  ])('%s is a text entry: %s', (html, expected) => {
    expect(isTextEntryTarget(el(html))).toBe(expected);
  });

  // Targets are functions, so each element is created when its case runs and not while the table
  // is being built.
  const body = () => document.body;
  const field = () => el('<input type="search">');

  // Caps lock gives an upper-case "Z" without Shift, so the letter's case must not matter.
  // Ctrl+Shift+Z has the same key value and is told apart by shiftKey alone. In the search field,
  // Ctrl+Z is left to the field's own text undo.
  it.each([
    { name: 'Ctrl+Z on the page', key: 'z', ctrl: true, target: body, undo: 1 },
    { name: 'Cmd+Z with caps lock', key: 'Z', meta: true, target: body, undo: 1 },
    { name: 'Ctrl+Z in the search field', key: 'z', ctrl: true, target: field, undo: 0 },
    { name: 'Ctrl+Shift+Z', key: 'Z', ctrl: true, shift: true, target: body, undo: 0 },
    { name: 'plain z', key: 'z', target: body, undo: 0 },
    { name: 'Ctrl+Y', key: 'y', ctrl: true, target: body, undo: 0 },
  ])('$name undoes $undo time(s)', ({ key, ctrl, meta, shift, target, undo }) => {
    const actions = { closeOverlays: vi.fn(), undo: vi.fn() };
    const e = new KeyboardEvent('keydown', {
      key,
      ctrlKey: !!ctrl,
      metaKey: !!meta,
      shiftKey: !!shift,
      cancelable: true,
    });
    // The handler is called directly and the event is not dispatched, so its target would be null;
    // an own property stands in for the element.
    Object.defineProperty(e, 'target', { value: target() });
    handleShellKeydown(e, actions);
    expect(actions.undo).toHaveBeenCalledTimes(undo);
    // The browser's default is suppressed exactly when the undo ran, so ignored combinations keep
    // their normal effect.
    expect(e.defaultPrevented).toBe(undo === 1);
    expect(actions.closeOverlays).not.toHaveBeenCalled();
  });

  it('Escape closes the overlays, also from inside a field', () => {
    const actions = { closeOverlays: vi.fn(), undo: vi.fn() };
    const e = new KeyboardEvent('keydown', { key: 'Escape' });
    // The same kind of field that blocks Ctrl+Z must not block Escape, so the text entry check may
    // not come before the Escape branch.
    Object.defineProperty(e, 'target', { value: field() });
    handleShellKeydown(e, actions);
    expect(actions.closeOverlays).toHaveBeenCalledTimes(1);
    expect(actions.undo).not.toHaveBeenCalled();
  });
});
