// Dialogs and actions of other screens that the officers panel uses. Their owners plug them in
// here, so the panel never imports a screen that may not be loaded; until then a button says so.
import { showToast } from '../../app/toast';
import type { StreetCluster, TriageSuggestion } from '../../model/types';
import { triageSuggestionsFor } from './triageSuggestions';

export interface PanelLinks {
  /** Officer dialog; null opens an empty one. */
  openOfficerModal?: (officerId: string | null) => void;
  openOfficerMirrorModal?: (officerId: string) => void;
  openStreetReclassify?: (clusterKey: string) => void;
  /** Local suggestions merged with the stored remote ones, by cluster key. */
  triageSuggestions?: (clusters: StreetCluster[]) => Map<string, TriageSuggestion>;
  applyTriageSuggestion?: (clusterKey: string, suggestion: TriageSuggestion, redraw: boolean) => number;
  runRemoteTriageScan?: () => void;
}

export const panelLinks: PanelLinks = { triageSuggestions: triageSuggestionsFor };

export function setPanelLinks(next: PanelLinks): void {
  Object.assign(panelLinks, next);
}

export const UNAVAILABLE = 'Recurso ainda não disponível nesta versão.';

export function callLink<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (fn) fn(...args);
  else showToast(UNAVAILABLE);
}
