/*
 * Checks that loading the demo batch asks before it replaces existing warrants and follows the
 * answer. The modules around the function are mocked, so a case only sets the number of warrants
 * and the reply, then looks at the questions asked and the calls to the loader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState, UiState, Warrant } from '../../model/types';

/**
 * Hoisted because the mock factories below run before ordinary constants of this module are set.
 */
const ctl = vi.hoisted(() => ({
  app: { state: { warrants: [] } as unknown as AppState, ui: {} as UiState },
  loadSampleBatch: vi.fn(() => 58),
}));
vi.mock('../../app/controller', () => ({ app: ctl.app }));
vi.mock('../../app/importFlows', () => ({ loadSampleBatch: ctl.loadSampleBatch }));
vi.mock('./actions', () => ({ exportDistributionCsvAction: vi.fn() }));
vi.mock('../distribution/actions', () => ({ undoDistribution: vi.fn() }));

import { setBlockingDialogs } from '../../platform/dialogs';
import { loadDemoBatch } from './wiring';

/**
 * Starts as a no-op so teardown can call it even if no dialogs were installed.
 */
let restore = () => {};
afterEach(() => {
  restore();
  ctl.loadSampleBatch.mockClear();
});

describe('"Lote Demo"', () => {
  // A null answer marks a case where no question may appear; the fake would then answer false, so
  // a needless question would also block the load.
  it.each([
    ['an empty batch loads without a question', 0, null, true],
    ['a loaded batch asks first and is kept on "Cancelar"', 2500, false, false],
    ['a loaded batch asks first and is replaced on "OK"', 2500, true, true],
  ])('%s', (_name, count, answer, loads) => {
    // Empty objects are enough, since only the length is read.
    ctl.app.state.warrants = Array.from({ length: count }, () => ({}) as Warrant);
    const asked: string[] = [];
    restore = setBlockingDialogs({
      confirm: (q) => {
        asked.push(q);
        return answer === true;
      },
      alert: () => {},
    });
    loadDemoBatch();
    expect(asked).toEqual(answer === null ? [] : [expect.stringContaining(`${count} mandado(s)`)]);
    expect(ctl.loadSampleBatch).toHaveBeenCalledTimes(loads ? 1 : 0);
  });
});
