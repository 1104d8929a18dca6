// Figures of the executive report: batch totals, regions and each officer's load.
import type { Officer, Warrant } from '../model/types';

/**
 * TRIAGEM doubles as the catch-all for any region outside the other four. The tuple also yields
 * the ReportRegion type, so adding a region here makes the compiler demand a counter for it in
 * computeBatchFigures.
 */
export const REPORT_REGIONS = ['R1', 'R2', 'R3', 'R4', 'TRIAGEM'] as const;
export type ReportRegion = (typeof REPORT_REGIONS)[number];

export interface BatchFigures {
  total: number;
  distributed: number;
  percentage: number;
  pending: number;
  urgent: number;
  regions: Record<ReportRegion, number>;
}

/**
 * Adds each warrant to exactly one region, so the region counts sum to total, and distributed plus
 * pending does too.
 */
export function computeBatchFigures(warrants: Warrant[]): BatchFigures {
  const regions: Record<ReportRegion, number> = { R1: 0, R2: 0, R3: 0, R4: 0, TRIAGEM: 0 };
  let distributed = 0;
  let urgent = 0;
  for (const w of warrants) {
    if (w.assignedOfficerId) distributed += 1;
    if (w.urgent) urgent += 1;
    const r = (REPORT_REGIONS as readonly string[]).includes(w.region)
      ? (w.region as ReportRegion)
      : 'TRIAGEM';
    regions[r] += 1;
  }
  const total = warrants.length;
  // The percentage rounds halves up in integer arithmetic: 29 of 200 gives (5800 + 200) / 400 =
  // 15. An empty batch gives 0 instead of dividing by zero.
  return {
    total,
    distributed,
    // Whole numbers only: a float quotient loses exact halves such as 29 of 200.
    percentage: total === 0 ? 0 : Math.floor((distributed * 200 + total) / (2 * total)),
    pending: total - distributed,
    urgent,
    regions,
  };
}

export interface StatsLike {
  batchCount?: number;
  targetWeekly?: number;
  hardCap?: number;
  urgentCount?: number;
}

export interface OfficerLoadRow {
  id: string;
  name: string;
  region: string;
  assigned: number;
  target: number;
  cap: number;
  urgent: number;
  situation: '🔴 Teto' | '🟡 Meta' | '🟢 Disponível';
}

/**
 * Stats arrive untyped, so strings, NaN, infinities and missing fields all count as 0.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Officers as the bridge hands them; one without a region shows a dash. */
export function buildOfficerLoadRows(
  officers: readonly (Pick<Officer, 'id' | 'name'> & { region: string })[],
  stats: Record<string, unknown>,
): OfficerLoadRow[] {
  return officers.map((o) => {
    const s = (stats[o.id] ?? {}) as StatsLike;
    const assigned = num(s.batchCount);
    // A zero falls back as well, so neither target nor cap can be 0 in a row.
    const target = num(s.targetWeekly) || 30;
    const cap = num(s.hardCap) || 40;
    // The cap is tested first and wins when both limits are reached. With the defaults, 29 is
    // Disponível, 30 to 39 is Meta and 40 is Teto.
    const situation = assigned >= cap ? '🔴 Teto' : assigned >= target ? '🟡 Meta' : '🟢 Disponível';
    return {
      id: o.id,
      name: o.name,
      region: o.region || '—',
      assigned,
      target,
      cap,
      urgent: num(s.urgentCount),
      situation,
    };
  });
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the local time zone. getMonth counts from 0, hence the added 1.
 */
export function formatDateTimeBr(d: Date): string {
  return (
    `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}, ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}
