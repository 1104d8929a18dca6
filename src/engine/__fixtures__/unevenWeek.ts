// A generated week unlike the realistic one: one to three titulars per microregion, streets of very
// unequal size (most with a warrant or two, a few with twenty and more), critical warrants bunched in one
// neighbourhood per region, a floater per region, some manual assignments and weekly locks.
import type { DutyType, Officer, RegionId, Warrant, WeeklyLogEntry } from '../../model/types';
import { warrantRecord } from '../../testing/records';
import { rng } from '../../testing/random';
import type { GeneratedWeek } from './week';

const REGIONS = ['R1', 'R2', 'R3', 'R4'] as const;
const MICROS = ['A', 'B', 'C', 'D'];
/**
 * Multiplying by these turns kilometres into degrees, so the offsets below read as distances.
 */
const KM_LAT = 1 / 111.2;
const KM_LNG = 1 / 110.6;
const DUTIES: DutyType[] = [
  { id: 'fds', name: 'Plantão Fim de Semana', discount: 10 },
  { id: 'diurno', name: 'Plantão Diurno', discount: 5 },
];

interface Street {
  region: RegionId;
  micro: string;
  hood: string;
  display: string;
  cep: string;
  lat: number;
  lng: number;
  weight: number;
  hot: boolean;
}

