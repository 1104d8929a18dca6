// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setPrintHandler } from '../platform/print';
import type { AppState, Officer, RegionId, Warrant } from '../model/types';
import { CFG, setWindowOpener } from './core';
import { openExecutiveReportModal, printExecutiveReport } from './ExecutiveReport';
import { closeProModal, isProModalOpen } from './modal';
import { loadOfficerPhones } from './phones';
import { openWhatsappDispatchModal } from './WhatsappDialog';

/**
 * The cast lets the tests give only id, name and region. The order a, b, c is the team order that
 * the dialogs start from.
 */
const officers = [
  { id: 'a', name: 'Ana', region: 'R1' },
  { id: 'b', name: 'Bruno', region: 'R2' },
  { id: 'c', name: 'Caio', region: 'R3' },
] as Officer[];

/**
 * Fills in only the fields these tests use. Since extra is spread last, it can override a default
 * such as region 'R1'. The id joins street and officer, so two warrants with the same pair would
 * share an id.
 */
function warrant(officer: string, street: string, extra: Partial<Warrant> = {}): Warrant {
  return {
    id: street + officer,
    streetDisplay: street,
    assignedOfficerId: officer,
    urgent: false,
    region: 'R1',
    ...extra,
  } as Warrant;
}

/**
 * Renewed before each test. The tests also read and seed kv.data directly, so they see exactly
 * what was stored.
 */
let kv = createMemoryKv();
let undoKv: () => void = () => {};
const toast = vi.fn();
let state: AppState;

/**
 * Publishes a stand-alone bridge on globalThis. getBridge accepts it because it is an object whose
 * getState is a function.
 */
function install(warrants: Warrant[], officerList = officers, stats: Record<string, unknown> = {}) {
  state = { officers: officerList, warrants } as unknown as AppState;
  (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE = {
    // Reads the outer variable at call time, so a test can change state.warrants after install and
    // the next opening sees it.
    getState: () => state,
    showToast: toast,
    renderAll: () => undefined,
    getStatsMap: () => stats,
  };
}

// Each test gets an empty store and a closed dialog. The dialog's state lives in module variables,
// so one left open by the previous test would otherwise carry over.
beforeEach(() => {
  kv = createMemoryKv();
  undoKv = setKvBackend(kv);
  toast.mockReset();
  act(() => closeProModal());
});
// Puts back the store, the window opener and the print handler. Deleting the bridge matters too:
// two tests begin by checking that nothing opens without it.
afterEach(() => {
  undoKv();
  setWindowOpener(null);
  setPrintHandler(null);
  delete (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE;
});

/**
 * Queries the document on every call, because reopening the dialog rebuilds the body and leaves
 * earlier row elements stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#quorvelProModalBody [data-officer-id]')];

describe('WhatsApp dispatch dialog', () => {
  it('does nothing without a state; shows one card with no officer', () => {
    // No bridge is installed at this point, so the call must leave the dialog closed rather than
    // throw.
    act(() => openWhatsappDispatchModal());
    expect(isProModalOpen()).toBe(false);
    install([], []);
    act(() => openWhatsappDispatchModal());
    expect(document.getElementById('quorvelProModalBody')!.textContent).toContain(
      'Nenhum oficial cadastrado na equipe.',
    );
  });

  it('orders officers by count, keeps team order on ties, disables empty rows and reorders on reopening', () => {
    // The counts are c 2, a 1 and b 0, which gives the order c, a, b. The warrant with an empty
    // officer id adds to nobody's count.
    install([
      warrant('c', 'Rua A', { urgent: true }),
      warrant('c', 'Rua B'),
      warrant('a', 'Rua C'),
      warrant('', 'Rua D'),
    ]);
    act(() => openWhatsappDispatchModal());
    expect(rows().map((r) => r.dataset.officerId)).toEqual(['c', 'a', 'b']);
    expect(rows()[0].textContent).toContain('R3 • 2 mandado(s) • 🚨 1 urgente(s)');
    const bruno = rows()[2];
    // An officer without warrants keeps the phone input, so a number can be entered ahead of time,
    // while the buttons are disabled.
    expect(bruno.querySelector('input')).not.toBeNull();
    expect([...bruno.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // Pushes into the same array that getState returns. With three warrants b passes c with 2 and
    // a with 1, and the second opening must count again.
    state.warrants.push(warrant('b', 'X'), warrant('b', 'Y'), warrant('b', 'Z'));
    act(() => openWhatsappDispatchModal());
    expect(rows().map((r) => r.dataset.officerId)).toEqual(['b', 'c', 'a']);
  });

  it('keeps a committed phone, sends to the normalised number and copies with the toast at once', () => {
    // The store is seeded before the phones are loaded. The key 'gone' belongs to no officer in
    // the team, and its entry must still be there after another phone is saved.
    kv.data.set(CFG.LS_PHONES, JSON.stringify({ gone: '1' }));
    loadOfficerPhones();
    install([warrant('a', 'Rua A')]);
    const opened: [string, string][] = [];
    setWindowOpener((url, _t, features) => {
      opened.push([url, features]);
      return null;
    });
    act(() => openWhatsappDispatchModal());
    const input = rows()[0].querySelector('input')!;
    // Setting value from code fires no event, so the change event is dispatched by hand below. The
    // outer spaces must be trimmed while the inner punctuation stays.
    input.value = ' (84) 99876-5432 ';
    act(() => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(JSON.parse(kv.data.get(CFG.LS_PHONES)!)).toEqual({ gone: '1', a: '(84) 99876-5432' });
    act(() => rows()[0].querySelector<HTMLButtonElement>('[data-act="send"]')!.click());
    // The stored text '(84) 99876-5432' becomes 5584998765432 in the link: digits only, with 55 in
    // front. The accent and the space are percent-encoded, but the asterisks around the name stay
    // as they are.
    expect(opened[0][0]).toMatch(/^https:\/\/wa\.me\/5584998765432\?text=Ol%C3%A1%20\*Ana\*/);
    expect(opened[0][1]).toContain('noopener');
    act(() => rows()[0].querySelector<HTMLButtonElement>('[data-act="copy"]')!.click());
    // Checked right after the click with nothing awaited, so the toast may not wait for a later
    // task.
    expect(toast).toHaveBeenCalledWith('📋 Espelho de Ana copiado!');
  });
});

