// Per-warrant derived facts (canonical address, critical urgency).
// A weak memo keyed by the record, checked against the fields the facts are derived from, keeps
// repeated redraws cheap without ever serving a stale value.
import type { Warrant } from '../model/types';
import { getCanonicalAddressForWarrant } from './address';
import { detectCriticalUrgency, scanCriticalUrgency } from '../import/urgency';

export type AddressKey = ReturnType<typeof getCanonicalAddressForWarrant>;
export type CriticalUrgency = ReturnType<typeof detectCriticalUrgency>;

export interface WarrantFacts {
  address: AddressKey;
  critical: CriticalUrgency;
}

interface Memo {
  streetDisplay: unknown;
  streetKey: unknown;
  rawAddress: unknown;
  number: unknown;
  condo: unknown;
  flags: string;
  tipo: unknown;
  etiqueta: unknown;
  teorTexto: unknown;
  facts: WarrantFacts;
}

const memo = new WeakMap<Warrant, Memo>();

function flagsSig(w: Warrant): string {
  return w.criticalFlags ? w.criticalFlags.join('|') : '';
}

/** The facts of a warrant; the returned records are shared and must not be changed. */
export function getWarrantFacts(w: Warrant): WarrantFacts {
  const m = memo.get(w);
  const flags = flagsSig(w);
  if (
    m &&
    m.streetDisplay === w.streetDisplay &&
    m.streetKey === w.streetKey &&
    m.rawAddress === w.rawAddress &&
    m.number === w.number &&
    m.condo === w.condo &&
    m.flags === flags &&
    m.tipo === w.tipo &&
    m.etiqueta === w.etiqueta &&
    m.teorTexto === w.teorTexto
  ) {
    return m.facts;
  }
  const facts: WarrantFacts = {
    address: getCanonicalAddressForWarrant(w),
    critical: scanCriticalUrgency(w),
  };
  memo.set(w, {
    streetDisplay: w.streetDisplay,
    streetKey: w.streetKey,
    rawAddress: w.rawAddress,
    number: w.number,
    condo: w.condo,
    flags,
    tipo: w.tipo,
    etiqueta: w.etiqueta,
    teorTexto: w.teorTexto,
    facts,
  });
  return facts;
}
