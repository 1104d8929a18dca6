// What the officer sheet shows, derived afresh on every drawing from the live records.
import { buildStreetClusters, getClusterConjuntoInfo, sortClustersByConjunto } from '../../engine/clusters';
import { computeOfficerStats, type OfficerStats } from '../../engine/capacity';
import { buildGoogleMapsRouteUrl } from '../../engine/exports';
import { mapsBase } from './maps';
import { shortRouteOf, visitOrder } from './routeOrder';
import type { ShortRoute } from '../../engine/route';
import { REGIONS } from '../../model/data';
import type {
  AppState,
  Microregion,
  Officer,
  Region,
  StreetCluster,
  UiState,
  Warrant,
} from '../../model/types';

/**
 * One entry of the subregion filter; `count` covers the officer's whole load, not the filtered
 * sheet.
 */
export interface SubregionChoice {
  id: string;
  name: string;
  count: number;
}

/**
 * Excluded streets keep their block, so they can still be listed and ticked again.
 */
export interface SheetBlock {
  cluster: StreetCluster;
  included: boolean;
  /** Position among included blocks, from 1; 0 when excluded. */
  number: number;
  /** Group label when a banner precedes this block. */
  banner: string | null;
  /** Whether any block of the banner's group is included. */
  bannerPrinted: boolean;
}

/**
 * Three scopes live side by side: `officerWarrants` is the full load, `sheetWarrants` is narrowed
 * by subregion, and only `includedStreets` and `includedCount` also leave out unticked streets.
 * `route` and `tour` follow `sheetWarrants`.
 */
export interface OfficerSheetModel {
  officers: Officer[];
  countOf: (officerId: string) => number;
  officer: Officer | null;
  officerWarrants: Warrant[];
  subregions: SubregionChoice[];
  sheetWarrants: Warrant[];
  stats: OfficerStats | null;
  microregion: Microregion | null;
  regionCode: string;
  region: Region | null;
  blocks: SheetBlock[];
  includedStreets: number;
  includedCount: number;
  route: string;
  /** The short tour when that order is chosen: streets in tour order, its kilometres and links. */
  tour: ShortRoute | null;
}

/**
 * Limits the builder to the fields it needs. It is not read-only: the officer and subregion fields
 * may be written back.
 */
type ReportUi = Pick<
  UiState,
  'reportRegion' | 'reportOfficerId' | 'reportSubregion' | 'reportExcludedKeys' | 'reportOrder'
>;

export function regionRecord(code: string): Region | null {
  return (REGIONS as Record<string, Region | undefined>)[code] ?? null;
}

/**
 * The guard makes an empty id return nothing; without it, warrants whose officer id is also empty
 * would match.
 */
export function warrantsOfOfficer(warrants: readonly Warrant[], officerId: string): Warrant[] {
  return officerId ? warrants.filter((w) => w.assignedOfficerId === officerId) : [];
}

