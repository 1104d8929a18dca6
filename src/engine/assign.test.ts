/*
 * Exercises manual assignment, confirmation of titulars, officer lookup, short names and undo.
 * Clustering, distribution and capacity run for real; only the context callbacks are replaced, by
 * a harness that records what they receive. A typical test builds warrants and a state, takes
 * block keys from the clusters module, calls the function and then checks warrants, lock log, ui
 * and messages. The warrants in a test's local arrays are the same objects as in the state, so
 * in-place changes show up in both. The clock is frozen because batch tags, lock entries and
 * snapshot times depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assignClusterToOfficer,
  assignSelectedToOfficer,
  assignSelectedToTitulars,
  findTitularForMicro,
  getUndoControls,
  pushUndoSnapshot,
  shortOfficerName,
  undoLastAction,
  type AssignContext,
} from './assign';
import { buildStreetClusters, getClusterKeyForWarrant } from './clusters';
import { autoDistribute } from './distribute';
import { getDuplicityKeys, getWeekKey, type OfficerStats } from './capacity';
import { makeOfficer, makeState, makeUi, makeWarrant } from './__fixtures__/records';
import type { AppState, UndoSnapshot, Warrant } from '../model/types';

// Months count from 0, so this is 30 November 2026, a Monday in ISO week 49. The expected tag
// 'LOTE-2026-W49' depends on this date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 30, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records the context's effects in call order. persisted receives null when an undo leaves the
 * stack empty, so its last element shows what would be restored after a reload.
 */
interface Harness {
  ctx: AssignContext;
  notices: string[];
  questions: string[];
  persisted: (UndoSnapshot | null)[];
  saves: number;
}

/**
 * The answer argument is what every confirmation returns. The default ui is created anew per call;
 * pass one in to carry a selection or undo stack from one harness to the next.
 */
function harness(state: AppState, answer = true, ui = makeUi()): Harness {
  const h: Harness = { notices: [], questions: [], persisted: [], saves: 0, ctx: undefined as never };
  // Assigned after h exists because the callbacks write to h; until then ctx only holds a
  // placeholder.
  h.ctx = {
    state,
    ui,
    confirm: (q) => {
      h.questions.push(q);
      return answer;
    },
    notify: (m) => h.notices.push(m),
    save: () => {
      h.saves++;
    },
    persistUndo: (s) => h.persisted.push(s),
  };
  return h;
}

/**
 * Ana and Beto are shared by many tests and placed in the same microregion, so they compete as
 * titulars. Tests needing another load make a changed copy instead of editing these.
 */
const ana = makeOfficer({ id: 'of-1', name: 'Ana Vizov Costa', microregionId: 'R1-A' });
const beto = makeOfficer({ id: 'of-2', name: 'Beto Lima', microregionId: 'R1-A' });

/**
 * Builds n warrants numbered 1 to n on one street. With equal fields they form a single street
 * block, but each has its own anchor key.
 */
function street(n: number, name = 'Rua Alfa', fields: Partial<Warrant> = {}): Warrant[] {
  return Array.from({ length: n }, (_, i) => makeWarrant({ address: `${name}, ${i + 1}`, ...fields }));
}

/**
 * Records the warrants as distributed this week without touching their assignedOfficerId, as if
 * another batch had taken them. The week key comes from the frozen clock, so this must run inside
 * a test, after beforeEach.
 */
function lockFor(
  state: AppState,
  ws: Warrant[],
  officerId: string,
  officerName: string,
  loteId = 'LOTE-2026-W49-AB12',
) {
  for (const w of ws) {
    state.weeklyDistributionLog['id:' + w.id] = {
      idMandado: w.id,
      processo: w.processo,
      destinatario: w.destinatario,
      officerId,
      officerName,
      loteId,
      dataDistribuicao: '',
      weekKey: getWeekKey(),
    };
  }
}

