// Status text and action case of one cluster card.
import type { Officer, StreetCluster } from '../../model/types';

/**
 * Counts for the week. A missing record is read as zeros by titularLoad.
 */
export interface TitularFigures {
  remainingToTarget: number;
  totalWeekly: number;
  targetWeekly: number;
}

/**
 * Only the assigned case carries an officer id, because clusterAction passes it on as the current
 * holder.
 */
export type ClusterStatus =
  | { kind: 'assigned'; officerId: string; text: string }
  | { kind: 'split'; text: string }
  | { kind: 'titular'; text: string }
  | { kind: 'titularAway'; text: string }
  | { kind: 'pending'; text: string };

export type ClusterAction =
  | { kind: 'triage' }
  | { kind: 'change'; currentOfficerId: string }
  | { kind: 'confirmTitular'; titular: Officer; label: string }
  | { kind: 'choose' };

/**
 * `officers` must include those who are not active: without them the absent titular could not be
 * named and the block would read as having none.
 */
export interface StatusContext {
  region: string;
  officers: Officer[];
  /** Active officers of the selected region, in stored order. */
  available: Officer[];
  titularOf: (c: StreetCluster) => Officer | null | undefined;
  statsOf: (officerId: string) => TitularFigures | undefined;
  shortName: (name: string) => string;
}

/**
 * An id with no matching officer is shown as it is.
 */
function officerName(officers: Officer[], id: string): string {
  return officers.find((o) => o.id === id)?.name ?? id;
}

/** Status text (first case that applies) and the action buttons' case of a card. */
export function describeCluster(
  c: StreetCluster,
  ctx: StatusContext,
): { status: ClusterStatus; action: ClusterAction } {
  // Looked up once and shared, so the text and the button cannot name different titulars.
  const titular = ctx.titularOf(c) ?? null;
  const status = clusterStatus(c, titular, ctx);
  return { status, action: clusterAction(c, status, titular, ctx) };
}

/**
 * The order of the tests decides. A block with one holder and some warrants still free fails the
 * first two and falls through to the titular, as does one with no holder.
 */
function clusterStatus(c: StreetCluster, titular: Officer | null, ctx: StatusContext): ClusterStatus {
  if (c.unassignedCount === 0 && c.officerIds.length === 1) {
    const id = c.officerIds[0];
    return { kind: 'assigned', officerId: id, text: `✓ ${officerName(ctx.officers, id)}` };
  }
  if (c.officerIds.length > 1) return { kind: 'split', text: `Dividida (${c.officerIds.length} oficiais)` };
  if (titular) return { kind: 'titular', text: `★ Titular: ${titular.name}` };
  if (c.microregionId) {
    // Any status other than 'ativo' counts as away; with several matches the first in stored order
    // is named.
    const away = ctx.officers.find(
      (o) => o.region === ctx.region && o.microregionId === c.microregionId && o.status !== 'ativo',
    );
    if (away) return { kind: 'titularAway', text: `Titular (${away.name}) em ${away.status}` };
  }
  return { kind: 'pending', text: `Pendente (sem titular em ${c.microregionId || c.region})` };
}

/**
 * Triage comes before everything else. A split block is not 'assigned', so it still offers its
 * titular when there is one.
 */
function clusterAction(
  c: StreetCluster,
  status: ClusterStatus,
  titular: Officer | null,
  ctx: StatusContext,
): ClusterAction {
  if (ctx.region === 'TRIAGEM') return { kind: 'triage' };
  if (status.kind === 'assigned') return { kind: 'change', currentOfficerId: status.officerId };
  if (titular) {
    return {
      kind: 'confirmTitular',
      titular,
      label: `✓ ${ctx.shortName(titular.name)}`,
    };
  }
  return { kind: 'choose' };
}

/** The titular button's tooltip and warning: they follow the titular's weekly figures. */
export function titularLoad(
  c: StreetCluster,
  titular: Officer,
  statsOf: StatusContext['statsOf'],
): { tooltip: string; warn: boolean } {
  // Without figures all three are 0, so a block of even one warrant warns: 0 + 1 > 0.
  const s = statsOf(titular.id);
  const remaining = s?.remainingToTarget ?? 0;
  const total = s?.totalWeekly ?? 0;
  const target = s?.targetWeekly ?? 0;
  return {
    tooltip:
      `Titular da microrregião ${c.microregionId}: ${titular.name} ` +
      `(Saldo: ${remaining} | Semana: ${total}/${target}). Clique para confirmar!`,
    warn: total + c.count > target,
  };
}
