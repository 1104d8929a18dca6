// Texts of the distribution quality panel and of a block's "Por quê?" line.
import type { BlockExplanation } from '../../engine/distribute';
import type { GroupQuality, PendingKind, Spread } from '../../engine/quality';

export const QUALITY_TITLE = '📊 Qualidade da distribuição';
export const BALANCE_LABEL = 'Equilibrar carga';
export const BALANCE_TOOLTIP =
  'Desligado, a distribuição segue a proximidade. Ligado: entre os oficiais igualmente próximos de um ' +
  'bloco, vence quem tem mais saldo em relação à meta; as urgências são espalhadas como as críticas; ' +
  'o resto de uma rua fica com quem já tem parte dela; e ruas inteiras passam entre titulares da mesma ' +
  'microrregião quando isso aproxima as cargas.';

/**
 * Column order is shared with qualityCells, which fills all but the first: seven heads, six cells.
 * A column added or moved here must be added or moved there too, in both of its returns.
 */
export const QUALITY_HEADS = [
  'Escopo',
  'Oficiais',
  'Carga (% da meta)',
  'Urgentes por oficial',
  'Críticos por oficial',
  'Distância ao centro (km)',
  'Pendentes',
] as const;

/**
 * The order of these keys is the order in which pendingText lists the kinds.
 */
const PENDING_LABELS: Record<PendingKind, string> = {
  lock: 'trava semanal',
  noRoom: 'sem saldo',
  noOfficer: 'sem oficial ativo',
  waiting: 'aguardando distribuição',
};

/**
 * Two decimals in all cases, with a decimal comma: 0.2 becomes "0,20".
 */
const KM = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const ONE = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

export function qualitySubtitle(region: string, afterRun: boolean, balanced: boolean): string {
  return afterRun
    ? `Após a Distribuição Inteligente em ${region} (${balanced ? 'com' : 'sem'} Equilibrar carga)`
    : `Estado atual de ${region}`;
}

/**
 * An empty id marks blocks outside any microregion and gets a label of its own; other ids are
 * shown unchanged.
 */
export function groupLabel(id: string, scopeName: string): string {
  if (id === scopeName) return scopeName;
  return id || 'Sem microrregião';
}

/** "de 34% a 50% da meta — diferença de 16 pontos": the difference is that of the printed ends. */
function range(s: Spread, unit: string, tail: string, points: string): string {
  // The ends are rounded before they are subtracted, so the difference matches what the reader
  // sees: 67.5 and 100 print as 68 and 100, hence 32, where the raw spread is 32.5.
  const min = Math.round(s.min);
  const max = Math.round(s.max);
  if (min === max) return `${ONE.format(min)}${unit}${tail}`;
  return `de ${ONE.format(min)}${unit} a ${ONE.format(max)}${unit}${tail} — diferença de ${max - min}${points}`;
}

/** The cells of one row, in the order of QUALITY_HEADS after the first. */
export function qualityCells(g: GroupQuality): string[] {
  const n = g.officers.length;
  // Without officers there are no ranges to show, but warrants may still be pending, so that cell
  // is filled; the dashes keep the row at six cells.
  if (n === 0) return ['0', '—', '—', '—', '—', pendingText(g)];
  const load = range(g.load, '%', ' da meta', ' pontos');
  // A spread of zero means every officer holds the same number, so max can stand for each of them.
  const streets = `ruas com urgentes não críticos: ${
    g.urgentStreets.spread === 0
      ? `${g.urgentStreets.max} por oficial`
      : `diferença de ${g.urgentStreets.spread}`
  }`;
  const urgent = `${range(g.urgent, '', '', '')} • ${streets}`;
  const critical = range(g.critical, '', '', '');
  const km = `média ${KM.format(g.avgKm)} • máx. ${KM.format(g.maxKm)}`;
  return [String(n), load, urgent, critical, km, pendingText(g)];
}

/**
 * The total is taken from the group, not summed from the kinds, and is printed only when at least
 * one kind is above zero.
 */
export function pendingText(g: GroupQuality): string {
  const parts = (Object.keys(PENDING_LABELS) as PendingKind[])
    .filter((k) => g.pending[k] > 0)
    .map((k) => `${g.pending[k]} ${PENDING_LABELS[k]}`);
  return parts.length ? `${g.pendingTotal} (${parts.join(', ')})` : '0';
}

const PHASES: Record<BlockExplanation['phase'], string> = {
  urgencia: 'Fase 1 (urgência)',
  proximidade: 'Fase 2 (proximidade)',
  teto: 'Fase 3 (até o teto)',
};

/**
 * Keyed by plain string, so a reason without an entry here is printed as its raw code.
 */
const REASONS: Record<string, string> = {
  titular: 'titular da microrregião',
  transbordo: 'transbordo',
  teto: 'acima da meta, até o teto',
};

/**
 * Indexed by the explanation's band, 0 to 4, so the order matters. The band comes with the record
 * and is not worked out from the distance here.
 */
const BANDS = ['até 0,35 km', 'até 0,8 km', 'até 1,5 km', 'até 3 km', 'além de 3 km'];

/** Why a block went to its officer, from the explanation of the last run. */
export function explanationText(ex: BlockExplanation, nameOf: (id: string) => string): string {
  const parts = [PHASES[ex.phase], REASONS[ex.reason] ?? ex.reason];
  parts.push(`${Math.round(ex.score)} pontos (${ex.match ? 'com' : 'sem'} proximidade)`);
  // Compared with null, not tested for truth, so an anchor at 0 km still prints as "0,00 km".
  parts.push(
    ex.nearestKm === null
      ? 'sem âncora com posição'
      : `âncora mais próxima a ${KM.format(ex.nearestKm)} km (${BANDS[ex.band]})`,
  );
  // In the last phase the target field holds the ceiling, so its label changes with the phase.
  parts.push(
    `saldo ${ex.roomBefore} → ${ex.roomAfter} (${ex.phase === 'teto' ? 'teto' : 'meta'} ${ex.target})`,
  );
  // The parts from here on appear only when they apply, and nameOf is called only for a moved
  // block.
  if (ex.locked > 0) parts.push(`${ex.locked} mandado(s) retido(s) pela trava semanal`);
  if (ex.movedFrom) parts.push(`movido de ${nameOf(ex.movedFrom)} para aproximar as cargas`);
  if (ex.balanced) parts.push('com Equilibrar carga');
  return parts.join(' • ');
}
