// @vitest-environment happy-dom
import { render } from 'preact';
import { act, setupRerender, teardown } from 'preact/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { closeModal, DialogFrame, isModalOpen, openModal } from './dialog';

/**
 * Looked up afresh on each call because every test rebuilds the page. DialogFrame draws #modal
 * even while closed and only toggles its hidden attribute, so the assertion holds once it is
 * rendered.
 */
function frame() {
  return document.getElementById('modal')!;
}

describe('dialog frame', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    act(() => render(<DialogFrame />, document.getElementById('root')!));
    // The open dialog lives in module state and outlasts the new body, so one left open by an
    // earlier test is closed here.
    act(() => closeModal());
  });

  it('shows title as text, replaces the open dialog, and hides on ✕', () => {
    act(() => openModal('<b>Primeiro</b>', <p>um</p>, <button>Salvar</button>));
    expect(frame().hidden).toBe(false);
    expect(document.getElementById('modalTitle')!.textContent).toBe('<b>Primeiro</b>');
    act(() => openModal('Segundo', () => <p id="dois">dois</p>));
    expect(document.getElementById('modalTitle')!.textContent).toBe('Segundo');
    expect(document.getElementById('dois')).not.toBeNull();
    // No footer was passed, so it defaults to null and the first dialog's button goes with it.
    expect(document.getElementById('modalFooter')!.hidden).toBe(true);
    act(() => (document.getElementById('modalClose') as HTMLButtonElement).click());
    expect(isModalOpen()).toBe(false);
    expect(frame().hidden).toBe(true);
  });

  it('a click inside the box keeps it open; a click on the dimmed area closes it', () => {
    act(() => openModal('Editar', <p id="inside">x</p>));
    const inside = document.getElementById('inside')!;
    act(() => {
      // The handlers sit on #modal, so events sent to the inner paragraph must bubble to reach
      // them.
      inside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      inside.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(isModalOpen()).toBe(true);
    // a drag from inside the box released on the backdrop
    act(() => {
      inside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      // The click's target is the backdrop itself here, so only the mousedown inside the box keeps
      // the dialog open.
      frame().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(isModalOpen()).toBe(true);
    act(() => {
      frame().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      frame().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(isModalOpen()).toBe(false);
  });

  it('Tab and Shift+Tab go round inside the open dialog', () => {
    act(() => openModal('Editar', <input id="first" />, <button id="last">Salvar</button>));
    const close = document.getElementById('modalClose')!;
    const last = document.getElementById('last')!;
    const tab = (from: HTMLElement, shiftKey: boolean) => {
      from.focus();
      // Without cancelable, preventDefault would do nothing and the helper would return false each
      // time. A synthetic Tab moves no focus by itself, so a change comes from the dialog's
      // handler.
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      act(() => {
        from.dispatchEvent(e);
      });
      return e.defaultPrevented;
    };
    // Focus order follows the markup: ✕ in the head, then the input, then the footer button.
    expect(tab(last, false)).toBe(true);
    expect(document.activeElement).toBe(close);
    expect(tab(close, true)).toBe(true);
    expect(document.activeElement).toBe(last);
    // in the middle the browser moves the focus itself
    expect(tab(document.getElementById('first')!, false)).toBe(false);
  });

  it('takes the focus as it is drawn, not a frame later, and gives it back to the opener or the control that replaced it', () => {
    const opener = () => {
      const b = document.createElement('button');
      b.id = 'opener';
      document.body.append(b);
      return b;
    };
    const first = opener();
    first.focus();
    // Redraws now wait for draw(), so focus is checked straight after the commit, without act
    // flushing later effects.
    const draw = setupRerender();
    try {
      openModal('Editar', <input id="inside" />);
      draw();
      expect(document.activeElement).toBe(document.querySelector('.modal-box'));
      // a redraw meanwhile put a new button in the opener's place
      first.remove();
      // The same id is what lets the dialog find this button once the first is detached.
      const second = opener();
      closeModal();
      draw();
      expect(document.activeElement).toBe(second);
    } finally {
      teardown();
    }
  });
});
