/*
 * Checks `autoDistribute` and the score behind it at two levels: small hand-built cases that fix
 * points, phases and reasons, and generated batches that test rules such as quota, weekly lock and
 * exact undo. The distributor writes its assignments into the warrants and the weekly log it is
 * given, so a test must take clones, statistics and undo snapshots before the run. Fingerprints
 * pin the results with load balancing off, and quality measures compare them with the results when
 * it is on. Everything runs under a fixed clock, because week keys and generated lot ids depend on
 * the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoDistribute, REGION_SCOPE, runCandidates, scoreClusterForProfile } from './distribute';
import { buildStreetClusters, getClusterKeyForWarrant } from './clusters';
import { checkWeeklyDuplicity, computeAllOfficerStats, getWeekKey, type WeeklyLog } from './capacity';
import { computeDistributionQuality } from './quality';
import { pushUndoSnapshot, undoLastAction } from './assign';
import { makeOfficer, makeState, makeUi, makeWarrant } from './__fixtures__/records';
import { generateBatch, type GeneratedBatch } from './__fixtures__/generate';
import { generateWeek, type GeneratedWeek } from './__fixtures__/week';
import { generateUnevenWeek } from './__fixtures__/unevenWeek';
import type { AppState, DutyType, Officer, Warrant } from '../model/types';
import { parseCSV } from '../import/csv';
import { autoMapColumns } from '../import/columns';
import { buildWarrantsFromRows } from './build';
import { SAMPLE_CSV } from '../model/sample';
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from '../model/data';

// The month argument counts from zero, so 10 is November. The moment falls in ISO week 49, which
// the lot id pattern further down expects, and week keys stay equal within a test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 30, 10, 0));
});
// Restores the real clock so that the fake one does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Length of one degree of latitude, about 111.19 km on a sphere of radius 6371 km. It turns a
 * wanted distance into a latitude offset.
 */
const KM_PER_DEG = (6371 * Math.PI) / 180;

/**
 * Returns only the first cluster, so callers must pass warrants that all group into one street.
 */
function block(ws: Warrant[]) {
  const [c] = buildStreetClusters(ws);
  return c;
}

/** Each scope in both group modes, without and with the hard cap. */
function scopeCases(scopes: string[]): [string, 'street' | 'anchor', boolean][] {
  // Every scope yields four cases, so five scopes give twenty tests.
  const cases: [string, 'street' | 'anchor', boolean][] = [];
  for (const scope of scopes)
    for (const mode of ['street', 'anchor'] as const)
      for (const cap of [false, true]) cases.push([scope, mode, cap]);
  return cases;
}

/** The live state a generated batch or week stands for. */
function stateOf(g: GeneratedBatch | GeneratedWeek): AppState {
  // The tests distribute `state.warrants` and then read `g.warrants`, so they rely on the state
  // holding the same warrant objects as the generated batch.
  return makeState({
    warrants: g.warrants,
    officers: g.officers,
    dutyTypes: g.dutyTypes,
    weeklyDistributionLog: g.weeklyLog,
  });
}

/** An assignment context over `state` whose undo comes back to this moment, as the distribution button takes it. */
function undoPoint(state: AppState, scope: string) {
  const ctx = {
    state,
    ui: makeUi(),
    // Confirmation is answered with yes and the saving hooks do nothing, so undo runs without a
    // prompt or storage.
    confirm: () => true,
    notify: () => {},
    save: () => {},
    persistUndo: () => {},
  };
  // Must run before the distribution: the snapshot covers the warrants that the scope could
  // change, as they are at this moment.
  pushUndoSnapshot(ctx, 'Distribuição Inteligente (' + scope + ')', runCandidates(state.warrants, scope));
  return ctx;
}

describe('proximity score', () => {
  // Pins the full sum when every kind of tie applies at once. The CEPs differ in their last digits
  // but share the first five, 59150, which is what the CEP band compares.
  it('adds street, urgent neighbourhood, CEP band, point, microregion and size: 2204', () => {
    const anchor = makeWarrant({
      address: 'Rua Alfa, 10',
      urgent: true,
      cep: '59150-110',
      neighborhood: 'Centro',
    });
    const b = block(
      [1, 2, 3].map((n) =>
        makeWarrant({ address: `Rua Alfa, ${20 + n}`, cep: '59150-123', neighborhood: 'Centro' }),
      ),
    );
    expect(scoreClusterForProfile(b, [anchor], { microregionId: 'R1-A' })).toEqual({
      score: 2204,
      match: true,
    });
  });

  // Each row switches on a single tie, and `points` is what that tie adds to the base score. The
  // "não identificado" row shows that two unknown neighbourhoods are not treated as the same
  // place.
  it.each([
    ['same subregion, urgent', { subregionId: 'SUB-1', urgent: true }, { subregionId: 'SUB-1' }, 650],
    ['same subregion', { subregionId: 'SUB-1' }, { subregionId: 'SUB-1' }, 480],
    ['same neighbourhood', { neighborhood: 'Emaús' }, { neighborhood: 'emaus' }, 260],
    [
      'neighbourhood "não identificado" never matches',
      { neighborhood: 'Não identificado' },
      { neighborhood: 'Não Identificado' },
      0,
    ],
    ['same 5 CEP digits', { cep: '59152-000' }, { cep: '59152-999' }, 120],
  ])('%s', (_name, anchorFields, blockFields, points) => {
    // Puts the anchor so far from the block that distance adds nothing and cannot blur the tie
    // under test.
    const far = { lat: 10, lng: 10 };
    const base = { cep: '', neighborhood: '', microregionId: '', subregionId: '' };
    const anchor = makeWarrant({ address: 'Rua Um, 1', ...base, ...far, ...anchorFields });
    const b = block([makeWarrant({ address: 'Rua Dois, 1', ...base, ...blockFields })]);
    const { score, match } = scoreClusterForProfile(b, [anchor], { microregionId: '' });
    // A block of one warrant scores 8 with no tie at all, so a subregion match gives 8 + 480 =
    // 488.
    expect(score).toBe(8 + points);
    expect(match).toBe(points > 0);
  });

  // Distance alone, in steps. At 2.5 and 5 km the block still earns points but no longer counts as
  // a match, so score and match have to be checked separately. An urgent anchor at 0.4 km earns
  // the same 260 as an ordinary one at 0.3 km.
  it.each([
    [0.3, false, 260, true],
    [0.5, false, 180, true],
    [0.4, true, 260, true],
    [1.2, false, 110, true],
    [2.5, false, 50, false],
    [5, false, 15, false],
    [12, false, 0, false],
  ])('an anchor at %s km (urgent: %s) adds %s', (km, urgent, points, match) => {
    const base = { cep: '', neighborhood: '', microregionId: '', lat: -5.9, lng: -35.2 };
    // Moves the anchor along the meridian only, where degrees convert evenly to kilometres: 0.3 km
    // is about 0.0027 degrees.
    const anchor = makeWarrant({ address: 'Rua Um, 1', ...base, urgent, lat: -5.9 + km / KM_PER_DEG });
    const b = block([makeWarrant({ address: 'Rua Dois, 1', ...base })]);
    const s = scoreClusterForProfile(b, [anchor], { microregionId: '' });
    expect(s.score).toBeCloseTo(8 + points, 5);
    expect(s.match).toBe(match);
  });
});

