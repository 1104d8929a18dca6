// Quality figures of a distribution: how evenly the load and the urgent work are spread among the
// active titulars, how compact each officer's streets are, and why warrants are still pending.
import type { DutyType, Officer, Warrant } from '../model/types';
import { computeAllOfficerStats, getDuplicityKeys, getWeekKey, type WeeklyLog } from './capacity';
import { getClusterKeyForWarrant } from './clusters';
import { haversineKm, REGION_SCOPE } from './distribute';
import { getWarrantFacts } from './facts';

export type PendingKind = 'lock' | 'noRoom' | 'noOfficer' | 'waiting';

export const PENDING_KINDS: readonly PendingKind[] = ['lock', 'noRoom', 'noOfficer', 'waiting'];

export interface OfficerQuality {
  officerId: string;
  microregionId: string;
  /** Weekly total as a percentage of the weekly target (not rounded). */
  pctTarget: number;
  /** Warrants carrying the urgent flag (as the region card counts them), and the streets of the non-critical ones. */
  urgent: number;
  urgentStreets: number;
  critical: number;
  streets: number;
  /** Mean and largest distance of the officer's streets from their centre, km; 0 without streets. */
  avgKm: number;
  maxKm: number;
}

export interface Spread {
  min: number;
  max: number;
  /** max − min; 0 with fewer than two officers. */
  spread: number;
}

export interface GroupQuality {
  /** Microregion id; the scope row has the scope ("R1" … or "ALL"). */
  id: string;
  officers: OfficerQuality[];
  load: Spread;
  urgent: Spread;
  urgentStreets: Spread;
  critical: Spread;
  /** Mean over all the group's officer streets, and the largest. */
  avgKm: number;
  maxKm: number;
  pending: Record<PendingKind, number>;
  pendingTotal: number;
}

export interface DistributionQuality {
  scope: GroupQuality;
  micros: GroupQuality[];
}

export interface QualityOptions {
  weeklyLog?: WeeklyLog | null;
  groupMode?: string;
  /** Room counts up to the hard cap instead of the target. */
  allowHardCap?: boolean;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function spreadOf(values: number[]): Spread {
  if (values.length === 0) return { min: 0, max: 0, spread: 0 };
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max, spread: max - min };
}

function emptyPending(): Record<PendingKind, number> {
  return { lock: 0, noRoom: 0, noOfficer: 0, waiting: 0 };
}

interface StreetAcc {
  lat: number;
  lng: number;
  n: number;
}

function streetDistances(streets: Map<string, StreetAcc>): number[] {
  const pts: { lat: number; lng: number }[] = [];
  for (const s of streets.values()) if (s.n > 0) pts.push({ lat: s.lat / s.n, lng: s.lng / s.n });
  if (pts.length === 0) return [];
  let cLat = 0;
  let cLng = 0;
  for (const p of pts) {
    cLat += p.lat;
    cLng += p.lng;
  }
  cLat /= pts.length;
  cLng /= pts.length;
  return pts.map((p) => haversineKm(cLat, cLng, p.lat, p.lng));
}

/**
 * Tells whether this week's log keeps a warrant from every active officer of its region: held for two
 * officers, or for one who is not an active officer of the region (that one may still receive it).
 */
function lockTest(
  log: WeeklyLog | null,
  week: string,
  receivers: ReadonlyMap<string, ReadonlySet<string>>,
): (w: Warrant) => boolean {
  if (!log) return () => false;
  const held = new Map<string, string>();
  const processes = new Set<string>();
  for (const [key, e] of Object.entries(log)) {
    if (e.weekKey !== week || !e.officerId) continue;
    held.set(key, e.officerId);
    if (key.startsWith('pd:')) processes.add(key.slice(3, key.lastIndexOf('__')));
    else if (key.startsWith('proc:')) processes.add(key.slice(5));
  }
  if (held.size === 0) return () => false;
  return (w) => {
    // Building the addressee key is the costly part; only a known process number needs it.
    const id = text(w.id).trim();
    if (!held.has('id:' + id) && !processes.has(text(w.processo).trim())) return false;
    const holders = new Set<string>();
    for (const k of getDuplicityKeys(w)) {
      const o = held.get(k);
      if (o) holders.add(o);
    }
    if (holders.size === 0) return false;
    if (holders.size > 1) return true;
    const [only] = holders;
    return !receivers.get(w.region)?.has(only);
  };
}

/**
 * Figures over the active titulars of the scope (active officers of the scope's regions with a
 * microregion), per microregion and for the whole scope, and the scope's pending warrants by reason.
 */
