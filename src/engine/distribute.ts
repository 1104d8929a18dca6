// Automatic distribution: urgent anchors first, then proximity expansion, titular before overflow.
import type { DutyType, Officer, StreetCluster, Warrant } from '../model/types';
import { stripAccents } from '../import/text';
import { buildStreetClusters } from './clusters';
import {
  checkWeeklyDuplicity,
  computeAllOfficerStats,
  getWeekKey,
  recordWarrantDistribution,
  type OfficerStats,
  type WeeklyLog,
} from './capacity';
import { getWarrantFacts } from './facts';

export interface DistributionOptions {
  weeklyLog?: WeeklyLog | null;
  loteId?: string;
  groupMode?: string;
}

export interface DistributionSummary {
  assignedWarrants: number;
  assignedStreets: number;
  urgentStreets: number;
  proximityStreets: number;
  titularStreets: number;
  overflowStreets: number;
  unallocatedStreets: number;
  blockedDuplicates: number;
  loteId: string;
}

type Reason = 'titular' | 'transbordo' | 'teto';

interface AnchorPoint {
  lat: number;
  lng: number;
  urgent: boolean;
}

interface AnchorProfile {
  streets: Set<string>;
  subregions: Set<string>;
  urgentSubregions: Set<string>;
  neighborhoods: Set<string>;
  urgentNeighborhoods: Set<string>;
  cep5: Set<string>;
  cep6: Set<string>;
  points: AnchorPoint[];
}

/** A block of the region being distributed, with what scoring needs precomputed. */
interface Block {
  index: number;
  cluster: StreetCluster;
  size: number;
  micro: string;
  streetKey: string;
  subregionId: string;
  nb: string;
  cep5: string[];
  cep6: string[];
  lat: number;
  lng: number;
  hasPosition: boolean;
  criticalCount: number;
}

interface Worker {
  officer: Officer;
  listIndex: number;
  stats: OfficerStats;
  profile: AnchorProfile;
  /** Smallest effective distance from each block of the region to the profile's points. */
  dist: Float64Array;
  pointsSeen: number;
}

export const REGION_SCOPE = ['R1', 'R2', 'R3', 'R4'] as const;
const EARTH_RADIUS_KM = 6371;
const NO_STREET = 'sem_logradouro';

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function newProfile(): AnchorProfile {
  return {
    streets: new Set(),
    subregions: new Set(),
    urgentSubregions: new Set(),
    neighborhoods: new Set(),
    urgentNeighborhoods: new Set(),
    cep5: new Set(),
    cep6: new Set(),
    points: [],
  };
}

function isUrgentOrCritical(w: Warrant): boolean {
  return !!w.urgent || getWarrantFacts(w).critical.isCritical;
}

function normNeighborhood(v: unknown): string {
  const n = stripAccents(v);
  return n === 'nao identificado' ? '' : n;
}

function addToProfile(p: AnchorProfile, w: Warrant): void {
  const urgent = isUrgentOrCritical(w);
  const street = getWarrantFacts(w).address.streetKey;
  if (street && street !== NO_STREET) p.streets.add(street);
  const sub = text(w.subregionId);
  if (sub) {
    p.subregions.add(sub);
    if (urgent) p.urgentSubregions.add(sub);
  }
  const nb = normNeighborhood(w.neighborhood);
  if (nb) {
    p.neighborhoods.add(nb);
    if (urgent) p.urgentNeighborhoods.add(nb);
  }
  const digits = text(w.cep).replace(/\D/g, '');
  if (digits.length >= 5) p.cep5.add(digits.slice(0, 5));
  if (digits.length >= 6) p.cep6.add(digits.slice(0, 6));
  if (Number.isFinite(w.lat) && Number.isFinite(w.lng)) p.points.push({ lat: w.lat, lng: w.lng, urgent });
}

const RAD = Math.PI / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

