// Officer capacity (weekly target, hard cap, balance) and the weekly anti-duplicity lock.
import type { DutyType, Officer, Warrant, WeeklyLogEntry } from '../model/types';
import { stripAccents } from '../import/text';
import { getWarrantFacts } from './facts';

export type WeeklyLog = Record<string, WeeklyLogEntry>;

export type OfficerHealth = 'inactive' | 'exceeded' | 'full' | 'warn' | 'ok';

export interface OfficerStats {
  baseLimit: number;
  isActive: boolean;
  dutyDiscount: number;
  dutyLabels: string[];
  targetWeekly: number;
  hardCap: number;
  priorAssigned: number;
  batchCount: number;
  totalWeekly: number;
  remainingToTarget: number;
  remainingToHardCap: number;
  pctTarget: number;
  health: OfficerHealth;
  uniqueStreets: number;
  urgentCount: number;
  criticalUrgentCount: number;
  criticalBreakdown: Record<string, number>;
  condoCount: number;
  streetHouseCount: number;
}

const DEFAULT_BASE_LIMIT = 40;
const WARN_PCT = 78;
const DAY_MS = 86400000;

/** ISO 8601 week of the local calendar date, e.g. 2026-W49. */
export function getWeekKey(input: Date = new Date()): string {
  const date = input instanceof Date && !Number.isNaN(input.getTime()) ? input : new Date();
  // Work on the local calendar day expressed in UTC so daylight-saving shifts cannot move it.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = (new Date(day).getUTCDay() + 6) % 7; // Monday = 0
  const thursday = new Date(day + (3 - weekday) * DAY_MS);
  const isoYear = thursday.getUTCFullYear();
  const jan1 = Date.UTC(isoYear, 0, 1);
  const week = Math.floor((thursday.getTime() - jan1) / DAY_MS / 7) + 1;
  return `${isoYear}-W${String(week).padStart(2, '0')}`;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function addresseeKey(name: string): string {
  return stripAccents(name)
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 28);
}

export function getDuplicityKeys(w: Warrant | null | undefined): string[] {
  if (!w) return [];
  const keys: string[] = [];
  const id = text(w.id).trim();
  const proc = text(w.processo).trim();
  const dest = text(w.destinatario).trim();
  if (id && !id.includes('_')) keys.push('id:' + id);
  if (proc && dest) keys.push('pd:' + proc + '__' + addresseeKey(dest));
  else if (proc && !id) keys.push('proc:' + proc);
  return keys;
}

/** The log entry that holds this warrant for another officer this week, or null. */
export function checkWeeklyDuplicity(
  w: Warrant | null | undefined,
  targetOfficerId: string | null | undefined,
  log: WeeklyLog | null | undefined,
  weekKey: string = getWeekKey(),
): WeeklyLogEntry | null {
  if (!w || !targetOfficerId || !log) return null;
  for (const key of getDuplicityKeys(w)) {
    const e = log[key] as WeeklyLogEntry | undefined;
    if (e && e.weekKey === weekKey && e.officerId && e.officerId !== targetOfficerId) return e;
  }
  return null;
}

export function recordWarrantDistribution(
  w: Warrant | null | undefined,
  officer: Officer | null | undefined,
  loteId: string | null | undefined,
  log?: WeeklyLog | null,
  now: Date = new Date(),
): void {
  if (!w || !officer) return;
  const iso = now.toISOString();
  const week = getWeekKey(now);
  w.loteId = loteId || w.loteId || 'LOTE-' + week;
  w.dataDistribuicao = iso;
  if (!log) return;
  for (const key of getDuplicityKeys(w)) {
    log[key] = {
      idMandado: text(w.id),
      processo: text(w.processo),
      destinatario: text(w.destinatario),
      officerId: officer.id,
      officerName: text(officer.name),
      loteId: w.loteId,
      dataDistribuicao: iso,
      weekKey: week,
    };
  }
}

/** Drops the entries held by the warrant's own officer (all of them when it is pending). */
export function clearWarrantDistributionFromLog(
  w: Warrant | null | undefined,
  log: WeeklyLog | null | undefined,
): void {
  if (!w || !log) return;
  for (const key of getDuplicityKeys(w)) {
    const e = log[key] as WeeklyLogEntry | undefined;
    if (!e) continue;
    if (!w.assignedOfficerId || e.officerId === w.assignedOfficerId) delete log[key];
  }
}

