/*
 * Exercises the whole-state actions against a mocked controller, so that what they save, redraw
 * and report can be checked without the real one. A fresh state, fresh UI selections and a
 * scripted answer to confirmations are set up before each test, and the mocks write what happened
 * into shared arrays. Each action then runs for real, with the backup reader and the default data
 * behind it. The refusal tests compare a JSON snapshot taken before the call with the state after
 * it, which also catches changes made in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, UiState } from '../../model/types';
import { officerRecord, warrantRecord } from '../../testing/records';

/**
 * vi.mock factories are hoisted above the imports, so the objects they use must be created by
 * vi.hoisted or they would not exist yet. The nulls are filled in by beforeEach.
 */
const ctl = vi.hoisted(() => ({
  app: { state: null as unknown as AppState, ui: null as unknown as UiState },
  saveState: vi.fn(),
  renderAll: vi.fn(),
  setLiveState: vi.fn(),
}));

vi.mock('../../app/controller', () => ({
  app: ctl.app,
  saveState: ctl.saveState,
  renderAll: ctl.renderAll,
  // Besides recording the call, this swaps the state in ctl.app, because the tests read
  // ctl.app.state afterwards to see the result of a replacement.
  setLiveState: (next: AppState) => {
    ctl.setLiveState(next);
    ctl.app.state = next;
    return next;
  },
}));

/**
 * One array for the whole file: it is emptied through its length, not reassigned, because the mock
 * closes over this very object.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../app/toast', () => ({ showToast: (m: string) => toasts.push(m) }));

import { setBlockingDialogs } from '../../platform/dialogs';
import { DEFAULT_OFFICERS } from '../../model/data';
import {
  CLEAR_BATCH_QUESTION,
  clearBatchAction,
  exportDistributionCsvAction,
  factoryResetAction,
  NEW_WEEK_QUESTION,
  RESET_QUESTION,
  restoreFromText,
  startNewWeekAction,
} from './actions';

/**
 * Every field an action might reset starts with a non-default value, such as priorAssigned 7 or a
 * filled cepCache, so a reset and a field left alone can be told apart. The records are partial,
 * hence the cast.
 */
function liveState(): AppState {
  return {
    officers: [{ id: 'of_a', name: 'Ana', priorAssigned: 7, duties: ['plantao_fds'], status: 'ferias' }],
    microregions: [{ id: 'X', cepRanges: [] }],
    subregions: [],
    neighborhoods: [{ canonical: 'Centro', region: 'R1', aliases: [], lat: 0, lng: 0 }],
    dutyTypes: [],
    warrants: [{ uid: 'w_1', id: '1' }],
    savedColumnMap: null,
    cepCache: { '59150000': { cep: '59150000' } },
    territoryMemory: { byCep: {}, byStreet: {} },
    weeklyDistributionLog: { k: { officerId: 'of_a' } },
    parserVersion: 4,
    savedAt: 5,
  } as unknown as AppState;
}

let asked: string[];
let alerts: string[];
/**
 * The reply the fake confirm dialog gives; beforeEach sets it to "yes", and a refusal test turns
 * it to false before acting.
 */
let answer: boolean;
let restoreDialogs: () => void;

beforeEach(() => {
  ctl.app.state = liveState();
  // Selection and undo stack both start filled, so the tests can show that a replacement clears
  // the first and keeps the second.
  ctl.app.ui = {
    selectedClusters: new Set(['k1']),
    lastCheckedKey: 'k1',
    undoStack: [{ label: 'x' }],
  } as unknown as UiState;
  ctl.saveState.mockClear();
  ctl.renderAll.mockClear();
  ctl.setLiveState.mockClear();
  toasts.length = 0;
  asked = [];
  alerts = [];
  answer = true;
  // Swaps the blocking dialogs for recorders and keeps the function that puts the former ones
  // back, which afterEach calls.
  restoreDialogs = setBlockingDialogs({
    confirm: (q) => {
      asked.push(q);
      return answer;
    },
    alert: (m) => alerts.push(m),
  });
});

afterEach(() => restoreDialogs());