function toBlock(cluster: StreetCluster, index: number): Block {
  const cep5 = new Set<string>();
  const cep6 = new Set<string>();
  let criticalCount = 0;
  for (const w of cluster.warrants) {
    const digits = text(w.cep).replace(/\D/g, '');
    if (digits.length >= 5) cep5.add(digits.slice(0, 5));
    if (digits.length >= 6) cep6.add(digits.slice(0, 6));
    if (getWarrantFacts(w).critical.isCritical) criticalCount++;
  }
  const lat = Number(cluster.lat);
  const lng = Number(cluster.lng);
  return {
    index,
    cluster,
    size: cluster.count,
    micro: text(cluster.microregionId),
    streetKey: text(cluster.streetKey),
    subregionId: text(cluster.subregionId),
    nb: normNeighborhood(cluster.neighborhood),
    cep5: [...cep5],
    cep6: [...cep6],
    lat,
    lng,
    hasPosition: Number.isFinite(lat) && Number.isFinite(lng),
    criticalCount,
  };
}

/** Brings the worker's per-block nearest distances up to date with points added since. */
function syncDistances(wk: Worker, blocks: Block[]): void {
  const pts = wk.profile.points;
  for (let p = wk.pointsSeen; p < pts.length; p++) {
    const pt = pts[p];
    const factor = pt.urgent ? 0.8 : 1;
    for (const b of blocks) {
      if (!b.hasPosition) continue;
      const d = haversineKm(pt.lat, pt.lng, b.lat, b.lng) * factor;
      if (d < wk.dist[b.index]) wk.dist[b.index] = d;
    }
  }
  wk.pointsSeen = pts.length;
}

export interface ProximityScore {
  score: number;
  match: boolean;
}

function distancePoints(d: number): ProximityScore {
  if (d <= 0.35) return { score: 260, match: true };
  if (d <= 0.8) return { score: 180, match: true };
  if (d <= 1.5) return { score: 110, match: true };
  if (d <= 3.0) return { score: 50, match: false };
  return { score: Math.max(0, 35 - 4 * d), match: false };
}

function scoreParts(b: Block, p: AnchorProfile, officerMicro: string, nearest: number): ProximityScore {
  let score = 0;
  let match = false;
  if (b.streetKey && b.streetKey !== NO_STREET && p.streets.has(b.streetKey)) {
    score += 1000;
    match = true;
  }
  if (b.subregionId) {
    if (p.urgentSubregions.has(b.subregionId)) {
      score += 650;
      match = true;
    } else if (p.subregions.has(b.subregionId)) {
      score += 480;
      match = true;
    }
  }
  if (b.nb) {
    if (p.urgentNeighborhoods.has(b.nb)) {
      score += 400;
      match = true;
    } else if (p.neighborhoods.has(b.nb)) {
      score += 260;
      match = true;
    }
  }
  if (b.cep6.some((c) => p.cep6.has(c))) {
    score += 220;
    match = true;
  } else if (b.cep5.some((c) => p.cep5.has(c))) {
    score += 120;
    match = true;
  }
  if (p.points.length > 0 && b.hasPosition && Number.isFinite(nearest)) {
    const dp = distancePoints(nearest);
    score += dp.score;
    if (dp.match) match = true;
  }
  if (officerMicro && officerMicro === b.micro) score += 300;
  score += 8 * Math.min(b.size, 15);
  return { score, match };
}

/** Proximity score of a block for an officer's anchor profile. */
export function scoreClusterForProfile(
  cluster: StreetCluster,
  profileWarrants: readonly Warrant[],
  officer: Pick<Officer, 'microregionId'>,
): ProximityScore {
  const p = newProfile();
  for (const w of profileWarrants) addToProfile(p, w);
  const b = toBlock(cluster, 0);
  let nearest = Infinity;
  if (b.hasPosition) {
    for (const pt of p.points) {
      const d = haversineKm(pt.lat, pt.lng, b.lat, b.lng) * (pt.urgent ? 0.8 : 1);
      if (d < nearest) nearest = d;
    }
  }
  return scoreParts(b, p, text(officer.microregionId), nearest);
}

function makeLoteId(): string {
  return 'LOTE-' + getWeekKey() + '-' + Date.now().toString(36).slice(-4).toUpperCase();
}