function statsFromGroup(officer: Officer, group: Warrant[], dutyById: Map<string, DutyType>): OfficerStats {
  const baseLimit =
    Number.isFinite(officer.baseLimit) && officer.baseLimit !== 0 ? officer.baseLimit : DEFAULT_BASE_LIMIT;
  const isActive = officer.status === 'ativo';
  let dutyDiscount = 0;
  const dutyLabels: string[] = [];
  for (const id of officer.duties) {
    const d = dutyById.get(id);
    if (!d) continue;
    // the engine is also reached with records that never went through the repair gate
    const discount = Number.isFinite(d.discount) ? d.discount : 0;
    dutyDiscount += discount;
    dutyLabels.push(Number.isFinite(d.discount) ? `${d.name} (-${discount})` : d.name);
  }
  const targetWeekly = isActive ? Math.max(0, baseLimit - dutyDiscount) : 0;
  const hardCap = isActive ? baseLimit : 0;
  const priorAssigned = isActive ? officer.priorAssigned : 0;
  const batchCount = group.length;
  const totalWeekly = priorAssigned + batchCount;
  const pctTarget =
    targetWeekly > 0 ? Math.round((totalWeekly / targetWeekly) * 100) : totalWeekly > 0 ? 100 : 0;
  const health: OfficerHealth = !isActive
    ? 'inactive'
    : totalWeekly > hardCap
      ? 'exceeded'
      : totalWeekly >= targetWeekly
        ? 'full'
        : pctTarget >= WARN_PCT
          ? 'warn'
          : 'ok';

  let urgentCount = 0;
  let condoCount = 0;
  for (const w of group) {
    if (w.urgent) urgentCount++;
    if (text(w.condo).trim()) condoCount++;
  }
  // What needs every warrant's address and urgency facts is worked out when first read: a large
  // batch's first draw shows only the officers of one region.
  let facts: FactFigures | null = null;
  const figures = (): FactFigures => (facts ??= factFigures(group));
  return {
    baseLimit,
    isActive,
    dutyDiscount,
    dutyLabels,
    targetWeekly,
    hardCap,
    priorAssigned,
    batchCount,
    totalWeekly,
    remainingToTarget: Math.max(0, targetWeekly - totalWeekly),
    remainingToHardCap: Math.max(0, hardCap - totalWeekly),
    pctTarget,
    health,
    get uniqueStreets() {
      return figures().uniqueStreets;
    },
    set uniqueStreets(n: number) {
      figures().uniqueStreets = n;
    },
    urgentCount,
    get criticalUrgentCount() {
      return figures().criticalUrgentCount;
    },
    set criticalUrgentCount(n: number) {
      figures().criticalUrgentCount = n;
    },
    get criticalBreakdown() {
      return figures().criticalBreakdown;
    },
    set criticalBreakdown(b: Record<string, number>) {
      figures().criticalBreakdown = b;
    },
    condoCount,
    streetHouseCount: batchCount - condoCount,
  };
}

type FactFigures = Pick<OfficerStats, 'uniqueStreets' | 'criticalUrgentCount' | 'criticalBreakdown'>;

function factFigures(group: readonly Warrant[]): FactFigures {
  // street keys by neighbourhood: the address memo gives the same key text for the same street, so
  // nothing is joined or hashed anew per warrant
  const streets = new Map<string, Set<string>>();
  let uniqueStreets = 0;
  let criticalUrgentCount = 0;
  const criticalBreakdown: Record<string, number> = {};
  for (const w of group) {
    const f = getWarrantFacts(w);
    const neighborhood = text(w.neighborhood);
    let keys = streets.get(neighborhood);
    if (!keys) streets.set(neighborhood, (keys = new Set()));
    const known = keys.size;
    if (keys.add(f.address.streetKey).size !== known) uniqueStreets++;
    if (f.critical.isCritical) {
      criticalUrgentCount++;
      for (const label of f.critical.labels) criticalBreakdown[label] = (criticalBreakdown[label] || 0) + 1;
    }
  }
  return { uniqueStreets, criticalUrgentCount, criticalBreakdown };
}

function dutyMap(dutyTypes: DutyType[]): Map<string, DutyType> {
  const m = new Map<string, DutyType>();
  for (const d of dutyTypes) if (!m.has(d.id)) m.set(d.id, d);
  return m;
}

export function computeOfficerStats(
  officer: Officer,
  warrants: Warrant[],
  dutyTypes: DutyType[],
): OfficerStats {
  const group = warrants.filter((w) => w.assignedOfficerId === officer.id);
  return statsFromGroup(officer, group, dutyMap(dutyTypes));
}

/**
 * What the last statistics were computed from, for a later call to reuse: an officer whose record,
 * duty types and held warrants (the same records, in the same order) are unchanged keeps its figures.
 * Only valid while the warrants' fields other than their holder are unchanged; start a new one otherwise.
 */
export interface StatsCache {
  duties: string;
  byOfficer: Map<string, { officer: string; group: Warrant[]; stats: OfficerStats }>;
}

export function createStatsCache(): StatsCache {
  return { duties: '', byOfficer: new Map() };
}

/** The very same warrants, in the same order. */
export function sameRecords(a: readonly Warrant[], b: readonly Warrant[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function officerInputs(o: Officer): string {
  return JSON.stringify([o.baseLimit, o.status, o.duties, o.priorAssigned]);
}

/** Statistics of every officer, keyed by id in officer list order; visits each warrant once. */
export function computeAllOfficerStats(
  officers: Officer[],
  warrants: Warrant[],
  dutyTypes: DutyType[],
  cache?: StatsCache,
): Record<string, OfficerStats> {
  const groups = new Map<string, Warrant[]>();
  for (const o of officers) if (!groups.has(o.id)) groups.set(o.id, []);
  for (const w of warrants) {
    if (!w.assignedOfficerId) continue;
    groups.get(w.assignedOfficerId)?.push(w);
  }
  const duties = dutyMap(dutyTypes);
  if (cache) {
    const dutySig = JSON.stringify(dutyTypes);
    if (dutySig !== cache.duties) cache.byOfficer.clear();
    cache.duties = dutySig;
  }
  const out: Record<string, OfficerStats> = {};
  for (const o of officers) {
    if (o.id in out) continue;
    const group = groups.get(o.id) ?? [];
    const inputs = cache ? officerInputs(o) : '';
    const known = cache?.byOfficer.get(o.id);
    if (known && known.officer === inputs && sameRecords(known.group, group)) {
      out[o.id] = known.stats;
      continue;
    }
    out[o.id] = statsFromGroup(o, group, duties);
    cache?.byOfficer.set(o.id, { officer: inputs, group, stats: out[o.id] });
  }
  return out;
}