const NO_DUTIES: DutyType[] = [];

/**
 * Gives n warrants numbered from 1 on the same street, so that they form a single block that is
 * placed as a whole.
 */
function pending(n: number, fields: Partial<Warrant> & { address?: string }, street: string): Warrant[] {
  return Array.from({ length: n }, (_, i) => makeWarrant({ ...fields, address: `${street}, ${i + 1}` }));
}

/**
 * Shorthand for a run over scope R1 without duties, which leaves each officer the full weekly
 * target of 40. It changes `ws` in place, and `weeklyLog` too when one is given.
 */
function run(ws: Warrant[], officers: Officer[], hardCap = false, weeklyLog?: WeeklyLog) {
  return autoDistribute(ws, officers, NO_DUTIES, 'R1', hardCap, { weeklyLog, loteId: 'LOTE-T' });
}

describe('urgency phase', () => {
  // With a target of 40 the titular has room for 10 of the 12 warrants, while the other officer
  // has room for exactly 12, so a block that just reaches the target is still accepted.
  it('sends an urgent block the titular cannot hold to another officer with room, as overflow', () => {
    const ws = pending(12, { urgent: true, microregionId: 'R1-A' }, 'Rua Urgente');
    const titular = makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 30 });
    const other = makeOfficer({ id: 'O', microregionId: 'R1-B', priorAssigned: 28 });
    const s = run(ws, [titular, other]);
    expect(ws.every((w) => w.assignedOfficerId === 'O' && w.assignmentReason === 'transbordo')).toBe(true);
    expect(s).toMatchObject({
      assignedWarrants: 12,
      assignedStreets: 1,
      urgentStreets: 1,
      overflowStreets: 1,
      titularStreets: 0,
    });
  });

  // Rooms of 10 and 11 together exceed 12, yet the block stays pending: it is not split between
  // officers.
  it('leaves it pending when nobody has room and the hard cap is not allowed', () => {
    const ws = pending(12, { urgent: true, microregionId: 'R1-A' }, 'Rua Urgente');
    const officers = [
      makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 30 }),
      makeOfficer({ id: 'O', microregionId: 'R1-B', priorAssigned: 29 }),
    ];
    expect(run(ws, officers)).toMatchObject({ assignedWarrants: 0, unallocatedStreets: 1 });
    expect(ws.every((w) => w.assignedOfficerId === '')).toBe(true);
  });

  // The duty discount brings the target below the 27 warrants (15 + 12) the officer would hold, so
  // only the hard cap makes room. Going past the target decides the reason, even though the
  // officer is the titular.
  it('fills to the hard cap with the flag, reason "teto" even for the titular', () => {
    const ws = pending(12, { urgent: true, microregionId: 'R1-A' }, 'Rua Urgente');
    const duties: DutyType[] = [{ id: 'd', name: 'D', discount: 20 }];
    const officers = [makeOfficer({ id: 'T', microregionId: 'R1-A', duties: ['d'], priorAssigned: 15 })];
    const s = autoDistribute(ws, officers, duties, 'R1', true, {});
    expect(ws.every((w) => w.assignedOfficerId === 'T' && w.assignmentReason === 'teto')).toBe(true);
    expect(s).toMatchObject({ overflowStreets: 1, titularStreets: 0, unallocatedStreets: 0 });
    // No lot id was passed in, so one is generated from the current week plus four characters.
    expect(s.loteId).toMatch(/^LOTE-2026-W49-[0-9A-Z]{4}$/);
    expect(ws[0].loteId).toBe(s.loteId);
  });

  // T1 already holds a critical warrant on this very street and carries far less load, so both
  // score and room favour T1. The block still goes to T2, which proves that the critical count is
  // compared first.
  it('gives a critical block to the titular with fewer critical warrants, whatever the scores', () => {
    const held = makeWarrant({
      address: 'Rua Presa, 1',
      tipo: 'Mandado de Prisão',
      assignedOfficerId: 'T1',
      assignmentReason: 'manual',
    });
    const ws = [held, ...pending(2, { tipo: 'Mandado de Prisão', microregionId: 'R1-A' }, 'Rua Presa')];
    const officers = [
      makeOfficer({ id: 'T1', microregionId: 'R1-A' }),
      makeOfficer({ id: 'T2', microregionId: 'R1-A', priorAssigned: 20 }),
    ];
    run(ws, officers);
    expect(ws.slice(1).map((w) => w.assignedOfficerId)).toEqual(['T2', 'T2']);
  });

  // T1 has room for 29 (40 less 10 prior and 1 held) and T2 for 40. On the held warrant's street
  // T1 wins by score, and on an unrelated street the larger room decides.
  it.each([
    ['a score 40 points higher beats a larger remainder', 'Rua Perto', 'T1'],
    ['a closer score lets the larger remainder win', 'Rua Longe', 'T2'],
  ])('%s', (_name, street, expected) => {
    const held = makeWarrant({
      address: 'Rua Perto, 1',
      cep: '',
      neighborhood: 'Longe Daqui',
      assignedOfficerId: 'T1',
      assignmentReason: 'manual',
      lat: 0,
      lng: 0,
    });
    const ws = [held, ...pending(1, { urgent: true, cep: '', lat: 9, lng: 9 }, street)];
    const officers = [
      makeOfficer({ id: 'T1', microregionId: 'R1-A', priorAssigned: 10 }),
      makeOfficer({ id: 'T2', microregionId: 'R1-A' }),
    ];
    run(ws, officers);
    expect(ws[1].assignedOfficerId).toBe(expected);
  });
});

