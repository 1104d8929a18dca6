/*
 * Runs the quality figures on small made-up distributions and compares them with values worked out
 * by hand. Warrants come from `held`, which gives an officer a number of them in one street, and
 * weekly locks from `lockFor`. The clock is frozen before each test, so the week written into a
 * lock and the week the figures are computed for are the same. The groups cover the spreads
 * between officers, the distances between streets, and the reasons warrants stay pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDistributionQuality } from './quality';
import { getWeekKey, type WeeklyLog } from './capacity';
import { makeOfficer, makeWarrant } from './__fixtures__/records';
import type { DutyType, Warrant } from '../model/types';

beforeEach(() => {
  // Only the clock is fixed, and it must be set before any lock is built, because `lockFor` reads
  // the current week. Months count from 0, so 10 is November.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 30, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Length of one degree of latitude on a sphere of radius 6371 km, about 111.19 km. Dividing by it
 * turns a wanted distance into a latitude offset.
 */
const KM_PER_DEG = (6371 * Math.PI) / 180;
const DUTIES: DutyType[] = [{ id: 'fds', name: 'Plantão Fim de Semana', discount: 10 }];

/**
 * The warrants differ only in house number, so n of them make one street. `fields` is spread last
 * and can override the microregion or the position.
 */
function held(officerId: string, n: number, fields: Partial<Warrant> = {}, street = 'Rua Alfa'): Warrant[] {
  return Array.from({ length: n }, (_, i) =>
    makeWarrant({
      address: `${street}, ${i + 1}`,
      microregionId: 'R1-A',
      assignedOfficerId: officerId,
      assignmentReason: 'titular',
      ...fields,
    }),
  );
}

describe('spreads among the active titulars', () => {
  it('load in points of the target, urgent and critical warrants, per microregion and for the scope', () => {
    const officers = [
      makeOfficer({ id: 'A', microregionId: 'R1-A' }),
      makeOfficer({ id: 'B', microregionId: 'R1-A', duties: ['fds'], priorAssigned: 6 }),
      makeOfficer({ id: 'C', microregionId: 'R1-B' }),
      // Not titulars: on holiday, without microregion, of another region.
      makeOfficer({ id: 'F', microregionId: 'R1-A', status: 'ferias' }),
      makeOfficer({ id: 'V', microregionId: '' }),
      makeOfficer({ id: 'O', region: 'R2', microregionId: 'R2-A' }),
    ];
    // F, V and O hold warrants too, so that figures leaking from officers who are not titulars of
    // R1 would change the results.
    const ws = [
      ...held('A', 10),
      ...held('A', 2, { urgent: true }, 'Rua Beta'),
      ...held('A', 1, { tipo: 'Mandado de Prisão' }, 'Rua Gama'),
      ...held('B', 12, {}, 'Rua Delta'),
      ...held('B', 1, { urgent: true }, 'Rua Eco'),
      ...held('C', 30, { microregionId: 'R1-B' }, 'Rua Fox'),
      ...held('F', 5),
      ...held('V', 40),
      ...held('O', 40, { region: 'R2', microregionId: 'R2-A' }),
    ];
    const q = computeDistributionQuality(ws, officers, DUTIES, 'R1');
    // A: 13 of 40 = 32.5 %; B: 6 + 13 of 30 = 63.3 %; C: 30 of 40 = 75 %.
    const a = q.micros.find((m) => m.id === 'R1-A');
    expect(a?.officers.map((o) => o.officerId)).toEqual(['A', 'B']);
    // B's target is 40 less the duty discount of 10, and the 6 earlier warrants count towards the
    // load.
    expect(a?.load.spread).toBeCloseTo(63.333 - 32.5, 2);
    // A holds two flagged warrants and B one. A's arrest warrant has no urgent flag, so it raises
    // `critical` and leaves this count alone.
    expect(a?.urgent).toEqual({ min: 1, max: 2, spread: 1 });
    // A's two urgent warrants share one street, so A and B are level here although their warrant
    // counts differ.
    expect(a?.urgentStreets).toEqual({ min: 1, max: 1, spread: 0 });
    expect(a?.critical).toEqual({ min: 0, max: 1, spread: 1 });
    // C is alone in R1-B, so the minimum and maximum are the same 75 %.
    expect(q.micros.find((m) => m.id === 'R1-B')?.load.spread).toBe(0);
    expect(q.scope.id).toBe('R1');
    expect(q.scope.load.spread).toBeCloseTo(75 - 32.5, 5);
    expect(q.scope.officers.map((o) => o.officerId)).toEqual(['A', 'B', 'C']);
    // The wider scope adds O of R2; F on holiday and V without a microregion stay out here too.
    expect(computeDistributionQuality(ws, officers, DUTIES, 'ALL').scope.officers).toHaveLength(4);
  });

  it('counts urgent warrants as the region card does, critical ones flagged urgent included', () => {
    const officers = [makeOfficer({ id: 'A', microregionId: 'R1-A' })];
    const ws = [
      ...held('A', 4, { urgent: true, tipo: 'Mandado de Prisão' }, 'Rua Beta'),
      ...held('A', 1, { urgent: true }, 'Rua Gama'),
    ];
    // 4 + 1 flagged warrants give 5 urgent, but only the street of the non-critical one counts in
    // `urgentStreets`.
    const [a] = computeDistributionQuality(ws, officers, DUTIES, 'R1').scope.officers;
    expect(a).toMatchObject({ urgent: 5, critical: 4, urgentStreets: 1 });
  });

  it('leaves an officer without target out of the load spread only', () => {
    // The discount uses up the whole target of 40, which leaves Z with a target of 0.
    const duties: DutyType[] = [{ id: 'big', name: 'Plantão Longo', discount: 40 }];
    const officers = [
      makeOfficer({ id: 'A', microregionId: 'R1-A' }),
      makeOfficer({ id: 'Z', microregionId: 'R1-A', duties: ['big'] }),
    ];
    const ws = [...held('A', 20), ...held('Z', 2, { urgent: true }, 'Rua Beta')];
    const [m] = computeDistributionQuality(ws, officers, duties, 'R1').micros;
    // Only A is left in the load: 20 of 40 is 50 %. Had Z been kept at 0 %, the spread would be
    // 50.
    expect(m.load).toEqual({ min: 50, max: 50, spread: 0 });
    // Z still counts for the urgent work: 2 against A's 0.
    expect(m.urgent.spread).toBe(2);
  });
});

