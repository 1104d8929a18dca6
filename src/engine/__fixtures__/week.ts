// A realistic generated week: four regions of five microregions, each microregion a few km across with
// its own neighbourhoods and streets (about one street per five warrants, a few long ones), four
// titulars per microregion with different prior loads and duty shifts, two floaters per region, one
// titular on leave, some urgent and critical warrants, some manual assignments and weekly locks.
import type { DutyType, Officer, RegionId, Warrant, WeeklyLogEntry } from '../../model/types';
import { warrantRecord } from '../../testing/records';
import { rng } from '../../testing/random';

/**
 * As in the log written below, keys are 'id:' plus the warrant id, and a logged warrant has no
 * assigned officer.
 */
export interface GeneratedWeek {
  warrants: Warrant[];
  officers: Officer[];
  dutyTypes: DutyType[];
  weeklyLog: Record<string, WeeklyLogEntry>;
}

const REGIONS = ['R1', 'R2', 'R3', 'R4'] as const;
const MICROS = ['A', 'B', 'C', 'D', 'E'];
/**
 * Degrees per kilometre, about 0.009 for both axes. Offsets below are written in kilometres and
 * multiplied by these.
 */
const KM_LAT = 1 / 111.2;
const KM_LNG = 1 / 110.6;
/**
 * 'Rua' appears twice so that indexing by s % 4 makes it half of each run of four streets.
 */
const STREET_TYPES = ['Rua', 'Av.', 'Trav.', 'Rua'];
const NAMES = ['Alfa', 'Bravo', 'Carvalho', 'Delta', 'Esperança', 'Flores', 'Gameleira', 'Horizonte', 'Ipê'];
const DUTIES: DutyType[] = [
  { id: 'fds', name: 'Plantão Fim de Semana', discount: 10 },
  { id: 'diurno', name: 'Plantão Diurno', discount: 5 },
];

/**
 * Internal to the generator: warrants copy their place from a street. The weight is relative to
 * the other streets of the same microregion, not a probability.
 */
interface Street {
  region: RegionId;
  micro: string;
  hood: string;
  display: string;
  cep: string;
  subregionId: string;
  subregionName: string;
  lat: number;
  lng: number;
  weight: number;
}

