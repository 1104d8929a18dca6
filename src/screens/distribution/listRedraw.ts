// List-only redraws: filters, search, sort and expansion redraw the list area, not the region
// strip or the officers panel.
import { useEffect, useReducer } from 'preact/hooks';

const listeners = new Set<() => void>();

export function redrawList(): void {
  listeners.forEach((l) => l());
}

export function useListRedraw(): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const l = () => force(undefined);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}
