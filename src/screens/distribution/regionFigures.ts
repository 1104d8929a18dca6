// Figures of the five region cards, from one pass over the batch.
import { REGION_IDS, REGIONS } from '../../model/data';
import type { Officer, RegionId, Warrant } from '../../model/types';
import { mean, oneDecimalComma, oneDecimalPoint } from './format';

/** The capacity figures the strip reads; satisfied by the engine's officer statistics. */
export interface CapacityFigures {
  isActive: boolean;
  targetWeekly: number;
  totalWeekly: number;
}

export type AverageTone = 'none' | 'over' | 'near' | 'ok';

export interface RegionCardFigures {
  id: RegionId;
  total: number;
  pending: number;
  urgent: number;
  streets: number;
  badge: string;
  /** Absent for TRIAGEM. */
  team?: {
    active: number;
    average: string;
    tone: AverageTone;
    tooltip: string;
  };
}

/** Per region: warrants, urgent ones and distinct streets; none of it depends on who holds them. */
export type RegionTallies = Map<string, { total: number; urgent: number; streets: number }>;

export function regionTallies(warrants: Warrant[]): RegionTallies {
  const acc = new Map<string, { total: number; urgent: number; streets: Set<string> }>();
  for (const id of REGION_IDS) acc.set(id, { total: 0, urgent: 0, streets: new Set() });
  for (const w of warrants) {
    const a = acc.get(w.region);
    if (!a) continue;
    a.total++;
    if (w.urgent) a.urgent++;
    a.streets.add((w.neighborhood ?? '') + '||' + (w.streetKey ?? ''));
  }
  const out: RegionTallies = new Map();
  for (const [id, a] of acc) out.set(id, { total: a.total, urgent: a.urgent, streets: a.streets.size });
  return out;
}

/** `tallies`: the batch's regionTallies, when the caller kept them from an earlier redraw. */
export function computeRegionFigures(
  warrants: Warrant[],
  officers: Officer[],
  statsOf: (officerId: string) => CapacityFigures | undefined,
  tallies: RegionTallies = regionTallies(warrants),
): RegionCardFigures[] {
  const pendingOf = new Map<string, { n: number }>();
  for (const id of REGION_IDS) pendingOf.set(id, { n: 0 });
  for (const w of warrants) {
    if (w.assignedOfficerId) continue;
    const p = pendingOf.get(w.region);
    if (p) p.n++;
  }

  return REGION_IDS.map((id) => {
    const a = tallies.get(id) ?? { total: 0, urgent: 0, streets: 0 };
    const card: RegionCardFigures = {
      id,
      total: a.total,
      pending: pendingOf.get(id)?.n ?? 0,
      urgent: a.urgent,
      streets: a.streets,
      badge: a.urgent > 0 ? `${a.urgent} urg.` : `${a.streets} ruas`,
    };
    if (id === 'TRIAGEM') return card;

    const active = officers.filter((o) => o.region === id && o.status === 'ativo');
    if (active.length === 0) {
      card.team = {
        active: 0,
        average: '—',
        tone: 'none',
        tooltip: 'Nenhum oficial ativo cadastrado nesta região',
      };
      return card;
    }
    const x = a.total / active.length;
    const stats = active.map((o) => statsOf(o.id));
    const target = mean(stats.map((s) => s?.targetWeekly ?? 0));
    const weekly = mean(stats.map((s) => s?.totalWeekly ?? 0));
    // Compared on sums, so 0.85 of the target is exact: x > target ⇔ total > Σ targets.
    const targetSum = stats.reduce((t, s) => t + (Number(s?.targetWeekly) || 0), 0);
    const tone: AverageTone = a.total > targetSum ? 'over' : a.total * 100 >= 85 * targetSum ? 'near' : 'ok';
    card.team = {
      active: active.length,
      average: oneDecimalComma(x),
      tone,
      tooltip:
        `Média do lote: ${oneDecimalPoint(x)} mand./oficial ativo • ` +
        `Atribuídos na semana: ${oneDecimalPoint(weekly)}/of. • ` +
        `Meta média da região: ${oneDecimalPoint(target)}/of.`,
    };
    return card;
  });
}

export function regionLabel(id: string): string {
  return REGIONS[id as RegionId]?.name ?? id;
}