/** `n` warrants; capacity of the titulars and floaters exceeds n by about a sixth. */
export function generateWeek(n: number, weekKey: string, seed = 1): GeneratedWeek {
  // The single generator behind all the draws. Officers, streets, microregion weights and warrants
  // use it in that order, so an extra draw in an early stage changes every later one.
  const rand = rng(seed);
  const officers: Officer[] = [];
  for (const [ri, r] of REGIONS.entries()) {
    for (const [mi, m] of MICROS.entries()) {
      // The one on leave is the fourth titular of A in R1, B in R2, C in R3 and D in R4. Each
      // microregion therefore keeps at least three active titulars, and the manual assignment
      // below never picks from an empty team.
      for (let t = 0; t < 4; t++) {
        // The split is 15% 'fds', 25% 'diurno' and the rest no duty. It is drawn before the prior
        // load, which ranges from 0 to 10.
        const roll = rand();
        officers.push({
          id: `of-${r}${m}-${t}`,
          name: `Oficial ${r}${m} ${t + 1}`,
          region: r,
          microregionId: `${r}-${m}`,
          // One titular on leave per region.
          status: mi === ri && t === 3 ? 'ferias' : 'ativo',
          baseLimit: 40,
          duties: roll < 0.15 ? ['fds'] : roll < 0.4 ? ['diurno'] : [],
          priorAssigned: Math.floor(rand() * 11),
          notes: '',
        });
      }
    }
    // Floaters have an empty microregionId, so the team filter further down never selects them.
    for (let f = 0; f < 2; f++) {
      officers.push({
        id: `of-${r}-livre-${f}`,
        name: `Oficial ${r} Volante ${f + 1}`,
        region: r,
        microregionId: '',
        status: 'ativo',
        baseLimit: 40,
        duties: [],
        priorAssigned: Math.floor(rand() * 6),
        notes: '',
      });
    }
  }

  const streets: Street[] = [];
  // Average warrants per microregion. With n = 1000 this is 50, so count is 10 and each of the
  // three neighbourhoods gets ceil(10 / 3) = 4 streets, 12 in total.
  const perMicro = n / (REGIONS.length * MICROS.length);
  for (const [ri, r] of REGIONS.entries()) {
    for (const [mi, m] of MICROS.entries()) {
      // Microregions sit on a grid of three columns, 3.2 km apart: A, B and C in the first row, D
      // and E in the second. Regions are shifted by 0.1 degree of latitude, roughly 11 km.
      const cLat = -5.8 - ri * 0.1 - Math.floor(mi / 3) * 3.2 * KM_LAT;
      const cLng = -35.2 - (mi % 3) * 3.2 * KM_LNG;
      const count = Math.max(3, Math.round(perMicro / 5));
      for (let h = 0; h < 3; h++) {
        // A neighbourhood centre lies within 0.9 km of the microregion centre on each axis, and
        // its streets within 0.7 km of that centre.
        const hLat = cLat + (rand() - 0.5) * 1.8 * KM_LAT;
        const hLng = cLng + (rand() - 0.5) * 1.8 * KM_LNG;
        const hood = `Bairro ${r}${m}${h + 1}`;
        for (let s = 0; s < Math.ceil(count / 3); s++) {
          const name = `${STREET_TYPES[s % 4]} ${NAMES[s % NAMES.length]} ${r}${m}${h + 1}-${s + 1}`;
          // Streets 0, 6, 12 and so on belong to a subregion, and those of one neighbourhood share
          // a single id. The id uses h while the name shows h + 1.
          const conj = s % 6 === 0;
          // Cubing keeps most weights small: u = 0.5 gives 0.8, while u close to 1 approaches 4.3.
          const u = rand();
          streets.push({
            region: r,
            micro: `${r}-${m}`,
            hood,
            display: name,
            cep: `59${ri + 1}${mi}${h}-${String(100 + s * 7).padStart(3, '0')}`,
            subregionId: conj ? `SUB-${r}${m}${h}` : '',
            subregionName: conj ? `Conj. ${r}${m}${h + 1}` : '',
            lat: hLat + (rand() - 0.5) * 1.4 * KM_LAT,
            lng: hLng + (rand() - 0.5) * 1.4 * KM_LNG,
            // A few long streets among many short ones.
            weight: 0.3 + u * u * u * 4,
          });
        }
      }
    }
  }
  const byMicro = new Map<string, Street[]>();
  for (const s of streets) {
    const list = byMicro.get(s.micro) ?? [];
    list.push(s);
    byMicro.set(s.micro, list);
  }
  // A Map keeps insertion order, so this list is stable for a given seed. microWeight is parallel
  // to it and must be read with the same index.
  const microIds = [...byMicro.keys()];
  // Weights between 0.85 and 1.15 make some microregions somewhat busier than others.
  const microWeight = microIds.map(() => 0.85 + rand() * 0.3);
  // Picks in proportion to weight by subtracting weights from a random point in the total. With
  // weights 1 and 3 and a draw of 0.5, x starts at 2, falls to 1, then to -2, and the second item
  // is returned. The weight function runs twice per item and must give the same value both times.
  const pickWeighted = <T>(items: T[], weight: (x: T, i: number) => number): T => {
    let total = 0;
    for (let i = 0; i < items.length; i++) total += weight(items[i], i);
    let x = rand() * total;
    for (let i = 0; i < items.length; i++) {
      x -= weight(items[i], i);
      if (x <= 0) return items[i];
    }
    // Reached only if rounding leaves x just above zero after the last subtraction.
    return items[items.length - 1];
  };

  const warrants: Warrant[] = [];
  const weeklyLog: Record<string, WeeklyLogEntry> = {};
  for (let k = 0; k < n; k++) {
    const micro = pickWeighted(microIds, (_m, i) => microWeight[i]);
    // The lookup can't miss, because microIds are the keys of this same map.
    const st = pickWeighted(byMicro.get(micro) as Street[], (s) => s.weight);
    const numberInt = 1 + Math.floor(rand() * 900);
    const critical = rand() < 0.03;
    const urgent = critical || rand() < 0.07;
    const id = String(700000 + k);
    // A warrant lands within 0.1 km of its street's point on each axis, so warrants of one street
    // stay close together without coinciding.
    const w = warrantRecord({
      uid: `w_week_${k + 1}`,
      id,
      processo: `0${700000 + k}-12.2026.8.20.5124`,
      destinatario: `DESTINATARIO ${k}`,
      tipo: critical ? 'Mandado de Prisão' : 'Citação',
      rawAddress: `${st.display}, ${numberInt}`,
      rawBairro: st.hood,
      streetDisplay: st.display,
      streetKey: '',
      number: String(numberInt),
      numberInt,
      cep: st.cep,
      region: st.region,
      neighborhood: st.hood,
      microregionId: st.micro,
      subregionId: st.subregionId,
      subregionName: st.subregionName,
      lat: st.lat + (rand() - 0.5) * 0.2 * KM_LAT,
      lng: st.lng + (rand() - 0.5) * 0.2 * KM_LNG,
      urgent,
    });
    // Below 0.04 the warrant is assigned by hand, from there to 0.06 it is only logged, and
    // otherwise it stays free.
    const roll = rand();
    if (roll < 0.04) {
      // Manual assignments go to an active titular of the warrant's own microregion.
      const team = officers.filter((o) => o.microregionId === st.micro && o.status === 'ativo');
      const o = team[Math.floor(rand() * team.length)];
      w.assignedOfficerId = o.id;
      w.assignmentReason = 'manual';
      w.loteId = 'LOTE-' + weekKey;
    } else if (roll < 0.06) {
      // The entry belongs to an officer id that the officers list doesn't contain, so the lock is
      // held from outside the team.
      weeklyLog['id:' + id] = {
        idMandado: id,
        processo: w.processo,
        destinatario: w.destinatario,
        officerId: 'of-antigo',
        officerName: 'Oficial Antigo',
        loteId: 'LOTE-' + weekKey,
        dataDistribuicao: '2026-11-30T12:00:00.000Z',
        weekKey,
      };
    }
    warrants.push(w);
  }
  return { warrants, officers, dutyTypes: DUTIES, weeklyLog };
}