describe('distance of the streets from the officer centre', () => {
  // For 0, 1 and 5 km the centre lies at 2 km, so the distances are 2, 1 and 3: mean 2, largest 3.
  it.each([
    ['one street', [0], 0, 0],
    ['two streets 2 km apart', [0, 2], 1, 1],
    ['three streets on a line, 0, 1 and 5 km', [0, 1, 5], (2 + 1 + 3) / 3, 3],
  ])('%s', (_name, kms, avg, max) => {
    const officers = [makeOfficer({ id: 'A', microregionId: 'R1-A' })];
    // Only the latitude varies, so the points lie on one meridian and their distances are the
    // listed kilometres. Both warrants of a street share its position.
    const ws = kms.flatMap((km, i) =>
      held('A', 2, { lat: -5.9 + km / KM_PER_DEG, lng: -35.2 }, `Rua Ponto ${i + 1}`),
    );
    const q = computeDistributionQuality(ws, officers, [], 'R1');
    expect(q.scope.avgKm).toBeCloseTo(avg, 2);
    expect(q.scope.maxKm).toBeCloseTo(max, 2);
    expect(q.scope.officers[0].streets).toBe(kms.length);
  });

  it('pools the streets of the officers of a group and skips warrants without position', () => {
    const officers = [
      makeOfficer({ id: 'A', microregionId: 'R1-A' }),
      makeOfficer({ id: 'B', microregionId: 'R1-A' }),
    ];
    // A's streets are 4 km apart, so each is 2 km from A's centre. B's only street with a position
    // is its own centre.
    const ws = [
      ...held('A', 1, { lat: -5.9, lng: -35.2 }, 'Rua Um'),
      ...held('A', 1, { lat: -5.9 + 4 / KM_PER_DEG, lng: -35.2 }, 'Rua Dois'),
      ...held('B', 1, { lat: -5.9, lng: -35.2 }, 'Rua Tres'),
      ...held('B', 1, { lat: Number.NaN, lng: Number.NaN }, 'Rua Quatro'),
    ];
    const [m] = computeDistributionQuality(ws, officers, [], 'R1').micros;
    // A: 2 and 2 km; B: 0 km.
    expect(m.avgKm).toBeCloseTo(4 / 3, 2);
    expect(m.maxKm).toBeCloseTo(2, 2);
    // The group mean is taken over streets, (2 + 2 + 0) / 3, and not over these two officer means,
    // which would give 1.
    expect(m.officers.map((o) => o.avgKm)).toEqual([expect.closeTo(2, 2), 0]);
  });
});

