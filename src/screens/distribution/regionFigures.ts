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

/** Per region, the warrants nobody holds. */
export type RegionPending = Map<string, number>;

/** Counts warrants one at a time, so a long batch can be counted over several tasks. */
export function regionCounter() {
  // nested by neighbourhood, so no key is joined per warrant: joined keys are new strings to hash
  const acc = new Map<
    string,
    { total: number; urgent: number; pending: number; streets: Map<string, Set<string>> }
  >();
  for (const id of REGION_IDS) acc.set(id, { total: 0, urgent: 0, pending: 0, streets: new Map() });
  return {
    add(w: Warrant): void {
      const a = acc.get(w.region);
      if (!a) return;
      a.total++;
      if (w.urgent) a.urgent++;
      if (!w.assignedOfficerId) a.pending++;
      const nb = w.neighborhood;
      let keys = a.streets.get(nb);
      if (!keys) a.streets.set(nb, (keys = new Set()));
      keys.add(w.streetKey);
    },
    tallies(): RegionTallies {
      const out: RegionTallies = new Map();
      for (const [id, a] of acc) {
        let streets = 0;
        for (const keys of a.streets.values()) streets += keys.size;
        out.set(id, { total: a.total, urgent: a.urgent, streets });
      }
      return out;
    },
    pending(): RegionPending {
      return new Map([...acc].map(([id, a]) => [id, a.pending]));
    },
  };
}

export function regionTallies(warrants: Warrant[]): RegionTallies {
  const counter = regionCounter();
  for (const w of warrants) counter.add(w);
  return counter.tallies();
}

function pendingByRegion(warrants: Warrant[]): RegionPending {
  const pending: RegionPending = new Map();
  for (const id of REGION_IDS) pending.set(id, 0);
  for (const w of warrants) {
    if (w.assignedOfficerId) continue;
    const n = pending.get(w.region);
    if (n !== undefined) pending.set(w.region, n + 1);
  }
  return pending;
}

/** `tallies`, `pending`: counted from the same batch by the caller, when it kept them. */
export function computeRegionFigures(
  warrants: Warrant[],
  officers: Officer[],
  statsOf: (officerId: string) => CapacityFigures | undefined,
  tallies: RegionTallies = regionTallies(warrants),
  pending: RegionPending = pendingByRegion(warrants),
): RegionCardFigures[] {
  return REGION_IDS.map((id) => {
    const a = tallies.get(id) ?? { total: 0, urgent: 0, streets: 0 };
    const card: RegionCardFigures = {
      id,
      total: a.total,
      pending: pending.get(id) ?? 0,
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

export function regionLabel(id: RegionId): string {
  return REGIONS[id].name;
}
