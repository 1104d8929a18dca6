// Automatic distribution: urgent anchors first, then proximity expansion, titular before overflow.
import type { DutyType, Officer, StreetCluster, Warrant, WeeklyLogEntry } from '../model/types';
import { stripAccents } from '../import/text';
import { buildStreetClusters, getClusterKeyForWarrant } from './clusters';
import {
  checkWeeklyDuplicity,
  computeAllOfficerStats,
  getDuplicityKeys,
  getWeekKey,
  recordWarrantDistribution,
  type OfficerStats,
  type WeeklyLog,
} from './capacity';
import { getWarrantFacts } from './facts';

/**
 * With no options a run makes its own batch id, groups by street, keeps no weekly lock, and uses
 * the plain expansion without explanations.
 */
export interface DistributionOptions {
  /**
   * When null, the lock check in `place` is skipped, so no warrant is held back as a duplicate.
   */
  weeklyLog?: WeeklyLog | null;
  loteId?: string;
  /**
   * Only 'anchor' is recognised; any other value, or none, falls back to 'street'.
   */
  groupMode?: string;
  /** "Equilibrar carga": within the best distance band the officer with the most room (share of target) wins. */
  balance?: boolean;
  /** Record why each block went where it did, in the summary's `explanations`. */
  explain?: boolean;
}

/**
 * An urgent block keeps phase 'urgencia' even when it had to go up to the hard cap; in that case
 * `reason` is 'teto' while the phase is not.
 */
export type DistributionPhase = 'urgencia' | 'proximidade' | 'teto';

/** Why a block went to its officer, or why it stayed pending (`officerId` empty). */
export interface BlockExplanation {
  key: string;
  officerId: string;
  phase: DistributionPhase;
  reason: Reason | '';
  /** Proximity points for the chosen officer, and whether they included a proximity match. */
  score: number;
  /**
   * Not the same as a score above zero: block size, a shared microregion or a far anchor add
   * points without making a match.
   */
  match: boolean;
  /** Distance band of the officer's nearest anchor (0: ≤ 0,35 km … 4: beyond 3 km or no anchor). */
  band: number;
  /**
   * Effective distance, not the real one: an urgent anchor 1 km away appears here as 0.8. Null
   * when the block has no position or the officer has no anchor points.
   */
  nearestKm: number | null;
  /** Room of the officer before the block, to the target (to the hard cap in phase "teto"), and its target. */
  roomBefore: number;
  roomAfter: number;
  target: number;
  /** Members left pending because the weekly lock holds them for another officer. */
  locked: number;
  /**
   * Warrants of the block that were really assigned. When it is 0 because the lock held them all,
   * `officerId` is emptied again.
   */
  assigned: number;
  /**
   * Says that the run used the load balance, not that this block was moved; `movedFrom` tells
   * that.
   */
  balanced: boolean;
  /** Set when the load balance moved the block here from this officer after placing it. */
  movedFrom?: string;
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
  /** Only with `explain`: one entry per block of the run, by cluster key. */
  explanations?: Map<string, BlockExplanation>;
  /** Only with `balance`: blocks moved between titulars; the worst microregion's load spread, in points, before and after. */
  balanceMoves?: BalanceMoves;
}

export interface BalanceMoves {
  moved: number;
  spreadBefore: number;
  spreadAfter: number;
}

/**
 * 'titular' is a placement within the target on an officer of the block's microregion,
 * 'transbordo' one within the target on another officer, and 'teto' one that needed the hard cap,
 * whoever received it.
 */
export type Reason = 'titular' | 'transbordo' | 'teto';

interface AnchorPoint {
  lat: number;
  lng: number;
  urgent: boolean;
}

/**
 * What an officer already holds, reduced to the features that scoring compares. The urgent sets
 * are subsets of the plain ones, because `addToProfile` fills the plain set first.
 */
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
  /** The street-mode key of the block's street (anchor blocks of one street share it). */
  street: string;
}

/**
 * An active officer during the run of one region. `stats` is a private copy that `place` and
 * `moveBlock` update, while `profile` is the object held in the run's profile map.
 */