describe('one block to an officer', () => {
  it('assigns every warrant of the key, records the lock and reports the load', () => {
    // The fourth warrant is on another street and shows that only the keyed block changes.
    const ws = [...street(3), ...street(1, 'Rua Beta')];
    const state = makeState({ warrants: ws, officers: [ana] });
    const h = harness(state);
    const key = getClusterKeyForWarrant(ws[0], 'street');
    // The block is selected beforehand so that the later check can show the assignment clears the
    // selection.
    h.ctx.ui.selectedClusters.add(key);
    // An empty reason is passed on purpose: with an officer given, it is stored as 'manual'.
    expect(assignClusterToOfficer(h.ctx, key, 'of-1', '')).toBe(3);
    expect(ws.slice(0, 3).map((w) => w.assignedOfficerId + ':' + w.assignmentReason)).toEqual(
      Array(3).fill('of-1:manual'),
    );
    expect(ws[3].assignedOfficerId).toBe('');
    expect(ws[0].loteId).toBe('LOTE-2026-W49');
    expect(state.weeklyDistributionLog['id:' + ws[0].id].officerId).toBe('of-1');
    expect(h.ctx.ui.selectedClusters.size).toBe(0);
    expect(h.ctx.ui.undoStack.map((s) => s.label)).toEqual(['Atribuir bloco p/ Ana Vizov Costa']);
    expect(h.notices).toEqual(['3 mandado(s) atribuídos a Ana Vizov Costa']);
    expect(h.saves).toBe(1);
  });

  // The first officer ends at 36 + 3 = 39 with a discount of 5 and gets the target notice. The
  // second ends at 38 + 3 = 41 without a discount and gets the stronger cap notice.
  it.each([
    [36, ' (Acima da meta semanal ajustada)', 5],
    [38, ' (Atenção: ultrapassou o teto!)', 0],
  ])('warns when the officer passes the target or the cap (prior %s)', (prior, suffix, discount) => {
    // The duty id 'd' matches the duty type in the state, which is how the discount reaches the
    // officer. With discount 0 no duty is given at all.
    const o = makeOfficer({ id: 'of-9', name: 'Zé', priorAssigned: prior, duties: discount ? ['d'] : [] });
    const ws = street(3);
    const state = makeState({ warrants: ws, officers: [o], dutyTypes: [{ id: 'd', name: 'D', discount }] });
    const h = harness(state);
    assignClusterToOfficer(h.ctx, getClusterKeyForWarrant(ws[0], 'street'), 'of-9', 'manual');
    expect(h.notices).toEqual(['3 mandado(s) atribuídos a Zé' + suffix]);
  });

  it('works with anchor keys and ignores unknown keys silently', () => {
    // Two numbers on one street share a street key but not an anchor key, so only number 12 is
    // assigned.
    const ws = [makeWarrant({ address: 'Rua Alfa, 10' }), makeWarrant({ address: 'Rua Alfa, 12' })];
    const h = harness(makeState({ warrants: ws, officers: [ana] }));
    assignClusterToOfficer(h.ctx, getClusterKeyForWarrant(ws[1], 'anchor'), 'of-1', 'titular');
    expect(ws.map((w) => w.assignmentReason)).toEqual(['', 'titular']);
    // An unknown key returns 0 before a snapshot is taken: the stack still holds just the entry
    // from the first assignment.
    expect(assignClusterToOfficer(h.ctx, 'R9||X||y', 'of-1', 'manual')).toBe(0);
    expect(h.ctx.ui.undoStack).toHaveLength(1);
  });

  it('asks before breaking the weekly lock; Cancelar changes nothing and adds no undo entry', () => {
    const ws = street(2);
    const state = makeState({ warrants: ws, officers: [ana, beto] });
    lockFor(state, ws, 'of-2', 'Beto Lima');
    // The log is changed in place, so a deep copy is needed to prove that refusing left it
    // untouched.
    const logBefore = structuredClone(state.weeklyDistributionLog);
    // The confirmation answers false, as if Cancelar had been pressed.
    const h = harness(state, false);
    const key = getClusterKeyForWarrant(ws[0], 'street');
    expect(assignClusterToOfficer(h.ctx, key, 'of-1', 'manual')).toBe(0);
    expect(h.questions).toEqual([
      '⚠️ TRAVA ANTI-DUPLICIDADE SEMANAL:\n\n2 mandado(s) deste bloco (ex.: ID ' +
        ws[0].id +
        ') já foram distribuídos nesta semana para Beto Lima (Lote LOTE-2026-W49-AB12).\n\n' +
        'Deseja realmente reatribuir para Ana Vizov Costa? Clique em "Cancelar" para manter a trava e evitar duplicidade.',
    ]);
    expect(ws.every((w) => w.assignedOfficerId === '')).toBe(true);
    expect(state.weeklyDistributionLog).toEqual(logBefore);
    expect(h.ctx.ui.undoStack).toHaveLength(0);

    // The same state is tried again with a harness that accepts. This works only because the
    // refusal above changed nothing, and it shows the lock entry passing to the new officer.
    const ok = harness(state, true);
    assignClusterToOfficer(ok.ctx, key, 'of-1', 'manual');
    expect(ws.every((w) => w.assignedOfficerId === 'of-1')).toBe(true);
    expect(state.weeklyDistributionLog['id:' + ws[1].id].officerId).toBe('of-1');
  });

  it('returns a block to pending, dropping its own lock entries and keeping batch tag and date', () => {
    const ws = street(2, 'Rua Alfa', {
      assignedOfficerId: 'of-1',
      assignmentReason: 'manual',
      loteId: 'LOTE-X',
      dataDistribuicao: 'D',
    });
    const state = makeState({ warrants: ws, officers: [ana, beto] });
    // Both warrants are assigned to of-1, but only the first lock entry is of-1's; the second
    // belongs to of-2. Returning the block removes just the entry held by the officer losing the
    // warrant, so of-2's lock survives.
    lockFor(state, [ws[0]], 'of-1', 'Ana');
    lockFor(state, [ws[1]], 'of-2', 'Beto');
    const h = harness(state);
    assignClusterToOfficer(h.ctx, getClusterKeyForWarrant(ws[0], 'street'), '', '');
    // Officer and reason are cleared, while the batch tag and distribution date stay on the
    // warrant.
    expect(ws.map((w) => [w.assignedOfficerId, w.assignmentReason, w.loteId, w.dataDistribuicao])).toEqual([
      ['', '', 'LOTE-X', 'D'],
      ['', '', 'LOTE-X', 'D'],
    ]);
    expect(Object.keys(state.weeklyDistributionLog)).toEqual(['id:' + ws[1].id]);
    expect(h.notices).toEqual(['Bloco devolvido para pendentes (2 mandado(s)).']);
    expect(h.ctx.ui.undoStack[0].label).toBe('Devolver bloco p/ pendentes');
  });
});

