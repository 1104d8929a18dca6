/*
 * Checks the week keys, the weekly lock and the officer statistics of capacity.ts against worked
 * examples. A frozen clock puts the default dates in a known week, 2026-W49, which the log entries
 * built here share by default. The lock tests record and clear on a plain log object that the
 * functions change in place. The statistics tests also hold computeAllOfficerStats, with and
 * without a cache, to the figures of computeOfficerStats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkWeeklyDuplicity,
  clearWarrantDistributionFromLog,
  computeAllOfficerStats,
  computeOfficerStats,
  createStatsCache,
  getDuplicityKeys,
  getWeekKey,
  recordWarrantDistribution,
  type WeeklyLog,
} from './capacity';
import { makeOfficer, makeWarrant } from './__fixtures__/records';
import type { DutyType, WeeklyLogEntry } from '../model/types';

// The functions under test fall back to the current time, so without this the expected weeks would
// hold in one week only.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 30, 10, 0)); // Monday, local time
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getWeekKey', () => {
  // A week belongs to the year that holds its Thursday. 1 January 2027 is a Friday, so its
  // Thursday is 31 December 2026, 364 days after 1 January: 364 / 7 + 1 = 53. The Thursday after
  // 30 December 2024 is 2 January 2025, hence 2025-W01.
  it.each([
    [new Date(2026, 10, 30), '2026-W49'],
    [new Date(2027, 0, 1), '2026-W53'],
    [new Date(2026, 0, 1), '2026-W01'],
    [new Date(2026, 11, 6, 23, 30), '2026-W49'], // Sunday night, already Monday in UTC
    [new Date(2026, 11, 7, 0, 5), '2026-W50'],
    [new Date(2024, 11, 30), '2025-W01'],
  ])('%s → %s', (date, key) => {
    expect(getWeekKey(date)).toBe(key);
  });

  it('defaults to the current date, also for an invalid one', () => {
    expect(getWeekKey()).toBe('2026-W49');
    expect(getWeekKey(new Date('not a date'))).toBe('2026-W49');
  });
});

describe('getDuplicityKeys', () => {
  // An id with an underscore gives no key but still counts as present, so '0801_2' without an
  // addressee yields nothing, while an empty id lets the process stand alone as 'proc:'. The
  // addressee part loses accents, spaces and case and is cut to 28 characters; the process number
  // keeps its case.
  it.each([
    [
      { id: '904811', processo: '0801234-12.2026.8.20.5124', destinatario: 'ZIRAZ OVARAV EV OVERO' },
      ['id:904811', 'pd:0801234-12.2026.8.20.5124__zirazovaravevovero'],
    ],
    [{ id: ' 77 ', processo: '', destinatario: 'Ana' }, ['id:77']],
    [{ id: 'M_3', processo: '0801', destinatario: 'Ana' }, ['pd:0801__ana']],
    [{ id: '0801_2', processo: '0801', destinatario: '' }, []],
    [{ id: '', processo: '0801', destinatario: '' }, ['proc:0801']],
    [{ id: '', processo: '0801', destinatario: 'José' }, ['pd:0801__jose']],
    [{ id: 'M_1', processo: '', destinatario: 'José' }, []],
    [
      { id: '5', processo: 'P', destinatario: 'Maria Aparecida dos Santos Oliveira Lima' },
      ['id:5', 'pd:P__mariaaparecidadossantosolive'],
    ],
  ])('%j', (fields, keys) => {
    expect(getDuplicityKeys(makeWarrant(fields))).toEqual(keys);
  });
});

/**
 * The defaults make an entry that locks: held by of-A in the week of the frozen clock. Cases
 * override the fields that decide them.
 */
function entry(partial: Partial<WeeklyLogEntry>): WeeklyLogEntry {
  return {
    idMandado: '1',
    processo: '',
    destinatario: '',
    officerId: 'of-A',
    officerName: 'A',
    loteId: 'LOTE-2026-W49',
    dataDistribuicao: '',
    weekKey: '2026-W49',
    ...partial,
  };
}

