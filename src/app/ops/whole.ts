// Replacing the whole live state (a backup file, a version, the cloud, the factory defaults): every
// stored record is replaced in one write, and the other tabs read the store again. The undo stack
// stays: its steps name warrants by key and the lock as it was.
import { rekeyStreetRules } from '../../engine/memory';
import type { AppState } from '../../model/types';
import { app, setLiveState } from '../state';
import { resetSmall } from '../store/small';
import { keepWholeState } from '../store/whole';

export function replaceWholeState(next: AppState): Promise<boolean> {
  rekeyStreetRules(next.territoryMemory);
  setLiveState(next);
  resetSmall(app.state);
  return keepWholeState(app.state);
}