describe('restore from a backup text', () => {
  it.each([
    ['not JSON', 'não é json'],
    ['officers not a list', JSON.stringify({ officers: 'x', microregions: [] })],
    ['microregions not a list', JSON.stringify({ officers: [], microregions: {} })],
  ])('%s: blocking message, state unchanged, nothing saved', (_n, text) => {
    // Two checks follow from this: the reference shows that the state object was not replaced, the
    // snapshot that its contents were not edited.
    const before = ctl.app.state;
    const snapshot = JSON.stringify(before);
    expect(restoreFromText(text)).toBe(false);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].startsWith('Arquivo JSON inválido: ')).toBe(true);
    expect(ctl.app.state).toBe(before);
    expect(JSON.stringify(ctl.app.state)).toBe(snapshot);
    expect(ctl.saveState).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('replaces the state, saves at once, redraws and reports, keeping the undo stack', () => {
    const officer = officerRecord({ id: 'of_z' });
    const warrant = warrantRecord({ uid: 'w_9' });
    const text = JSON.stringify({ officers: [officer], microregions: [], warrants: [warrant] });
    expect(restoreFromText(text)).toBe(true);
    expect(ctl.app.state.officers).toEqual([officer]);
    expect(ctl.app.state.warrants).toEqual([warrant]);
    // The text carries no parserVersion, and the 4 of the old state must not leak into the
    // restored one.
    expect(ctl.app.state.parserVersion).toBeUndefined();
    expect(ctl.setLiveState).toHaveBeenCalledTimes(1);
    expect(ctl.saveState).toHaveBeenCalledWith(true);
    expect(ctl.renderAll).toHaveBeenCalled();
    expect(toasts).toEqual(['Backup restaurado com sucesso!']);
    // The undo stack lives in app.ui, outside the replaced state, and only the batch selection is
    // forgotten.
    expect(ctl.app.ui.undoStack).toHaveLength(1);
    expect(ctl.app.ui.selectedClusters.size).toBe(0);
  });

  // The shown date is in local time: 1741619045000 is 15:04 UTC on 10 March 2025, so "12:04"
  // expects the tests to run at UTC-3. The other three rows all end as an unknown date, including
  // 0, which must not appear as a day in 1970.
  it.each([
    ['a save time', 1741619045000, '10/03/2025 12:04'],
    ['no save time', undefined, 'data desconhecida'],
    ['a save time that is no number', '2025-03-10', 'data desconhecida'],
    ['a zero save time', 0, 'data desconhecida'],
  ])('asks first with the figures of a file with %s; "no" changes nothing', (_n, savedAt, shown) => {
    // The clock is set to a different year, so a question that wrongly fell back to the current
    // time would not match the expected text.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    // The null entry among the officers is dropped while reading, so the question must count 2
    // officers and not 3. The warrants are counted as 3.
    const text = JSON.stringify({
      officers: [{ id: 'of_y' }, { id: 'of_z' }, null],
      microregions: [],
      warrants: [{ uid: 'w_1' }, { uid: 'w_2' }, { uid: 'w_3' }],
      savedAt,
    });
    answer = false;
    const snapshot = JSON.stringify(ctl.app.state);
    expect(restoreFromText(text)).toBe(false);
    vi.useRealTimers();
    expect(asked).toEqual([
      `Restaurar este backup? Ele substitui todo o estado atual por: 3 mandado(s), 2 oficial(is), salvo em ${shown}.`,
    ]);
    expect(JSON.stringify(ctl.app.state)).toBe(snapshot);
    // The snapshot alone would miss a replacement by an equal state, so the call itself is ruled
    // out too.
    expect(ctl.setLiveState).not.toHaveBeenCalled();
    expect(ctl.saveState).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('refuses a file past a list bound without asking and changes nothing', () => {
    const snapshot = JSON.stringify(ctl.app.state);
    // 2001 entries is the first count over the limit of 2000. The message writes both numbers with
    // a point as thousands separator.
    const text = JSON.stringify({ officers: new Array(2001).fill({}), microregions: [] });
    expect(restoreFromText(text)).toBe(false);
    expect(alerts).toEqual(['Backup recusado: 2.001 oficiais passam do limite de 2.000.']);
    expect(asked).toEqual([]);
    expect(JSON.stringify(ctl.app.state)).toBe(snapshot);
    expect(ctl.saveState).not.toHaveBeenCalled();
  });

  it('restoring the same text twice restores twice', () => {
    const text = JSON.stringify({ officers: [], microregions: [] });
    restoreFromText(text);
    // Changes the live state between the two restores. The final empty list shows that the second
    // call parsed the text anew and did not reuse or skip anything.
    ctl.app.state.officers.push({ id: 'late' } as AppState['officers'][number]);
    restoreFromText(text);
    expect(ctl.app.state.officers).toEqual([]);
    expect(toasts).toHaveLength(2);
  });
});

describe('confirmed whole-state actions', () => {
  // The three actions share one contract: ask, do nothing on "no", and on "yes" save, redraw and
  // show a single toast. What differs between them is tested separately below.
  const cases = [
    {
      name: 'factory reset',
      run: factoryResetAction,
      question: RESET_QUESTION,
      toast: 'Configurações padrão restauradas.',
    },
    {
      name: 'new week',
      run: startNewWeekAction,
      question: NEW_WEEK_QUESTION,
      toast: 'Nova semana iniciada com saldo e trava semanal zerados.',
    },
    { name: 'clear batch', run: clearBatchAction, question: CLEAR_BATCH_QUESTION, toast: 'Lote limpo.' },
  ];

  it.each(cases)('$name: "no" changes nothing', ({ run, question }) => {
    answer = false;
    const snapshot = JSON.stringify(ctl.app.state);
    run();
    expect(asked).toEqual([question]);
    expect(JSON.stringify(ctl.app.state)).toBe(snapshot);
    expect(ctl.saveState).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each(cases)('$name: "yes" saves at once, redraws, reports', ({ run, toast }) => {
    run();
    expect(ctl.saveState).toHaveBeenCalledWith(true);
    expect(ctl.renderAll).toHaveBeenCalled();
    expect(toasts).toEqual([toast]);
    // Holds for all three: the factory reset gets its empty batch from the default state, the
    // other two empty the list themselves.
    expect(ctl.app.state.warrants).toEqual([]);
    expect(ctl.app.ui.undoStack).toHaveLength(1);
  });

  it('factory reset brings the default team, empties caches and rules, and has no parser version', () => {
    factoryResetAction();
    const s = ctl.app.state;
    expect(s.officers).toEqual(DEFAULT_OFFICERS);
    // Equal but not the same array: if the live state shared the constant, later edits to the team
    // would change the defaults for the next reset.
    expect(s.officers).not.toBe(DEFAULT_OFFICERS);
    expect(s.cepCache).toEqual({});
    expect(s.weeklyDistributionLog).toEqual({});
    expect(s.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
    expect(s.parserVersion).toBeUndefined();
    // The live state started with savedAt 5, so 0 shows that the value comes from the fresh
    // default state.
    expect(s.savedAt).toBe(0);
  });

  it('new week zeroes prior counts and the lock, keeping duties and statuses', () => {
    startNewWeekAction();
    const s = ctl.app.state;
    // priorAssigned was 7. Duties and status belong to the officer and not to the week, so they
    // stay.
    expect(s.officers[0]).toMatchObject({ priorAssigned: 0, duties: ['plantao_fds'], status: 'ferias' });
    expect(s.weeklyDistributionLog).toEqual({});
    // The cached CEP lookups do not depend on the week and survive it.
    expect(s.cepCache).not.toEqual({});
  });

  // This is what separates clearing a batch from starting a new week, which empties the log as
  // well.
  it('clearing the batch keeps the weekly lock', () => {
    clearBatchAction();
    expect(ctl.app.state.weeklyDistributionLog).toEqual({ k: { officerId: 'of_a' } });
  });
});

describe('distribution CSV export', () => {
  it('with no warrants only shows the notice', async () => {
    const files = await import('../../platform/files');
    // Replaces the download with a no-op, so the test can assert that no file was offered.
    const spy = vi.spyOn(files, 'downloadFile').mockImplementation(() => {});
    ctl.app.state.warrants = [];
    exportDistributionCsvAction();
    expect(toasts).toEqual(['Não há mandados para exportar.']);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('downloads the builder output under the UTC date of the file name', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T01:30:00Z')); // still 28/02 in Fortaleza
    const files = await import('../../platform/files');
    const spy = vi.spyOn(files, 'downloadFile').mockImplementation(() => {});
    exportDistributionCsvAction();
    expect(spy).toHaveBeenCalledTimes(1);
    const [text, name, type] = spy.mock.calls[0];
    // The text must open with a byte order mark, which spreadsheet programs use to recognise UTF-8
    // and show accents correctly.
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(name).toBe('distribuicao_zuvadedive_2026-03-01.csv');
    expect(type).toMatch(/^text\/csv/);
    expect(toasts).toEqual(['CSV da distribuição baixado.']);
    spy.mockRestore();
    vi.useRealTimers();
  });
});
