// @vitest-environment happy-dom
import { render, type ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOfficer, makeState, makeWarrant } from '../../engine/__fixtures__/records';
import { live, reportUi, texts } from './__fixtures__/harness';

/**
 * Dialogs the code asked to open, in order. The mocked openModal only records them; nothing is
 * drawn until a test calls show().
 */
const opened: { title: string; body: ComponentChildren; footer: ComponentChildren }[] = [];
vi.mock('../../app/controller', () => ({
  // A getter, so that each access reads the current live.app and the code under test sees the
  // state that beforeEach assigns, not the one present when the mock was created.
  get app() {
    return live.app;
  },
  renderAll: vi.fn(),
}));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
vi.mock('../shell/navigation', () => ({ switchView: vi.fn() }));
vi.mock('../shell/dialog', () => ({
  openModal: (title: string, body: ComponentChildren, footer: ComponentChildren) =>
    opened.push({ title, body, footer }),
  closeModal: vi.fn(),
  // Toggles the real body class, because the print test observes it there.
  setDialogPrintMode: (on: boolean) => document.body.classList.toggle('dialog-print-mode', on),
}));

/**
 * Imported after the mocks are declared. The print module is not mocked: the test plugs its own
 * handler into the real one.
 */
const { copyTextWithFeedback } = await import('../../app/copy');
const { switchView } = await import('../shell/navigation');
const { closeModal } = await import('../shell/dialog');
const { setPrintHandler } = await import('../../platform/print');
const { openOfficerMirrorModal } = await import('./MirrorDialog');

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the openModal mock keeps pushing to this same array.
  opened.length = 0;
  // Four warrants go to Ana and 15 carries no such assignment, so it must not turn up in her
  // mirror. Three of hers share process P-9, two share Rua Alfa with the urgent one stored second,
  // and 14 has no house number. Officer b is left without a batch.
  const mine = { assignedOfficerId: 'a' };
  live.app.state = makeState({
    officers: [
      makeOfficer({ id: 'a', name: 'Ana', region: 'R2', microregionId: 'R2-B' }),
      makeOfficer({ id: 'b' }),
    ],
    warrants: [
      makeWarrant({ ...mine, id: '11', processo: 'P-9', address: 'Rua Alfa, 20', destinatario: 'JOSE' }),
      makeWarrant({
        ...mine,
        id: '12',
        processo: 'P-9',
        address: 'Rua Alfa, 10',
        condo: 'Cond. Sol',
        urgent: true,
        destinatario: 'MARIA',
      }),
      makeWarrant({ ...mine, id: '13', processo: 'P-9', address: 'Rua Beta, 1' }),
      makeWarrant({ ...mine, id: '14', processo: 'P-1', address: 'Rua Beta', number: '' }),
      makeWarrant({ id: '15', address: 'Rua Gama, 1' }),
    ],
  });
  live.app.ui = reportUi({ reportTab: 'pending', reportMode: 'simple' });
  root = document.createElement('div');
  document.body.appendChild(root);
});

// Rendering null unmounts the tree before its root is removed. The print handler and the fake
// timers live outside the DOM, so they have to be put back separately or they would leak into the
// next test.
afterEach(() => {
  render(null, root);
  root.remove();
  setPrintHandler(null);
  vi.useRealTimers();
});

/**
 * Draws body and footer of the latest dialog side by side, so that a test can find a button
 * wherever the dialog placed it.
 */
function show(): void {
  const d = opened[opened.length - 1];
  render(
    <>
      {d.body}
      {d.footer}
    </>,
    root,
  );
}