interface Worker {
  officer: Officer;
  /**
   * Position in the officer list, the last tie-break for turns so that equal officers keep a
   * stable order.
   */
  listIndex: number;
  stats: OfficerStats;
  profile: AnchorProfile;
  /** Smallest effective distance from each block of the region to the profile's points. */
  dist: Float64Array;
  /**
   * Number of profile points already folded into `dist`; the points after it are still to be
   * measured.
   */
  pointsSeen: number;
  /** Streets where the officer holds urgent, non-critical warrants (balance only). */
  urgentStreets: Map<string, number>;
}

/** The blocks of one street a titular received in this run: what the load balance moves. */
interface Unit {
  parts: Placed[];
  wk: Worker;
  size: number;
  street: string;
  /** Other officers holding part of the street: the only ones it may move to. */
  others: Set<string>;
}

/** A block placed on a titular in this run that the load balance may still move. */
interface Placed {
  b: Block;
  wk: Worker;
  warrants: Warrant[];
  urgent: boolean;
  /** Critical warrants among `warrants`. */
  critical: number;
}

export const REGION_SCOPE = ['R1', 'R2', 'R3', 'R4'] as const;
const EARTH_RADIUS_KM = 6371;
/** Shares of the target left that differ by less than this count as equal when balancing. */
const SHARE_WINDOW = 0.1;
const MAX_MOVES = 500;
/** How much less room (share of the target) the holder of a street may keep than the others when it takes the rest. */
const SPLIT_WINDOW = 0.25;
/**
 * Placeholder key for warrants without a street. It is kept out of street matching, or unrelated
 * blocks without a street would earn the 1000 points of a shared one.
 */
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

/**
 * Critical warrants count as urgent anchors even when their `urgent` flag is not set.
 */
function isUrgentOrCritical(w: Warrant): boolean {
  return !!w.urgent || getWarrantFacts(w).critical.isCritical;
}

/**
 * An unidentified neighborhood becomes empty, so that two unknown places do not match each other.
 */
function normNeighborhood(v: unknown): string {
  const n = stripAccents(v);
  return n === 'nao identificado' ? '' : n;
}

/**
 * Adds a warrant's features to the profile. Repeats change nothing in the sets, but each located
 * warrant appends a point; `syncDistances` relies on points being appended and never removed.
 */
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
  // Only digits count, so '12345-678' gives the prefixes 12345 and 123456. A code with five digits
  // feeds `cep5` alone, and a shorter one feeds neither.
  const digits = text(w.cep).replace(/\D/g, '');
  if (digits.length >= 5) p.cep5.add(digits.slice(0, 5));
  if (digits.length >= 6) p.cep6.add(digits.slice(0, 6));
  if (Number.isFinite(w.lat) && Number.isFinite(w.lng)) p.points.push({ lat: w.lat, lng: w.lng, urgent });
}

const RAD = Math.PI / 180;

/**
 * Great-circle distance by the haversine formula; one degree of latitude comes to about 111.2 km.
 * The cap at 1 keeps a rounding excess from making `Math.asin` return NaN for nearly opposite
 * points.
 */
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
    street:
      cluster.groupMode === 'anchor' && cluster.warrants.length
        ? getClusterKeyForWarrant(cluster.warrants[0], 'street')
        : cluster.key,
  };
}

