/*
 * Exercises the batch selection against one shared fake UI state, with rendering and toasts
 * replaced by mocks. Each test fills the cluster list through a helper, calls the selection
 * functions and then reads the set of selected keys, the range start or the toast text. The state
 * and the mocks outlive a single test, so a hook resets them before each one. The long press tests
 * add fake timers and a stubbed navigator on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreetCluster, UiState } from '../../model/types';
import type { LongPressHandlers } from './selection';

const ui = {
  selectedClusters: new Set<string>(),
  lastCheckedKey: null as string | null,
  currentClusters: [] as StreetCluster[],
  visibleStreetLimit: 60,
} as unknown as UiState;

// Vitest hoists this call, but the factory runs only when the controller is first imported. That
// import is awaited further down, after `ui` has its value; a static import of the module under
// test would run the factory too early.
vi.mock('../../app/controller', () => ({ app: { ui, state: {} }, renderAll: vi.fn() }));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));

const { renderAll } = await import('../../app/controller');
const { showToast } = await import('../../app/toast');
const sel = await import('./selection');

/**
 * A cluster is fully pending unless a third argument says otherwise. The cast leaves the remaining
 * fields undefined, which is enough for code that reads only key and the two counts.
 */
function cluster(key: string, count: number, unassigned = count): StreetCluster {
  return { key, count, unassignedCount: unassigned } as StreetCluster;
}

function setList(clusters: StreetCluster[], limit = 60): void {
  ui.currentClusters = clusters;
  ui.visibleStreetLimit = limit;
}

/**
 * Sorted, so the assertions do not depend on the order in which keys entered the set.
 */
const selected = () => [...ui.selectedClusters].sort();

beforeEach(() => {
  ui.selectedClusters.clear();
  ui.lastCheckedKey = null;
  setList([]);
  vi.mocked(renderAll).mockClear();
  vi.mocked(showToast).mockClear();
});

describe('pickPendingAbout30', () => {
  // Trace of the first row: 20 is taken, the second 20 would make 40 and pass 34, so it is
  // skipped, and 8 brings the sum to 28, which ends the loop. The limit of 34 is not applied to
  // the first pick, which is how 50 gets in. In the last row both nines would give 35, so the sum
  // stays at 26.
  it.each([
    ['20, 20, 8 takes the first and the third', [20, 20, 8], ['a', 'c'], 28],
    ['a first cluster of 50 is taken alone', [50, 5], ['a'], 50],
    ['stops as soon as the sum reaches 28', [10, 10, 10, 10], ['a', 'b', 'c'], 30],
    ['skips one that would pass 34, keeps looking', [25, 10, 3], ['a', 'c'], 28],
    ['may end below 28 when nothing fits', [26, 9, 9], ['a'], 26],
  ])('%s', (_name, counts, keys, sum) => {
    const list = counts.map((n, i) => cluster('abcd'[i], n));
    expect(sel.pickPendingAbout30(list)).toEqual({ keys, sum });
  });

  it('ignores fully assigned clusters but counts every warrant of a partly pending one', () => {
    // b has a single pending warrant but adds its full 20, and 20 + 9 = 29. a has nothing pending
    // and is passed over.
    const list = [cluster('a', 12, 0), cluster('b', 20, 1), cluster('c', 9, 9)];
    expect(sel.pickPendingAbout30(list)).toEqual({ keys: ['b', 'c'], sum: 29 });
  });
});

describe('markPendingAbout30', () => {
  it('replaces the selection and reports size and sum', () => {
    ui.selectedClusters.add('old');
    setList([cluster('a', 20), cluster('b', 20), cluster('c', 8)]);
    sel.markPendingAbout30();
    expect(selected()).toEqual(['a', 'c']);
    expect(showToast).toHaveBeenCalledWith(
      '2 rua(s) pendente(s) marcada(s) (28 mandados). Clique no oficial desejado!',
    );
    expect(renderAll).toHaveBeenCalled();
  });
});

describe('toggleClusterSelection', () => {
  const list = ['a', 'b', 'c', 'd', 'e'].map((k) => cluster(k, 1));

  it('without Shift toggles one cluster and makes it the range start', () => {
    setList(list);
    sel.toggleClusterSelection('b', false);
    expect(selected()).toEqual(['b']);
    expect(ui.lastCheckedKey).toBe('b');
    // The explicit third argument is the box's new state and takes precedence over flipping the
    // current one.
    sel.toggleClusterSelection('b', false, false);
    expect(selected()).toEqual([]);
  });

  it('with Shift applies the clicked state to the whole range, both ends, in either direction', () => {
    setList(list);
    sel.toggleClusterSelection('d', false, true);
    // The range runs upwards here, from d at index 3 to b at index 1, and c is filled in between.
    // The clicked key then becomes the new range start.
    sel.toggleClusterSelection('b', true, true);
    expect(selected()).toEqual(['b', 'c', 'd']);
    expect(ui.lastCheckedKey).toBe('b');
    // The range now starts at b, not d, so unchecking c clears b and c and leaves d alone.
    sel.toggleClusterSelection('c', true, false);
    expect(selected()).toEqual(['d']);
  });

  it('with Shift after the range start left the drawn cards selects only the clicked one', () => {
    setList(list);
    sel.toggleClusterSelection('a', false, true);
    // a stays in the selection although it is no longer listed, because toggling does not prune
    // hidden keys. Only the range lookup fails, and the click falls back to a single toggle.
    setList(list.slice(1)); // a filtered away
    sel.toggleClusterSelection('d', true, true);
    expect(selected()).toEqual(['a', 'd']);
    expect(ui.lastCheckedKey).toBe('d');
  });

  it('ranges run over drawn cards only', () => {
    setList(list, 3);
    sel.toggleClusterSelection('a', false, true);
    sel.toggleClusterSelection('e', true, true); // e is not drawn: plain toggle
    expect(selected()).toEqual(['a', 'e']);
  });
});