describe('officer mirror dialog', () => {
  // No dialog at all, unlike an existing officer with an empty batch, who gets one with a notice.
  it('an unknown officer opens nothing', () => {
    openOfficerMirrorModal('nobody');
    expect(opened).toHaveLength(0);
  });

  it('shows ids in batch order, each process once, and the streets in urgency order', () => {
    openOfficerMirrorModal('a');
    show();
    expect(opened[0].title).toBe('Espelho PJe & Roteiro — Ana');
    // The id list keeps the stored order even though 12 is urgent. The street lines below differ:
    // there 12 comes before 11.
    expect((root.querySelector('#mirrorIds') as HTMLTextAreaElement).value).toBe('11\n12\n13\n14');
    // P-9 occurs on three warrants and is listed once, at the place of its first occurrence.
    expect((root.querySelector('#mirrorProcesses') as HTMLTextAreaElement).value).toBe('P-9\nP-1');
    expect(texts(root, '.mirror-head > div')[0]).toBe(
      'Ana • R2 (R2-B)Lote atual: 4 mandado(s) em 2 rua(s) • Semana: 4/40',
    );
    expect(texts(root, '.mirror-street-head')).toEqual(['Rua Alfa — Centro 2', 'Rua Beta — Centro 2']);
    expect(texts(root, '.mirror-line').slice(0, 2)).toEqual([
      'Nº 10 (Cond. Sol) — MARIAURGENTE • ID 12',
      'Nº 20 — JOSE • ID 11',
    ]);
    // The fourth line belongs to warrant 14, whose empty number is shown as S/N.
    expect(texts(root, '.mirror-line')[3]).toMatch(/^Nº S\/N — /);
    expect(root.querySelector('a')?.getAttribute('href')).toContain('/maps/dir/');
  });

  it('copies each list with its own message', () => {
    openOfficerMirrorModal('a');
    show();
    (
      Array.from(root.querySelectorAll('button')).find((b) => b.textContent === 'Copiar IDs') as HTMLElement
    ).click();
    (
      Array.from(root.querySelectorAll('button')).find(
        (b) => b.textContent === 'Copiar Processos',
      ) as HTMLElement
    ).click();
    // Compares the whole call log, so a swapped order or an extra copy fails as well as a wrong
    // text.
    expect(vi.mocked(copyTextWithFeedback).mock.calls).toEqual([
      ['11\n12\n13\n14', 'IDs de mandados copiados!'],
      ['P-9\nP-1', 'Números de processos copiados!'],
    ]);
  });

  it('prints in dialog-print mode at once and leaves it 500 ms later', () => {
    // The check sits inside the handler because the class has to be on the body at the very moment
    // of printing, not merely after the click.
    const printed = vi.fn(() => expect(document.body.classList.contains('dialog-print-mode')).toBe(true));
    setPrintHandler(printed);
    openOfficerMirrorModal('a');
    show();
    (
      Array.from(root.querySelectorAll('button')).find((b) => b.textContent === 'Imprimir') as HTMLElement
    ).click();
    expect(printed).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay the class must still be there; the next step reaches
    // exactly 500.
    vi.advanceTimersByTime(499);
    expect(document.body.classList.contains('dialog-print-mode')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('dialog-print-mode')).toBe(false);
  });

  it('"Abrir Relatório Completo" closes and leads to the officer report; tab and model stay', () => {
    openOfficerMirrorModal('a');
    show();
    (
      Array.from(root.querySelectorAll('button')).find(
        (b) => b.textContent === 'Abrir Relatório Completo',
      ) as HTMLElement
    ).click();
    expect(closeModal).toHaveBeenCalled();
    expect(switchView).toHaveBeenCalledWith('relatorios');
    // Region and officer come from Ana's record, while the tab and model checked next are the
    // values set up in beforeEach and must survive the jump.
    expect([live.app.ui.reportRegion, live.app.ui.reportOfficerId]).toEqual(['R2', 'a']);
    expect([live.app.ui.reportTab, live.app.ui.reportMode]).toEqual(['pending', 'simple']);
  });

  it('an officer without warrants sees only the notice, and no route', () => {
    openOfficerMirrorModal('b');
    show();
    expect(root.textContent).toContain('Nenhum mandado atribuído neste lote');
    // The text areas and the route link are left out entirely, not drawn empty.
    expect(root.querySelector('#mirrorIds')).toBeNull();
    expect(root.querySelector('a')).toBeNull();
  });
});