describe('proximity expansion', () => {
  // The other officer is listed first and has room for 40 against the titular's 10, so neither
  // list order nor room may override a titular who can take all 5.
  it('never gives a block away while its titular has room for all of it', () => {
    const ws = pending(5, { microregionId: 'R1-A' }, 'Rua Titular');
    const officers = [
      makeOfficer({ id: 'O', microregionId: 'R1-B' }),
      makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 30 }),
    ];
    const s = run(ws, officers);
    expect(ws.map((w) => w.assignedOfficerId + ':' + w.assignmentReason)).toEqual(Array(5).fill('T:titular'));
    expect(s).toMatchObject({ titularStreets: 1, proximityStreets: 0 });
  });

  // With 36 already assigned the titular has room for 4, one short of the block of 5, so the whole
  // block moves on.
  it('overflows once the titular is full', () => {
    const ws = pending(5, { microregionId: 'R1-A' }, 'Rua Titular');
    const officers = [
      makeOfficer({ id: 'O', microregionId: 'R1-B' }),
      makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 36 }),
    ];
    const s = run(ws, officers);
    expect(ws.every((w) => w.assignedOfficerId === 'O' && w.assignmentReason === 'transbordo')).toBe(true);
    expect(s.overflowStreets).toBe(1);
  });

  // The titular has room for 3: the block of 5 overflows to O and the block of 2 stays with T. The
  // R1-B block has no titular among these officers, so O may take it.
  it('lets an officer without own blocks take only blocks whose titulars lack room or are absent', () => {
    const a5 = pending(5, { microregionId: 'R1-A' }, 'Rua Grande');
    const b2 = pending(2, { microregionId: 'R1-B' }, 'Rua Sem Titular');
    const a2 = pending(2, { microregionId: 'R1-A' }, 'Rua Pequena');
    const officers = [
      makeOfficer({ id: 'O', microregionId: 'R1-C' }),
      makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 37 }),
    ];
    run([...a5, ...b2, ...a2], officers);
    expect(new Set(a5.map((w) => w.assignedOfficerId + ':' + w.assignmentReason))).toEqual(
      new Set(['O:transbordo']),
    );
    expect(new Set(b2.map((w) => w.assignedOfficerId))).toEqual(new Set(['O']));
    expect(new Set(a2.map((w) => w.assignedOfficerId + ':' + w.assignmentReason))).toEqual(
      new Set(['T:titular']),
    );
  });

  // Both officers have room for 39, A through one prior warrant and B through the held one. B's
  // urgent neighbourhood breaks the tie, although A comes first in the list.
  it('serves the officer with more urgent neighbourhoods first among equal remainders', () => {
    const held = makeWarrant({
      address: 'Rua Velha, 1',
      neighborhood: 'Emaús',
      urgent: true,
      assignedOfficerId: 'B',
      assignmentReason: 'manual',
    });
    const ws = [held, ...pending(3, { microregionId: '' }, 'Rua Nova')];
    const officers = [
      makeOfficer({ id: 'A', microregionId: '', priorAssigned: 1 }),
      makeOfficer({ id: 'B', microregionId: '' }),
    ];
    run(ws, officers);
    expect(ws.slice(1).map((w) => w.assignedOfficerId)).toEqual(['B', 'B', 'B']);
  });

  // A has room for 39 and B for 38, so A chooses first and takes the single warrant on its own
  // street rather than the block of five.
  it('lets an officer pick the block closest to its anchors over a larger one', () => {
    const held = makeWarrant({
      address: 'Rua Perto, 1',
      cep: '',
      assignedOfficerId: 'A',
      assignmentReason: 'manual',
    });
    const near = pending(1, { microregionId: '', cep: '' }, 'Rua Perto');
    const big = pending(
      5,
      { microregionId: '', cep: '', neighborhood: 'Outro Lado', lat: 20, lng: 20 },
      'Rua Grande',
    );
    const officers = [
      makeOfficer({ id: 'A', microregionId: '' }),
      makeOfficer({ id: 'B', microregionId: '', priorAssigned: 2 }),
    ];
    const s = run([held, ...big, ...near], officers);
    expect(near[0].assignedOfficerId).toBe('A');
    expect(new Set(big.map((w) => w.assignedOfficerId))).toEqual(new Set(['B']));
    // The two counters overlap: the near block counts as proximity and also as overflow, since
    // neither block has a titular.
    expect(s).toMatchObject({ proximityStreets: 1, overflowStreets: 2 });
  });
});