describe('selection to an officer', () => {
  it('takes keys of both modes, clears the selection and closes the sheet', () => {
    const a = street(2, 'Rua Alfa');
    const b = street(1, 'Rua Beta');
    const c = street(1, 'Rua Gama');
    const state = makeState({ warrants: [...a, ...b, ...c], officers: [ana] });
    const ui = makeUi({ officersSheetOpen: true, lastCheckedKey: 'x' });
    // One street key and one anchor key in the same selection: two warrants from Rua Alfa and one
    // from Rua Beta make the expected 3.
    ui.selectedClusters.add(getClusterKeyForWarrant(a[0], 'street'));
    ui.selectedClusters.add(getClusterKeyForWarrant(b[0], 'anchor'));
    const h = harness(state, true, ui);
    expect(assignSelectedToOfficer(h.ctx, 'of-1', 'manual')).toBe(3);
    // Rua Gama was never selected and must stay pending.
    expect(c[0].assignedOfficerId).toBe('');
    expect(ui).toMatchObject({ lastCheckedKey: null, officersSheetOpen: false });
    expect(ui.selectedClusters.size).toBe(0);
    expect(ui.undoStack[0].label).toBe('Lote (2 blocos) → Ana Vizov Costa');
    expect(h.notices).toEqual(['Lote aplicado: 2 bloco(s) (3 mandados) → Ana Vizov Costa']);
  });

  it('takes only the chosen block when the same street lies in other neighbourhoods and regions', () => {
    // 'Centro Novo' begins with 'Centro', so a key matched by prefix would take the wrong block.
    // 'Centro||Sul' contains the separator used inside keys, so splitting a key on it would
    // misread the neighbourhood.
    const here = street(2, 'Rua Alfa', { neighborhood: 'Centro' });
    const nextDoor = street(2, 'Rua Alfa', { neighborhood: 'Centro Novo' });
    const away = street(1, 'Rua Alfa', { neighborhood: 'Centro', region: 'R2' });
    const odd = street(1, 'Rua Alfa', { neighborhood: 'Centro||Sul' });
    const state = makeState({ warrants: [...nextDoor, ...here, ...away, ...odd], officers: [ana] });
    const ui = makeUi();
    ui.selectedClusters.add(getClusterKeyForWarrant(here[0], 'street'));
    ui.selectedClusters.add(getClusterKeyForWarrant(odd[0], 'street'));
    const h = harness(state, true, ui);
    // Two warrants in Centro plus the one in 'Centro||Sul' make 3; the same street next door and
    // in R2 stays out.
    expect(assignSelectedToOfficer(h.ctx, 'of-1', 'manual')).toBe(3);
    expect([...here, ...odd].every((w) => w.assignedOfficerId === 'of-1')).toBe(true);
    expect([...nextDoor, ...away].every((w) => w.assignedOfficerId === '')).toBe(true);
    // A second run with an empty selection checks the single-block function on the neighbouring
    // block, which must leave R2 alone as well.
    const one = harness(state, true, makeUi());
    expect(assignClusterToOfficer(one.ctx, getClusterKeyForWarrant(nextDoor[0], 'street'), 'of-1')).toBe(2);
    expect(away[0].assignedOfficerId).toBe('');
  });

  it('asks once for locked warrants of the selection and returns them to pending', () => {
    const a = street(2);
    const state = makeState({ warrants: a, officers: [ana, beto] });
    lockFor(state, a, 'of-2', 'Beto Lima');
    const ui = makeUi();
    ui.selectedClusters.add(getClusterKeyForWarrant(a[0], 'street'));
    // Both warrants are locked, yet a single question covers the whole selection.
    const refuse = harness(state, false, ui);
    assignSelectedToOfficer(refuse.ctx, 'of-1', 'manual');
    expect(refuse.questions).toEqual([
      '⚠️ TRAVA ANTI-DUPLICIDADE SEMANAL:\n\n2 mandado(s) desta seleção já foram distribuídos nesta semana para outro oficial (ex.: Beto Lima).\n\n' +
        'Clique em "OK" para reatribuir mesmo assim ou "Cancelar" para bloquear duplicidades.',
    ]);
    // A refusal leaves the selection in place and the undo stack empty, so the user can choose
    // another officer without selecting again.
    expect(ui.undoStack).toHaveLength(0);
    expect(ui.selectedClusters.size).toBe(1);

    // Reuses the ui whose selection survived the refusal. Returning warrants to pending asks
    // nothing, even though their lock entries name Beto.
    const back = harness(state, true, ui);
    assignSelectedToOfficer(back.ctx, '', '');
    expect(back.questions).toEqual([]);
    expect(back.notices).toEqual(['1 bloco(s) (2 mandados) devolvido(s) para pendentes.']);
    expect(ui.undoStack[0].label).toBe('Devolver lote (1 blocos)');
  });
});