/** About 800 warrants; each microregion's demand is 90 % to 120 % of its titulars' room. */
export function generateUnevenWeek(weekKey: string, seed = 1): GeneratedWeek {
  // All draws come from this one stream, in order: a rand() call added or removed anywhere shifts
  // every value generated after it.
  const rand = rng(seed * 7919 + 17);
  const officers: Officer[] = [];
  const teamRoom = new Map<string, number>();
  for (const r of REGIONS) {
    for (const m of MICROS) {
      const size = 1 + Math.floor(rand() * 3);
      let room = 0;
      for (let t = 0; t < size; t++) {
        const roll = rand();
        // One roll decides: 20 % get the weekend duty, 25 % the daytime one, the others none.
        const duties = roll < 0.2 ? ['fds'] : roll < 0.45 ? ['diurno'] : [];
        const priorAssigned = Math.floor(rand() * 14);
        // Repeats the discounts of DUTIES and must change with them. A weekend officer with 7
        // prior warrants adds 40 - 10 - 7 = 23; the least one can add is 40 - 10 - 13 = 17, so a
        // team's room stays positive.
        room += 40 - (duties.length ? (duties[0] === 'fds' ? 10 : 5) : 0) - priorAssigned;
        officers.push({
          id: `of-${r}${m}-${t}`,
          name: `Oficial ${r}${m} ${t + 1}`,
          region: r,
          microregionId: `${r}-${m}`,
          status: 'ativo',
          baseLimit: 40,
          duties,
          priorAssigned,
          notes: '',
        });
      }
      teamRoom.set(`${r}-${m}`, room);
    }
    // The empty microregion keeps the floater out of every team: its room is not in teamRoom and
    // no manual assignment below can pick it.
    officers.push({
      id: `of-${r}-livre`,
      name: `Oficial ${r} Volante`,
      region: r,
      microregionId: '',
      status: 'ativo',
      baseLimit: 40,
      duties: [],
      priorAssigned: Math.floor(rand() * 6),
      notes: '',
    });
  }

  const streets: Street[] = [];
  for (const [ri, r] of REGIONS.entries()) {
    for (const [mi, m] of MICROS.entries()) {
      // The four microregions form a two by two grid with 3 km between centres: A is at the
      // corner, B lies west of it, C south, D both. Regions are 0.1 degree of latitude apart,
      // about 11 km.
      const cLat = -5.8 - ri * 0.1 - Math.floor(mi / 2) * 3 * KM_LAT;
      const cLng = -35.2 - (mi % 2) * 3 * KM_LNG;
      for (let h = 0; h < 3; h++) {
        const hLat = cLat + (rand() - 0.5) * 2 * KM_LAT;
        const hLng = cLng + (rand() - 0.5) * 2 * KM_LNG;
        const hood = `Bairro ${r}${m}${h + 1}`;
        const count = 6 + Math.floor(rand() * 10);
        for (let s = 0; s < count; s++) {
          // The eighth power makes heavy streets rare: u = 0.5 gives a weight of about 0.2, u =
          // 0.95 about 8.1.
          const u = rand();
          // The CEP encodes the indexes, so streets do not share one: second region, third
          // microregion, first neighbourhood, fourth street gives 59220-121. With at most 15
          // streets the suffix stays within three digits.
          streets.push({
            region: r,
            micro: `${r}-${m}`,
            hood,
            display: `Rua ${r}${m}${h + 1} Número ${s + 1}`,
            cep: `59${ri + 1}${mi}${h}-${String(100 + s * 7).padStart(3, '0')}`,
            lat: hLat + (rand() - 0.5) * 1.6 * KM_LAT,
            lng: hLng + (rand() - 0.5) * 1.6 * KM_LNG,
            weight: 0.15 + 12 * u ** 8,
            hot: mi === 0 && h === 0,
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
  // Draws a point on the summed weights and walks the list until it is used up. With weights 1 and
  // 3 and a point at 2.5, the first item leaves 1.5 and the second is returned.
  const pickWeighted = <T>(items: T[], weight: (x: T) => number): T => {
    let total = 0;
    for (const x of items) total += weight(x);
    let x = rand() * total;
    for (const it of items) {
      x -= weight(it);
      if (x <= 0) return it;
    }
    // Reached only when floating-point rounding leaves a sliver above zero after the last item.
    return items[items.length - 1];
  };
  const microIds = [...byMicro.keys()];
  // A team with room for 60 gets between 54 and 72 warrants, so some microregions overflow and
  // others do not.
  const demand = microIds.map((m) => (teamRoom.get(m) ?? 0) * (0.9 + rand() * 0.3));

  const warrants: Warrant[] = [];
  const weeklyLog: Record<string, WeeklyLogEntry> = {};
  // Not reset between microregions, which keeps ids and uids unique over the whole week.
  let k = 0;
  for (const [mi, micro] of microIds.entries()) {
    for (let j = 0; j < Math.round(demand[mi]); j++, k++) {
      const st = pickWeighted(byMicro.get(micro) as Street[], (s) => s.weight);
      const numberInt = 1 + Math.floor(rand() * 900);
      // Critical warrants are 30 % in the first neighbourhood of each region's first microregion
      // and 0.4 % elsewhere; each of them is also urgent.
      const critical = rand() < (st.hot ? 0.3 : 0.004);
      const urgent = critical || rand() < 0.06;
      const id = String(800000 + k);
      const w = warrantRecord({
        uid: `w_uneven_${k + 1}`,
        id,
        processo: `0${800000 + k}-12.2026.8.20.5124`,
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
        lat: st.lat + (rand() - 0.5) * 0.2 * KM_LAT,
        lng: st.lng + (rand() - 0.5) * 0.2 * KM_LNG,
        urgent,
      });
      // One roll keeps the two cases apart: 5 % are assigned by hand, a further 2 % are locked but
      // unassigned.
      const roll = rand();
      if (roll < 0.05) {
        const team = officers.filter((o) => o.microregionId === st.micro);
        // The team is never empty, since every microregion got at least one officer above.
        w.assignedOfficerId = team[Math.floor(rand() * team.length)].id;
        w.assignmentReason = 'manual';
        w.loteId = 'LOTE-' + weekKey;
      } else if (roll < 0.07) {
        // Uses the 'id:' key form that getDuplicityKeys builds, so the lock check finds it. The
        // holder is not among the generated officers, so during weekKey the entry locks the
        // warrant against all of them.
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
  }
  return { warrants, officers, dutyTypes: DUTIES, weeklyLog };
}
