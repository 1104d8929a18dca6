// Suggestions shown for triage clusters: local ones, with the stored remote-scan ones merged in.
import { buildLocalTriageSuggestions } from '../../engine/discovery';
import { app } from '../../app/controller';
import { getActiveNeighborhoods } from '../../model/data';
import type { StreetCluster, TriageSuggestion } from '../../model/types';

export function mergeTriageSuggestions(
  local: Map<string, TriageSuggestion>,
  stored: Map<string, TriageSuggestion>,
  keys: Iterable<string>,
): Map<string, TriageSuggestion> {
  const out = new Map<string, TriageSuggestion>();
  // Only the given keys are looked up, in their order, so a stored suggestion for a cluster
  // outside the list never reaches the result.
  for (const key of keys) {
    const l = local.get(key);
    const s = stored.get(key);
    // A remote suggestion beats the local one, the local one beats a stored one not marked
    // fromRemote, and any stored one fills a gap left by local.
    const pick = s && (!l || s.fromRemote) ? s : l;
    if (pick) out.set(key, pick);
  }
  return out;
}

export function triageSuggestionsFor(clusters: StreetCluster[]): Map<string, TriageSuggestion> {
  const local = buildLocalTriageSuggestions(clusters, app.state.warrants, getActiveNeighborhoods());
  return mergeTriageSuggestions(
    local,
    app.ui.triageSuggestions,
    clusters.map((c) => c.key),
  );
}
