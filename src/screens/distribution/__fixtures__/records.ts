import type { Officer, StreetCluster, Warrant } from '../../../state/types';
import { officerRecord, warrantRecord } from '../../../testing/records';

let n = 0;
export function warrant(over: Partial<Warrant> = {}): Warrant {
  n++;
  return warrantRecord({ uid: `w_t_${n}`, id: String(900000 + n), ...over });
}

export function officer(over: Partial<Officer> = {}): Officer {
  return officerRecord(over);
}

export function cluster(over: Partial<StreetCluster> = {}): StreetCluster {
  return {
    key: 'R1||Nova Zuvadedive||rua alfa',
    groupMode: 'street',
    isAnchorBlock: false,
    anchorLabel: '',
    anchorKey: '',
    region: 'R1',
    microregionId: 'R1-A',
    neighborhood: 'Nova Zuvadedive',
    streetDisplay: 'Rua Alfa',
    lat: 0,
    lng: 0,
    subregionId: '',
    subregionName: '',
    streetKey: 'rua alfa',
    warrants: [],
    count: 3,
    condoList: [],
    criticalLabels: [],
    officerIds: [],
    urgentCount: 0,
    criticalCount: 0,
    exceptionCount: 0,
    unassignedCount: 3,
    ...over,
  };
}
