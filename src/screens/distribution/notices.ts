// Texts of the distribution toolbar's notices.
import type { BalanceMoves } from '../../engine/distribute';
import { encodeUriComponentSafe } from '../../import/text';

/**
 * The two optional counts may be missing from a run's summary; the notice then prints 0 for them.
 */
export interface SummaryFigures {
  assignedWarrants: number;
  assignedStreets: number;
  urgentStreets?: number;
  proximityStreets?: number;
  titularStreets: number;
  overflowStreets: number;
  blockedDuplicates: number;
  unallocatedStreets: number;
}

/**
 * The parts for blocked and unallocated streets carry their own leading comma and are empty at
 * zero, so the parenthesis closes cleanly after "transbordo" when neither applies.
 */
export function distributionNotice(region: string, s: SummaryFigures): string {
  const blocked = s.blockedDuplicates > 0 ? `, ${s.blockedDuplicates} bloqueado(s) por duplicidade` : '';
  const noRoom = s.unallocatedStreets > 0 ? `, ${s.unallocatedStreets} sem saldo` : '';
  return (
    `Distribuição otimizada em ${region}: ${s.assignedWarrants} mandados em ${s.assignedStreets} bloco(s) ` +
    `(${s.urgentStreets || 0} âncora(s) urgente(s), ${s.proximityStreets || 0} por proximidade, ` +
    `${s.titularStreets} titular, ${s.overflowStreets} transbordo${blocked}${noRoom}). Ctrl+Z para desfazer.`
  );
}

/** What "Equilibrar carga" did in a run: the spreads are the worst microregion's, in points of the target. */
export function balanceNotice(m: BalanceMoves): string {
  // Zero moves is decided on the count alone; the spreads are not compared.
  if (m.moved === 0) return 'Equilibrar carga: a carga já estava equilibrada; nada foi movido.';
  return (
    `Equilibrar carga: ${m.moved} bloco(s) movido(s) entre titulares; ` +
    `diferença de carga de ${m.spreadBefore} para ${m.spreadAfter} pontos.`
  );
}

/**
 * The counts are printed as given; anchorMode changes only the unit, so the caller must pass
 * clusters counted in the same mode.
 */
export function listTitle(
  regionName: string,
  clusters: number,
  warrants: number,
  anchorMode: boolean,
): string {
  return `${regionName} — ${clusters} ${anchorMode ? 'bloco(s)/cond.' : 'rua(s)'} (${warrants} mandados)`;
}

export function mapsSearchUrl(base: string, text: string): string {
  // encodeURIComponent leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) unescaped, upper-case hex.
  return `${base.replace(/\/+$/, '')}/maps/search/?api=1&query=${encodeUriComponentSafe(text)}`;
}
