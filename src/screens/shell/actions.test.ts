import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../model/types';
import { officerRecord, warrantRecord } from '../../testing/records';

const ctl = vi.hoisted(() => ({ replaceWholeState: vi.fn(), renders: vi.fn() }));

// the whole-state write is the store's own (covered with the versions); here: what the action hands it
vi.mock('../../app/controller', async (orig) => {
  const real = await orig<typeof import('../../app/controller')>();
  return {
    ...real,
    replaceWholeState: (next: AppState) => {
      ctl.replaceWholeState(next);
      real.setLiveState(next);
      return Promise.resolve(true);
    },
  };
});
vi.mock('../../app/save', async (orig) => {
  const real = await orig<typeof import('../../app/save')>();
  return { ...real, queueDiff: vi.fn(real.queueDiff) };
});

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../app/toast', () => ({ showToast: (m: string) => toasts.push(m) }));

import { app, createUiState, setRenderer } from '../../app/controller';
import { pendingDiff, queueDiff, resetSaving, setSaveGate } from '../../app/save';
import type { Collection } from '../../app/store/collections';
import { resetSmall } from '../../app/store/small';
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
let answer: boolean;
let restoreDialogs: () => void;

/** The keys of `c` the pending save holds. */
const queued = (c: Collection) => [...(pendingDiff().changes.get(c)?.keys() ?? [])];

function expectNothingSaved(): void {
  expect(ctl.replaceWholeState).not.toHaveBeenCalled();
  expect(pendingDiff().isEmpty()).toBe(true);
}

beforeEach(() => {
  app.state = liveState();
  resetSmall(app.state);
  app.ui = {
    ...createUiState(),
    selectedClusters: new Set(['k1']),
    lastCheckedKey: 'k1',
    undoStack: [{ label: 'x', ts: 0, seq: 0, assignments: [] }],
  };
  resetSaving();
  // nothing is written: what an action queued stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  vi.mocked(queueDiff).mockClear();
  ctl.replaceWholeState.mockClear();
  ctl.renders.mockClear();
  setRenderer(ctl.renders);
  toasts.length = 0;
  asked = [];
  alerts = [];
  answer = true;
  restoreDialogs = setBlockingDialogs({
    confirm: (q) => {
      asked.push(q);
      return answer;
    },
    alert: (m) => alerts.push(m),
  });
});

afterEach(() => {
  restoreDialogs();
  setRenderer(null);
  resetSaving();
});

describe('restore from a backup text', () => {
  it.each([
    ['not JSON', 'não é json'],
    ['officers not a list', JSON.stringify({ officers: 'x', microregions: [] })],
    ['microregions not a list', JSON.stringify({ officers: [], microregions: {} })],
  ])('%s: blocking message, state unchanged, nothing saved', (_n, text) => {
    const before = app.state;
    const snapshot = JSON.stringify(before);
    expect(restoreFromText(text)).toBe(false);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].startsWith('Arquivo JSON inválido: ')).toBe(true);
    expect(app.state).toBe(before);
    expect(JSON.stringify(app.state)).toBe(snapshot);
    expectNothingSaved();
    expect(toasts).toEqual([]);
  });

  it('replaces the state, saves at once, redraws and reports, keeping the undo stack', () => {
    const officer = officerRecord({ id: 'of_z' });
    const warrant = warrantRecord({ uid: 'w_9' });
    const text = JSON.stringify({ officers: [officer], microregions: [], warrants: [warrant] });
    expect(restoreFromText(text)).toBe(true);
    expect(app.state.officers).toEqual([officer]);
    expect(app.state.warrants).toEqual([warrant]);
    expect(app.state.parserVersion).toBeUndefined();
    expect(ctl.replaceWholeState).toHaveBeenCalledTimes(1);
    expect(ctl.replaceWholeState).toHaveBeenCalledWith(app.state);
    expect(ctl.renders).toHaveBeenCalled();
    expect(toasts).toEqual(['Backup restaurado com sucesso!']);
    expect(app.ui.undoStack).toHaveLength(1);
    expect(app.ui.selectedClusters.size).toBe(0);
  });

  it.each([
    ['a save time', 1741619045000, '10/03/2025 12:04'],
    ['no save time', undefined, 'data desconhecida'],
    ['a save time that is no number', '2025-03-10', 'data desconhecida'],
    ['a zero save time', 0, 'data desconhecida'],
  ])('asks first with the figures of a file with %s; "no" changes nothing', (_n, savedAt, shown) => {
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    const text = JSON.stringify({
      officers: [{ id: 'of_y' }, { id: 'of_z' }, null],
      microregions: [],
      warrants: [{ uid: 'w_1' }, { uid: 'w_2' }, { uid: 'w_3' }],
      savedAt,
    });
    answer = false;
    const snapshot = JSON.stringify(app.state);
    expect(restoreFromText(text)).toBe(false);
    vi.useRealTimers();
    expect(asked).toEqual([
      `Restaurar este backup? Ele substitui todo o estado atual por: 3 mandado(s), 2 oficial(is), salvo em ${shown}.`,
    ]);
    expect(JSON.stringify(app.state)).toBe(snapshot);
    expectNothingSaved();
    expect(toasts).toEqual([]);
  });

  it('refuses a file past a list bound without asking and changes nothing', () => {
    const snapshot = JSON.stringify(app.state);
    const text = JSON.stringify({ officers: new Array(2001).fill({}), microregions: [] });
    expect(restoreFromText(text)).toBe(false);
    expect(alerts).toEqual(['Backup recusado: 2.001 oficiais passam do limite de 2.000.']);
    expect(asked).toEqual([]);
    expect(JSON.stringify(app.state)).toBe(snapshot);
    expectNothingSaved();
  });

  it('restoring the same text twice restores twice', () => {
    const text = JSON.stringify({ officers: [], microregions: [] });
    restoreFromText(text);
    app.state.officers.push({ id: 'late' } as AppState['officers'][number]);
    restoreFromText(text);
    expect(app.state.officers).toEqual([]);
    expect(toasts).toHaveLength(2);
  });
});