describe('the weekly lock during distribution', () => {
  // The log entries belong to another officer in the current week, which locks both warrants for
  // T. A locked block must not end the run or appear as unallocated.
  it('leaves a fully locked block pending, counted only as blocked, and moves on', () => {
    const locked = pending(2, { microregionId: 'R1-A' }, 'Rua Travada');
    const free = pending(1, { microregionId: 'R1-A' }, 'Rua Livre');
    const week = getWeekKey();
    const log: WeeklyLog = {};
    for (const w of locked) {
      // Log entries are keyed by "id:" plus the warrant id, and the lock applies because `weekKey`
      // is the current week.
      log['id:' + w.id] = {
        idMandado: w.id,
        processo: '',
        destinatario: '',
        officerId: 'X',
        officerName: 'X',
        loteId: 'L',
        dataDistribuicao: '',
        weekKey: week,
      };
    }
    const s = run([...locked, ...free], [makeOfficer({ id: 'T', microregionId: 'R1-A' })], false, log);
    expect(locked.every((w) => w.assignedOfficerId === '')).toBe(true);
    expect(free[0].assignedOfficerId).toBe('T');
    expect(s).toMatchObject({
      blockedDuplicates: 2,
      assignedStreets: 1,
      assignedWarrants: 1,
      unallocatedStreets: 0,
    });
    // The run also records its own assignments in the log it received, so a later run in the same
    // week sees them.
    expect(log['id:' + free[0].id].officerId).toBe('T');
  });

  // The only officer is on leave. The summary is all zeros, including `unallocatedStreets`, even
  // though three warrants remain pending, and the given lot id is still returned.
  it('yields zeros for a scope without available officers', () => {
    const ws = pending(3, {}, 'Rua Só');
    const s = autoDistribute(ws, [makeOfficer({ id: 'F', status: 'ferias' })], NO_DUTIES, 'R1', true, {
      loteId: 'L',
    });
    expect(s).toEqual({
      assignedWarrants: 0,
      assignedStreets: 0,
      urgentStreets: 0,
      proximityStreets: 0,
      titularStreets: 0,
      overflowStreets: 0,
      unallocatedStreets: 0,
      blockedDuplicates: 0,
      loteId: 'L',
    });
  });
});

// Rules that must hold whatever the batch looks like, so these tests name no specific assignment.
describe('invariants over generated batches', () => {
  it.each(scopeCases(['R1', 'R2', 'R3', 'R4', 'ALL']))(
    'scope %s, %s mode, hard cap %s',
    (scope, groupMode, hardCap) => {
      const week = getWeekKey();
      // The last argument varies with scope length and cap, giving 5 or 13 for R1 and 6 or 14 for
      // ALL. R1 to R4 therefore run over equal batches. The fingerprint tests repeat the same
      // formula and must stay in step with it.
      const g = generateBatch(600, week, scope.length + (hardCap ? 11 : 3));
      const state = stateOf(g);
      // A deep copy, because the run changes these same warrants and the log, and undo is compared
      // with this state at the end.
      const before = structuredClone({ warrants: state.warrants, log: state.weeklyDistributionLog });
      const statsBefore = computeAllOfficerStats(g.officers, g.warrants, g.dutyTypes);
      // Built before the run and with the same group mode. Afterwards `onlyUnassigned` would leave
      // out the very warrants whose owners are to be checked.
      const blocks = buildStreetClusters(g.warrants, { region: scope, onlyUnassigned: true, groupMode });
      const ctx = undoPoint(state, scope);

      const s = autoDistribute(state.warrants, g.officers, g.dutyTypes, scope, hardCap, {
        weeklyLog: state.weeklyDistributionLog,
        groupMode,
      });

      const statsAfter = computeAllOfficerStats(g.officers, g.warrants, g.dutyTypes);
      for (const o of g.officers) {
        const a = statsAfter[o.id];
        // An unchanged total means that the officer received nothing here, so the status and load
        // that came with the batch are not judged.
        if (a.totalWeekly === statsBefore[o.id].totalWeekly) continue;
        expect(o.status).toBe('ativo');
        expect(a.totalWeekly).toBeLessThanOrEqual(hardCap ? a.hardCap : a.targetWeekly);
      }
      let fresh = 0;
      for (const b of blocks) {
        // Locked or unplaced warrants may stay without an owner, but those of a block that were
        // assigned must all have the same one.
        const owners = new Set(b.warrants.filter((w) => w.assignedOfficerId).map((w) => w.assignedOfficerId));
        expect(owners.size).toBeLessThanOrEqual(1);
        for (const w of b.warrants) {
          if (!w.assignedOfficerId) continue;
          fresh++;
          expect(['titular', 'transbordo', 'teto']).toContain(w.assignmentReason);
          expect(w.loteId).toBe(s.loteId);
        }
      }
      // Counted from the warrants themselves, so the reported total cannot drift from what was
      // really assigned.
      expect(fresh).toBe(s.assignedWarrants);
      expect(s.assignedWarrants).toBeGreaterThan(0);
      // A warrant locked by the weekly log must still be unassigned, whatever the scope or cap.
      for (const w of g.warrants) if (g.lockedUids.has(w.uid)) expect(w.assignedOfficerId).toBe('');
      if (!hardCap) expect(g.warrants.some((w) => w.assignmentReason === 'teto')).toBe(false);

      // Undo has to bring back both the warrants and the weekly log. Leaving log entries behind
      // would keep warrants locked that nobody holds.
      undoLastAction(ctx);
      expect({ warrants: state.warrants, log: state.weeklyDistributionLog }).toEqual(before);
    },
  );
});

