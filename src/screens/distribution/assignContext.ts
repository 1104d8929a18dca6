// The assignment operations of the engine, run as the app's operations on the live records.
import type { AssignContext } from '../../engine/assign';
import { runAssignment } from '../../app/controller';
import { keepStreetBlocks } from './listModel';

/** Runs `fn` with the live records; its changes are saved, told to the other tabs and undoable. */
export function withAssignContext<T>(fn: (ctx: AssignContext) => T): T {
  // these operations change who holds the warrants and nothing else
  keepStreetBlocks();
  return runAssignment(fn);
}
