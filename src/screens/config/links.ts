// The CEP validation run lives with the CEP service; it plugs in here and returns to this view.
import { showToast } from '../../state/toast';
import type { ViewId } from '../../state/types';

let cepRun: ((returnView: ViewId) => void) | null = null;

export function setConfigCepRun(fn: ((returnView: ViewId) => void) | null): void {
  cepRun = fn;
}

export function startCepRunFromConfig(): void {
  if (cepRun) cepRun('equipe');
  else showToast('Serviço de CEP indisponível');
}
