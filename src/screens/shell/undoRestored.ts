import { useEffect, useReducer } from 'preact/hooks';
import { subscribeUndoRestored } from '../../app/controller';

/** Redraws the component when the start restores the kept undo. */
export function useUndoRestored(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribeUndoRestored(() => redraw(undefined)), []);
}