describe('invariants over the demo batch', () => {
  // Builds the batch afresh for each case, with no existing warrants and no duplicate rule, so
  // that one case cannot affect the next.
  function demo(): Warrant[] {
    const parsed = parseCSV(SAMPLE_CSV, ';');
    return buildWarrantsFromRows(
      parsed.rows,
      autoMapColumns(parsed.headers),
      DEFAULT_MICROREGIONS,
      [],
      'none',
      {},
      { byCep: {}, byStreet: {} },
      true,
      DEFAULT_OFFICERS,
      DEFAULT_SUBREGIONS,
    ).created;
  }

  it.each([
    ['street', false],
    ['anchor', true],
  ])(
    'distributes the demo batch in %s mode (hard cap %s) within the quotas, and undoes it',
    (groupMode, hardCap) => {
      const warrants = demo();
      // Ties the test to the sample's present size. After a change to the sample, this number and
      // the minimum of 40 assigned further down need another look.
      expect(warrants).toHaveLength(58);
      // Works on a copy, so the shared default officers cannot be altered for other tests.
      const officers = structuredClone(DEFAULT_OFFICERS);
      const state = makeState({ warrants, officers, dutyTypes: DEFAULT_DUTY_TYPES });
      const before = structuredClone(state.warrants);
      const ctx = undoPoint(state, 'ALL');
      const s = autoDistribute(warrants, officers, DEFAULT_DUTY_TYPES, 'ALL', hardCap, {
        weeklyLog: state.weeklyDistributionLog,
        groupMode,
      });
      const stats = computeAllOfficerStats(officers, warrants, DEFAULT_DUTY_TYPES);
      for (const o of officers) {
        const st = stats[o.id];
        // Officers who got nothing from this batch are skipped, as in the generated batches.
        if (st.batchCount === 0) continue;
        expect(o.status).toBe('ativo');
        expect(st.totalWeekly).toBeLessThanOrEqual(hardCap ? st.hardCap : st.targetWeekly);
      }
      const assigned = warrants.filter((w) => w.assignedOfficerId);
      expect(assigned).toHaveLength(s.assignedWarrants);
      // Warrants in TRIAGEM have no settled region and must never be assigned. Those that are
      // assigned need both the lot id and a reason.
      expect(
        assigned.every((w) => w.region !== 'TRIAGEM' && w.loteId === s.loteId && w.assignmentReason),
      ).toBe(true);
      expect(s.assignedWarrants).toBeGreaterThan(40);
      undoLastAction(ctx);
      expect(state.warrants).toEqual(before);
      // The log starts empty here, so undo must leave no entry in it.
      expect(state.weeklyDistributionLog).toEqual({});
    },
  );
});

/** FNV-1a over each warrant's uid, officer and reason, in list order. */
function assignmentPrint(ws: readonly Warrant[]): string {
  // The list order matters: the same assignments on reordered warrants give another print. Only
  // officer and reason are covered, so a change in lot id or log does not show.
  let h = 0x811c9dc5;
  for (const w of ws) {
    const s = `${w.uid}:${w.assignedOfficerId}:${w.assignmentReason};`;
    // `Math.imul` keeps the product within 32 bits, where ordinary multiplication would lose low
    // digits, and the shift makes the result unsigned.
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  }
  // Padding keeps a leading zero, which prints such as "041c523a" need in order to match.
  return h.toString(16).padStart(8, '0');
}

// Guards the plain behaviour: with balancing off, not a single assignment or reason may shift. A
// change to the generators alters the prints as well, so a mismatch does not by itself point to
// the distributor.
describe('"Equilibrar carga" off', () => {
  // Prints of the assignments made before the option existed, on the invariant batches above.
  const prints: [string, 'street' | 'anchor', boolean, string][] = [
    ['R1', 'street', false, '041c523a'],
    ['R1', 'street', true, '39cd2c20'],
    ['R1', 'anchor', false, '816eb452'],
    ['R1', 'anchor', true, '32f59d84'],
    ['R2', 'street', false, '4b9da899'],
    ['R2', 'street', true, '33275a87'],
    ['R2', 'anchor', false, '9fdadfb5'],
    ['R2', 'anchor', true, 'd6d6e333'],
    ['R3', 'street', false, '25b3c948'],
    ['R3', 'street', true, 'aaf434f9'],
    ['R3', 'anchor', false, '1b0b373c'],
    ['R3', 'anchor', true, 'c698bd31'],
    ['R4', 'street', false, 'af49edf6'],
    ['R4', 'street', true, '3c77040e'],
    ['R4', 'anchor', false, 'c54074b6'],
    ['R4', 'anchor', true, '8a9ecdb6'],
    ['ALL', 'street', false, 'a7137868'],
    ['ALL', 'street', true, '3d792ce1'],
    ['ALL', 'anchor', false, '715e8808'],
    ['ALL', 'anchor', true, 'fef195a5'],
  ];

  it.each(prints)(
    'scope %s, %s mode, hard cap %s: the same assignments as before',
    (scope, mode, cap, print) => {
      const g = generateBatch(600, getWeekKey(), scope.length + (cap ? 11 : 3));
      // Cloned before the first run, so that the second run starts from the same untouched batch.
      const copy = structuredClone(g);
      autoDistribute(g.warrants, g.officers, g.dutyTypes, scope, cap, {
        weeklyLog: g.weeklyLog,
        groupMode: mode,
        loteId: 'L',
      });
      expect(assignmentPrint(g.warrants)).toBe(print);
      // Asking for explanations, or turning the option off explicitly, changes nothing either.
      const s = autoDistribute(copy.warrants, copy.officers, copy.dutyTypes, scope, cap, {
        weeklyLog: copy.weeklyLog,
        groupMode: mode,
        loteId: 'L',
        balance: false,
        explain: true,
      });
      // Compares whole warrants and logs, which is stricter than the print. The shared lot id "L"
      // is what allows them to be equal.
      expect(copy.warrants).toEqual(g.warrants);
      expect(copy.weeklyLog).toEqual(g.weeklyLog);
      expect(s.explanations?.size).toBeGreaterThan(0);
    },
  );

  it.each([
    [1, 'efcf3e39'],
    [2, '1727daf1'],
  ])('generated week %s: the same assignments as before', (seed, print) => {
    const g = generateWeek(2000, getWeekKey(), seed);
    // Regions run one after another over the same warrants and log, so each run sees what the
    // earlier ones assigned.
    for (const r of REGION_SCOPE) {
      autoDistribute(g.warrants, g.officers, g.dutyTypes, r, false, { weeklyLog: g.weeklyLog, loteId: 'L' });
    }
    expect(assignmentPrint(g.warrants)).toBe(print);
  });
});

