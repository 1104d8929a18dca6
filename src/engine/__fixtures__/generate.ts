// Deterministic generated batches: four regions, four microregions each, ten officers per region.
import type { DutyType, Officer, Warrant, WeeklyLogEntry } from '../../model/types';
import { rng } from '../../testing/random';

/**
 * The log is keyed by 'id:' plus the warrant id, not by uid. A warrant is either assigned by hand
 * or held in the log, never both, so the uids in lockedUids belong to warrants whose
 * assignedOfficerId is empty.
 */
export interface GeneratedBatch {
  warrants: Warrant[];
  officers: Officer[];
  dutyTypes: DutyType[];
  weeklyLog: Record<string, WeeklyLogEntry>;
  /** uids of warrants the log holds for an officer outside the team. */
  lockedUids: Set<string>;
}

const REGIONS = ['R1', 'R2', 'R3', 'R4'] as const;
const MICROS = ['A', 'B', 'C', 'D'];
const STREET_TYPES = ['Rua', 'Av.', 'Trav.'];
const NAMES = [
  'Alfa',
  'Bravo',
  'Carvalho',
  'Delta',
  'Esperança',
  'Flores',
  'Gameleira',
  'Horizonte',
  'Ipê',
  'Jardim Sul',
  'Parque das Dunas',
  'Vila Real',
];
const CONDOS = ['Green Club', 'Solar', 'Bosque', 'Mirante', 'Atlântico'];
/**
 * Every batch returns this same array rather than a copy, so tests must treat it as read-only.
 */
const DUTIES: DutyType[] = [
  { id: 'fds', name: 'Plantão Fim de Semana', discount: 10 },
  { id: 'diurno', name: 'Plantão Diurno', discount: 5 },
];

/**
 * All variation comes from one seeded generator, so the same arguments give the same batch. The
 * order of the draws is part of the result: adding, removing or moving one changes every warrant
 * after it.
 */
export function generateBatch(n: number, weekKey: string, seed = 7): GeneratedBatch {
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const officers: Officer[] = [];
  // Officers are pushed region by region, ten at a time. The manual assignment below relies on
  // this, finding officer j of region ri at index ri * 10 + j.
  for (const r of REGIONS) {
    // Officers 0 to 7 cover the four microregions twice; 8 and 9 have none, and 9 is also on
    // leave. Duties cycle by i % 3, so officer 4 gets 'diurno' and officer 5 gets nothing.
    for (let i = 0; i < 10; i++) {
      officers.push({
        id: `of-${r}-${i}`,
        name: `Oficial ${r} ${String(i).padStart(2, '0')}`,
        region: r,
        microregionId: i < 8 ? `${r}-${MICROS[i % 4]}` : '',
        status: i === 9 ? 'ferias' : 'ativo',
        baseLimit: 40,
        duties: i % 3 === 0 ? ['fds'] : i % 3 === 1 ? ['diurno'] : [],
        priorAssigned: i % 4,
        notes: '',
      });
    }
  }
  // Street count grows with the batch: 800 warrants give 5 streets per neighbourhood, while 160
  // would give 1 and are raised to 3.
  const streetsPerHood = Math.max(3, Math.round(n / 160));
  const warrants: Warrant[] = [];
  const weeklyLog: Record<string, WeeklyLogEntry> = {};
  const lockedUids = new Set<string>();
  for (let k = 0; k < n; k++) {
    const ri = Math.floor(rand() * 4);
    const r = REGIONS[ri];
    const mi = Math.floor(rand() * 4);
    const hood = `Bairro ${r}${MICROS[mi]}${Math.floor(rand() * 2)}`;
    const s = Math.floor(rand() * streetsPerHood);
    // The slice drops the seven characters of 'Bairro '. With s = 13 in 'Bairro R1A0' the street
    // is 'Av. Bravo R1A0 13'; the trailing s keeps streets apart once the types and names repeat.
    const streetDisplay = `${STREET_TYPES[s % 3]} ${NAMES[s % NAMES.length]} ${hood.slice(7)} ${s}`;
    const hasNumber = rand() > 0.1;
    // A warrant without a number gets 999999, the same value the canonical key uses for a missing
    // address.
    const numberInt = hasNumber ? 1 + Math.floor(rand() * 1500) : 999999;
    const condo = rand() < 0.2 ? pick(CONDOS) : '';
    const critical = rand() < 0.03;
    // A critical warrant is urgent too, and the short circuit then skips the second draw.
    const urgent = critical || rand() < 0.08;
    const baseLat = -5.9 - ri * 0.03 - mi * 0.008;
    const baseLng = -35.25 - s * 0.001;
    const id = String(800000 + k);
    // The literal's fields are evaluated from top to bottom, so the CEP draws come before those
    // for lat and lng. An empty CEP takes one draw and a filled one takes two.
    const w: Warrant = {
      uid: `w_gen_${k + 1}`,
      id,
      processo: `0${800000 + k}-12.2026.8.20.5124`,
      destinatario: `DESTINATARIO ${k}`,
      tipo: critical ? 'Mandado de Prisão' : 'Citação',
      dataExpedicao: '',
      etiqueta: '',
      rawAddress: `${streetDisplay}, ${hasNumber ? numberInt : 'S/N'}`,
      rawBairro: hood,
      streetDisplay,
      streetKey: '',
      number: hasNumber ? String(numberInt) : '',
      numberInt,
      condo,
      cep: rand() < 0.05 ? '' : `59${ri + 1}${mi}${String(s % 10)}-${String(100 + Math.floor(rand() * 800))}`,
      cepVerified: false,
      effectiveAddress: `${streetDisplay}, ${hasNumber ? numberInt : 'S/N'} - ${hood}`,
      region: r,
      neighborhood: hood,
      matchMethod: 'bairro',
      microregionId: `${r}-${MICROS[mi]}`,
      subregionId: s % 7 === 0 ? `SUB-${r}${mi}` : '',
      subregionName: s % 7 === 0 ? `Conj. ${r}${mi}` : '',
      lat: baseLat + rand() * 0.004,
      lng: baseLng + rand() * 0.004,
      auditBairro: false,
      auditBairroUnmapped: false,
      auditStreet: false,
      auditCorrected: false,
      urgent,
      assignedOfficerId: '',
      assignmentReason: '',
    };
    // One draw decides between exclusive outcomes: below 0.06 a manual assignment, from there to
    // 0.09 a log entry, otherwise the warrant stays free.
    const roll = rand();
    if (roll < 0.06) {
      // The offset runs from 0 to 8, which leaves out officer 9, the one on leave.
      const o = officers[ri * 10 + Math.floor(rand() * 9)];
      w.assignedOfficerId = o.id;
      w.assignmentReason = 'manual';
      w.loteId = 'LOTE-' + weekKey;
    } else if (roll < 0.09) {
      // The entry names an officer id that is not in the officers list, and the warrant itself
      // stays unassigned.
      weeklyLog['id:' + id] = {
        idMandado: id,
        processo: w.processo,
        destinatario: w.destinatario,
        officerId: 'of-ghost',
        officerName: 'Oficial Antigo',
        loteId: 'LOTE-' + weekKey,
        dataDistribuicao: '2026-01-01T00:00:00.000Z',
        weekKey,
      };
      lockedUids.add(w.uid);
    }
    warrants.push(w);
  }
  return { warrants, officers, dutyTypes: DUTIES, weeklyLog, lockedUids };
}