describe('getSelectedStats', () => {
  it('counts selected clusters among the current ones and drops hidden keys', () => {
    setList([cluster('a', 3), cluster('b', 4), cluster('c', 5)]);
    // "gone" is in no current cluster. Reading the stats deletes it from the set as a side effect,
    // and the sum is 3 + 5 = 8.
    ['a', 'c', 'gone'].forEach((k) => ui.selectedClusters.add(k));
    expect(sel.getSelectedStats()).toEqual({ count: 2, warrants: 8 });
    expect(selected()).toEqual(['a', 'c']);
  });
});

describe('group, visible and clear', () => {
  it('"Marcar grupo" selects every cluster of the group, then deselects them all', () => {
    const group = [cluster('x', 2), cluster('y', 5)];
    // A partly selected group counts as not selected, so the first click completes it instead of
    // clearing it. The reported 7 covers the whole group, including x, which was already in.
    ui.selectedClusters.add('x');
    sel.toggleGroupSelection('Jardim Aeroporto (Emaús)', group);
    expect(selected()).toEqual(['x', 'y']);
    expect(showToast).toHaveBeenLastCalledWith(
      '2 rua(s) de "Jardim Aeroporto (Emaús)" (7 mand.) marcada(s)!',
    );
    sel.toggleGroupSelection('Jardim Aeroporto (Emaús)', group);
    expect(selected()).toEqual([]);
    expect(showToast).toHaveBeenLastCalledWith('Grupo "Jardim Aeroporto (Emaús)" desmarcado.');
  });

  it('"Selecionar visíveis" changes only drawn cards', () => {
    setList(
      ['a', 'b', 'c'].map((k) => cluster(k, 1)),
      2,
    );
    // With a limit of 2, c is not drawn. It is selected beforehand to show that neither call
    // touches it.
    ui.selectedClusters.add('c');
    sel.setVisibleSelection(true);
    expect(selected()).toEqual(['a', 'b', 'c']);
    sel.setVisibleSelection(false);
    expect(selected()).toEqual(['c']);
  });

  it('"Desmarcar" empties the selection and the range start', () => {
    ui.selectedClusters.add('a');
    ui.lastCheckedKey = 'a';
    sel.clearSelection();
    expect(selected()).toEqual([]);
    expect(ui.lastCheckedKey).toBeNull();
  });
});

describe('long press', () => {
  const vibrate = vi.fn();
  // Runs after the outer reset. Replacing the timers and navigator here works although the module
  // is already loaded, because it looks up both globals at the time of each press.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { vibrate });
    vibrate.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The default target finds no interactive ancestor and there is one finger, so the press is
  // allowed to start.
  const touch = (target: unknown = { closest: () => null }) =>
    ({ target, touches: [{ clientX: 5, clientY: 5 }] }) as unknown as TouchEvent;

  it('a touch held 420 ms toggles the cluster, vibrates 24 ms and tells the selection size', () => {
    const h = sel.longPressHandlers('a');
    h.onTouchStart(touch());
    vi.advanceTimersByTime(419);
    expect(selected()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(selected()).toEqual(['a']);
    expect(vibrate).toHaveBeenCalledWith(24);
    expect(showToast).toHaveBeenLastCalledWith(
      'Bloco selecionado (1 no lote). Toque longo em outros para somar.',
    );
    // The same handlers serve a second press, since the timer clears itself when it fires.
    h.onTouchStart(touch());
    vi.advanceTimersByTime(420);
    expect(selected()).toEqual([]);
    expect(showToast).toHaveBeenLastCalledWith('Bloco desmarcado.');
  });

  it.each([
    ['movement', (h: LongPressHandlers) => h.onTouchMove()],
    ['lift', (h: LongPressHandlers) => h.onTouchEnd()],
    ['cancellation', (h: LongPressHandlers) => h.onTouchCancel()],
  ])('%s before 420 ms aborts', (_name, interrupt) => {
    const h = sel.longPressHandlers('a');
    h.onTouchStart(touch());
    vi.advanceTimersByTime(300);
    interrupt(h);
    // By now 800 ms have passed since the touch began, well beyond 420, so a timer that survived
    // the interruption would have fired.
    vi.advanceTimersByTime(500);
    expect(selected()).toEqual([]);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('a touch that starts on a button, link or input does nothing', () => {
    const h = sel.longPressHandlers('a');
    // The stub answers only a selector that mentions "button", standing for a touch on or inside
    // one.
    h.onTouchStart(touch({ closest: (q: string) => (q.includes('button') ? {} : null) }));
    vi.advanceTimersByTime(1000);
    expect(selected()).toEqual([]);
  });

  it('works where the device cannot vibrate', () => {
    vi.stubGlobal('navigator', {});
    const h = sel.longPressHandlers('a');
    h.onTouchStart(touch());
    vi.advanceTimersByTime(420);
    expect(selected()).toEqual(['a']);
  });
});
