// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOfficer, makeState, makeWarrant } from '../../engine/__fixtures__/records';
import type { Warrant } from '../../model/types';
import { button, choose, live, mount, reportUi, texts, tick, unmount } from './__fixtures__/harness';

// The getter defers the read of live.app to each access, so the component works on the state and
// ui that a test has just put there.
vi.mock('../../app/controller', () => ({
  get app() {
    return live.app;
  },
  renderAll: () => live.redraw(),
  // One id alone counts as having content, so the same list yields both button labels: "👁️ Teor"
  // for 904811 and "📄 PDF" for the rest.
  hasTeorForWarrant: (w: Warrant) => w.id === '904811',
}));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
vi.mock('../../platform/download', () => ({ downloadFile: vi.fn() }));
vi.mock('../shell/navigation', () => ({ switchView: vi.fn() }));
vi.mock('../officers/QueueDialog', () => ({ openQueueExportModal: vi.fn() }));
vi.mock('../warrant/EditWarrantDialog', () => ({ openEditWarrantModal: vi.fn() }));
vi.mock('../warrant/TeorDialog', () => ({ openTeorModal: vi.fn() }));

/**
 * Vitest lifts the vi.mock calls above the imports, so these awaited imports receive the mocks;
 * vi.mocked then gives typed access to their recorded calls.
 */
const { showToast } = await import('../../app/toast');
const { copyTextWithFeedback } = await import('../../app/copy');
const { downloadFile } = await import('../../platform/download');
/**
 * This module is not mocked: the tests go through its real code and swap just the handler at the
 * end of it.
 */
const { setPrintHandler } = await import('../../platform/print');
const { openEditWarrantModal } = await import('../warrant/EditWarrantDialog');
const { openTeorModal } = await import('../warrant/TeorDialog');
const { applySettings, resetSettings } = await import('../../platform/settings');
const { FIRST_ROWS, finishPendingRows } = await import('./PendingReport');
const { act } = await import('preact/test-utils');

/**
 * One spy serves the whole suite, so its recorded calls must be cleared before each test.
 */
const printed = vi.fn();
let root: HTMLElement;

/**
 * Three pending warrants plus one already assigned to officer 'a', which the sheet must leave out.
 * The first has matching raw and effective addresses, the second lacks neighborhood and CEP and
 * has a differing raw address, the third has neither id nor processo. A new array is built on each
 * call because one test splices it.
 */
function batch(): Warrant[] {
  return [
    makeWarrant({
      id: '904811',
      address: 'Rua Alfa, 10',
      rawAddress: 'Rua Alfa, 10',
      effectiveAddress: 'Rua Alfa, 10',
    }),
    makeWarrant({
      id: '90482',
      address: 'Rua Beta, 5',
      region: 'TRIAGEM',
      neighborhood: '',
      cep: '',
      rawAddress: 'R BETA 5',
      effectiveAddress: 'Rua Beta, 5',
    }),
    makeWarrant({ id: '', processo: '', address: 'Rua Gama, 1', urgent: true }),
    makeWarrant({ id: '1000', address: 'Rua Delta, 2', assignedOfficerId: 'a' }),
  ];
}

// The order matters: the clock is fixed and the state filled before mount, since the first draw
// already prints the time and filters the warrants.
beforeEach(async () => {
  vi.useFakeTimers();
  // The sheet header and the download's file name both take their date from this instant.
  vi.setSystemTime(new Date('2026-11-30T14:05:00-03:00'));
  vi.mocked(showToast).mockClear();
  vi.mocked(copyTextWithFeedback).mockClear();
  vi.mocked(downloadFile).mockClear();
  // mockClear forgets the calls but keeps an implementation that a test has set.
  printed.mockClear();
  setPrintHandler(printed);
  live.app.state = makeState({ officers: [makeOfficer({ id: 'a' })], warrants: batch() });
  live.app.ui = reportUi({ reportTab: 'pending' });
  root = await mount();
});

afterEach(() => {
  // lets the hooks run their queued effects before the fake clock and its frames are dropped
  vi.runOnlyPendingTimers();
  // Unmounting runs the sheet's effect cleanups, which take its listeners off window and clear the
  // module's handles, so the next test mounts on clean ground.
  unmount(root);
  setPrintHandler(null);
  vi.useRealTimers();
});

/**
 * The third column holds both id and processo; .mono picks the id line, which reads "ID: —" for a
 * warrant without an id.
 */
const rowIds = () => texts(root, '.pending-table tbody td:nth-child(3) .mono');

