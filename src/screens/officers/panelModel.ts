// Pure figures and orderings shown by the officers panel, the quick popover and the batch bar.
import type { OfficerStats } from '../../engine/capacity';
import type { Officer } from '../../model/types';
import { oneDecimalComma } from '../distribution/format';

export type StatsLookup = (officerId: string) => OfficerStats | undefined;

/** Width of the capacity bar in percent. */
export function capacityBarPct(total: number, target: number): number {
  if (target > 0) return Math.min(100, Math.round((100 * total) / target));
  return total > 0 ? 100 : 0;
}

export function isActiveOfficer(o: Officer): boolean {
  return o.status === 'ativo';
}

/**
 * Officers offered by the quick popover: active officers of the region, those of the cluster's
 * microregion first, then by remaining balance descending; ties keep stored order.
 */
export function popoverOfficers(
  officers: Officer[],
  region: string,
  microId: string,
  stats: StatsLookup,
): Officer[] {
  const list = officers
    .map((o, i) => ({ o, i }))
    .filter(({ o }) => o.region === region && isActiveOfficer(o));
  const rem = (o: Officer) => stats(o.id)?.remainingToTarget ?? 0;
  list.sort((a, b) => {
    const ma = microId && a.o.microregionId === microId ? 0 : 1;
    const mb = microId && b.o.microregionId === microId ? 0 : 1;
    if (ma !== mb) return ma - mb;
    const d = rem(b.o) - rem(a.o);
    return d !== 0 ? d : a.i - b.i;
  });
  return list.map(({ o }) => o);
}

export interface RegionSummary {
  active: number;
  demand: string;
  meanTotal: string;
  meanTarget: string;
  freeBalance: number;
}

export function regionSummary(
  regionOfficers: Officer[],
  regionWarrantCount: number,
  stats: StatsLookup,
): RegionSummary {
  const active = regionOfficers.filter(isActiveOfficer);
  let total = 0;
  let target = 0;
  let free = 0;
  for (const o of active) {
    const s = stats(o.id);
    total += s?.totalWeekly ?? 0;
    target += s?.targetWeekly ?? 0;
    free += s?.remainingToTarget ?? 0;
  }
  const n = active.length;
  return {
    active: n,
    demand: oneDecimalComma(n ? regionWarrantCount / n : 0),
    meanTotal: oneDecimalComma(n ? total / n : 0),
    meanTarget: oneDecimalComma(n ? target / n : 0),
    freeBalance: free,
  };
}

export interface FabInput {
  triage: boolean;
  selectedCount: number;
  selectedWarrants: number;
  freeBalance: number;
}

/** Label of the floating officers button, first case that applies. */
export function fabLabel(f: FabInput): string {
  if (f.triage) return '🤖 Assistente Triagem';
  if (f.selectedCount > 0) return `👥 Enviar ${f.selectedCount} bloco(s) (${f.selectedWarrants} mand.)`;
  return `👥 Oficiais (${f.freeBalance} saldo)`;
}

/** Tooltip of the critical pill: "{rótulo}: {n}" joined by " • ". */
export function criticalTooltip(breakdown: Record<string, number> | Map<string, number> | undefined): string {
  const entries = breakdown instanceof Map ? [...breakdown.entries()] : Object.entries(breakdown ?? {});
  const parts = entries.filter(([, n]) => n > 0).map(([label, n]) => `${label}: ${n}`);
  return parts.length ? parts.join(' • ') : 'Nenhuma urgência crítica atribuída neste lote';
}