describe('the weekly lock', () => {
  const w = makeWarrant({ id: '904811', processo: 'P1', destinatario: 'Ana' });

  // After the name come the log, the receiving officer and the officer expected to block, null for
  // none. In the last case the id entry is from an old week, so the lookup must go on to the
  // second key.
  it.each([
    ['another officer this week', { 'id:904811': entry({}) }, 'of-B', 'of-A'],
    ['the same officer', { 'id:904811': entry({}) }, 'of-A', null],
    ['another officer last week', { 'id:904811': entry({ weekKey: '2026-W48' }) }, 'of-B', null],
    ['an entry without officer', { 'id:904811': entry({ officerId: '' }) }, 'of-B', null],
    [
      'the second key',
      { 'id:904811': entry({ weekKey: '2026-W40' }), 'pd:P1__ana': entry({ officerId: 'of-C' }) },
      'of-B',
      'of-C',
    ],
  ])('%s', (_name, log, target, blockingOfficer) => {
    expect(checkWeeklyDuplicity(w, target, log as WeeklyLog)?.officerId ?? null).toBe(blockingOfficer);
  });

  it('never locks without warrant, target, log or keys', () => {
    const log = { 'id:904811': entry({}) };
    expect(checkWeeklyDuplicity(null, 'of-B', log)).toBeNull();
    expect(checkWeeklyDuplicity(w, '', log)).toBeNull();
    expect(checkWeeklyDuplicity(w, 'of-B', undefined)).toBeNull();
    expect(checkWeeklyDuplicity(makeWarrant({ id: 'M_1', processo: '' }), 'of-B', log)).toBeNull();
  });

  it('records both keys, stamps the warrant and keeps an earlier batch tag when none is given', () => {
    const officer = makeOfficer({ id: 'of-A', name: 'Ana Vizov' });
    const x = makeWarrant({ id: '10', processo: 'P9', destinatario: 'Zé' });
    const log: WeeklyLog = {};
    // With no tag passed in and none on the warrant, the default is 'LOTE-' plus the week key.
    recordWarrantDistribution(x, officer, '', log);
    expect(x.loteId).toBe('LOTE-2026-W49');
    expect(x.dataDistribuicao).toBe(new Date(2026, 10, 30, 10, 0).toISOString());
    expect(Object.keys(log)).toEqual(['id:10', 'pd:P9__ze']);
    expect(log['id:10']).toEqual({
      idMandado: '10',
      processo: 'P9',
      destinatario: 'Zé',
      officerId: 'of-A',
      officerName: 'Ana Vizov',
      loteId: 'LOTE-2026-W49',
      dataDistribuicao: x.dataDistribuicao,
      weekKey: '2026-W49',
    });
    x.loteId = 'LOTE-OLD';
    // Without a log the warrant is still stamped, and its own tag outranks the weekly default.
    recordWarrantDistribution(x, officer, null, undefined);
    expect(x.loteId).toBe('LOTE-OLD');
    recordWarrantDistribution(x, officer, 'LOTE-NEW', log);
    expect(log['pd:P9__ze'].loteId).toBe('LOTE-NEW');
    // No officer means an early return before anything is stamped, so the tag stays 'LOTE-NEW'.
    recordWarrantDistribution(x, null, 'LOTE-X', log);
    expect(x.loteId).toBe('LOTE-NEW');
  });

  it('clears only the entries of the warrant officer, or all of them when pending', () => {
    const x = makeWarrant({
      id: '10',
      processo: 'P9',
      destinatario: 'Zé',
      assignedOfficerId: 'of-A',
      assignmentReason: 'manual',
    });
    const log: WeeklyLog = {
      'id:10': entry({ officerId: 'of-A' }),
      'pd:P9__ze': entry({ officerId: 'of-B' }),
    };
    clearWarrantDistributionFromLog(x, log);
    expect(Object.keys(log)).toEqual(['pd:P9__ze']);
    // With no holder the warrant counts as pending, so the entry of of-B, spared by the first
    // call, goes too.
    x.assignedOfficerId = '';
    clearWarrantDistributionFromLog(x, log);
    expect(log).toEqual({});
  });
});

