// What the cluster list shows for the current filters: the filtered, ordered clusters, the group
// dividers and the pill counts. Cluster building is memoized per batch generation and filter set.
import {
  buildStreetClusters,
  getClusterConjuntoInfo,
  isExceptionWarrant,
  sortClustersByConjunto,
  type ClusterFilter,
  type ConjuntoInfo,
} from '../../engine/clusters';
import { getWarrantFacts } from '../../engine/facts';
import type { AppState, StreetCluster, Subregion, UiState, Warrant } from '../../model/types';

export const STREET_STEP = 60;

export interface GroupTotals {
  clusters: number;
  warrants: number;
  isGeneral: boolean;
}

export interface ListModel {
  clusters: StreetCluster[];
  /** Group label of each cluster (conjunto order only). */
  labels: Map<string, string>;
  groups: Map<string, GroupTotals>;
  totalWarrants: number;
}

let generation = 0;
// Bumped instead of `generation` by a redraw after assignments only: blocks are kept, holders recounted.
let holders = 0;
let holdersOnly = false;

/**
 * The full redraws of the current task follow a change of who holds which warrants and nothing
 * else (an assignment, its undo): the street blocks built so far stay, only their holders are counted
 * again.
 */
export function keepStreetBlocks(): void {
  if (holdersOnly) return;
  holdersOnly = true;
  queueMicrotask(() => {
    holdersOnly = false;
  });
}

/**
 * Called on every full redraw: the batch may have changed in place since the last one. True when
 * only its holders changed (see keepStreetBlocks), so what was built from the rest may be kept.
 */
export function bumpListGeneration(): boolean {
  if (holdersOnly) holders++;
  else generation++;
  return holdersOnly;
}

/** Changes whenever a redraw may follow a change of the batch other than its holders. */
export function batchGeneration(): number {
  return generation;
}

// A few filter sets per batch generation, so going back and forth between filters rebuilds nothing.
const MEMO_SIZE = 4;
interface Built {
  clusters: StreetCluster[];
  holders: number;
}
let memo: { warrants: Warrant[]; gen: number; bySig: Map<string, Built> } | null = null;
let pillMemo: { region: string; warrants: Warrant[]; gen: number; counts: PillCounts } | null = null;

function recountHolders(clusters: readonly StreetCluster[]): void {
  for (const c of clusters) {
    const ids: string[] = [];
    let unassigned = 0;
    for (const w of c.warrants) {
      if (!w.assignedOfficerId) unassigned++;
      else if (!ids.includes(w.assignedOfficerId)) ids.push(w.assignedOfficerId);
    }
    c.officerIds = ids;
    c.unassignedCount = unassigned;
  }
}

export function filterSignature(ui: UiState): string {
  return [
    ui.selectedRegion,
    ui.groupMode,
    ui.search,
    ui.filterStatus === 'critical' ? 1 : 0,
    ui.filterStatus === 'exceptions' ? 1 : 0,
    ui.filterStatus === 'condos' ? 1 : 0,
  ].join('\u0000');
}

/** What the blocks of the current filters are built from; the other filters apply to built blocks. */
export function clusterFilterOf(ui: UiState): ClusterFilter {
  return {
    region: ui.selectedRegion,
    search: ui.search,
    groupMode: ui.groupMode,
    onlyCritical: ui.filterStatus === 'critical',
    onlyExceptions: ui.filterStatus === 'exceptions',
    onlyCondos: ui.filterStatus === 'condos',
  };
}

function remember(state: AppState, ui: UiState, sig: string, clusters: StreetCluster[]): void {
  if (!memo) return;
  if (memo.bySig.size >= MEMO_SIZE) memo.bySig.delete(memo.bySig.keys().next().value as string);
  memo.bySig.set(sig, { clusters, holders });
  const narrowed =
    ui.filterStatus === 'critical' || ui.filterStatus === 'exceptions' || ui.filterStatus === 'condos';
  if (!ui.search && !narrowed) {
    // every warrant of the region is in these blocks: the pills are their sums, with no second pass
    const counts = { critical: 0, exceptions: 0 };
    for (const c of clusters) {
      counts.critical += c.criticalCount;
      counts.exceptions += c.exceptionCount;
    }
    pillMemo = { region: ui.selectedRegion, warrants: state.warrants, gen: generation, counts };
  }
}

function currentMemo(state: AppState) {
  if (!memo || memo.warrants !== state.warrants || memo.gen !== generation) {
    memo = { warrants: state.warrants, gen: generation, bySig: new Map() };
  }
  return memo;
}

/**
 * Blocks built beforehand (see streetClusterBuilder) from this batch, as it is now, with the filters
 * `filter` was taken from: kept for this redraw when the filters are still those.
 */