describe('confirmed whole-state actions', () => {
  const cases = [
    {
      name: 'factory reset',
      run: factoryResetAction,
      question: RESET_QUESTION,
      toast: 'Configurações padrão restauradas.',
      whole: true,
    },
    {
      name: 'new week',
      run: startNewWeekAction,
      question: NEW_WEEK_QUESTION,
      toast: 'Nova semana iniciada com saldo e trava semanal zerados.',
      whole: false,
    },
    {
      name: 'clear batch',
      run: clearBatchAction,
      question: CLEAR_BATCH_QUESTION,
      toast: 'Lote limpo.',
      whole: false,
    },
  ];

  it.each(cases)('$name: "no" changes nothing', ({ run, question }) => {
    answer = false;
    const snapshot = JSON.stringify(app.state);
    run();
    expect(asked).toEqual([question]);
    expect(JSON.stringify(app.state)).toBe(snapshot);
    expectNothingSaved();
    expect(toasts).toEqual([]);
  });

  it.each(cases)('$name: "yes" saves at once, redraws, reports', ({ run, toast, whole }) => {
    run();
    if (whole) expect(ctl.replaceWholeState).toHaveBeenCalledWith(app.state);
    else {
      expect(queueDiff).toHaveBeenCalledWith(expect.anything(), true);
      expect(queued('warrants')).toEqual(['w_1']);
    }
    expect(ctl.renders).toHaveBeenCalledOnce();
    expect(toasts).toEqual([toast]);
    expect(app.state.warrants).toEqual([]);
    expect(app.ui.undoStack).toHaveLength(1);
  });

  it('factory reset brings the default team, empties caches and rules, and has no parser version', () => {
    factoryResetAction();
    const s = app.state;
    expect(s.officers).toEqual(DEFAULT_OFFICERS);
    expect(s.officers).not.toBe(DEFAULT_OFFICERS);
    expect(s.cepCache).toEqual({});
    expect(s.weeklyDistributionLog).toEqual({});
    expect(s.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
    expect(s.parserVersion).toBeUndefined();
    expect(s.savedAt).toBe(0);
  });

  it('new week zeroes prior counts and the lock, keeping duties and statuses', () => {
    startNewWeekAction();
    const s = app.state;
    expect(s.officers[0]).toMatchObject({ priorAssigned: 0, duties: ['plantao_fds'], status: 'ferias' });
    expect(s.weeklyDistributionLog).toEqual({});
    expect(s.cepCache).not.toEqual({});
    expect([queued('officers'), queued('weeklyLog')]).toEqual([['of_a'], ['k']]);
  });

  it('clearing the batch keeps the weekly lock', () => {
    clearBatchAction();
    expect(app.state.weeklyDistributionLog).toEqual({ k: { officerId: 'of_a' } });
    expect(queued('weeklyLog')).toEqual([]);
  });
});

describe('distribution CSV export', () => {
  it('with no warrants only shows the notice', async () => {
    const files = await import('../../platform/files');
    const spy = vi.spyOn(files, 'downloadFile').mockImplementation(() => {});
    app.state.warrants = [];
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
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(name).toBe('distribuicao_zuvadedive_2026-03-01.csv');
    expect(type).toMatch(/^text\/csv/);
    expect(toasts).toEqual(['CSV da distribuição baixado.']);
    spy.mockRestore();
    vi.useRealTimers();
  });
});