// Balancing may change who gets a block, but the hard rules must hold just as without it. These
// tests check the rules first and then how even the result is.
describe('"Equilibrar carga" on', () => {
  it.each(scopeCases(['R1', 'R3', 'ALL']))(
    'keeps quota, lock, region, determinism and exact undo: %s, %s, cap %s',
    (scope, groupMode, hardCap) => {
      const week = getWeekKey();
      // The twin is a separate copy of the same week, used for a second run that must come out
      // identical.
      const g = generateWeek(1200, week, scope.length + (hardCap ? 5 : 9));
      const twin = structuredClone(g);
      const state = stateOf(g);
      const before = structuredClone({ warrants: state.warrants, log: state.weeklyDistributionLog });
      const statsBefore = computeAllOfficerStats(g.officers, g.warrants, g.dutyTypes);
      // Asking on behalf of an officer id that no one has collects the warrants locked to whoever
      // holds the log entry. It has to happen before the run, which adds entries of its own.
      const lockedBefore = g.warrants.filter((w) => checkWeeklyDuplicity(w, 'nobody', g.weeklyLog, week));
      const ctx = undoPoint(state, scope);
      // A fixed lot id, because a generated one would make the two summaries differ.
      const options = { weeklyLog: state.weeklyDistributionLog, groupMode, loteId: 'L', balance: true };

      const s = autoDistribute(state.warrants, g.officers, g.dutyTypes, scope, hardCap, options);

      const statsAfter = computeAllOfficerStats(g.officers, g.warrants, g.dutyTypes);
      const byId = new Map(g.officers.map((o) => [o.id, o]));
      let fresh = 0;
      for (const [i, w] of g.warrants.entries()) {
        // Compares by position, which relies on the run leaving the warrant list in its original
        // order.
        if (w.assignedOfficerId === before.warrants[i].assignedOfficerId) continue;
        fresh++;
        // The cast hides a missing officer: if a warrant had lost its owner, the next line would
        // fail on undefined.
        const o = byId.get(w.assignedOfficerId) as Officer;
        expect(o.status).toBe('ativo');
        expect(o.region).toBe(w.region);
        if (scope !== 'ALL') expect(w.region).toBe(scope);
        // Balancing must not leave a stale reason: 'titular' is valid only if the final officer
        // covers the warrant's microregion.
        if (w.assignmentReason === 'titular') expect(o.microregionId).toBe(w.microregionId);
        expect(state.weeklyDistributionLog['id:' + w.id]?.officerId).toBe(o.id);
      }
      expect(fresh).toBe(s.assignedWarrants);
      expect(fresh).toBeGreaterThan(0);
      for (const o of g.officers) {
        const a = statsAfter[o.id];
        if (a.totalWeekly === statsBefore[o.id].totalWeekly) continue;
        expect(a.totalWeekly).toBeLessThanOrEqual(hardCap ? a.hardCap : a.targetWeekly);
      }
      for (const w of lockedBefore) expect(w.assignedOfficerId).toBe('');
      if (!hardCap) expect(g.warrants.some((w) => w.assignmentReason === 'teto')).toBe(false);

      // The twin's own log comes after the spread options and replaces the first run's log.
      // Sharing that log would lock the warrants just distributed.
      const again = autoDistribute(twin.warrants, twin.officers, twin.dutyTypes, scope, hardCap, {
        ...options,
        weeklyLog: twin.weeklyLog,
      });
      expect(again).toEqual(s);
      expect(assignmentPrint(twin.warrants)).toBe(assignmentPrint(g.warrants));

      // Undo comes last, because the comparison with the twin still needs the assignments in
      // place.
      undoLastAction(ctx);
      expect({ warrants: state.warrants, log: state.weeklyDistributionLog }).toEqual(before);
    },
  );

  // The limits apply to each of the eight weeks separately, not to their average.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'generated week %s: load spread ≤ 15 points and urgent streets spread ≤ 2 per microregion, distance ≤ 10 % worse',
    (seed) => {
      const week = getWeekKey();
      const g = generateWeek(2000, week, seed);
      // Both variants start from fresh copies of the same week, so any difference comes from the
      // option alone.
      const run = (balance: boolean) => {
        const ws = structuredClone(g.warrants);
        const log = structuredClone(g.weeklyLog);
        for (const r of REGION_SCOPE) {
          autoDistribute(ws, g.officers, g.dutyTypes, r, false, { weeklyLog: log, balance });
        }
        return computeDistributionQuality(ws, g.officers, g.dutyTypes, 'ALL', { weeklyLog: log });
      };
      const plain = run(false);
      const balanced = run(true);
      // Drops the group without a microregion id, since the spread limits apply only within a real
      // microregion.
      const micros = balanced.micros.filter((m) => m.id);
      expect(micros).toHaveLength(20);
      for (const m of micros) {
        expect(m.load.spread, m.id).toBeLessThanOrEqual(15);
        expect(m.urgentStreets.spread, m.id).toBeLessThanOrEqual(2);
      }
      // Without the option the same week shows what the office objects to.
      expect(Math.max(...plain.micros.map((m) => m.load.spread))).toBeGreaterThan(30);
      // Distance is measured relative to the plain run: an average of 2 km may become at most 2.2
      // km.
      expect(balanced.scope.avgKm).toBeLessThanOrEqual(plain.scope.avgKm * 1.1);
      // A better balance must not be bought by leaving more warrants pending.
      expect(balanced.scope.pendingTotal).toBe(plain.scope.pendingTotal);
    },
  );

  // A starts at 7 (6 prior and 1 held) and reaches 17 with the rest of the street, while B can get
  // at most 10 from the short streets. Moving the long street would split it, so the uneven load
  // is accepted.
  it('gives the rest of a street to the officer who holds part of it by hand, and never moves it away', () => {
    const byHand = makeWarrant({
      address: 'Rua Comprida, 1',
      microregionId: 'R1-A',
      assignedOfficerId: 'A',
      assignmentReason: 'manual',
    });
    const rest = pending(10, { microregionId: 'R1-A' }, 'Rua Comprida');
    const small = [1, 2, 3, 4, 5].flatMap((i) => pending(2, { microregionId: 'R1-A' }, `Rua Curta ${i}`));
    const officers = [
      makeOfficer({ id: 'A', microregionId: 'R1-A', priorAssigned: 6 }),
      makeOfficer({ id: 'B', microregionId: 'R1-A' }),
    ];
    const ws = [byHand, ...rest, ...small];
    const s = autoDistribute(ws, officers, NO_DUTIES, 'R1', false, {
      loteId: 'L',
      balance: true,
      explain: true,
    });
    expect(rest.map((w) => w.assignedOfficerId)).toEqual(Array(10).fill('A'));
    // Matching against a list of one also proves that the street produced exactly one explanation.
    expect([...(s.explanations?.values() ?? [])].filter((e) => e.key.includes('rua comprida'))).toMatchObject(
      [{ officerId: 'A' }],
    );
  });

  // Uses a second generator, so the limits are not met merely because they suit the first one. One
  // week in ten may exceed 15 points.
  it('weeks made another way: spread ≤ 15 points on nine in ten, distance ≤ 5 % worse, whole streets moved', () => {
    const week = getWeekKey();
    let wide = 0;
    for (let seed = 1; seed <= 10; seed++) {
      const g = generateUnevenWeek(week, seed);
      const run = (balance: boolean) => {
        const ws = structuredClone(g.warrants);
        const log = structuredClone(g.weeklyLog);
        // Collects every block that balancing took from one officer and gave to another, so the
        // streets can be checked after all regions have run.
        const moved: { from: string; street: string }[] = [];
        for (const r of REGION_SCOPE) {
          const s = autoDistribute(ws, g.officers, g.dutyTypes, r, false, {
            weeklyLog: log,
            balance,
            explain: true,
          });
          // street blocks: the key is the street's
          for (const e of s.explanations?.values() ?? [])
            if (e.movedFrom) moved.push({ from: e.movedFrom, street: e.key });
          const tally = s.balanceMoves;
          // If balancing is on and no tally came back, the else branch compares undefined with
          // 'reported' and fails. With the option off, the tally must be undefined.
          if (balance && tally) {
            expect(tally.moved).toBeGreaterThanOrEqual(
              [...(s.explanations?.values() ?? [])].filter((e) => e.movedFrom).length,
            );
            // Balancing may find nothing to improve, but it must not end with a wider spread than
            // it started with.
            expect(tally.spreadAfter).toBeLessThanOrEqual(tally.spreadBefore);
          } else expect(tally).toBe(balance ? 'reported' : undefined);
        }
        const q = computeDistributionQuality(ws, g.officers, g.dutyTypes, 'ALL', { weeklyLog: log });
        return { ws, q, moved };
      };
      const plain = run(false);
      const balanced = run(true);
      // A single microregion above 15 points is enough to count the week as wide.
      if (Math.max(...balanced.q.micros.filter((m) => m.id).map((m) => m.load.spread)) > 15) wide++;
      expect(balanced.q.scope.avgKm, `week ${seed}`).toBeLessThanOrEqual(plain.q.scope.avgKm * 1.05);
      expect(balanced.moved.length).toBeGreaterThan(0);
      for (const { from, street } of balanced.moved) {
        // Lists what the former officer holds on the moved street. It is empty before and after
        // the run, so balancing neither took a street the officer was already working on nor left
        // part of it behind.
        const onStreet = (ws: Warrant[]) =>
          ws.filter((w) => w.assignedOfficerId === from && getClusterKeyForWarrant(w, 'street') === street);
        // the officer it left held none of the street before the run and holds none after
        expect(onStreet(g.warrants), street).toEqual([]);
        expect(onStreet(balanced.ws), street).toEqual([]);
      }
    }
    expect(wide).toBeLessThanOrEqual(1);
  });

  it.each([
    ['generated', (seed: number) => generateWeek(2000, getWeekKey(), seed)],
    ['made another way', (seed: number) => generateUnevenWeek(getWeekKey(), seed)],
  ])('%s weeks: no more streets held by two officers than without the option', (_name, make) => {
    // Counts streets whose assigned warrants belong to more than one officer. Unassigned ones are
    // skipped, so a partly pending street is not taken for a split one.
    const split = (ws: Warrant[]) => {
      const by = new Map<string, Set<string>>();
      for (const w of ws) {
        if (!w.assignedOfficerId) continue;
        const k = getClusterKeyForWarrant(w, 'street');
        // `Set.add` returns the set itself, so the line stores a new or existing set and adds the
        // officer in one step.
        by.set(k, (by.get(k) ?? new Set()).add(w.assignedOfficerId));
      }
      return [...by.values()].filter((s) => s.size > 1).length;
    };
    // Totals over eight weeks are compared, so a single week may have more split streets as long
    // as the sum does not grow.
    const total = { on: 0, off: 0 };
    for (let seed = 1; seed <= 8; seed++) {
      const g = make(seed);
      for (const balance of [false, true]) {
        const ws = structuredClone(g.warrants);
        const log = structuredClone(g.weeklyLog);
        for (const r of REGION_SCOPE)
          autoDistribute(ws, g.officers, g.dutyTypes, r, false, { weeklyLog: log, balance });
        total[balance ? 'on' : 'off'] += split(ws);
      }
    }
    expect(total.on).toBeLessThanOrEqual(total.off);
  });

  // Officer A holds the only warrant in the neighbourhood, which gives A the better score for each
  // new street. The other three officers start with no load at all.
  it('spreads urgent blocks that proximity alone would give to the officer already nearby', () => {
    const held = makeWarrant({
      address: 'Rua Base, 1',
      neighborhood: 'Centro',
      microregionId: 'R1-A',
      assignedOfficerId: 'A',
      assignmentReason: 'manual',
    });
    // Neighbouring streets lie 0.0005 degrees apart, about 56 m, so all eight stay close to each
    // other.
    const streets = Array.from({ length: 8 }, (_, i) =>
      pending(
        2,
        { urgent: true, neighborhood: 'Centro', microregionId: 'R1-A', lat: -5.9157 + i * 0.0005 },
        `Rua Urgente ${i + 1}`,
      ),
    );
    const officers = ['A', 'B', 'C', 'D'].map((id) => makeOfficer({ id, microregionId: 'R1-A' }));
    const count = (balance: boolean) => {
      const ws = structuredClone([held, ...streets.flat()]);
      autoDistribute(ws, officers, NO_DUTIES, 'R1', false, { loteId: 'L', balance });
      const blocks = new Map<string, number>();
      // Each street has two warrants, so one warrant counts as half a block. The held warrant at
      // index 0 is left out.
      for (const w of ws.slice(1))
        blocks.set(w.assignedOfficerId, (blocks.get(w.assignedOfficerId) ?? 0) + 0.5);
      return officers.map((o) => blocks.get(o.id) ?? 0);
    };
    expect(count(false)).toEqual([8, 0, 0, 0]);
    // Eight streets over four officers give two each, with A's held warrant not costing A a
    // street.
    expect(count(true)).toEqual([2, 2, 2, 2]);
  });
});

