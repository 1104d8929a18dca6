// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Officer, OfficerStatus, UiState } from '../../model/types';
import { officerRecord } from '../../testing/records';

/**
 * Runs the real popover in happy-dom against a hand-filled app state, with the assignment engine's
 * write call, the assign context and the reclassify dialog replaced by mocks. Each test opens the
 * popover on a fresh button, acts through real DOM events, then checks the document or the mock
 * calls. The popover keeps its open state at module level, so every test has to end closed. Fake
 * timers decide when its outside-click listener is armed.
 */
const app = { state: {} as AppState, ui: {} as UiState };
// Mock factories are hoisted but run when the module is first imported. The awaited imports below
// come after app is initialised, so the factory can hand out this same object.
vi.mock('../../app/controller', () => ({ app, renderAll: vi.fn() }));
vi.mock('../distribution/assignContext', () => ({
  // Calls back at once with a recognisable object, so the tests can check that the context is
  // passed on unchanged.
  withAssignContext: (fn: (ctx: unknown) => unknown) => fn({ live: true }),
}));
vi.mock('../../engine/assign', () => ({ assignClusterToOfficer: vi.fn() }));
vi.mock('../dialogs/StreetReclassifyDialog', () => ({ openReclassifyStreetModal: vi.fn() }));

const { assignClusterToOfficer } = await import('../../engine/assign');
const { closeQuickPopover, isQuickPopoverOpen, openQuickPopover } = await import('./QuickPopover');
const { openReclassifyStreetModal } = await import('../dialogs/StreetReclassifyDialog');

const officer = (id: string, name: string, microregionId: string, status: OfficerStatus = 'ativo'): Officer =>
  officerRecord({ id, name, microregionId, status, baseLimit: 30 });

let anchor: HTMLButtonElement;
beforeEach(() => {
  // Has to be on before a popover opens, because opening schedules a zero-delay timer that adds
  // the outside-click listener.
  vi.useFakeTimers();
  // Three cases in one region: an officer from another microregion, one whose name is markup, and
  // one on leave who must not be listed.
  app.state = {
    officers: [
      officer('o1', 'Beto', 'R1-B'),
      officer('o2', '<img src=x onerror=alert(1)>', 'R1-A'),
      officer('o3', 'Caio', 'R1-A', 'licenca'),
    ],
    warrants: [],
    dutyTypes: [],
  } as unknown as AppState;
  app.ui = { selectedRegion: 'R1' } as UiState;
  anchor = document.createElement('button');
  document.body.appendChild(anchor);
  vi.mocked(assignClusterToOfficer).mockClear();
});
afterEach(() => {
  // Closing first, while the fake clock is still installed, cancels a pending arm timer and drops
  // the document listeners before the next test.
  closeQuickPopover();
  anchor.remove();
  vi.useRealTimers();
});

/**
 * Queried afresh on each call, since every opening builds a new element; the cast hides the null
 * returned while closed.
 */
const pop = () => document.querySelector('.quick-popover') as HTMLElement;
/**
 * Includes the return and reclassify buttons, which share the qp-item class with the officers.
 */
const items = () => [...pop().querySelectorAll('.qp-item')] as HTMLButtonElement[];