export function computeDistributionQuality(
  warrants: readonly Warrant[],
  officers: readonly Officer[],
  dutyTypes: readonly DutyType[],
  region?: string | null,
  options: QualityOptions = {},
): DistributionQuality {
  const scopeId = !region || region === 'ALL' ? 'ALL' : region;
  const regions = new Set<string>(scopeId === 'ALL' ? REGION_SCOPE : [scopeId]);
  const groupMode = options.groupMode === 'anchor' ? 'anchor' : 'street';
  const stats = computeAllOfficerStats(officers as Officer[], warrants as Warrant[], dutyTypes as DutyType[]);

  const titulars = officers.filter(
    (o) => regions.has(o.region) && o.status === 'ativo' && text(o.microregionId) !== '',
  );
  const tracked = new Map<
    string,
    { urgent: number; critical: number; urgentStreets: Set<string>; streets: Map<string, StreetAcc> }
  >();
  for (const o of titulars) {
    tracked.set(o.id, { urgent: 0, critical: 0, urgentStreets: new Set(), streets: new Map() });
  }

  // Pending warrants of the scope grouped into the blocks the distribution would place.
  const pendingBlocks = new Map<string, { warrants: Warrant[]; region: string; micro: string }>();
  const receivers = new Map<string, Set<string>>();
  for (const o of officers) {
    if (o.status !== 'ativo') continue;
    const set = receivers.get(o.region) ?? new Set<string>();
    receivers.set(o.region, set.add(o.id));
  }
  const locked = lockTest(options.weeklyLog || null, getWeekKey(), receivers);
  const pendingByMicro = new Map<string, Record<PendingKind, number>>();
  const scopePending = emptyPending();
  const countPending = (micro: string, kind: PendingKind, n: number) => {
    scopePending[kind] += n;
    let p = pendingByMicro.get(micro);
    if (!p) pendingByMicro.set(micro, (p = emptyPending()));
    p[kind] += n;
  };

  for (const w of warrants) {
    const owner = w.assignedOfficerId ? tracked.get(w.assignedOfficerId) : undefined;
    if (owner) {
      const critical = getWarrantFacts(w).critical.isCritical;
      const key = getClusterKeyForWarrant(w, 'street');
      if (critical) owner.critical++;
      if (w.urgent) owner.urgent++;
      // the streets are those of urgent work the load balance spreads: urgent and not critical
      if (w.urgent && !critical) owner.urgentStreets.add(key);
      if (Number.isFinite(w.lat) && Number.isFinite(w.lng)) {
        let s = owner.streets.get(key);
        if (!s) owner.streets.set(key, (s = { lat: 0, lng: 0, n: 0 }));
        s.lat += w.lat;
        s.lng += w.lng;
        s.n++;
      }
    }
    if (w.assignedOfficerId || !regions.has(w.region)) continue;
    const micro = text(w.microregionId);
    if (locked(w)) {
      countPending(micro, 'lock', 1);
      continue;
    }
    const key = getClusterKeyForWarrant(w, groupMode);
    let b = pendingBlocks.get(key);
    if (!b) pendingBlocks.set(key, (b = { warrants: [], region: w.region, micro }));
    b.warrants.push(w);
  }

  const roomByRegion = new Map<string, number>();
  const hasOfficer = new Set<string>();
  for (const o of officers) {
    if (!regions.has(o.region) || o.status !== 'ativo') continue;
    hasOfficer.add(o.region);
    const s = stats[o.id];
    const room = options.allowHardCap ? s.remainingToHardCap : s.remainingToTarget;
    roomByRegion.set(o.region, Math.max(roomByRegion.get(o.region) ?? 0, room));
  }
  for (const b of pendingBlocks.values()) {
    const n = b.warrants.length;
    // A block counts under its first member's microregion, like the block itself.
    const kind: PendingKind = !hasOfficer.has(b.region)
      ? 'noOfficer'
      : (roomByRegion.get(b.region) ?? 0) < n
        ? 'noRoom'
        : 'waiting';
    countPending(b.micro, kind, n);
  }

  const perOfficer = new Map<string, OfficerQuality>();
  const kmByOfficer = new Map<string, number[]>();
  for (const o of titulars) {
    const t = tracked.get(o.id);
    if (!t || perOfficer.has(o.id)) continue;
    const s = stats[o.id];
    const d = streetDistances(t.streets);
    kmByOfficer.set(o.id, d);
    let sum = 0;
    let max = 0;
    for (const x of d) {
      sum += x;
      if (x > max) max = x;
    }
    perOfficer.set(o.id, {
      officerId: o.id,
      microregionId: text(o.microregionId),
      pctTarget: s.targetWeekly > 0 ? (s.totalWeekly / s.targetWeekly) * 100 : 0,
      urgent: t.urgent,
      urgentStreets: t.urgentStreets.size,
      critical: t.critical,
      streets: d.length,
      avgKm: d.length ? sum / d.length : 0,
      maxKm: max,
    });
  }

  const group = (
    id: string,
    members: OfficerQuality[],
    pending: Record<PendingKind, number>,
  ): GroupQuality => {
    let sum = 0;
    let n = 0;
    let max = 0;
    for (const m of members) {
      for (const x of kmByOfficer.get(m.officerId) ?? []) {
        sum += x;
        n++;
        if (x > max) max = x;
      }
    }
    // An officer without a target has no meaningful share of it.
    const withTarget = members.filter((m) => stats[m.officerId].targetWeekly > 0);
    return {
      id,
      officers: members,
      load: spreadOf(withTarget.map((m) => m.pctTarget)),
      urgent: spreadOf(members.map((m) => m.urgent)),
      urgentStreets: spreadOf(members.map((m) => m.urgentStreets)),
      critical: spreadOf(members.map((m) => m.critical)),
      avgKm: n ? sum / n : 0,
      maxKm: max,
      pending,
      pendingTotal: PENDING_KINDS.reduce((a, k) => a + pending[k], 0),
    };
  };

  const all = [...perOfficer.values()];
  const microIds = new Set<string>(all.map((m) => m.microregionId));
  for (const m of pendingByMicro.keys()) microIds.add(m);
  const micros = [...microIds]
    .sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((id) =>
      group(
        id,
        all.filter((m) => m.microregionId === id),
        pendingByMicro.get(id) ?? emptyPending(),
      ),
    );
  return { scope: group(scopeId, all, scopePending), micros };
}