describe('executive report', () => {
  const fig = (name: string) => document.querySelector(`[data-fig="${name}"]`)!.textContent;

  it('shows the figures, regions and officer rows of the batch', () => {
    vi.useFakeTimers();
    // The instant is 02:30:05 UTC on 7 March, and the expected text is three hours behind, which
    // falls on the evening of 6 March. The clock is frozen so the seconds can be compared.
    vi.setSystemTime(new Date('2025-03-07T02:30:05Z'));
    // One of three warrants is assigned, hence 1 (33%) and 2 pending. The empty region must be
    // counted under Triagem, while R4 keeps its own count.
    install(
      [
        warrant('a', 'R', { urgent: true }),
        warrant('', 'S', { region: '' as RegionId }),
        warrant('', 'T', { region: 'R4' }),
      ],
      officers.slice(0, 1),
      { a: { batchCount: 1, targetWeekly: 30, hardCap: 40, urgentCount: 1 } },
    );
    act(() => openExecutiveReportModal());
    vi.useRealTimers();
    const text = document.getElementById('quorvelProModalBody')!.textContent!;
    expect(text).toContain('📊 Relatório Gerencial — Central de Mandados de Zuvadedive/RN');
    expect(document.querySelector('.pro-exec-small')?.textContent).toBe(
      'Central de Mandados — Zuvadedive/RN',
    );
    expect(text).toContain('VAVU • Emitido em 06/03/2025, 23:30:05');
    expect([fig('total'), fig('distributed'), fig('pending'), fig('urgent')]).toEqual([
      '3',
      '1 (33%)',
      '2',
      '1',
    ]);
    expect(text).toContain('R1: 1');
    expect(text).toContain('R4: 1');
    expect(text).toContain('Triagem: 1');
    const cells = [...document.querySelectorAll('[data-officer-id="a"] td')].map((td) => td.textContent);
    // One warrant is below the weekly target of 30, so the situation is still Disponível.
    expect(cells).toEqual(['Ana', 'R1', '1', '30 / 40', '1', '🟢 Disponível']);
  });

  it('with no officer shows one spanning row; without a state does nothing', () => {
    act(() => openExecutiveReportModal());
    expect(isProModalOpen()).toBe(false);
    install([], []);
    act(() => openExecutiveReportModal());
    const td = document.querySelector('#quorvelProModalBody tbody td') as HTMLTableCellElement;
    // The spanning cell covers the same six columns that an officer row fills in the test above.
    expect([td.colSpan, td.textContent]).toEqual([6, 'Nenhum oficial cadastrado.']);
    expect(fig('distributed')).toBe('0 (0%)');
  });

  it('prints through a window of its own after 250 ms, or the page when the window is refused', () => {
    vi.useFakeTimers();
    // The name is markup on purpose. The print document is written as a string, where Preact does
    // no escaping, so the name must come out as text.
    install(
      [warrant('a', 'Rua A')],
      [{ id: 'a', name: '<img src=x onerror=alert(1)>', region: 'R1' } as Officer],
    );
    act(() => openExecutiveReportModal());
    const written: string[] = [];
    // Has just enough of a window to record what is written and whether print was called. The
    // pieces passed to write are joined before they are checked.
    const win = {
      document: { open: vi.fn(), write: (t: string) => written.push(t), close: vi.fn() },
      focus: vi.fn(),
      print: vi.fn(),
      opener: {} as unknown,
    };
    setWindowOpener((_u, _t, features) => {
      // These features replace openWindow's default, which includes noopener. With noopener,
      // window.open returns null and there would be no window to write into.
      expect(features).toBe('width=900,height=700');
      return win as unknown as Window;
    });
    printExecutiveReport();
    const html = written.join('');
    expect(html).toContain('<title>Relatório Gerencial — Zuvadedive</title>');
    expect(html).toContain('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>');
    expect(html).not.toContain('<img');
    // Printing has to wait for the timer: nothing before 250 ms, and exactly one call once the
    // fake clock gets there.
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(win.print).toHaveBeenCalledTimes(1);
    vi.useRealTimers();

    // The class must be on the body while the handler runs, so it is checked inside the handler
    // and again afterwards, when it must be gone.
    const printed = vi.fn(() => expect(document.body.classList.contains('pro-printing')).toBe(true));
    setPrintHandler(printed);
    // A null result stands for a refused window and leads to printing the page itself.
    setWindowOpener(() => null);
    printExecutiveReport();
    expect(printed).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('pro-printing')).toBe(false);
  });
});