describe('the pending sheet', () => {
  it('lists the pending warrants in priority order with header figures and reasons', () => {
    // The assigned warrant 1000 is absent, and the triage warrant comes ahead of the urgent one.
    expect(rowIds()).toEqual(['ID: 90482', 'ID: —', 'ID: 904811']);
    expect(texts(root, '.sheet-line')).toEqual([
      'Escopo: Todos os Pendentes (sem oficial) • 3 selecionado(s) de 3 listado(s)',
    ]);
    // The time and the figures sit in two adjacent divs, so their text joins without a space at
    // "14:05Triagem".
    expect(texts(root, '.sheet-head-right')[0]).toBe(
      'Emitido em: 30/11/2026, 14:05Triagem: 1 • Sem CEP: 1 • Divergentes: 0 • Urgentes: 1',
    );
    const first = root.querySelector('.pending-table tbody tr')!;
    expect(texts(first, '.reason')).toEqual(['Triagem / Sem bairro', 'Sem CEP']);
    expect(first.querySelector('.reason')?.className).toBe('reason reason-danger');
    expect(first.textContent).toContain('Sem bairro');
    expect(first.textContent).toContain('Original PJe: R BETA 5');
  });

  // Row 2 is warrant 904811, whose raw and effective addresses are equal; row 0 is 90482, where
  // they differ.
  it('shows "Original PJe" only when the raw address differs, and the content button by content', () => {
    const rows = root.querySelectorAll('.pending-table tbody tr');
    const last = rows[2];
    expect(last.textContent).not.toContain('Original PJe:');
    expect(texts(last, 'button')).toContain('👁️ Teor');
    expect(texts(rows[0], 'button')).toContain('📄 PDF');
    const maps = last.querySelector('a[title="Abrir no Google Maps"]') as HTMLAnchorElement;
    expect(maps.getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Rua%20Alfa%2C%2010%20Zuvadedive%20RN',
    );
    expect(maps.target).toBe('_blank');

    // The base address is read while a row is drawn, so the new setting shows only after a redraw.
    applySettings({ googleMapsBase: 'http://127.0.0.1:9/' });
    live.redraw();
    const local = root
      .querySelectorAll('.pending-table tbody tr')[2]
      .querySelector('a[title="Abrir no Google Maps"]');
    expect(local?.getAttribute('href')).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/maps\/search\/\?api=1&query=Rua%20Alfa/,
    );
    // Settings live outside the state that beforeEach rebuilds, so they are put back here for the
    // tests that follow.
    resetSettings();
  });

  it('the row buttons copy the id, open the edit and content dialogs by uid', () => {
    const edit = vi.mocked(openEditWarrantModal).mockClear();
    const teor = vi.mocked(openTeorModal).mockClear();
    const last = root.querySelectorAll('.pending-table tbody tr')[2];
    button(last, '📋').click();
    expect(copyTextWithFeedback).toHaveBeenCalledWith('904811', 'ID 904811 copiado!');
    button(last, '✏️ Editar').click();
    button(last, '👁️ Teor').click();
    // The warrant listed last is the first in the state, which shows that the buttons go by uid
    // and not by row position.
    const uid = live.app.state.warrants[0].uid;
    expect([edit.mock.calls, teor.mock.calls]).toEqual([[[uid]], [[uid]]]);

    vi.mocked(copyTextWithFeedback).mockClear();
    // The middle row has neither id nor processo, so there is nothing to copy and the button stays
    // silent.
    button(root.querySelectorAll('.pending-table tbody tr')[1], '📋').click();
    expect(copyTextWithFeedback).not.toHaveBeenCalled();
  });

  it('a search that leaves nothing shows the empty sheet and the exports report no selection', () => {
    (root.querySelector('#pendingSearch') as HTMLInputElement).value = 'zzz';
    root.querySelector('#pendingSearch')!.dispatchEvent(new Event('input', { bubbles: true }));
    // Moves the clock by exactly the search delay, so the redraw has happened when the checks run.
    vi.advanceTimersByTime(150);
    expect(texts(root, '.sheet-title')).toEqual([
      'Relatório de Pendentes — Todos os Pendentes (sem oficial)',
    ]);
    expect(root.textContent).toContain('Nenhum mandado pendente neste filtro!');
    // The empty sheet has a header of its own: one line, no colon after "Emitido em" and no
    // figures.
    expect(texts(root, '.sheet-head-right')).toEqual(['Emitido em 30/11/2026, 14:05']);
    button(root, '⬇ Baixar Fila (.json)').click();
    expect(showToast).toHaveBeenLastCalledWith('Nenhum mandado pendente marcado para baixar.');
    expect(downloadFile).not.toHaveBeenCalled();
  });
});

