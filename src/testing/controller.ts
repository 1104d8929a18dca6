// A stand-in for the controller in component tests, over the test's own live state: operations run
// for real on it (their diffs are kept in `diffs`), nothing is written anywhere.
import { vi } from 'vitest';
import type { AppState, UiState } from '../model/types';
import { RecordDiff, Tx } from '../app/store/diff';
import type { RunOptions } from '../app/ops/run';

/** The controller module for `vi.mock`; the test mocks '../app/toast' as well, whose notice it tells. */
export async function fakeController(app: { state: AppState; ui: UiState }) {
  const { showToast } = await import('../app/toast');
  const diffs: RecordDiff[] = [];
  const renderAll = vi.fn();
  const run = vi.fn(<T>(fn: (tx: Tx, state: AppState) => T, options: RunOptions = {}): T => {
    const tx = new Tx(app.state);
    try {
      return fn(tx, app.state);
    } finally {
      diffs.push(tx.finish());
      if (options.redraw !== false) renderAll();
    }
  });
  const commitState = vi.fn(() => Promise.resolve(true));
  // saving now and then telling, as the controller does once the store took the state
  const saveAndTell = vi.fn((message: string) => {
    void commitState();
    showToast(message);
    return Promise.resolve(true);
  });
  return { app, run, diffs, commitState, saveAndTell, renderAll };
}
