// The pending sheet's figures and the selection shortcuts of its bar.
import { getWarrantFacts } from '../../engine/facts';
import { encodeUriComponentSafe } from '../../import/text';
import type { Warrant } from '../../model/types';

export interface PendingFigures {
  triage: number;
  withoutCep: number;
  divergent: number;
  urgent: number;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function countsAsDivergent(w: Warrant): boolean {
  return !!w.auditDivergent || /divergente/i.test(text(w.etiqueta));
}

export function pendingFigures(list: readonly Warrant[]): PendingFigures {
  const f: PendingFigures = { triage: 0, withoutCep: 0, divergent: 0, urgent: 0 };
  for (const w of list) {
    if (w.region === 'TRIAGEM') f.triage++;
    if (!text(w.cep)) f.withoutCep++;
    if (countsAsDivergent(w)) f.divergent++;
    if (w.urgent || getWarrantFacts(w).critical.isCritical) f.urgent++;
  }
  return f;
}

/** Ticks exactly the listed warrants that pass `keep`, unticks the other listed ones. */
export function tickOnly(
  excluded: Set<string>,
  list: readonly Warrant[],
  keep: (w: Warrant) => boolean,
): void {
  for (const w of list) {
    if (keep(w)) excluded.delete(w.uid);
    else excluded.add(w.uid);
  }
}

export function isTriage(w: Warrant): boolean {
  return w.region === 'TRIAGEM';
}

export function lacksCepOrDivergent(w: Warrant): boolean {
  return !text(w.cep) || countsAsDivergent(w);
}

/** Google Maps search link for the warrant's address; never throws on broken text. */
export function warrantMapsUrl(base: string, w: Warrant): string {
  const query = (text(w.effectiveAddress) || text(w.rawAddress)) + ' Zuvadedive RN';
  return `${base.replace(/\/+$/, '')}/maps/search/?api=1&query=${encodeUriComponentSafe(query)}`;
}
