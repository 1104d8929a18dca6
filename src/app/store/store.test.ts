/*
 * Exercises the record store through the real controller, over an in-memory database and an
 * in-memory synchronous store that are replaced before each test. A test boots with no other tabs,
 * puts a made-up week in the live state and writes it whole, then changes it through run or writes
 * to the database directly. What was kept is judged either by a fresh start, with the mirror
 * emptied so that the state has to come from the records, or by reading the records back. Undo and
 * the size of the pending diff are checked on the live state instead.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv, kvSet, setKvBackend } from '../../platform/kv';
import { setObjectDbFactory } from '../../platform/objectdb';
import { buildDefaultState } from '../../model/hydrate';
import { officerRecord, warrantRecord } from '../../testing/records';
import type { AppState } from '../../model/types';
import { app, boot, commitState, run, undoLast } from '../controller';
import { LEGACY_LOCAL_KEY, resetStorageConnection } from '../storage';
import { openRecordsDb, readStore, writeStore, type StoredRecord } from './db';
import { stateFromStoreRaw } from './migrations';
import { pendingDiff } from '../save';
import { keepWholeState } from './whole';
import { watchAssignments } from '../ops/assign';

/**
 * What puts back each replaced backend, pushed by beforeEach and emptied by afterEach.
 */
const undo: (() => void)[] = [];

beforeEach(async () => {
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
  undo.push(setKvBackend(createMemoryKv()));
});

afterEach(async () => {
  // Popped last first, so the backends are put back in the reverse of the order they were replaced
  // in.
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

const bootQuiet = () => boot({ win: null, doc: null, global: {}, tabs: null });

/**
 * Warrants are numbered from zero: week(3) gives w_0 to w_2 with ids 1000 to 1002. Tests name
 * records by these uids.
 */
function week(n: number): AppState {
  const s = buildDefaultState();
  s.officers = [
    officerRecord({ id: 'of-1', name: 'Oficial 01' }),
    officerRecord({ id: 'of-2', name: 'Oficial 02' }),
  ];
  s.warrants = Array.from({ length: n }, (_, i) =>
    warrantRecord({ uid: `w_${i}`, id: String(1000 + i), processo: `P${i}`, destinatario: `D${i}` }),
  );
  s.parserVersion = 4;
  return s;
}

/**
 * Reads the database, not app.state, so a test sees what was written even where the live state
 * differs.
 */
async function stored(): Promise<Record<string, unknown>> {
  const read = await readStore();
  if (!read) throw new Error('no store');
  return stateFromStoreRaw(read);
}

/** The store as a fresh start reads it, with a mirror that holds no state (as for a large batch). */
async function restart(): Promise<AppState> {
  await resetStorageConnection();
  // The full mirror left by an earlier save would hold the same warrants and could hide a loss in
  // the records.
  kvSet(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: 0 }));
  await bootQuiet();
  return app.state;
}