/** Brings the worker's per-block nearest distances up to date with points added since. */
function syncDistances(wk: Worker, blocks: Block[]): void {
  // Placements add points during the run, so only those from `pointsSeen` on are measured. That
  // gives the same minimum as a full pass, because points are only appended.
  const pts = wk.profile.points;
  for (let p = wk.pointsSeen; p < pts.length; p++) {
    const pt = pts[p];
    // Urgent anchors pull from further away: one at 1.8 km counts as 1.44 km and still falls in
    // the 1.5 km band.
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

/** Distance band of the nearest anchor, the bands of the proximity score; no anchor is band 4. */
export function distanceBand(d: number): number {
  // Upper limits are inclusive: exactly 0.8 km is band 1. These limits must stay equal to those in
  // `distancePoints`, or explanations would show a band that the score did not use.
  if (d <= 0.35) return 0;
  if (d <= 0.8) return 1;
  if (d <= 1.5) return 2;
  if (d <= 3.0) return 3;
  return 4;
}

/**
 * Up to 1.5 km the distance alone makes a match. Beyond 3 km the points fade out: 5 km gives 35 -
 * 20 = 15, and from 8.75 km on it gives 0.
 */
function distancePoints(d: number): ProximityScore {
  if (d <= 0.35) return { score: 260, match: true };
  if (d <= 0.8) return { score: 180, match: true };
  if (d <= 1.5) return { score: 110, match: true };
  if (d <= 3.0) return { score: 50, match: false };
  return { score: Math.max(0, 35 - 4 * d), match: false };
}

/**
 * Adds up independent signals. A block of 3 on a street the officer holds, in the same subregion
 * and neighborhood without urgent anchors, same six-digit prefix, 0.2 km away and same
 * microregion, scores 1000 + 480 + 260 + 220 + 260 + 300 + 24 = 2544.
 */
function scoreParts(b: Block, p: AnchorProfile, officerMicro: string, nearest: number): ProximityScore {
  let score = 0;
  let match = false;
  if (b.streetKey && b.streetKey !== NO_STREET && p.streets.has(b.streetKey)) {
    score += 1000;
    match = true;
  }
  if (b.subregionId) {
    // The urgent bonus replaces the plain one. The urgent set has to be tested first, because its
    // entries are in the plain set too.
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
  // A shared six-digit prefix implies a shared five-digit one, so only the stronger of the two is
  // paid.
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
  // The officer's own microregion adds points but is no match: it says where the officer belongs,
  // not that work is held nearby. The first test keeps two empty ids from counting as equal.
  if (officerMicro && officerMicro === b.micro) score += 300;
  // Size adds at most 120 points, reached at 15 warrants, so a huge block cannot outweigh
  // closeness by size alone.
  score += 8 * Math.min(b.size, 15);
  return { score, match };
}

/** Proximity score of a block for an officer's anchor profile. */
export function scoreClusterForProfile(
  cluster: StreetCluster,
  profileWarrants: readonly Warrant[],
  officer: Pick<Officer, 'microregionId'>,
): ProximityScore {
  // Same scoring as in a run, but from a profile built here and a direct scan for the nearest
  // point, with no worker or distance cache. Without points or position, `nearest` stays Infinity
  // and distance adds nothing.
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

/**
 * The warrants a run over `region` may change (with the lock entries under their keys): the pending
 * ones of the regions it covers. What an undo of the run must keep.
 */
export function runCandidates(warrants: readonly Warrant[], region?: string | null): Warrant[] {
  // Must follow the same scope rule as `autoDistribute`; if the two differ, an undo would keep the
  // wrong warrants.
  const scope: readonly string[] = !region || region === 'ALL' ? REGION_SCOPE : [region];
  return warrants.filter((w) => !w.assignedOfficerId && scope.includes(w.region));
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
  const list = warrants;
  const team = officers;
  const now = new Date();
  const week = getWeekKey(now);

  const balance = !!options.balance;
  const explanations = options.explain ? new Map<string, BlockExplanation>() : null;
  if (explanations) summary.explanations = explanations;
  if (balance) summary.balanceMoves = { moved: 0, spreadBefore: 0, spreadAfter: 0 };

  const stats = computeAllOfficerStats(team, list, dutyTypes);
  const profiles = new Map<string, AnchorProfile>();
  for (const o of team) if (!profiles.has(o.id)) profiles.set(o.id, newProfile());
  const urgentStreets = new Map<string, Map<string, number>>();
  // Street-mode key → officer → warrants held: the balance keeps streets whole where it can.
  const holders = new Map<string, Map<string, number>>();
  const hold = (street: string, officerId: string, n: number) => {
    let m = holders.get(street);
    if (!m) holders.set(street, (m = new Map()));
    const c = (m.get(officerId) ?? 0) + n;
    if (c > 0) m.set(officerId, c);
    else m.delete(officerId);
  };
  const urgentStreetOf = (w: Warrant) =>
    w.urgent && !getWarrantFacts(w).critical.isCritical ? getClusterKeyForWarrant(w, 'street') : '';
  for (const w of list) {
    const p = w.assignedOfficerId ? profiles.get(w.assignedOfficerId) : undefined;
    if (p) addToProfile(p, w);
    if (p && balance) hold(getClusterKeyForWarrant(w, 'street'), w.assignedOfficerId, 1);
    const street = p && balance ? urgentStreetOf(w) : '';
    if (street) {
      let held = urgentStreets.get(w.assignedOfficerId);
      if (!held) urgentStreets.set(w.assignedOfficerId, (held = new Map()));
      held.set(street, (held.get(street) ?? 0) + 1);
    }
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
        urgentStreets: urgentStreets.get(o.id) ?? new Map(),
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

    const urgentStreetCounts = (ws: Warrant[]): Map<string, number> => {
      const m = new Map<string, number>();
      for (const w of ws) {
        const k = urgentStreetOf(w);
        if (k) m.set(k, (m.get(k) ?? 0) + 1);
      }
      return m;
    };
    const placed: Placed[] = [];
    const keyUses = new Map<string, number>();
    const explain = (
      b: Block,
      wk: Worker | null,
      phase: DistributionPhase,
      reason: Reason | '',
      assigned: number,
      locked: number,
      roomBefore: number,
    ): void => {
      if (!explanations) return;
      let sc: ProximityScore = { score: 0, match: false };
      let nearest = Infinity;
      if (wk) {
        sc = score(b, wk);
        nearest = wk.profile.points.length > 0 && b.hasPosition ? wk.dist[b.index] : Infinity;
      }
      const toCap = phase === 'teto';
      explanations.set(b.cluster.key, {
        key: b.cluster.key,
        officerId: wk ? wk.officer.id : '',
        phase,
        reason,
        score: sc.score,
        match: sc.match,
        band: distanceBand(nearest),
        nearestKm: Number.isFinite(nearest) ? nearest : null,
        roomBefore,
        roomAfter: wk ? (toCap ? wk.stats.remainingToHardCap : wk.stats.remainingToTarget) : 0,
        target: wk ? (toCap ? wk.stats.hardCap : wk.stats.targetWeekly) : 0,
        locked,
        assigned,
        balanced: balance,
      });
    };

    const place = (
      b: Block,
      wk: Worker,
      reason: Reason,
      anchor: boolean,
      match: boolean,
      phase: DistributionPhase = anchor ? 'urgencia' : reason === 'teto' ? 'teto' : 'proximidade',
    ): void => {
      let assigned = 0;
      let critical = 0;
      const movable = balance && reason === 'titular';
      const mine: Warrant[] = [];
      // Only blocks no lock entry of this week touched before the run may move later.
      let free = true;
      // Explanations describe the officer as it stood when it was chosen.
      const roomBefore = phase === 'teto' ? wk.stats.remainingToHardCap : wk.stats.remainingToTarget;
      if (explanations) explain(b, wk, phase, reason, 0, 0, roomBefore);
      const before = explanations?.get(b.cluster.key);
      for (const w of b.cluster.warrants) {
        if (log && checkWeeklyDuplicity(w, wk.officer.id, log, week)) {
          summary.blockedDuplicates++;
          if (before) before.locked++;
          continue;
        }
        if (movable) {
          mine.push(w);
          if (
            log &&
            getDuplicityKeys(w).some((k) => (log[k] as WeeklyLogEntry | undefined)?.weekKey === week)
          )
            free = false;
        }
        w.assignedOfficerId = wk.officer.id;
        w.assignmentReason = reason;
        recordWarrantDistribution(w, wk.officer, loteId, log, now);
        assigned++;
        if (getWarrantFacts(w).critical.isCritical) critical++;
        if (balance) {
          hold(b.street, wk.officer.id, 1);
          const street = urgentStreetOf(w);
          if (street) wk.urgentStreets.set(street, (wk.urgentStreets.get(street) ?? 0) + 1);
          for (const k of getDuplicityKeys(w)) keyUses.set(k, (keyUses.get(k) ?? 0) + 1);
        }
      }
      if (before) before.assigned = assigned;
      if (assigned === 0) {
        if (before) before.officerId = '';
        return;
      }
      const s = wk.stats;
      s.totalWeekly += assigned;
      s.batchCount += assigned;
      s.criticalUrgentCount += critical;
      s.remainingToTarget = Math.max(0, s.targetWeekly - s.totalWeekly);
      s.remainingToHardCap = Math.max(0, s.hardCap - s.totalWeekly);
      if (before) before.roomAfter = phase === 'teto' ? s.remainingToHardCap : s.remainingToTarget;
      for (const w of b.cluster.warrants) addToProfile(wk.profile, w);
      if (movable && free) placed.push({ b, wk, warrants: mine, urgent: anchor, critical });
      summary.assignedWarrants += assigned;
      summary.assignedStreets++;
      if (anchor) summary.urgentStreets++;
      else if (match) summary.proximityStreets++;
      if (reason === 'titular') summary.titularStreets++;
      else summary.overflowStreets++;
    };

    const room = (wk: Worker, toCap: boolean) =>
      toCap ? wk.stats.remainingToHardCap : wk.stats.remainingToTarget;
    const shareAfter = (wk: Worker, toCap: boolean, n: number) => {
      const t = toCap ? wk.stats.hardCap : wk.stats.targetWeekly;
      return t > 0 ? (room(wk, toCap) - n) / t : 0;
    };
    // Proximity band: 0 when the points include a proximity match or the officer holds nothing yet.
    const bandFor = (b: Block, wk: Worker): number => {
      const p = wk.profile;
      if (p.points.length === 0 && p.streets.size === 0 && p.neighborhoods.size === 0) return 0;
      return score(b, wk).match ? 0 : 1;
    };
    // An officer who already holds part of the block's street takes the rest, unless that leaves it
    // far fuller than the others could be.
    const fitFor = (b: Block, cands: Worker[], toCap: boolean): Worker[] => {
      const fit = cands.filter((wk) => room(wk, toCap) >= b.size);
      const held = holders.get(b.street);
      if (!held || held.size === 0) return fit;
      const mine = fit.filter((wk) => held.has(wk.officer.id));
      if (mine.length === 0) return fit;
      const best = Math.max(...fit.map((wk) => shareAfter(wk, toCap, b.size)));
      const close = mine.filter((wk) => shareAfter(wk, toCap, b.size) >= best - SPLIT_WINDOW);
      return close.length > 0 ? close : fit;
    };
    // Among the officers with room for the block, in the best band: the most room left after it as a
    // share of the target; shares within SHARE_WINDOW of the best count as equal and the points decide.
    const pickBalanced = (b: Block, cands: Worker[], toCap: boolean): Worker | undefined => {
      const fit = fitFor(b, cands, toCap);
      if (fit.length === 0) return undefined;
      const bands = fit.map((wk) => bandFor(b, wk));
      const bestBand = Math.min(...bands);
      const inBand = fit.filter((_wk, i) => bands[i] === bestBand);
      const shares = inBand.map((wk) => shareAfter(wk, toCap, b.size));
      const bestShare = Math.max(...shares);
      let best: Worker | undefined;
      let bestScore = -Infinity;
      let bestOwnShare = -Infinity;
      inBand.forEach((wk, i) => {
        if (shares[i] < bestShare - SHARE_WINDOW - 1e-9) return;
        const sc = score(b, wk).score;
        if (sc > bestScore || (sc === bestScore && shares[i] > bestOwnShare)) {
          best = wk;
          bestScore = sc;
          bestOwnShare = shares[i];
        }
      });
      return best;
    };
    // Urgent work is spread first, like critical work: fewer critical warrants for a critical block,
    // fewer streets with urgent warrants for the others.
    const chooseBalanced = (b: Block, cands: Worker[], toCap: boolean): Worker | undefined => {
      const fit = fitFor(b, cands, toCap);
      if (fit.length === 0) return undefined;
      const held = (wk: Worker) =>
        b.criticalCount > 0 ? wk.stats.criticalUrgentCount : wk.urgentStreets.size;
      const least = Math.min(...fit.map(held));
      return pickBalanced(
        b,
        fit.filter((wk) => held(wk) === least),
        toCap,
      );
    };
    // Block by block, largest first as the pool comes: titular candidates, else overflow candidates.
    const expandBalanced = (pool: Block[], toCap: boolean): Block[] => {
      const pick = (b: Block, cands: Worker[]) => pickBalanced(b, cands, toCap);
      const deferred: Block[] = [];
      // The rest of streets already held goes first, so that the free blocks even out what it adds.
      const held = (b: Block) => ((holders.get(b.street)?.size ?? 0) > 0 ? 0 : 1);
      const ordered = [...pool].sort((x, y) => held(x) - held(y));
      for (const b of ordered) {
        const titulars = b.micro ? available.filter((wk) => text(wk.officer.microregionId) === b.micro) : [];
        const wk = pick(b, titulars);
        if (wk) place(b, wk, toCap ? 'teto' : 'titular', false, score(b, wk).match);
        else deferred.push(b);
      }
      const left: Block[] = [];
      // Overflow goes to the officers without a microregion first: a titular's streets stay close.
      const floaters = available.filter((wk) => !text(wk.officer.microregionId));
      for (const b of deferred) {
        const wk = pick(b, floaters) ?? pick(b, available);
        if (wk) place(b, wk, toCap ? 'teto' : 'transbordo', false, score(b, wk).match);
        else left.push(b);
      }
      return left;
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
    // With room for every block, largest first leaves the small ones to even the loads out; short of
    // room, critical blocks keep going first.
    if (balance) {
      let roomLeft = 0;
      for (const wk of available) roomLeft += wk.stats.remainingToTarget;
      let demand = 0;
      for (const b of blocks) demand += b.size;
      if (roomLeft >= demand) urgent.sort((a, b) => b.size - a.size);
    }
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
      const first = (cands: Worker[], toCap: boolean): Worker | undefined =>
        balance
          ? chooseBalanced(b, cands, toCap)
          : ordered(cands, toCap).find((wk) =>
              toCap ? wk.stats.remainingToHardCap >= n : wk.stats.remainingToTarget >= n,
            );
      let chosen: Worker | undefined;
      let reason: Reason = 'titular';
      chosen = first(titulars, false);
      if (!chosen) {
        reason = 'transbordo';
        chosen = first(available, false);
      }
      if (!chosen && allowHardCap) {
        reason = 'teto';
        chosen = first(titulars, true) || first(available, true);
      }
      if (chosen) place(b, chosen, reason, true, false, 'urgencia');
      else {
        unallocatedUrgent++;
        explain(b, null, 'urgencia', '', 0, 0, 0);
      }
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

    // After the target phase: while moving one whole block from a titular to another titular of the
    // same microregion narrows the spread of their loads, the block moves (the narrowest result first).
    const pct = (wk: Worker, delta = 0) => (wk.stats.totalWeekly + delta) / wk.stats.targetWeekly;
    // The spread, and the squares of the loads to tell apart moves that leave the spread as it is.
    const spreadOf = (team: Worker[], delta: Map<Worker, number>): { spread: number; squares: number } => {
      let max = -Infinity;
      let min = Infinity;
      let squares = 0;
      for (const wk of team) {
        const v = pct(wk, delta.get(wk) ?? 0);
        if (v > max) max = v;
        if (v < min) min = v;
        squares += v * v;
      }
      return { spread: max - min, squares };
    };
    const EPS = 1e-9;
    const better = (a: { spread: number; squares: number }, b: { spread: number; squares: number }) =>
      a.spread < b.spread - EPS || (a.spread <= b.spread + EPS && a.squares < b.squares - EPS);
    // Moved urgent work keeps the spread of urgent streets within two, or no wider than it was.
    // Moved critical work keeps the spread of critical warrants within one, or no wider than it was.
    const criticalSpreadOk = (team: Worker[], moves: [Placed, Worker][]): boolean => {
      if (moves.every(([p]) => p.critical === 0)) return true;
      const delta = new Map<Worker, number>();
      for (const [p, to] of moves) {
        delta.set(p.wk, (delta.get(p.wk) ?? 0) - p.critical);
        delta.set(to, (delta.get(to) ?? 0) + p.critical);
      }
      const before = team.map((wk) => wk.stats.criticalUrgentCount);
      const now = team.map((wk) => wk.stats.criticalUrgentCount + (delta.get(wk) ?? 0));
      return Math.max(...now) - Math.min(...now) <= Math.max(1, Math.max(...before) - Math.min(...before));
    };
    const urgentSpreadOk = (team: Worker[], moves: [Placed, Worker][]): boolean => {
      if (!criticalSpreadOk(team, moves)) return false;
      if (moves.every(([p]) => !p.urgent)) return true;
      const after = new Map<Worker, Map<string, number>>();
      const held = (wk: Worker) => {
        let m = after.get(wk);
        if (!m) after.set(wk, (m = new Map(wk.urgentStreets)));
        return m;
      };
      for (const [p, to] of moves) {
        for (const [k, c] of urgentStreetCounts(p.warrants)) {
          const from = held(p.wk);
          const left = (from.get(k) ?? 0) - c;
          if (left > 0) from.set(k, left);
          else from.delete(k);
          held(to).set(k, (held(to).get(k) ?? 0) + c);
        }
      }
      const before = team.map((wk) => wk.urgentStreets.size);
      const now = team.map((wk) => (after.get(wk) ?? wk.urgentStreets).size);
      return Math.max(...now) - Math.min(...now) <= Math.max(2, Math.max(...before) - Math.min(...before));
    };
    const canMove = (p: Placed) =>
      p.warrants.every((w) => getDuplicityKeys(w).every((k) => (keyUses.get(k) ?? 0) <= 1));
    const moveBlock = (p: Placed, to: Worker): void => {
      const from = p.wk;
      const n = p.warrants.length;
      for (const [k, c] of urgentStreetCounts(p.warrants)) {
        const left = (from.urgentStreets.get(k) ?? 0) - c;
        if (left > 0) from.urgentStreets.set(k, left);
        else from.urgentStreets.delete(k);
        to.urgentStreets.set(k, (to.urgentStreets.get(k) ?? 0) + c);
      }
      for (const w of p.warrants) {
        w.assignedOfficerId = to.officer.id;
        recordWarrantDistribution(w, to.officer, loteId, log, now);
        addToProfile(to.profile, w);
      }
      from.stats.criticalUrgentCount -= p.critical;
      to.stats.criticalUrgentCount += p.critical;
      for (const [wk, d] of [
        [from, -n],
        [to, n],
      ] as const) {
        const st = wk.stats;
        st.totalWeekly += d;
        st.batchCount += d;
        st.remainingToTarget = Math.max(0, st.targetWeekly - st.totalWeekly);
        st.remainingToHardCap = Math.max(0, st.hardCap - st.totalWeekly);
      }
      hold(p.b.street, from.officer.id, -n);
      hold(p.b.street, to.officer.id, n);
      p.wk = to;
      const ex = explanations?.get(p.b.cluster.key);
      if (ex) {
        ex.officerId = to.officer.id;
        ex.movedFrom = from.officer.id;
        ex.score = score(p.b, to).score;
        ex.roomBefore = to.stats.remainingToTarget + n;
        ex.roomAfter = to.stats.remainingToTarget;
        ex.target = to.stats.targetWeekly;
      }
    };
    // The load spread of a team in whole points, as the quality figures print it.
    const pointsSpread = (team: Worker[]): number => {
      let max = -Infinity;
      let min = Infinity;
      for (const wk of team) {
        const v = Math.round(pct(wk) * 100);
        if (v > max) max = v;
        if (v < min) min = v;
      }
      return team.length < 2 ? 0 : max - min;
    };
    // What moves is a whole street: every block of it the run gave one titular, only when that titular
    // holds nothing else of it, and only to an officer holding the rest when someone else does.
    const streetsOf = (m: string, team: Worker[]): Unit[] => {
      const units = new Map<string, Unit>();
      const blocked = new Set<string>();
      for (const p of placed) {
        const id = p.wk.officer.id + '\u0000' + p.b.street;
        if (p.b.micro !== m || !team.includes(p.wk) || !canMove(p)) {
          blocked.add(id);
          continue;
        }
        let u = units.get(id);
        if (!u) units.set(id, (u = { parts: [], wk: p.wk, size: 0, street: p.b.street, others: new Set() }));
        u.parts.push(p);
        u.size += p.warrants.length;
      }
      return [...units.entries()]
        .filter(([id, u]) => {
          if (blocked.has(id) || u.size === 0) return false;
          const held = holders.get(u.street);
          if (!held || held.get(u.wk.officer.id) !== u.size) return false;
          for (const id of held.keys()) if (id !== u.wk.officer.id) u.others.add(id);
          return true;
        })
        .map(([, u]) => u);
    };
    const unitScore = (u: Unit, to: Worker) => u.parts.reduce((a, p) => a + score(p.b, to).score, 0);
    const moves = (u: Unit, to: Worker): [Placed, Worker][] => u.parts.map((p) => [p, to]);
    const mayGo = (u: Unit, to: Worker) => u.others.size === 0 || u.others.has(to.officer.id);
    const rebalance = (): void => {
      const teams = new Map<string, Worker[]>();
      for (const wk of available) {
        const m = text(wk.officer.microregionId);
        if (!m || wk.stats.targetWeekly <= 0) continue;
        const t = teams.get(m) ?? [];
        t.push(wk);
        teams.set(m, t);
      }
      const tally = summary.balanceMoves as BalanceMoves;
      for (const [m, team] of teams) {
        const before = pointsSpread(team);
        tally.spreadBefore = Math.max(tally.spreadBefore, before);
        if (team.length < 2) continue;
        for (let guard = 0; guard < MAX_MOVES; guard++) {
          const mine = streetsOf(m, team);
          const current = spreadOf(team, new Map());
          // set inside `consider`, which the compiler does not follow
          let best = null as {
            moves: [Placed, Worker][];
            result: { spread: number; squares: number };
            score: number;
          } | null;
          const consider = (mv: [Placed, Worker][], delta: Map<Worker, number>, sc: number) => {
            const result = spreadOf(team, delta);
            if (!better(result, current)) return;
            if (best && (better(best.result, result) || (!better(result, best.result) && sc <= best.score)))
              return;
            if (!urgentSpreadOk(team, mv)) return;
            best = { moves: mv, result, score: sc };
          };
          for (const u of mine) {
            const n = u.size;
            for (const to of team) {
              if (to === u.wk || to.stats.remainingToTarget < n || !mayGo(u, to)) continue;
              consider(
                moves(u, to),
                new Map([
                  [u.wk, -n],
                  [to, n],
                ]),
                unitScore(u, to),
              );
            }
          }
          // No single move helps: exchange two streets of different sizes between two officers.
          if (!best) {
            for (let i = 0; i < mine.length; i++) {
              for (let j = i + 1; j < mine.length; j++) {
                const p = mine[i];
                const q = mine[j];
                const np = p.size;
                const nq = q.size;
                if (p.wk === q.wk || np === nq || !mayGo(p, q.wk) || !mayGo(q, p.wk)) continue;
                if (p.wk.stats.remainingToTarget + np < nq || q.wk.stats.remainingToTarget + nq < np)
                  continue;
                const delta = new Map([
                  [p.wk, nq - np],
                  [q.wk, np - nq],
                ]);
                consider(
                  [...moves(p, q.wk), ...moves(q, p.wk)],
                  delta,
                  unitScore(p, q.wk) + unitScore(q, p.wk),
                );
              }
            }
          }
          if (!best) break;
          for (const [p, to] of best.moves) moveBlock(p, to);
          tally.moved += best.moves.length;
        }
        tally.spreadAfter = Math.max(tally.spreadAfter, pointsSpread(team));
      }
    };

    const grow = balance ? expandBalanced : expand;
    let left = grow(normal, false);
    if (balance) rebalance();
    if (allowHardCap && left.length > 0) left = grow(left, true);
    for (const b of left) explain(b, null, allowHardCap ? 'teto' : 'proximidade', '', 0, 0, 0);
    summary.unallocatedStreets += unallocatedUrgent + left.length;
  }
  return summary;
}
