// The CEP validation run lives with the CEP service; it plugs in here and returns to this view.
import type { ViewId } from '../../model/types';
import { validateCeps } from '../distribution/actions';

let cepRun: ((returnView: ViewId) => void) | null = null;

export function setConfigCepRun(fn: ((returnView: ViewId) => void) | null): void {
  cepRun = fn;
}

/** Until the run that returns here is plugged in, the distribution view's run is used. */
export function startCepRunFromConfig(): void {
  if (cepRun) cepRun('equipe');
  else validateCeps();
}