describe('search, order and scope', () => {
  // Keys fall at 0, 100, 200, 300 and 400 ms, each restarting the 150 ms wait. The loop ends at
  // 500 ms, so the last timer is due 50 ms later, at 550.
  it('five quick keystrokes redraw once, 150 ms after the last, and the box keeps its text', () => {
    const box = root.querySelector('#pendingSearch') as HTMLInputElement;
    live.redraws = 0;
    for (const t of ['9', '90', '904', '9048', '90481']) {
      box.value = t;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    expect(live.redraws).toBe(0);
    vi.advanceTimersByTime(50);
    expect(live.redraws).toBe(1);
    // "90481" is contained in 904811 but not in 90482, so one row remains.
    expect(rowIds()).toEqual(['ID: 904811']);
    expect((root.querySelector('#pendingSearch') as HTMLInputElement).value).toBe('90481');
  });

  it('order by id compares digits as numbers; unticked rows survive an order change but not a scope change', () => {
    tick(root.querySelector('.pending-tick')!, false);
    choose(root, '#pendingSort', 'id');
    // As text, 904811 would come before 90482 because the fifth characters are 1 and 2; as numbers
    // 90482 is smaller. The warrant without an id leads.
    expect(rowIds()).toEqual(['ID: —', 'ID: 90482', 'ID: 904811']);
    expect(live.app.ui.pendingReportExcludedUids.size).toBe(1);
    expect(root.querySelectorAll('.row-unticked.print-excluded')).toHaveLength(1);
    choose(root, '#pendingScope', 'TRIAGEM');
    // The unticked warrant 90482 also belongs to the new scope, yet it comes back ticked because
    // the scope change drops the exclusions.
    expect(live.app.ui.pendingReportExcludedUids.size).toBe(0);
    expect(rowIds()).toEqual(['ID: 90482']);
    expect(texts(root, '.sheet-line')[0]).toContain('Escopo: Triagem (Sem Bairro / Fronteira)');
  });
});

describe('selection bar and exports', () => {
  const bar = () => texts(root, '.report-selection-bar button');

  it('offers the shortcuts only when they select something', () => {
    expect(bar()).toEqual(['Marcar todos (3)', 'Desmarcar todos', 'Só Triagem (1)', 'Só Sem CEP / Diverg.']);
    // Removes 90482, the one warrant that is in triage and lacks a CEP, so both shortcut buttons
    // lose their reason to appear.
    live.app.state.warrants.splice(1, 1);
    live.redraw();
    expect(bar()).toEqual(['Marcar todos (2)', 'Desmarcar todos']);
  });

  it.each([
    ['Só Triagem (1)', ['90482']],
    ['Só Sem CEP / Diverg.', ['90482']],
    ['Marcar todos (3)', ['90482', '', '904811']],
  ])('"%s" ticks exactly its warrants', (label, ids) => {
    // Clearing the ticks first proves that the shortcut adds its warrants itself instead of
    // leaving earlier ticks in place.
    button(root, 'Desmarcar todos').click();
    button(root, label).click();
    button(root, '🔢 Copiar IDs PJe').click();
    const [text, msg] = vi.mocked(copyTextWithFeedback).mock.calls[0];
    // The warrant without an id is missing from the copied text but still counted in the message:
    // three ticked give two lines and "3 ID(s)".
    expect(text).toBe(ids.filter(Boolean).join('\n'));
    expect(msg).toBe(
      `${ids.length} ID(s) copiados! Você também pode colar direto em "📋 Fila Razira" no PJe.`,
    );
  });

  it('the queue download holds the ticked warrants in list order', () => {
    // Unticks the middle row, the one without an id, leaving the two whose ids are expected in the
    // file.
    tick(root.querySelectorAll('.pending-tick')[1], false);
    button(root, '⬇ Baixar Fila (.json)').click();
    const [json, name, mime] = vi.mocked(downloadFile).mock.calls[0];
    expect(name).toBe('fila_pendentes_pje_all_pending_2026-11-30.json');
    expect(mime).toBe('application/json;charset=utf-8');
    const q = JSON.parse(json);
    expect(q.itens.map((i: { idMandado: string }) => i.idMandado)).toEqual(['90482', '904811']);
    expect(showToast).toHaveBeenLastCalledWith('Arquivo JSON com 2 pendente(s) baixado!');
  });

  it('printing with nothing ticked tells so and prints nothing; otherwise prints 60 ms later', () => {
    button(root, 'Desmarcar todos').click();
    button(root, '🖨️ Imprimir / PDF').click();
    // Waits longer than the 60 ms print delay, so a print wrongly scheduled would have shown up by
    // now.
    vi.advanceTimersByTime(100);
    expect(showToast).toHaveBeenCalledWith('Nenhum mandado pendente marcado para imprimir.');
    expect(printed).not.toHaveBeenCalled();
    button(root, 'Marcar todos (3)').click();
    button(root, '🖨️ Imprimir / PDF').click();
    vi.advanceTimersByTime(60);
    expect(printed).toHaveBeenCalledTimes(1);
  });
});

describe('a long list', () => {
  // Far above WHOLE_LIST, so these tests run with only part of the rows drawn.
  const total = 607;
  // Counts each tr in the body, spacer rows included.
  const drawn = () => root.querySelectorAll('.pending-table tbody tr').length;
  const positions = () => texts(root, '.pending-table tbody td:nth-child(2)');
  const all = Array.from({ length: total }, (_, i) => String(i + 1));

  beforeEach(async () => {
    // The outer beforeEach has already mounted the small batch; it must go before the state is
    // replaced. The outer afterEach then unmounts the new root.
    unmount(root);
    const warrants = Array.from({ length: total }, (_, i) =>
      makeWarrant({ id: String(500000 + i), address: `Rua Longa, ${i + 1}` }),
    );
    live.app.state = makeState({ officers: [makeOfficer({ id: 'a' })], warrants });
    live.app.ui = reportUi({ reportTab: 'pending', pendingReportSort: 'id' });
    root = await mount();
  });

  it('opens with only the rows around the view, their positions counted in the whole list', async () => {
    expect(drawn()).toBeLessThanOrEqual(FIRST_ROWS);
    expect(positions()[0]).toBe('1');
    expect(texts(root, '.sheet-line')[0]).toContain(`${total} selecionado(s) de ${total} listado(s)`);
    // Runs whatever is still scheduled, to show that the rest of the list is not filled in later
    // in the background.
    await vi.runAllTimersAsync();
    expect(drawn()).toBeLessThan(total);
    expect(live.redraws).toBe(0);
  });

  it('rows out of the first view name their column in every cell, for the phone cards', () => {
    // Called directly instead of through the print button, with act flushing the redraw before the
    // rows are read.
    act(() => finishPendingRows());
    expect(positions()).toEqual(all);
    const heads = texts(root, '.pending-table thead th');
    // Row 604 counted from zero lies well beyond the first 40, so it exists only because the whole
    // list was drawn.
    const late = root.querySelectorAll('.pending-table tbody tr')[total - 3];
    const labels = [...late.querySelectorAll('td')].map((td) => td.getAttribute('data-label'));
    expect(labels).toEqual(heads);
    expect(root.querySelector('.pending-table')?.getAttribute('data-cards')).toBe('1');
  });

  it('a print right after opening holds every row, in list order', () => {
    let atPrint: string[] = [];
    // The rows are read inside the print handler, since what counts is the table at that moment
    // and not afterwards.
    printed.mockImplementation(() => {
      atPrint = positions();
    });
    tick(root.querySelectorAll('.pending-tick')[1], false);
    button(root, '🖨️ Imprimir / PDF').click();
    vi.advanceTimersByTime(60);
    expect(printed).toHaveBeenCalledTimes(1);
    expect(atPrint).toEqual(all);
    expect(texts(root, '.pending-table tbody td:nth-child(3) .mono').at(-1)).toBe(
      `ID: ${500000 + total - 1}`,
    );
    // The unticked row is still in the table; its class marks it as left out of the print.
    expect(root.querySelectorAll('.print-excluded')).toHaveLength(1);
  });

  it('a tick redraws its row and both counters, not the view, and the queue follows it', () => {
    const box = root.querySelectorAll('.pending-tick')[2];
    act(() => tick(box, false));
    expect(live.redraws).toBe(0);
    // The same row element is checked again after the second tick, so the row must be updated in
    // place and not replaced.
    const row = root.querySelectorAll('.pending-table tbody tr')[2];
    expect(row.className).toContain('row-unticked');
    expect(texts(root, '.sheet-line')[0]).toContain(`${total - 1} selecionado(s) de ${total} listado(s)`);
    expect(texts(root, '.report-selection-bar span')[0]).toContain(`${total - 1} de ${total} mandado(s)`);
    act(() => tick(box, true));
    expect(row.className).not.toContain('row-unticked');
    expect(texts(root, '.sheet-line')[0]).toContain(`${total} selecionado(s)`);
    act(() => tick(box, false));
    button(root, '🔢 Copiar IDs PJe').click();
    const [ids] = vi.mocked(copyTextWithFeedback).mock.calls[0];
    // Row 2 holds id 500002. Unticking it leaves 606 of 607 ids, most of them for rows that were
    // never drawn.
    expect(ids.split('\n')).toHaveLength(total - 1);
    expect(ids.split('\n')).not.toContain('500002');
  });

  it('"Desmarcar todos" covers the rows not drawn yet', () => {
    button(root, 'Desmarcar todos').click();
    // The exclusions are taken from the list and not from the checkboxes in the table, so all 607
    // are covered.
    expect(live.app.ui.pendingReportExcludedUids.size).toBe(total);
    button(root, '🖨️ Imprimir / PDF').click();
    vi.advanceTimersByTime(60);
    expect(showToast).toHaveBeenCalledWith('Nenhum mandado pendente marcado para imprimir.');
    expect(printed).not.toHaveBeenCalled();
  });
});