export function adoptBuiltClusters(
  state: AppState,
  ui: UiState,
  built: { sig: string; clusters: StreetCluster[] },
): void {
  if (built.sig !== filterSignature(ui)) return;
  currentMemo(state);
  remember(state, ui, built.sig, built.clusters);
}

function baseClusters(state: AppState, ui: UiState): StreetCluster[] {
  const sig = filterSignature(ui);
  const known = currentMemo(state).bySig.get(sig);
  if (known) {
    if (known.holders !== holders) {
      recountHolders(known.clusters);
      known.holders = holders;
    }
    return known.clusters;
  }
  const clusters = buildStreetClusters(state.warrants, clusterFilterOf(ui));
  remember(state, ui, sig, clusters);
  return clusters;
}

// The conjunto order of a built list and each block's group, kept with the list.
const conjuntoOrder = new WeakMap<
  StreetCluster[],
  { sorted: StreetCluster[]; info: Map<StreetCluster, ConjuntoInfo> }
>();

function inConjuntoOrder(base: StreetCluster[]) {
  let known = conjuntoOrder.get(base);
  if (!known) {
    const sorted = sortClustersByConjunto(base);
    known = { sorted, info: new Map(sorted.map((c) => [c, getClusterConjuntoInfo(c)])) };
    conjuntoOrder.set(base, known);
  }
  return known;
}

/** Subregions offered by the subregion filter: those of the filtered microregion, or of the region. */
export function offeredSubregions(state: AppState, ui: UiState): Subregion[] {
  const allowed = new Set(
    ui.filterMicroregion !== 'ALL'
      ? [ui.filterMicroregion]
      : state.microregions.filter((m) => m.region === ui.selectedRegion).map((m) => m.id),
  );
  return state.subregions.filter((s) => allowed.has(s.microregionId));
}

/** A subregion filter that is hidden or no longer offered falls back to ALL. */
export function settleSubregionFilter(state: AppState, ui: UiState): Subregion[] {
  const offered = offeredSubregions(state, ui);
  if (ui.filterSubregion !== 'ALL' && !offered.some((s) => s.id === ui.filterSubregion)) {
    ui.filterSubregion = 'ALL';
  }
  return offered;
}

function isAudited(c: StreetCluster): boolean {
  return c.warrants.some((w) => w.auditCorrected || w.auditDivergent);
}

export function buildListModel(state: AppState, ui: UiState): ListModel {
  settleSubregionFilter(state, ui);
  const base = baseClusters(state, ui);
  const conjunto = ui.sortOrder === 'conjunto' ? inConjuntoOrder(base) : null;
  // the order is stable, so filtering the ordered list gives the order of the filtered one
  let clusters = conjunto ? conjunto.sorted : base;
  const fs = ui.filterStatus;
  const micro = ui.filterMicroregion;
  const sub = ui.filterSubregion;
  if (
    fs === 'unassigned' ||
    fs === 'assigned' ||
    fs === 'urgent' ||
    fs === 'audit' ||
    micro !== 'ALL' ||
    sub !== 'ALL'
  ) {
    clusters = clusters.filter(
      (c) =>
        (fs !== 'unassigned' || c.unassignedCount > 0) &&
        (fs !== 'assigned' || c.unassignedCount === 0) &&
        (fs !== 'urgent' || c.urgentCount > 0) &&
        (fs !== 'audit' || isAudited(c)) &&
        (micro === 'ALL' || c.microregionId === micro) &&
        (sub === 'ALL' || c.subregionId === sub),
    );
  } else if (conjunto) {
    clusters = [...clusters];
  }

  const labels = new Map<string, string>();
  const groups = new Map<string, GroupTotals>();
  if (conjunto) {
    for (const c of clusters) {
      const info = conjunto.info.get(c) ?? getClusterConjuntoInfo(c);
      labels.set(c.key, info.label);
      const g = groups.get(info.label);
      if (g) {
        g.clusters++;
        g.warrants += c.count;
      } else groups.set(info.label, { clusters: 1, warrants: c.count, isGeneral: info.isGeneral });
    }
  }
  let totalWarrants = 0;
  for (const c of clusters) totalWarrants += c.count;
  return { clusters, labels, groups, totalWarrants };
}

export interface PillCounts {
  critical: number;
  exceptions: number;
}

export function countPills(state: AppState, region: string): PillCounts {
  if (
    pillMemo &&
    pillMemo.region === region &&
    pillMemo.warrants === state.warrants &&
    pillMemo.gen === generation
  ) {
    return pillMemo.counts;
  }
  const counts = { critical: 0, exceptions: 0 };
  for (const w of state.warrants) {
    if (w.region !== region) continue;
    if (getWarrantFacts(w).critical.isCritical) counts.critical++;
    if (isExceptionWarrant(w)) counts.exceptions++;
  }
  pillMemo = { region, warrants: state.warrants, gen: generation, counts };
  return counts;
}
