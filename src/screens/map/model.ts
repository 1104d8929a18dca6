// Pure rules of the map: colours, sizes, projection, heat ramp and the ranking.
import { REGIONS } from '../../model/data';
import type { Officer, Region, RegionId, StreetCluster } from '../../model/types';

export type MapRegionFilter = 'ALL' | 'R1' | 'R2' | 'R3' | 'R4';
export type MapColorBy = 'region' | 'status' | 'officer';
export type MapBaseStyle = 'carto' | 'esri_streets' | 'esri_sat' | 'offline_svg';
export type TileStyle = Exclude<MapBaseStyle, 'offline_svg'>;
export type BubbleTarget = 'tile' | 'offline';

export const MAP_REGION_IDS = ['R1', 'R2', 'R3', 'R4'] as const;

/**
 * Colours are handed out by position, so reordering this list recolours the officers.
 */
export const OFFICER_PALETTE = [
  '#0284c7',
  '#7c3aed',
  '#d97706',
  '#059669',
  '#e11d48',
  '#0891b2',
  '#4f46e5',
  '#65a30d',
  '#ea580c',
  '#9333ea',
  '#0d9488',
  '#be123c',
] as const;

export const GREY = '#64748b';
export const MUTED = '#94a3b8';
export const MANY_OFFICERS = '#0f172a';
export const STATUS_COLORS = { urgent: '#dc2626', pending: '#f59e0b', done: '#16a34a' } as const;

/** Region record by id, own members only. */
export function regionOf(id: string): Region | null {
  return Object.hasOwn(REGIONS, id) ? REGIONS[id as RegionId] : null;
}

/**
 * An empty filter lets everything through, just like 'ALL'.
 */
export function regionAllowed(id: string, filter: string): boolean {
  return filter === 'ALL' || !filter || id === filter;
}

/**
 * The position in `officers` picks the colour, and the palette starts over after twelve: index 12
 * gets the colour of index 0. An id not in the list gets the first colour, an empty one grey.
 */
export function officerColor(id: string, officers: readonly Officer[]): string {
  if (!id) return GREY;
  const i = officers.findIndex((o) => o.id === id);
  return OFFICER_PALETTE[(i < 0 ? 0 : i) % OFFICER_PALETTE.length];
}

/**
 * In status mode one urgent warrant outweighs unassigned ones, and green needs neither. In officer
 * mode several officers give the dark colour on tiles but the muted one offline, as does a cluster
 * with no officer. Other modes use the region's colour.
 */
export function bubbleColor(
  c: StreetCluster,
  mode: string,
  officers: readonly Officer[],
  target: BubbleTarget,
): string {
  if (mode === 'status') {
    if (c.urgentCount > 0) return STATUS_COLORS.urgent;
    if (c.unassignedCount > 0) return STATUS_COLORS.pending;
    return STATUS_COLORS.done;
  }
  if (mode === 'officer') {
    const ids = c.officerIds;
    if (ids.length === 1) return officerColor(ids[0], officers);
    return ids.length > 1 && target === 'tile' ? MANY_OFFICERS : MUTED;
  }
  return regionOf(c.region)?.color || GREY;
}

/**
 * The square root keeps large clusters from dwarfing small ones: 1 gives 11.4, 4 gives 15.8, and
 * from 19 on the cap of 26 holds.
 */
export function tileBubbleRadius(count: number): number {
  return Math.min(26, 7 + Math.sqrt(Math.max(0, count)) * 4.4);
}

export function offlineBubbleRadius(count: number): number {
  return Math.min(24, 7 + Math.sqrt(Math.max(0, count)) * 4);
}

export const LABEL_ALL_LIMIT = 160;
export const LABEL_MIN_COUNT = 5;

export function labelsAll(drawable: number): boolean {
  return drawable <= LABEL_ALL_LIMIT;
}

/**
 * `Number.isFinite` converts nothing, so a null or NaN coordinate keeps the cluster off the map.
 */
export function isDrawable(c: StreetCluster, filter: string): boolean {
  return regionAllowed(c.region, filter) && Number.isFinite(c.lat) && Number.isFinite(c.lng);
}

/**
 * Zoom 11 is raised from 20 to 22, zoom 12 gives 30, and zoom 15 is cut from 60 to 54.
 */
export function heatBaseRadius(zoom: number): number {
  return Math.max(22, Math.min(54, (zoom - 9) * 10));
}

/** Colour of one heat pixel from its accumulated alpha (0..255). */
export function heatRamp(a: number): [number, number, number, number] {
  // Each quarter of the range has its own blend, with `k` running from 0 to 1 inside it. For a =
  // 51, t is 0.2 and k is 0.8, giving [14, 148, 233, 45].
  const t = a / 255;
  let rgb: [number, number, number];
  if (t < 0.25) {
    const k = t / 0.25;
    rgb = [14, 165 * k + 80 * (1 - k), 233];
  } else if (t < 0.5) {
    const k = (t - 0.25) / 0.25;
    rgb = [34 + 216 * k, 197 + 15 * k, 94 * (1 - k)];
  } else if (t < 0.75) {
    const k = (t - 0.5) / 0.25;
    rgb = [250, 204 - 90 * k, 21];
  } else {
    const k = (t - 0.75) / 0.25;
    rgb = [249 - 29 * k, 115 - 80 * k, 22];
  }
  return [Math.round(rgb[0]), Math.round(rgb[1]), Math.round(rgb[2]), Math.min(205, Math.round(a * 0.88))];
}

export const OFFLINE_WIDTH = 900;
export const OFFLINE_HEIGHT = 520;

/**
 * Maps a fixed window onto the 900 by 520 drawing with a margin of 40. Latitude -5.865 and
 * longitude -35.335 land on [40, 40]; y grows southwards. Points outside the window are not
 * clamped.
 */
export function projectOffline(lat: number, lng: number): [number, number] {
  return [((lng - -35.335) / 0.225) * 820 + 40, ((-5.865 - lat) / 0.117) * 440 + 40];
}

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

export function mandadosLabel(n: number): string {
  return `${n} mandado(s)`;
}

/** Names of the officers holding the cluster's warrants; an unknown id is shown as itself. */
export function officerNames(ids: readonly string[], officers: readonly Officer[]): string[] {
  return ids.map((id) => officers.find((o) => o.id === id)?.name || id);
}

export const RANKING_SIZE = 25;

/** The clusters with most warrants; ties keep the given order. */
export function rankClusters(clusters: readonly StreetCluster[], size = RANKING_SIZE): StreetCluster[] {
  // `map` creates a new array, so the sort leaves the caller's list alone. Counts 3, 5, 3 become
  // 5, the first 3, then the second.
  return clusters
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.count - a.c.count || a.i - b.i)
    .slice(0, size)
    .map((x) => x.c);
}
