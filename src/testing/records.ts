// Complete Warrant and Officer records for tests and benchmarks: every field present, so a case
// only states the fields it is about.
import type { Officer, StreetCluster, Warrant } from '../model/types';

/** A pending warrant at Rua Alfa, 10, classified by neighbourhood into R1-A. */
export function warrantRecord(over: Partial<Warrant> = {}): Warrant {
  return {
    uid: 'w_t_0',
    id: '900000',
    processo: '',
    destinatario: 'FULANO',
    tipo: 'Citação',
    dataExpedicao: '',
    etiqueta: '',
    rawAddress: 'Rua Alfa, 10',
    rawBairro: '',
    streetDisplay: 'Rua Alfa',
    streetKey: 'rua alfa',
    number: '10',
    numberInt: 10,
    condo: '',
    cep: '59152310',
    cepVerified: false,
    region: 'R1',
    neighborhood: 'Nova Zuvadedive',
    matchMethod: 'bairro',
    microregionId: 'R1-A',
    subregionId: '',
    subregionName: '',
    lat: -5.9,
    lng: -35.2,
    auditBairro: false,
    auditBairroUnmapped: false,
    auditStreet: false,
    auditCorrected: false,
    urgent: false,
    assignedOfficerId: '',
    assignmentReason: '',
    ...over,
  };
}

/** An active officer of R1-A with the base ceiling of 40 and no duty shifts. */
export function officerRecord(over: Partial<Officer> = {}): Officer {
  return {
    id: 'of-1',
    name: 'Oficial 01 (R1)',
    region: 'R1',
    microregionId: 'R1-A',
    status: 'ativo',
    baseLimit: 40,
    duties: [],
    priorAssigned: 0,
    notes: '',
    ...over,
  };
}

/** A street group of three unassigned warrants at Rua Alfa, R1-A; `warrants` left empty. */
export function clusterRecord(over: Partial<StreetCluster> = {}): StreetCluster {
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
    lat: -5.9,
    lng: -35.2,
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