describe('selection to titulars', () => {
  // Prepares three selected blocks: two in R1-A, where Ana and Beto are titulars, and one in R1-Z,
  // where nobody is. Beto's prior load of 1 is set on a copy and gives Ana the first claim. Fields
  // in extra replace those of the state.
  function setup(extra: Partial<AppState> = {}) {
    const a = street(3, 'Rua Alfa', { microregionId: 'R1-A' });
    const b = street(2, 'Rua Beta', { microregionId: 'R1-A' });
    const n = street(1, 'Rua Nada', { microregionId: 'R1-Z' });
    const warrants = [...a, ...b, ...n];
    const state = makeState({
      warrants,
      officers: [ana, makeOfficer({ ...beto, priorAssigned: 1 })],
      ...extra,
    });
    // The same clusters go into currentClusters and, by key, into the selection, since confirming
    // titulars works on the blocks currently listed.
    const clusters = buildStreetClusters(warrants, { region: 'R1' });
    const ui = makeUi({ currentClusters: clusters });
    for (const c of clusters) ui.selectedClusters.add(c.key);
    return { a, b, n, state, ui };
  }

  it('re-evaluates the room after each block and reports blocks without titular', () => {
    const { a, b, state, ui } = setup();
    const h = harness(state, true, ui);
    assignSelectedToTitulars(h.ctx);
    // The block of three goes to Ana, which leaves Beto with more room, so the block of two goes
    // to him. With room computed only once, both would have gone to Ana.
    expect(new Set(a.map((w) => w.assignedOfficerId))).toEqual(new Set(['of-1']));
    expect(new Set(b.map((w) => w.assignedOfficerId))).toEqual(new Set(['of-2']));
    expect(a[0].assignmentReason).toBe('titular');
    expect(h.notices).toEqual(['Titulares confirmados: 2 bloco(s) (5 mandados) • 1 sem titular ativo.']);
    // The undo label counts all three selected blocks, while the notice counts the two applied and
    // reports the third as having no titular.
    expect(ui.undoStack[0].label).toBe('Confirmar titulares (3 blocos)');
    expect(ui.selectedClusters.size).toBe(0);
  });

  it('skips locked warrants and prefers the subregion officer', () => {
    const { a, b, n, state, ui } = setup({
      subregions: [
        {
          id: 'SUB-1',
          microregionId: 'R1-A',
          name: 'Conj. Um',
          cepRanges: [],
          streetKeywords: [],
          officerId: 'of-2',
        },
      ],
    });
    // The subregion is set after setup built its clusters, so the clusters are rebuilt below. The
    // selected keys still match, because the subregion is not what tells these blocks apart.
    for (const w of a) w.subregionId = 'SUB-1';
    ui.currentClusters = buildStreetClusters(state.warrants, { region: 'R1' });
    // Removes the block without a titular from the selection so that the notice contains only the
    // lock count.
    ui.selectedClusters.delete(ui.currentClusters.find((c) => c.warrants.includes(n[0]))!.key);
    // Only the first Rua Beta warrant is locked, by an officer outside the team. It is skipped and
    // the rest of its block still goes ahead, giving 3 + 1 = 4 warrants.
    lockFor(state, [b[0]], 'of-9', 'Outro');
    const h = harness(state, true, ui);
    assignSelectedToTitulars(h.ctx);
    expect(new Set(a.map((w) => w.assignedOfficerId))).toEqual(new Set(['of-2']));
    expect(b.map((w) => w.assignedOfficerId)).toEqual(['', 'of-1']);
    expect(h.notices).toEqual([
      'Titulares confirmados: 2 bloco(s) (4 mandados) • 1 bloqueado(s) pela trava anti-duplicidade.',
    ]);
  });
});