describe('pending warrants by reason', () => {
  // A log with one entry for this week under the warrant's id key. Its holder 'X' matches no
  // officer in the tests, so the lock keeps the warrant from everybody unless a test changes
  // `officerId`.
  function lockFor(w: Warrant): WeeklyLog {
    return {
      ['id:' + w.id]: {
        idMandado: w.id,
        processo: '',
        destinatario: '',
        officerId: 'X',
        officerName: 'X',
        loteId: 'L',
        dataDistribuicao: '',
        weekKey: getWeekKey(),
      },
    };
  }

  // With 38 earlier warrants the room to the target is 40 - 38 = 2, too little for a block of 3.
  // The block is not split, so all three count as 'noRoom'.
  it.each([
    ['held by the weekly lock', 'lock', { priorAssigned: 0 }, true],
    ['a block larger than any room left', 'noRoom', { priorAssigned: 38 }, false],
    ['room enough, not yet distributed', 'waiting', { priorAssigned: 0 }, false],
    ['no active officer in the region', 'noOfficer', { status: 'licenca' as const }, false],
  ])('%s counts as %s', (_name, kind, officer, locked) => {
    // One street, so the three warrants form a single block under the default grouping.
    const ws = Array.from({ length: 3 }, (_, i) =>
      makeWarrant({ address: `Rua Espera, ${i + 1}`, microregionId: 'R1-C' }),
    );
    // Merges the three one-entry logs; their keys differ because each warrant has its own id.
    const log = locked ? Object.assign({}, ...ws.map(lockFor)) : {};
    const q = computeDistributionQuality(ws, [makeOfficer({ id: 'A', ...officer })], [], 'R1', {
      weeklyLog: log,
    });
    expect(q.scope.pending).toMatchObject({ [kind]: 3 });
    expect(q.scope.pendingTotal).toBe(3);
    // The reason must show up in the microregion row as well as in the scope row.
    expect(q.micros.find((m) => m.id === 'R1-C')?.pending[kind as 'lock']).toBe(3);
  });

  it('finds a lock held under the process and addressee, for a warrant without its own id key', () => {
    const w = makeWarrant({
      address: 'Rua Espera, 1',
      id: 'M_3',
      processo: '0801234-12.2026.8.20.5124',
      destinatario: 'ZIRAZ OVARAV',
    });
    // Shares the process number but not the addressee. It passes the quick check on the process,
    // and only the full key shows that the lock is not its own.
    const other = makeWarrant({
      address: 'Rua Espera, 2',
      id: 'M_4',
      processo: '0801234-12.2026.8.20.5124',
      destinatario: 'OUTRA PESSOA',
    });
    const entry = lockFor(w)['id:' + w.id];
    // The entry is filed under process and addressee only, the name in lower case without spaces,
    // so a lookup by id finds nothing.
    const log: WeeklyLog = { ['pd:0801234-12.2026.8.20.5124__zirazovarav']: entry };
    const q = computeDistributionQuality([w, other], [makeOfficer({ id: 'A' })], [], 'R1', {
      weeklyLog: log,
    });
    // The lock takes one warrant; the other waits, since A has room for it.
    expect(q.scope.pending).toEqual({ lock: 1, noRoom: 0, noOfficer: 0, waiting: 1 });
  });

  it.each([
    ['an active officer of the region', ['A'], 'A', { lock: 0, waiting: 1 }],
    ['an officer of another region', ['A', 'O'], 'O', { lock: 1, waiting: 0 }],
    ['an officer on leave', ['A', 'F'], 'F', { lock: 1, waiting: 0 }],
    ['two officers', ['A', 'O'], 'A+O', { lock: 1, waiting: 0 }],
  ])(
    'a lock held for %s counts under "trava semanal" only when nobody of the region may still receive it',
    (_n, _ids, holder, pending) => {
      const w = makeWarrant({
        address: 'Rua Espera, 1',
        processo: '0801234-12.2026.8.20.5124',
        destinatario: 'ZIRAZ OVARAV',
      });
      // Without a '+' there is no second holder, and the log keeps its single entry.
      const [first, second] = holder.split('+');
      const log = lockFor(w);
      log['id:' + w.id].officerId = first;
      // A log key names one officer, so the second holder goes under the warrant's other key. Two
      // holders block the warrant even though A alone could still receive it.
      if (second)
        log['pd:0801234-12.2026.8.20.5124__zirazovarav'] = { ...log['id:' + w.id], officerId: second };
      const officers = [
        makeOfficer({ id: 'A' }),
        makeOfficer({ id: 'O', region: 'R2', microregionId: 'R2-A' }),
        makeOfficer({ id: 'F', status: 'ferias' }),
      ];
      const q = computeDistributionQuality([w], officers, [], 'R1', { weeklyLog: log });
      // Partial match: the rows state only the two counts the lock decides between.
      expect(q.scope.pending).toMatchObject(pending);
    },
  );

  it('measures room to the hard cap when asked, and ignores other regions and a lock of another week', () => {
    // The R2 warrant lies outside the scope; if it were counted, the pending figures below would
    // add up to 4 instead of 3.
    const ws = [
      ...Array.from({ length: 3 }, (_, i) => makeWarrant({ address: `Rua Espera, ${i + 1}` })),
      makeWarrant({ address: 'Rua Longe, 1', region: 'R2' }),
    ];
    // The target is 40 - 10 = 30, so 29 earlier warrants leave room for 1, fewer than the block of
    // 3.
    const officers = [makeOfficer({ id: 'A', duties: ['fds'], priorAssigned: 29 })];
    const old = lockFor(ws[0]);
    // An entry of another week is ignored; otherwise the first warrant would count as 'lock'.
    old['id:' + ws[0].id].weekKey = '2026-W01';
    const toTarget = computeDistributionQuality(ws, officers, DUTIES, 'R1', { weeklyLog: old });
    expect(toTarget.scope.pending).toEqual({ lock: 0, noRoom: 3, noOfficer: 0, waiting: 0 });
    // The same block fits once room is measured to the hard cap, so it changes from 'noRoom' to
    // 'waiting'.
    const toCap = computeDistributionQuality(ws, officers, DUTIES, 'R1', { allowHardCap: true });
    expect(toCap.scope.pending).toEqual({ lock: 0, noRoom: 0, noOfficer: 0, waiting: 3 });
  });
});