/** Builds the sheet and repairs the officer and subregion choices in `ui`, as every drawing does. */
export function buildOfficerSheetModel(state: AppState, ui: ReportUi): OfficerSheetModel {
  const officers = state.officers.filter((o) => ui.reportRegion === 'ALL' || o.region === ui.reportRegion);
  // Tallied in one pass so that `countOf` is a lookup instead of a scan of all warrants for each
  // officer.
  const counts = new Map<string, number>();
  for (const w of state.warrants) {
    if (w.assignedOfficerId) counts.set(w.assignedOfficerId, (counts.get(w.assignedOfficerId) || 0) + 1);
  }
  const countOf = (id: string) => counts.get(id) || 0;

  const empty: OfficerSheetModel = {
    officers,
    countOf,
    officer: null,
    officerWarrants: [],
    subregions: [],
    sheetWarrants: [],
    stats: null,
    microregion: null,
    regionCode: '',
    region: null,
    blocks: [],
    includedStreets: 0,
    includedCount: 0,
    route: '',
    tour: null,
  };
  // Returns before any repair, so the stored choices stay untouched when the region has no
  // officers.
  if (officers.length === 0) return empty;

  let officer = officers.find((o) => o.id === ui.reportOfficerId) ?? null;
  if (!ui.reportOfficerId || !officer) {
    // Prefers the first officer with work: with A at 0 and B at 3 it picks B, and if all are at 0
    // it picks the first in the list.
    officer = officers.find((o) => countOf(o.id) > 0) ?? officers[0];
    // Written back so that the print and export actions, which read the id from `app.ui`, act on
    // the officer shown.
    ui.reportOfficerId = officer.id;
  }

  const officerWarrants = warrantsOfOfficer(state.warrants, officer.id);
  const subById = new Map<string, SubregionChoice>();
  for (const w of officerWarrants) {
    // Warrants lacking a subregion id or name add no filter choice and so appear under 'ALL'.
    if (!w.subregionId || !w.subregionName) continue;
    const s = subById.get(w.subregionId);
    if (s) {
      // If one id carries different names, the last one read is shown.
      s.name = w.subregionName;
      s.count++;
    } else {
      subById.set(w.subregionId, { id: w.subregionId, name: w.subregionName, count: 1 });
    }
  }
  // Must run before `sheetWarrants` is filtered; a subregion left from another officer would
  // otherwise produce an empty sheet.
  if (ui.reportSubregion !== 'ALL' && !subById.has(ui.reportSubregion)) ui.reportSubregion = 'ALL';
  const sheetWarrants =
    ui.reportSubregion === 'ALL'
      ? officerWarrants
      : officerWarrants.filter((w) => w.subregionId === ui.reportSubregion);

  // Planned over unticked streets too, so ticking a street on or off does not reorder the tour.
  const tour =
    visitOrder(ui.reportOrder) === 'percurso'
      ? shortRouteOf(sheetWarrants, state.neighborhoods, officer.region)
      : null;
  const clusters = tour ? tour.clusters : sortClustersByConjunto(buildStreetClusters(sheetWarrants));
  const excluded = ui.reportExcludedKeys;
  const labels = clusters.map((c) => getClusterConjuntoInfo(c).label);
  // Collected in a separate pass because a banner sits on the first block of its group and must
  // know about blocks that come later.
  const groupIncluded = new Set<string>();
  clusters.forEach((c, i) => {
    if (!excluded.has(c.key)) groupIncluded.add(labels[i]);
  });
  let number = 0;
  let includedCount = 0;
  const blocks: SheetBlock[] = clusters.map((cluster, i) => {
    const included = !excluded.has(cluster.key);
    // Numbers run without gaps. Three streets with 4, 2 and 5 warrants, the second excluded, get
    // numbers 1, 0 and 2, with 2 included streets and 9 included warrants.
    if (included) {
      number++;
      includedCount += cluster.count;
    }
    // a tour crosses the conjunto groups, so its streets carry no group banners
    const banner = !tour && (i === 0 || labels[i] !== labels[i - 1]) ? labels[i] : null;
    // If a group's first street is excluded but its second is included, the banner still hangs on
    // the excluded block and `bannerPrinted` is true.
    return {
      cluster,
      included,
      number: included ? number : 0,
      banner,
      bannerPrinted: banner !== null && groupIncluded.has(labels[i]),
    };
  });

  const microregion = officer.microregionId
    ? (state.microregions.find((m) => m.id === officer.microregionId) ?? null)
    : null;
  return {
    officers,
    countOf,
    officer,
    officerWarrants,
    subregions: [...subById.values()],
    sheetWarrants,
    stats: computeOfficerStats(officer, state.warrants, state.dutyTypes),
    microregion,
    regionCode: officer.region,
    region: regionRecord(officer.region),
    blocks,
    includedStreets: number,
    includedCount,
    route: buildGoogleMapsRouteUrl(sheetWarrants, mapsBase()),
    tour,
  };
}

/** Warrants of the included blocks, block after block, for the running list. */
export function includedWarrants(blocks: readonly SheetBlock[]): Warrant[] {
  // Follows the order of the blocks, so the list matches the street numbers on the sheet.
  const out: Warrant[] = [];
  for (const b of blocks) if (b.included) out.push(...b.cluster.warrants);
  return out;
}

/** Included warrants per neighbourhood, highest count first, ties in order of first appearance. */
export function neighborhoodSummary(blocks: readonly SheetBlock[]): { name: string; count: number }[] {
  // `order` takes the map's size just before insertion, giving 0, 1, 2 and so on. Counts of 3, 5
  // and 3 for X, Y and Z come out as Y, X, Z.
  const byName = new Map<string, { name: string; count: number; order: number }>();
  for (const b of blocks) {
    if (!b.included) continue;
    const name = b.cluster.neighborhood;
    const e = byName.get(name);
    if (e) e.count += b.cluster.count;
    else byName.set(name, { name, count: b.cluster.count, order: byName.size });
  }
  return [...byName.values()]
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ name, count }) => ({ name, count }));
}

/** Process numbers, distinct and non-empty, in order of first appearance. */
export function distinctProcesses(warrants: readonly Warrant[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of warrants) {
    // Trimmed before comparing, so the same number with stray spaces is listed once and a blank
    // one is skipped.
    const p = w.processo.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}