describe('findTitularForMicro', () => {
  // The lookup is exercised with the remaining room alone, hence the cast from a partial object.
  const stats = (room: number) => ({ remainingToTarget: room }) as OfficerStats;
  const officers = [ana, beto, makeOfficer({ id: 'of-3', microregionId: 'R1-B' })];
  // Without a usable subregion officer, the most room decides and list order breaks ties. SUB-B's
  // officer is chosen although he sits in R1-B; SUB-X names an id absent from the list, so the
  // choice returns to the microregion.
  it.each([
    ['most room wins', 'R1-A', { 'of-1': stats(3), 'of-2': stats(9) }, '', 'of-2'],
    ['ties keep list order', 'R1-A', { 'of-1': stats(5), 'of-2': stats(5) }, '', 'of-1'],
    ['missing statistics count as 0', 'R1-A', { 'of-2': stats(1) }, '', 'of-2'],
    ['no microregion', '', {}, '', null],
    ['nobody in the microregion', 'R1-C', {}, '', null],
    ['subregion officer first', 'R1-A', { 'of-1': stats(9) }, 'SUB-B', 'of-3'],
    ['subregion officer not available', 'R1-A', { 'of-1': stats(9) }, 'SUB-X', 'of-1'],
  ])('%s', (_name, micro, st, sub, expected) => {
    // Both subregions lie in R1-A, so only the officer they name differs between the last two
    // cases.
    const subs = [
      { id: 'SUB-B', microregionId: 'R1-A', name: 'B', cepRanges: [], streetKeywords: [], officerId: 'of-3' },
      {
        id: 'SUB-X',
        microregionId: 'R1-A',
        name: 'X',
        cepRanges: [],
        streetKeywords: [],
        officerId: 'of-77',
      },
    ];
    expect(findTitularForMicro(micro, officers, st, sub, subs)?.id ?? null).toBe(expected);
  });
});