function emptySummary(loteId: string): DistributionSummary {
  return {
    assignedWarrants: 0,
    assignedStreets: 0,
    urgentStreets: 0,
    proximityStreets: 0,
    titularStreets: 0,
    overflowStreets: 0,
    unallocatedStreets: 0,
    blockedDuplicates: 0,
    loteId,
  };
}

export function autoDistribute(
  warrants: Warrant[],
  officers: Officer[],
  dutyTypes: DutyType[],
  region?: string | null,
  allowHardCap?: boolean,
  options: DistributionOptions = {},
): DistributionSummary {
  const loteId = options.loteId || makeLoteId();
  const summary = emptySummary(loteId);
  const log = options.weeklyLog || null;
  const groupMode = options.groupMode === 'anchor' ? 'anchor' : 'street';
  const list = warrants || [];
  const team = officers || [];
  const now = new Date();
  const week = getWeekKey(now);

  const stats = computeAllOfficerStats(team, list, dutyTypes);
  const profiles = new Map<string, AnchorProfile>();
  for (const o of team) if (!profiles.has(o.id)) profiles.set(o.id, newProfile());
  for (const w of list) {
    const p = w && w.assignedOfficerId ? profiles.get(w.assignedOfficerId) : undefined;
    if (p) addToProfile(p, w);
  }

  const scope: readonly string[] = !region || region === 'ALL' ? REGION_SCOPE : [region];
  for (const r of scope) {
    const available: Worker[] = [];
    team.forEach((o, listIndex) => {
      if (o.region !== r || o.status !== 'ativo') return;
      // Copies: the run keeps its own working figures.
      available.push({
        officer: o,
        listIndex,
        stats: { ...stats[o.id] },
        profile: profiles.get(o.id) as AnchorProfile,
        dist: new Float64Array(0),
        pointsSeen: 0,
      });
    });
    if (available.length === 0) continue;

    const clusters = buildStreetClusters(list, { region: r, onlyUnassigned: true, groupMode });
    const blocks = clusters.map(toBlock);
    for (const wk of available) wk.dist = new Float64Array(blocks.length).fill(Infinity);

    const score = (b: Block, wk: Worker): ProximityScore => {
      syncDistances(wk, blocks);
      return scoreParts(b, wk.profile, text(wk.officer.microregionId), wk.dist[b.index]);
    };

    const place = (b: Block, wk: Worker, reason: Reason, anchor: boolean, match: boolean): void => {
      let assigned = 0;
      let critical = 0;
      for (const w of b.cluster.warrants) {
        if (log && checkWeeklyDuplicity(w, wk.officer.id, log, week)) {
          summary.blockedDuplicates++;
          continue;
        }
        w.assignedOfficerId = wk.officer.id;
        w.assignmentReason = reason;
        recordWarrantDistribution(w, wk.officer, loteId, log, now);
        assigned++;
        if (getWarrantFacts(w).critical.isCritical) critical++;
      }
      if (assigned === 0) return;
      const s = wk.stats;
      s.totalWeekly += assigned;
      s.batchCount += assigned;
      s.criticalUrgentCount += critical;
      s.remainingToTarget = Math.max(0, s.targetWeekly - s.totalWeekly);
      s.remainingToHardCap = Math.max(0, s.hardCap - s.totalWeekly);
      for (const w of b.cluster.warrants) addToProfile(wk.profile, w);
      summary.assignedWarrants += assigned;
      summary.assignedStreets++;
      if (anchor) summary.urgentStreets++;
      else if (match) summary.proximityStreets++;
      if (reason === 'titular') summary.titularStreets++;
      else summary.overflowStreets++;
    };

    const urgent = blocks.filter((b) => b.cluster.urgentCount > 0);
    const normal = blocks.filter((b) => b.cluster.urgentCount === 0);

    // Phase 1: urgent blocks as anchors.
    urgent.sort(
      (a, b) =>
        Number(b.criticalCount > 0) - Number(a.criticalCount > 0) ||
        b.criticalCount - a.criticalCount ||
        b.cluster.urgentCount - a.cluster.urgentCount ||
        b.size - a.size,
    );
    let unallocatedUrgent = 0;
    for (const b of urgent) {
      const n = b.size;
      const titulars = available.filter(
        (wk) => wk.officer.microregionId && wk.officer.microregionId === b.micro,
      );
      const ordered = (cands: Worker[], toCap: boolean): Worker[] => {
        const sc = new Map(cands.map((wk) => [wk, score(b, wk).score]));
        const rem = (wk: Worker) => (toCap ? wk.stats.remainingToHardCap : wk.stats.remainingToTarget);
        return [...cands].sort((x, y) => {
          if (b.criticalCount > 0 && x.stats.criticalUrgentCount !== y.stats.criticalUrgentCount) {
            return x.stats.criticalUrgentCount - y.stats.criticalUrgentCount;
          }
          const ds = (sc.get(y) as number) - (sc.get(x) as number);
          if (Math.abs(ds) >= 40) return ds;
          return rem(y) - rem(x);
        });
      };
      let chosen: Worker | undefined;
      let reason: Reason = 'titular';
      chosen = ordered(titulars, false).find((wk) => wk.stats.remainingToTarget >= n);
      if (!chosen) {
        reason = 'transbordo';
        chosen = ordered(available, false).find((wk) => wk.stats.remainingToTarget >= n);
      }
      if (!chosen && allowHardCap) {
        reason = 'teto';
        chosen =
          ordered(titulars, true).find((wk) => wk.stats.remainingToHardCap >= n) ||
          ordered(available, true).find((wk) => wk.stats.remainingToHardCap >= n);
      }
      if (chosen) place(b, chosen, reason, true, false);
      else unallocatedUrgent++;
    }

    // Phases 2 and 3: proximity expansion to the target, then (with the flag) to the hard cap.
    const expand = (pool: Block[], toCap: boolean): Block[] => {
      const rem = (wk: Worker) => (toCap ? wk.stats.remainingToHardCap : wk.stats.remainingToTarget);
      let progress = true;
      while (progress && pool.length > 0) {
        progress = false;
        const taken = new Set<Block>();
        const turn = available
          .filter((wk) => rem(wk) > 0)
          .sort(
            (x, y) =>
              rem(y) - rem(x) ||
              y.profile.urgentNeighborhoods.size - x.profile.urgentNeighborhoods.size ||
              x.listIndex - y.listIndex,
          );
        for (const wk of turn) {
          const r = rem(wk);
          if (r <= 0) continue;
          const micro = text(wk.officer.microregionId);
          let titularPick = true;
          let eligible = micro ? pool.filter((b) => !taken.has(b) && b.size <= r && b.micro === micro) : [];
          if (eligible.length === 0) {
            titularPick = false;
            const roomByMicro = new Map<string, number>();
            for (const o of available) {
              const m = text(o.officer.microregionId);
              if (m) roomByMicro.set(m, Math.max(roomByMicro.get(m) ?? 0, rem(o)));
            }
            eligible = pool.filter(
              (b) =>
                !taken.has(b) &&
                b.size <= r &&
                (!b.micro || !roomByMicro.has(b.micro) || (roomByMicro.get(b.micro) as number) < b.size),
            );
          }
          if (eligible.length === 0) continue;
          let best = eligible[0];
          let bestScore = score(best, wk);
          for (let i = 1; i < eligible.length; i++) {
            const s = score(eligible[i], wk);
            if (s.score > bestScore.score) {
              best = eligible[i];
              bestScore = s;
            }
          }
          const reason: Reason = toCap ? 'teto' : titularPick ? 'titular' : 'transbordo';
          place(best, wk, reason, false, bestScore.match);
          taken.add(best);
          progress = true;
        }
        if (taken.size > 0) pool = pool.filter((b) => !taken.has(b));
      }
      return pool;
    };

    let left = expand(normal, false);
    if (allowHardCap && left.length > 0) left = expand(left, true);
    summary.unallocatedStreets += unallocatedUrgent + left.length;
  }
  return summary;
}