// Explanations must agree with the state at the moment of each decision, not with the state at the
// end.
describe('explanations', () => {
  // One officer starts with 21 (20 prior and 1 held) and has room for 19. The urgent block of 2
  // leaves 17 and the near block of 3 leaves 14, so the block of 30 cannot fit.
  it('say, for each block, where it went and why, or why it stayed pending', () => {
    const held = makeWarrant({ address: 'Rua Perto, 1', assignedOfficerId: 'T', assignmentReason: 'manual' });
    const urgent = pending(2, { urgent: true, microregionId: 'R1-A' }, 'Rua Urgente');
    const near = pending(3, { microregionId: 'R1-A' }, 'Rua Perto');
    const big = pending(30, { microregionId: 'R1-A' }, 'Rua Enorme');
    const locked = pending(1, { microregionId: 'R1-A' }, 'Rua Travada');
    const log: WeeklyLog = {
      ['id:' + locked[0].id]: {
        idMandado: locked[0].id,
        processo: '',
        destinatario: '',
        officerId: 'X',
        officerName: 'X',
        loteId: 'L0',
        dataDistribuicao: '',
        weekKey: getWeekKey(),
      },
    };
    const officers = [makeOfficer({ id: 'T', microregionId: 'R1-A', priorAssigned: 20 })];
    const s = autoDistribute(
      [held, ...urgent, ...near, ...big, ...locked],
      officers,
      NO_DUTIES,
      'R1',
      false,
      {
        weeklyLog: log,
        loteId: 'L',
        explain: true,
      },
    );
    // Finds a block by part of its key, where the street name appears in lower case.
    const byStreet = (c: string) => [...(s.explanations?.values() ?? [])].find((e) => e.key.includes(c));
    expect(byStreet('rua urgente')).toMatchObject({
      officerId: 'T',
      phase: 'urgencia',
      reason: 'titular',
      roomBefore: 19,
      roomAfter: 17,
      target: 40,
      assigned: 2,
      locked: 0,
      balanced: false,
    });
    expect(byStreet('rua perto')).toMatchObject({
      officerId: 'T',
      phase: 'proximidade',
      match: true,
      band: 0,
    });
    // The urgent phase ran first, so by the time this block was scored the officer's anchors
    // included the urgent warrants. Scoring against the held warrant alone would not describe that
    // moment.
    expect(byStreet('rua perto')?.score).toBe(
      scoreClusterForProfile(block(near), [held, ...urgent], { microregionId: 'R1-A' }).score,
    );
    // Both pending blocks have no officer, and `locked` tells them apart: it is 1 for the warrant
    // held back by the weekly log, while the large block simply found no room.
    expect(byStreet('rua enorme')).toMatchObject({ officerId: '', reason: '', assigned: 0 });
    expect(byStreet('rua travada')).toMatchObject({ officerId: '', locked: 1, assigned: 0 });
  });
});