describe('quick popover', () => {
  it('lists active officers of the region, microregion first, markup as text', () => {
    // o2 matches R1-A, so it comes before o1 although the state lists o1 first. The star marks the
    // microregion match and the tick marks the current officer.
    openQuickPopover(anchor, 'R1||Centro||rua a', 'R1-A', 'o1');
    expect(pop().querySelector('.qp-title')?.textContent).toBe('Escolher Oficial (R1)');
    expect(items().map((b) => b.textContent)).toEqual([
      '<img src=x onerror=alert(1)> ★0/30',
      '✓ Beto0/30',
      '× Devolver para pendentes',
      '⚙ Mover Microrregião / Memorizar',
    ]);
    expect(pop().querySelector('img')).toBeNull();
    expect(items()[0].classList.contains('qp-micro')).toBe(true);
  });

  it('without a current officer has no return item; without officers says so', () => {
    app.state.officers = [];
    openQuickPopover(anchor, 'k', '', '');
    expect(pop().textContent).toContain('Nenhum oficial ativo nesta região.');
    expect(pop().textContent).not.toContain('Devolver para pendentes');
    expect(pop().textContent).toContain('Mover Microrregião / Memorizar');
  });

  it('an officer item assigns manually and closes, without the click reaching the page', () => {
    const pageClick = vi.fn();
    // A bubble-phase listener on document stands for the rest of the page; the item handler's
    // stopPropagation is what keeps it silent.
    document.addEventListener('click', pageClick);
    openQuickPopover(anchor, 'k', 'R1-A', '');
    // Arms the outside-click listener, so the item click is also tried against it.
    vi.runAllTimers();
    // Index 1 is o1, because o2 is moved to the front by its microregion.
    items()[1].click();
    expect(assignClusterToOfficer).toHaveBeenCalledWith({ live: true }, 'k', 'o1', 'manual');
    expect(isQuickPopoverOpen()).toBe(false);
    expect(pageClick).not.toHaveBeenCalled();
    document.removeEventListener('click', pageClick);
  });

  it('"Devolver para pendentes" returns the cluster; the last item opens reclassification', () => {
    const reclass = vi.mocked(openReclassifyStreetModal).mockClear();
    // A current officer is needed here, otherwise the return button is not rendered.
    openQuickPopover(anchor, 'k', '', 'o1');
    (pop().querySelector('.qp-return') as HTMLButtonElement).click();
    expect(assignClusterToOfficer).toHaveBeenCalledWith({ live: true }, 'k', '', '');
    openQuickPopover(anchor, 'k', '', 'o1');
    (pop().querySelector('.qp-reclass') as HTMLButtonElement).click();
    expect(reclass).toHaveBeenCalledWith('k');
    expect(isQuickPopoverOpen()).toBe(false);
  });

  it('closes on Escape and on a click outside, but not on the opening click', () => {
    // No timers are run: the Escape listener is active as soon as the popover opens, unlike the
    // click listener.
    openQuickPopover(anchor, 'k', '', '');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isQuickPopoverOpen()).toBe(false);

    openQuickPopover(anchor, 'k', '', '');
    anchor.click(); // the click that opened it is still bubbling
    expect(isQuickPopoverOpen()).toBe(true);
    vi.runAllTimers();
    pop()
      .querySelector('.qp-title')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isQuickPopoverOpen()).toBe(true);
    document.body.click();
    expect(isQuickPopoverOpen()).toBe(false);
  });

  it('hands the keyboard focus back to its button when it closes from inside', () => {
    openQuickPopover(anchor, 'k', '', '');
    expect(document.activeElement?.classList.contains('qp-item')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(anchor);
  });

  it('stays 12 px inside the visible area, not under a classic scrollbar', () => {
    const root = document.documentElement;
    // An own property on the element shadows the inherited getter, and configurable allows the
    // delete below. The 17 px between 1349 and 1366 play the scrollbar.
    Object.defineProperty(root, 'clientWidth', { configurable: true, value: 1349 });
    Object.defineProperty(root, 'clientHeight', { configurable: true, value: 880 });
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1366);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(900);
    anchor.getBoundingClientRect = () => ({ left: 1300, right: 1349, top: 820, bottom: 850 }) as DOMRect;
    try {
      openQuickPopover(anchor, 'k', '', '');
      // 1349 - 260 - 12 gives 1077; measuring from innerWidth would give 1094, which reaches under
      // the scrollbar.
      expect(pop().style.left).toBe(`${1349 - 260 - 12}px`);
      expect(pop().style.top).toBe(`${820 - 220 - 6}px`);
    } finally {
      // Removing the own properties uncovers the inherited getters again for later tests.
      delete (root as unknown as Record<string, unknown>).clientWidth;
      delete (root as unknown as Record<string, unknown>).clientHeight;
      vi.restoreAllMocks();
    }
  });

  it('only one popover exists at a time', () => {
    // Opened twice without closing in between; the key checked below proves that the newer one
    // survives.
    openQuickPopover(anchor, 'k1', '', '');
    openQuickPopover(anchor, 'k2', '', '');
    expect(document.querySelectorAll('.quick-popover')).toHaveLength(1);
    expect(pop().getAttribute('data-cluster-key')).toBe('k2');
  });
});
