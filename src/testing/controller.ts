// A stand-in for the controller in component tests, over the test's own live state.
import { vi } from 'vitest';
import type { AppState, UiState } from '../model/types';

/** The controller module for `vi.mock`; the test mocks '../app/toast' as well, whose notice it tells. */
export async function fakeController(app: { state: AppState; ui: UiState }) {
  const { showToast } = await import('../app/toast');
  const saveState = vi.fn();
  // saving now and then telling, as the controller does once the store took the state
  const saveAndTell = vi.fn((message: string) => {
    saveState(true);
    showToast(message);
    return Promise.resolve(true);
  });
  return { app, saveState, saveAndTell, renderAll: vi.fn() };
}
