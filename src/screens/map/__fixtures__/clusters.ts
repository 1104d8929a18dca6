import type { Officer, StreetCluster, Warrant } from '../../../state/types';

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

export function officers(n: number): Officer[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `of-${i + 1}`,
    name: `Oficial ${i + 1}`,
    region: 'R1',
    microregionId: '',
    status: 'ativo',
    baseLimit: 40,
    duties: [],
    priorAssigned: 0,
    notes: '',
  }));
}

let n = 0;
export function warrant(over: Partial<Warrant> = {}): Warrant {
  n++;
  return {
    uid: `w_m_${n}`,
    id: String(800000 + n),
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
