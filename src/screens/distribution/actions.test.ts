/*
 * Checks the handlers of the distribution view against the real controller, with the list redraw
 * mocked and the full renderer replaced by a spy, so each test can tell which of the two redraws
 * was asked for. Before each test the clock is frozen and the shared `app.ui` and `app.state` are
 * rebuilt, because the handlers change both in place. Confirmation dialogs are stubbed per test
 * and restored before the expectations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so `actions` already receives the mock when it loads.
// The factory replaces the whole module, so an export that is needed from it must be listed here.
vi.mock('./listRedraw', () => ({ redrawList: vi.fn(), useListRedraw: () => undefined }));

import { setBlockingDialogs } from '../../platform/dialogs';
import { app, createUiState, setRenderer } from '../../app/controller';
import { currentToast } from '../../app/toast';
import type { AppState } from '../../model/types';
import { applySettings, resetSettings } from '../../platform/settings';
import type { StreetCluster } from '../../model/types';
import {
  clearRegionAssignments,
  mapsUrlForCluster,
  runSmartDistribution,
  setFilterStatus,
  setSearchText,
  undoDistribution,
} from './actions';
import { checkWeeklyDuplicity } from '../../engine/capacity';
import { redrawList } from './listRedraw';
import { warrant } from './__fixtures__/records';

/**
 * A weekly lock entry held by the given officer. Its week is the ISO week of the frozen clock
 * below: Wednesday 4 March 2026 falls in week 10.
 */
const entry = (officerId: string) => ({
  idMandado: '',
  processo: '',
  destinatario: '',
  officerId,
  officerName: officerId,
  loteId: 'LOTE-X',
  dataDistribuicao: '',
  weekKey: '2026-W10',
});

describe('distribution view actions', () => {
  const renders = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T12:00:00-03:00'));
    app.ui = createUiState();
    // One held warrant in each of two regions, both with a lock entry: clearing the first region
    // must leave the second warrant and its entry as they were.
    app.state = {
      ...app.state,
      warrants: [
        warrant({ id: '111', assignedOfficerId: 'of-1', assignmentReason: 'titular', loteId: 'LOTE-X' }),
        warrant({ id: '222', region: 'R2', assignedOfficerId: 'of-4', assignmentReason: 'manual' }),
      ],
      weeklyDistributionLog: { 'id:111': entry('of-1'), 'id:222': entry('of-4') },
    } as AppState;
    setRenderer(renders);
    // Both spies live across tests, so their earlier calls are dropped once the setup is done.
    renders.mockClear();
    vi.mocked(redrawList).mockClear();
  });
  afterEach(() => {
    setRenderer(null);
    vi.useRealTimers();
  });

  // The keystrokes come at 0 and 100 ms. The second one restarts the wait, so the redraw is due at
  // 250 ms: nothing has run at 249, and exactly one call has at 250.
  it('redraws the list 150 ms after the last keystroke, once, with the limit back at 60', () => {
    app.ui.visibleStreetLimit = 180;
    setSearchText('ru');
    vi.advanceTimersByTime(100);
    setSearchText('rua');
    vi.advanceTimersByTime(149);
    expect(redrawList).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(redrawList).toHaveBeenCalledTimes(1);
    expect(app.ui.search).toBe('rua');
    expect(app.ui.visibleStreetLimit).toBe(60);
  });

  it('redraws only the list on a status change', () => {
    setFilterStatus('critical');
    expect(app.ui.filterStatus).toBe('critical');
    expect(redrawList).toHaveBeenCalledTimes(1);
    expect(renders).not.toHaveBeenCalled();
  });

  it('clears only the shown region, keeping batch tags, after a yes', () => {
    const questions: string[] = [];
    // The comma expression records the question and then answers yes.
    const restore = setBlockingDialogs({ confirm: (q) => (questions.push(q), true), alert: () => undefined });
    // A deep copy is needed, since clearing edits these same warrants and log in place; a plain
    // reference would be compared with itself.
    const before = structuredClone({ warrants: app.state.warrants, log: app.state.weeklyDistributionLog });
    clearRegionAssignments();
    restore();
    const [r1, r2] = app.state.warrants;
    expect(questions).toEqual(['Limpar todas as atribuições da Região 1?']);
    expect([r1.assignedOfficerId, r1.assignmentReason, r1.loteId]).toEqual(['', '', 'LOTE-X']);
    expect(r2.assignedOfficerId).toBe('of-4');
    expect(Object.keys(app.state.weeklyDistributionLog)).toEqual(['id:222']);
    expect(app.ui.undoStack.map((s) => s.label)).toEqual(['Limpar atribuições (Região 1)']);
    expect(currentToast()).toBe('Atribuições da Região 1 limpas. Use Ctrl+Z para desfazer.');
    expect(renders).toHaveBeenCalled();
    // the undo keeps the region's warrants, and puts back all it changed
    expect(app.ui.undoStack[0].assignments.map(([uid]) => uid)).toEqual([r1.uid]);
    undoDistribution();
    expect({ warrants: app.state.warrants, log: app.state.weeklyDistributionLog }).toEqual(before);
  });

  // The warrant has no officer, yet the log ties it to `of-2`. Clearing drops the entries of held
  // warrants only, so `id:111` goes, `id:333` stays, and the duplicity check for `of-1` still
  // reports `of-2`.
  it('keeps the weekly lock of a pending warrant, held by an officer of an earlier batch', () => {
    const pending = warrant({ id: '333', assignedOfficerId: '', loteId: 'LOTE-Y' });
    app.state.warrants.push(pending);
    app.state.weeklyDistributionLog['id:333'] = entry('of-2');
    const restore = setBlockingDialogs({ confirm: () => true, alert: () => undefined });
    clearRegionAssignments();
    restore();
    expect(Object.keys(app.state.weeklyDistributionLog).sort()).toEqual(['id:222', 'id:333']);
    expect(checkWeeklyDuplicity(pending, 'of-1', app.state.weeklyDistributionLog)).toMatchObject({
      officerId: 'of-2',
    });
  });

  it('changes nothing and keeps no undo entry after a no', () => {
    const restore = setBlockingDialogs({ confirm: () => false, alert: () => undefined });
    clearRegionAssignments();
    restore();
    expect(app.state.warrants[0].assignedOfficerId).toBe('of-1');
    expect(app.ui.undoStack).toEqual([]);
  });

  // The refusal comes before the operation starts, hence neither an undo entry nor a redraw.
  it('refuses the automatic distribution in TRIAGEM without a snapshot', () => {
    app.ui.selectedRegion = 'TRIAGEM';
    runSmartDistribution();
    expect(currentToast()).toBe('Classifique primeiro os endereços da Triagem para uma das 4 regiões.');
    expect(app.ui.undoStack).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('Maps link of a triage card', () => {
  // Settings outlive a test, so the changed base address is put back.
  afterEach(() => resetSettings());

  it('follows the Google Maps address of the runtime settings', () => {
    applySettings({ googleMapsBase: 'https://maps.example/' });
    // The address of the first warrant is used rather than the street name, and the trailing slash
    // of the base is not doubled in the link.
    const c = { streetDisplay: 'Rua A', warrants: [warrant({ rawAddress: 'Rua A, 10' })] } as StreetCluster;
    expect(mapsUrlForCluster(c)).toBe(
      'https://maps.example/maps/search/?api=1&query=Rua%20A%2C%2010%2C%20Zuvadedive%20-%20RN',
    );
  });
});