describe('shortOfficerName', () => {
  // A second word like 'da' or 'de' can't stand as an initial, so the third word is kept as well,
  // provided there is one: 'Ana da' still becomes 'Ana d.'. 'Oficial' followed by a number keeps
  // the number, whatever the case, and drops what follows.
  it.each([
    ['Ana da Vizov Costa', 'Ana da Vizov'],
    ['Ana Vizov Costa', 'Ana V.'],
    ['Oficial 07', 'Oficial 07'],
    ['OFICIAL 07 Substituto', 'OFICIAL 07'],
    ['Varuz de Souza Lima', 'Varuz de Souza'],
    ['João Pedro', 'João P.'],
    ['Ana da', 'Ana d.'],
    ['  Madonna  ', 'Madonna'],
    ['', ''],
  ])('%j → %j', (name, short) => {
    expect(shortOfficerName(name)).toBe(short);
  });
});

describe('undo', () => {
  it('keeps fifteen snapshots and persists the newest', () => {
    const ws = street(1);
    const h = harness(makeState({ warrants: ws, officers: [ana] }));
    // Sixteen pushes against a limit of fifteen push out the oldest, so the stack now begins at
    // 'Ação 2'.
    for (let i = 1; i <= 16; i++) pushUndoSnapshot(h.ctx, 'Ação ' + i);
    expect(h.ctx.ui.undoStack).toHaveLength(15);
    expect(h.ctx.ui.undoStack[0].label).toBe('Ação 2');
    expect(h.persisted.at(-1)?.label).toBe('Ação 16');
    // Without a label the snapshot is called 'Distribuição'. Comparing ts with Date.now() is exact
    // only because the clock is frozen.
    pushUndoSnapshot(h.ctx);
    expect(h.ctx.ui.undoStack.at(-1)).toMatchObject({ label: 'Distribuição', ts: Date.now() });
  });

  it('reports an empty stack', () => {
    const h = harness(makeState());
    // An empty stack is an ordinary result: the call returns false and tells the user, without
    // throwing.
    expect(undoLastAction(h.ctx)).toBe(false);
    expect(h.notices).toEqual(['Nenhuma ação recente para desfazer.']);
  });

  it('undoes an automatic distribution exactly, lock log included, and persists the next newest', () => {
    // Already assigned, with an older batch tag and date, so the undo has to bring back real
    // values and not merely clear fields.
    const held = makeWarrant({
      address: 'Rua Z, 1',
      assignedOfficerId: 'of-1',
      assignmentReason: 'manual',
      loteId: 'LOTE-OLD',
      dataDistribuicao: 'X',
    });
    const ws = [
      held,
      ...street(4, 'Rua Alfa', { microregionId: 'R1-A' }),
      ...street(2, 'Rua Beta', { urgent: true }),
    ];
    const state = makeState({ warrants: ws, officers: [ana, beto] });
    lockFor(state, [held], 'of-1', 'Ana');
    const h = harness(state);
    // An older entry is placed underneath so that the first undo still has a snapshot to persist.
    pushUndoSnapshot(h.ctx, 'Primeira');
    // Taken as a deep copy just before the snapshot, because the distribution edits both the
    // warrants and the log in place.
    const before = structuredClone({ warrants: state.warrants, log: state.weeklyDistributionLog });
    pushUndoSnapshot(h.ctx, 'Distribuição Inteligente (R1)');
    autoDistribute(state.warrants, state.officers, state.dutyTypes, 'R1', false, {
      weeklyLog: state.weeklyDistributionLog,
    });
    // One warrant already held, four on Rua Alfa and two urgent ones on Rua Beta: the run left
    // nothing pending.
    expect(ws.filter((w) => w.assignedOfficerId).length).toBe(7);

    // Added after the snapshot, so the snapshot doesn't know it and the undo must not clear its
    // officer.
    const late = makeWarrant({
      address: 'Rua Nova, 1',
      assignedOfficerId: 'of-2',
      assignmentReason: 'manual',
    });
    state.warrants.push(late);
    expect(undoLastAction(h.ctx)).toBe(true);
    // Taken out again only so that the list can be compared with the copy made before it was
    // added.
    state.warrants.pop();
    expect({ warrants: state.warrants, log: state.weeklyDistributionLog }).toEqual(before);
    expect(late.assignedOfficerId).toBe('of-2');
    expect(h.persisted.at(-1)?.label).toBe('Primeira');
    expect(h.notices.at(-1)).toBe('Ação desfeita: Distribuição Inteligente (R1)');
    // The second undo empties the stack, and null is persisted so that no stale snapshot remains
    // stored.
    undoLastAction(h.ctx);
    expect(h.persisted.at(-1)).toBeNull();
  });

  it('undoes a block on its own warrants only: a later change to another warrant stays', () => {
    const block = street(2, 'Rua Alfa');
    const other = makeWarrant({ address: 'Rua Beta, 1' });
    const state = makeState({ warrants: [...block, other], officers: [ana, beto] });
    const h = harness(state);
    assignClusterToOfficer(h.ctx, getClusterKeyForWarrant(block[0], 'street'), 'of-1');
    // A block's snapshot holds its own warrants alone, which is what protects the edit to the
    // other warrant on the next line.
    expect(h.persisted.at(-1)?.assignments.map((a) => a.uid)).toEqual(block.map((w) => w.uid));
    other.assignedOfficerId = 'of-2';
    expect(undoLastAction(h.ctx)).toBe(true);
    // The batch tag may return as undefined or as an empty string; both count as no tag.
    expect(block.map((w) => [w.assignedOfficerId, w.loteId ?? ''])).toEqual([
      ['', ''],
      ['', ''],
    ]);
    expect(other.assignedOfficerId).toBe('of-2');
    expect(state.weeklyDistributionLog).toEqual({});
  });

  it("keeps for a block only its warrants' lock entries, and its undo leaves every other entry as it is", () => {
    const block = street(2, 'Rua Alfa');
    const other = makeWarrant({ address: 'Rua Beta, 1' });
    const later = makeWarrant({ address: 'Rua Gama, 1' });
    const state = makeState({ warrants: [...block, other, later], officers: [ana, beto] });
    // one warrant of the block and another warrant were already Beto's this week
    lockFor(state, [block[0], other], 'of-2', 'Beto');
    // At this point the log has two entries, both Beto's: one for the first warrant of the block
    // and one for the warrant outside it.
    const before = structuredClone(state.weeklyDistributionLog);
    const h = harness(state);
    // The first warrant is locked to Beto, so this goes through the confirmation, which the
    // default harness accepts.
    assignClusterToOfficer(h.ctx, getClusterKeyForWarrant(block[0], 'street'), 'of-1');
    const snap = h.persisted.at(-1)!;
    const blockKeys = block.flatMap((w) => getDuplicityKeys(w));
    // logKeys lists every lock key of the block, including those without an entry at the time.
    // That is how the undo can tell an entry the assignment created, which must go, from one it
    // should leave alone.
    expect([...snap.logKeys!].sort()).toEqual([...blockKeys].sort());
    // Of the block, only the first warrant had an entry to save; the other warrant's lock is not
    // copied.
    expect(Object.keys(snap.weeklyDistributionLog)).toEqual(['id:' + block[0].id]);
    // A lock written after the snapshot, which restoring the whole log would have erased.
    lockFor(state, [later], 'of-2', 'Beto');
    const afterLater = structuredClone(state.weeklyDistributionLog);
    expect(undoLastAction(h.ctx)).toBe(true);
    // Keys of the block must return to their earlier value, which is undefined for the second
    // warrant as it had no entry. All other keys must match the log as it stood just before the
    // undo.
    for (const k of Object.keys(afterLater))
      expect(state.weeklyDistributionLog[k]).toEqual(blockKeys.includes(k) ? before[k] : afterLater[k]);
    // Leaves exactly three entries: the two original ones and the later one.
    expect(Object.keys(state.weeklyDistributionLog).sort()).toEqual(
      [...Object.keys(before), 'id:' + later.id].sort(),
    );
  });

  it('restores through the id when a warrant has no uid, and a missing log as empty', () => {
    // With an empty uid the snapshot stores the id '555' in its place, and the undo must find the
    // warrant through it.
    const w = makeWarrant({ uid: '', id: '555' });
    const state = makeState({ warrants: [w], officers: [ana] });
    const h = harness(state);
    const snap = pushUndoSnapshot(h.ctx, 'L');
    expect(snap.assignments[0].uid).toBe('555');
    w.assignedOfficerId = 'of-1';
    // Replaces the stacked snapshot with one lacking its log. The undo must then restore an empty
    // log instead of failing or keeping the current entry.
    h.ctx.ui.undoStack[0] = { ...snap, weeklyDistributionLog: undefined as never };
    state.weeklyDistributionLog = { k: {} as never };
    undoLastAction(h.ctx);
    expect(w.assignedOfficerId).toBe('');
    expect(state.weeklyDistributionLog).toEqual({});
  });

  // The label shown is the last in the stack, the action undone next, and the count in the button
  // is the stack size.
  it.each([
    [
      [],
      {
        disabled: true,
        buttonText: '↩ Desfazer',
        buttonTitle: 'Nenhuma ação recente para desfazer (Ctrl+Z)',
        menuText: '↩ Desfazer Última Ação',
      },
    ],
    [
      ['A', 'Lote (2 blocos) → Ana'],
      {
        disabled: false,
        buttonText: '↩ Desfazer (2)',
        buttonTitle: 'Desfazer: Lote (2 blocos) → Ana (Ctrl+Z)',
        menuText: '↩ Desfazer: Lote (2 blocos) → Ana',
      },
    ],
  ])('undo controls for %j', (labels, controls) => {
    // Only the labels and the number of entries matter to the controls, so the other snapshot
    // fields are empty.
    const stack = labels.map((label) => ({ label, ts: 0, assignments: [], weeklyDistributionLog: {} }));
    expect(getUndoControls(stack)).toEqual(controls);
  });
});
