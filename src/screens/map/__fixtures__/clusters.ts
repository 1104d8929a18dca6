/*
 * Makes clusters, officers and warrants for the map tests from the shared record builders, letting
 * callers override cluster and warrant fields.
 */
import type { Officer, StreetCluster, Warrant } from '../../../model/types';
import { clusterRecord, officerRecord, warrantRecord } from '../../../testing/records';

export function cluster(over: Partial<StreetCluster> = {}): StreetCluster {
  return clusterRecord(over);
}

export function officers(n: number): Officer[] {
  return Array.from({ length: n }, (_, i) =>
    officerRecord({ id: `of-${i + 1}`, name: `Oficial ${i + 1}`, microregionId: '' }),
  );
}

/**
 * Shared by all calls and never reset: the first warrant gets uid `w_m_1` and id 800001, the next
 * 800002.
 */
let n = 0;
export function warrant(over: Partial<Warrant> = {}): Warrant {
  n++;
  return warrantRecord({ uid: `w_m_${n}`, id: String(800000 + n), ...over });
}