describe('records stored one per entry', () => {
  it('a start reads back what the saves wrote, in order, with nothing but the records', async () => {
    await bootQuiet();
    app.state = week(5);
    await keepWholeState(app.state);
    // Warrants are not among the small tables that compareSmall searches, so the change has to be
    // declared with tx.watch to be found.
    run((tx, s) => {
      tx.watch('warrants', [s.warrants[2]]);
      s.warrants[2].assignedOfficerId = 'of-2';
    });
    run((tx, s) => {
      tx.watchMembers('warrants');
      s.warrants.splice(0, 1);
    });
    await commitState();
    const s = await restart();
    // w_0 was removed after the assignment, so w_2, assigned at index 2, is now read at index 1.
    expect(s.warrants.map((w) => w.uid)).toEqual(['w_1', 'w_2', 'w_3', 'w_4']);
    expect(s.warrants[1].assignedOfficerId).toBe('of-2');
  });

  // The first entry lacks even a key and a revision; the second is well formed around a value that
  // is only a number.
  it.each([
    ['a record that is not one', { junk: true }],
    ['a record whose value is not a warrant', { k: 'w_1', rev: 1, by: 'x', v: 42 }],
  ])('%s is left out alone, never the week', async (_, entry) => {
    await bootQuiet();
    app.state = week(4);
    await keepWholeState(app.state);
    const { db } = await openRecordsDb();
    // Put straight into the object store under the key of a good record, past the checks of
    // writeStore.
    await db!.put('warrants', entry, 'w_1');
    const s = await restart();
    expect(s.warrants.map((w) => w.uid)).toEqual(['w_0', 'w_2', 'w_3']);
  });

  it('a damaged or missing order still gives every record', async () => {
    await bootQuiet();
    app.state = week(3);
    await keepWholeState(app.state);
    const { db } = await openRecordsDb();
    // One real key, one that no record has and one that is not text. w_2 must still come first;
    // the place of the others is left open, so they are compared sorted.
    await db!.put('meta', ['w_2', 'nobody', 7], 'order:warrants');
    const s = await restart();
    expect(s.warrants.map((w) => w.uid).sort()).toEqual(['w_0', 'w_1', 'w_2']);
    expect(s.warrants[0].uid).toBe('w_2');
  });

  it('a save that throws midway leaves the save before it whole', async () => {
    await bootQuiet();
    app.state = week(3);
    await keepWholeState(app.state);
    // A function cannot be structured-cloned, so this put throws. The put of w_0 comes first in
    // the list, and finding D0 afterwards shows that it was rolled back too.
    const bad: StoredRecord = { k: 'w_1', rev: 9, by: 'x', v: { uid: 'w_1', f: () => 1 } };
    const ok = await writeStore({
      puts: [
        ['warrants', { k: 'w_0', rev: 9, by: 'x', v: { ...app.state.warrants[0], destinatario: 'NOVO' } }],
        ['warrants', bad],
      ],
      orders: [],
      savedAt: 5,
    });
    expect(ok).toBe(false);
    const raw = await stored();
    expect((raw.warrants as { destinatario: string }[])[0].destinatario).toBe('D0');
  });

  it('an earlier revision that lands after a later one does not replace it', async () => {
    await bootQuiet();
    app.state = week(1);
    await keepWholeState(app.state);
    const w = app.state.warrants[0];
    const put = (rev: number, by: string, destinatario: string) =>
      writeStore({
        puts: [['warrants', { k: 'w_0', rev, by, v: { ...w, destinatario } }]],
        orders: [],
        savedAt: 1,
      });
    // Counters are compared first, then writers: 5 by tab-a loses to 5 by tab-b because the name
    // sorts lower, and 4 by tab-z loses on the counter although its name sorts highest.
    await put(5, 'tab-b', 'B');
    await put(5, 'tab-a', 'A');
    await put(4, 'tab-z', 'Z');
    const raw = await stored();
    expect((raw.warrants as { destinatario: string }[])[0].destinatario).toBe('B');
  });
});

describe('what one click writes', () => {
  it('is the records it changed, not the batch', async () => {
    await bootQuiet();
    app.state = week(2000);
    await keepWholeState(app.state);
    run((tx, s) => {
      watchAssignments(tx, s.warrants.slice(10, 15));
      for (const w of s.warrants.slice(10, 15)) w.assignedOfficerId = 'of-1';
    });
    expect(pendingDiff().changes.get('warrants')?.size).toBe(5);
    expect([...(pendingDiff().changes.get('warrants')?.values() ?? [])][0].fields).toEqual([
      'assignedOfficerId',
    ]);
    await commitState();
    expect(pendingDiff().isEmpty()).toBe(true);
  });
});

describe('undo', () => {
  it('brings the lock back as it was before the action, even after a new week emptied it', async () => {
    await bootQuiet();
    app.state = week(3);
    await keepWholeState(app.state);
    // The label passed as undo is what undoLast returns when it takes the action back.
    const assign = (label: string, i: number, officer: string) =>
      run(
        (tx, s) => {
          watchAssignments(tx, [s.warrants[i]]);
          s.warrants[i].assignedOfficerId = officer;
          s.weeklyDistributionLog['id:' + s.warrants[i].id] = {
            idMandado: s.warrants[i].id,
            processo: '',
            destinatario: '',
            officerId: officer,
            officerName: officer,
            loteId: 'L',
            dataDistribuicao: '',
            weekKey: 'W',
          };
        },
        { undo: label },
      );
    assign('manual', 0, 'of-1');
    assign('automatic', 1, 'of-2');
    // Run without an undo label, so it is no step of its own: the next undoLast takes back the
    // assignment before it.
    run((tx, s) => {
      tx.watchAll('weeklyLog');
      s.weeklyDistributionLog = {};
    });
    expect(undoLast()).toBe('automatic');
    // The log goes back to what it was before the automatic assignment, with the manual entry of
    // warrant 1000, not to the empty log the new week left.
    expect(Object.keys(app.state.weeklyDistributionLog)).toEqual(['id:1000']);
    expect(app.state.warrants[1].assignedOfficerId).toBe('');
    expect(undoLast()).toBe('manual');
    expect(app.state.weeklyDistributionLog).toEqual({});
    expect(app.state.warrants[0].assignedOfficerId).toBe('');
  });
});