describe('officer statistics', () => {
  // 'd0' lacks a discount, hence the cast; it counts as 0 and its label carries no '(-n)' suffix.
  const duties: DutyType[] = [
    { id: 'd10', name: 'Plantão Fim de Semana', discount: 10 },
    { id: 'd5', name: 'Plantão Diário', discount: 5 },
    { id: 'd30', name: 'Longo', discount: 30 },
    { id: 'd0', name: 'Sem desconto' } as DutyType,
  ];
  const batch = (officerId: string, n: number) =>
    Array.from({ length: n }, (_, i) =>
      makeWarrant({
        address: `Rua S${i % 3}, ${i + 1}`,
        assignedOfficerId: officerId,
        assignmentReason: 'manual',
      }),
    );

  // Health is decided in the order inactive, exceeded, full, warn, ok. In the first case the
  // target is 40 - 15 = 25 and 6 + 19 = 25 reaches it, so the officer is full with 15 left to the
  // cap. The warning starts at 78 percent: 19 of 25 is 76, 20 of 25 is 80. A ceiling of 28 less 30
  // is clamped to a target of 0, where the percentage is set to 100 or 0 instead of dividing by
  // zero.
  it.each([
    [
      'duties of 10 and 5, 6 prior, 19 in the batch',
      { baseLimit: 40, duties: ['d10', 'd5'], priorAssigned: 6 },
      19,
      {
        targetWeekly: 25,
        hardCap: 40,
        totalWeekly: 25,
        remainingToTarget: 0,
        remainingToHardCap: 15,
        health: 'full',
        dutyDiscount: 15,
      },
    ],
    [
      'ceiling 28, discount 30, one warrant',
      { baseLimit: 28, duties: ['d30'] },
      1,
      { targetWeekly: 0, hardCap: 28, pctTarget: 100, health: 'full' },
    ],
    [
      'ceiling 28, discount 30, none',
      { baseLimit: 28, duties: ['d30'] },
      0,
      { targetWeekly: 0, pctTarget: 0, health: 'full' },
    ],
    ['19 of 25', { duties: ['d10', 'd5'] }, 19, { pctTarget: 76, health: 'ok' }],
    ['20 of 25', { duties: ['d10', 'd5'] }, 20, { pctTarget: 80, health: 'warn' }],
    ['41 of 40', {}, 41, { health: 'exceeded', remainingToHardCap: 0 }],
    [
      'on leave',
      { status: 'licenca' as const, priorAssigned: 5 },
      3,
      { targetWeekly: 0, hardCap: 0, priorAssigned: 0, batchCount: 3, totalWeekly: 3, health: 'inactive' },
    ],
    ['missing or zero base', { baseLimit: 0 }, 0, { baseLimit: 40, targetWeekly: 40 }],
    ['text base', { baseLimit: 'x' as unknown as number }, 0, { baseLimit: 40 }],
    [
      'unknown and repeated duties',
      { duties: ['d5', 'nope', 'd5'] },
      0,
      { dutyDiscount: 10, dutyLabels: ['Plantão Diário (-5)', 'Plantão Diário (-5)'], targetWeekly: 30 },
    ],
    [
      'a duty without a discount',
      { duties: ['d0', 'd5'] },
      0,
      { dutyDiscount: 5, dutyLabels: ['Sem desconto', 'Plantão Diário (-5)'], targetWeekly: 35 },
    ],
  ])('%s', (_name, fields, n, expected) => {
    const officer = makeOfficer({ id: 'of-1', ...fields });
    const stats = computeOfficerStats(officer, [...batch('of-1', n), ...batch('of-2', 2)], duties);
    expect(stats).toMatchObject(expected);
  });

  it('counts streets, urgency, critical labels and condominiums of the batch warrants', () => {
    const o = makeOfficer({ id: 'of-1' });
    // 'Rua A' and 'R. A' must share a street key, while the same street in Emaús counts again,
    // giving 2 streets. The second warrant is critical through its tipo and the third through its
    // etiqueta, which yields two labels: 2 critical warrants but 3 labels.
    const mine = [
      makeWarrant({
        address: 'Rua A, 1',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
        urgent: true,
      }),
      makeWarrant({
        address: 'R. A, 2, Cond. Sol',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
        tipo: 'Mandado de Prisão',
      }),
      makeWarrant({
        address: 'Rua A, 3',
        neighborhood: 'Emaús',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
        etiqueta: 'réu preso; audiência',
      }),
    ];
    const s = computeOfficerStats(o, [...mine, makeWarrant({ urgent: true })], []);
    expect(s).toMatchObject({
      batchCount: 3,
      uniqueStreets: 2,
      urgentCount: 1,
      criticalUrgentCount: 2,
      criticalBreakdown: { 'Réu Preso': 2, Audiência: 1 },
      condoCount: 1,
      streetHouseCount: 2,
    });
  });

  it('works out the street and urgency figures when read, keeps a figure set on them, and copies carry them', () => {
    const o = makeOfficer({ id: 'of-1' });
    const held = makeWarrant({
      address: 'Rua A, 1',
      assignedOfficerId: 'of-1',
      assignmentReason: 'manual',
      tipo: 'Mandado de Prisão',
    });
    const s = computeOfficerStats(o, [held], []);
    // the automatic distribution adds what it places this way
    s.criticalUrgentCount += 2;
    // The += read 1 through the getter and stored 3 through the setter. The accessors are
    // enumerable, so both the spread and JSON.stringify run them and carry plain values.
    expect({ ...s }).toMatchObject({ uniqueStreets: 1, criticalUrgentCount: 3 });
    expect(JSON.parse(JSON.stringify(s))).toMatchObject({
      criticalUrgentCount: 3,
      criticalBreakdown: { 'Réu Preso': 1 },
    });
  });

  it('gives identical figures for all officers in one pass, in officer order', () => {
    const officers = [
      makeOfficer({ id: 'of-2', duties: ['d5'] }),
      makeOfficer({ id: 'of-1', status: 'ferias' }),
      makeOfficer({ id: 'of-3', priorAssigned: 4 }),
    ];
    // 'ghost' is not in the officer list and the last warrant has no holder; neither may add a key
    // to the result.
    const warrants = [...batch('of-1', 3), ...batch('of-2', 5), ...batch('ghost', 2), makeWarrant()];
    const all = computeAllOfficerStats(officers, warrants, duties);
    expect(Object.keys(all)).toEqual(['of-2', 'of-1', 'of-3']);
    for (const o of officers) expect(all[o.id]).toEqual(computeOfficerStats(o, warrants, duties));
  });

  // The flag tells whether of-1 keeps its cached figures. In the scene below, warrants[5] is
  // pending, warrants[3] is held by of-2 and officers[0] is of-2. The duty case changes d10, which
  // of-2 does not hold, yet any change in the duty list empties the whole cache.
  it.each([
    ['a pending warrant handed to it', (s: Scene) => (s.warrants[5].assignedOfficerId = 'of-2'), true],
    ['a change to its record', (s: Scene) => (s.officers[0].priorAssigned = 9), true],
    [
      'one of its warrants replaced',
      (s: Scene) => (s.warrants[3] = makeWarrant({ assignedOfficerId: 'of-2' })),
      true,
    ],
    ['a change to a duty type, and every other officer too', (s: Scene) => (s.duties[0].discount = 2), false],
  ])('with a cache recomputes an officer after %s', (_why, change, keepsOthers) => {
    // The duty types are copied because one case edits a discount, which would otherwise reach the
    // shared outer list.
    const scene: Scene = {
      officers: [makeOfficer({ id: 'of-2', duties: ['d5'] }), makeOfficer({ id: 'of-1' })],
      warrants: [...batch('of-1', 2), ...batch('of-2', 3), makeWarrant()],
      duties: duties.map((d) => ({ ...d })),
    };
    const cache = createStatsCache();
    const before = computeAllOfficerStats(scene.officers, scene.warrants, scene.duties, cache);
    change(scene);
    const after = computeAllOfficerStats(scene.officers, scene.warrants, scene.duties, cache);
    for (const o of scene.officers)
      expect(after[o.id]).toEqual(computeOfficerStats(o, scene.warrants, scene.duties));
    // Equal figures could not tell reuse from recalculation, so object identity is compared.
    expect(after['of-2']).not.toBe(before['of-2']);
    expect(after['of-1'] === before['of-1']).toBe(keepsOthers);
  });
});

interface Scene {
  officers: ReturnType<typeof makeOfficer>[];
  warrants: ReturnType<typeof makeWarrant>[];
  duties: DutyType[];
}
