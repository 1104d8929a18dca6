// The street grouping the map draws, kept across redraws that change only how the map looks.
import { buildStreetClusters } from '../../engine/clusters';
import type { StreetCluster, Warrant } from '../../model/types';

let last: { warrants: readonly Warrant[]; region: string; clusters: StreetCluster[] } | null = null;
let keeping = false;

/**
 * Runs `redraw` trusting the last grouping: for a map control, which changes no warrant. Records are
 * changed in place, so any other redraw groups them again.
 */
export function withGroupingKept(redraw: () => void): void {
  keeping = true;
  try {
    redraw();
  } finally {
    keeping = false;
  }
}

export function mapClusters(warrants: readonly Warrant[], region: string): StreetCluster[] {
  if (keeping && last && last.warrants === warrants && last.region === region) return last.clusters;
  const clusters = buildStreetClusters(warrants, { region, groupMode: 'street' });
  last = { warrants, region, clusters };
  return clusters;
}
