/*
 * Builds records for this view's tests on top of the shared builders; overrides are spread last,
 * so a caller's field beats the default.
 */
import type { Officer, StreetCluster, Warrant } from '../../../model/types';
import { clusterRecord, officerRecord, warrantRecord } from '../../../testing/records';

/**
 * Never reset between tests, so default ids don't repeat within a run of the module: the first
 * warrant gets w_t_1 and '900001'.
 */
let n = 0;
export function warrant(over: Partial<Warrant> = {}): Warrant {
  n++;
  return warrantRecord({ uid: `w_t_${n}`, id: String(900000 + n), ...over });
}

export function officer(over: Partial<Officer> = {}): Officer {
  return officerRecord(over);
}

export function cluster(over: Partial<StreetCluster> = {}): StreetCluster {
  return clusterRecord({ lat: 0, lng: 0, ...over });
}
