/*
 * Exercises the version history end to end: keeping, listing, restoring, retention and failure to
 * write, against an in-memory IndexedDB and key-value backend. Most tests save a small fixture as
 * the live state, keep a version, change the batch, then compare what the version list, the
 * version text or the store holds. The clock stands still unless a test moves it, so dates and
 * order are exact. Setup gives each test a new database and clears the saving and version state
 * held in modules; overrides push their reversal onto a shared stack that teardown unwinds.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import { officerRecord, warrantRecord } from '../testing/records';
import { buildDefaultState } from '../model/hydrate';
import type { AppState } from '../model/types';
import { app, commitState, replaceWholeState, run } from './controller';
import { resetSaving, setStorageWarning } from './save';
import { resetStorageConnection } from './storage';
import { readStore } from './store/db';
import { stateFromStoreRaw } from './store/migrations';
import { subscribeToast } from './toast';
import {
  DAILY_VERSION_ACTION,
  guardSaveSpace,
  keepDailyVersion,
  keepVersion,
  listVersions,
  MAX_ACTION_VERSIONS,
  readVersionText,
  resetSaveSpaceGuard,
  resetVersionNotices,
  restoreVersion,
  selectKeptVersions,
  VERSION_FAILED_NOTICE,
  versionsSettled,
  VERSIONS_MAX_BYTES,
  type VersionMeta,
} from './versions';

const undo: (() => void)[] = [];
const DAY = 24 * 60 * 60 * 1000;

/**
 * Odd indexes are assigned to of-1 and even ones stay free, so n = 3 gives one assigned warrant
 * (w_1).
 */
function fixtureState(n = 3): AppState {
  const s = buildDefaultState();
  s.officers = [officerRecord({ id: 'of-1', name: 'Ana' }), officerRecord({ id: 'of-2', name: 'Bia' })];
  s.warrants = Array.from({ length: n }, (_, i) =>
    warrantRecord({
      uid: `w_${i}`,
      id: String(900000 + i),
      assignedOfficerId: i % 2 ? 'of-1' : '',
      assignmentReason: i % 2 ? 'manual' : '',
    }),
  );
  s.parserVersion = 4;
  return s;
}

/**
 * Goes through a real save, because keepVersion reads the store rather than app.state when a
 * database is there.
 */
async function liveFixture(n = 3): Promise<void> {
  expect(await replaceWholeState(fixtureState(n))).toBe(true);
}

/**
 * Reads the store directly, so an assertion on it proves the write landed and not just that
 * app.state changed.
 */
async function onDisk(): Promise<AppState> {
  return stateFromStoreRaw((await readStore())!) as unknown as AppState;
}

/** Clears the batch as an operation, and saves it. */
async function clearBatch(): Promise<boolean> {
  run((tx, s) => {
    tx.watchMembers('warrants');
    s.warrants = [];
  });
  return commitState();
}

/**
 * Changes the live state without committing, so a test can choose whether the change is still
 * unsaved when a version is asked for.
 */
const rename = (name: string) =>
  run((_, s) => {
    s.officers[0].name = name;
  });

/**
 * The JSON round trip makes a detached copy that later edits of app.state cannot alter; savedAt is
 * zeroed because it belongs to the save, not to the content compared.
 */
const withoutSavedAt = (s: AppState) => ({ ...JSON.parse(JSON.stringify(s)), savedAt: 0 }) as AppState;

beforeEach(async () => {
  // Only Date is faked. The version queue and the text slicing wait on setTimeout, which must stay
  // real or keepVersion would never settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00-03:00'));
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
  undo.push(setKvBackend(createMemoryKv()));
  resetSaving();
  // Also forgets the last action text; otherwise an equal state kept by an earlier test would
  // count as a repeat and nothing would be written.
  resetVersionNotices();
  app.state = buildDefaultState();
});

afterEach(async () => {
  // restoreVersion queues a version without awaiting it, so the queue must drain before the mocks,
  // clock and database are taken away.
  await versionsSettled();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Last in, first out: a factory set inside a test is undone before the one set in beforeEach.
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

describe('keeping and restoring versions', () => {
  it('lists a version with its counts and restores the exact state it kept', async () => {
    await liveFixture(3);
    const before = withoutSavedAt(app.state);
    await keepVersion('Limpar Lote');
    await clearBatch();

    const [v] = await listVersions();
    expect(v).toMatchObject({ action: 'Limpar Lote', kind: 'action', warrants: 3, assigned: 1, officers: 2 });
    expect(await restoreVersion(v.id)).toBe(true);
    expect(withoutSavedAt(app.state)).toEqual(before);
    expect((await onDisk()).warrants).toHaveLength(3);
  });

  it('keeps the list and the texts across a new page life', async () => {
    await liveFixture(2);
    await keepVersion('Iniciar Nova Semana');
    // Dropping the connection makes the list come from the stored index again.
    await resetStorageConnection();
    const list = await listVersions();
    expect(list.map((v) => v.action)).toEqual(['Iniciar Nova Semana']);
    expect(JSON.parse((await readVersionText(list[0].id))!).warrants).toHaveLength(2);
  });

  it('restoring the version a restore made returns to where it started', async () => {
    await liveFixture(3);
    const start = withoutSavedAt(app.state);
    await keepVersion('Limpar Lote');
    await clearBatch();
    const cleared = withoutSavedAt(app.state);

    const [first] = await listVersions();
    await restoreVersion(first.id);
    // The version of the replaced state is written in the background, so the list is complete only
    // after the queue settles.
    await versionsSettled();
    // All versions here share one timestamp. The new one still comes first because writeVersion
    // puts it ahead of the index and the sort is stable.
    const [made] = await listVersions();
    expect(made.action).toMatch(/^Restaurar versão de 10\/03\/2026 09:00$/);
    expect(made.warrants).toBe(0);

    await restoreVersion(made.id);
    expect(withoutSavedAt(app.state)).toEqual(cleared);
    await versionsSettled();
    const [back] = await listVersions();
    await restoreVersion(back.id);
    expect(withoutSavedAt(app.state)).toEqual(start);
  });

  it('takes the state as last saved when a caller changed the lists without saving', async () => {
    await liveFixture(2);
    const saved = withoutSavedAt(app.state);
    // Assigned outside run(), so the stored copy still has the old list, and that copy is what the
    // version must hold.
    app.state.neighborhoods = [];
    await keepVersion('Reclassificar todos os mandados');
    const [v] = await listVersions();
    expect(JSON.parse((await readVersionText(v.id))!).neighborhoods).toEqual(saved.neighborhoods);
  });

  it('keeps the state as saved before the click, not the action’s own write that lands meanwhile', async () => {
    await liveFixture(2);
    // Not awaited on purpose: the read of the store is queued at once, ahead of the write
    // clearBatch asks for, while the version itself is written later.
    const kept = keepVersion('Limpar Lote');
    rename('Outra');
    await clearBatch();
    await kept;
    const [v] = await listVersions();
    const text = JSON.parse((await readVersionText(v.id))!) as AppState;
    expect(text.officers[0].name).toBe('Ana');
    expect(text.warrants).toHaveLength(2);
  });

  it('takes the live state when a change still waits for its save', async () => {
    await liveFixture(2);
    rename('Ana Maria');
    // capture() commits first, so the waiting rename reaches the store before the store is read.
    await keepVersion('Limpar Lote');
    const [v] = await listVersions();
    expect(JSON.parse((await readVersionText(v.id))!).officers[0].name).toBe('Ana Maria');
  });

  it('does not push older versions out for a repeated action on an unchanged state', async () => {
    await liveFixture(1);
    await clearBatch();
    await keepVersion('Limpar Lote');
    await commitState();
    // The text before savedAt equals that of the last action version, so keepVersion returns true
    // without writing a second entry.
    await keepVersion('Limpar Lote');
    expect(await listVersions()).toHaveLength(1);
  });

  it('a daily version is kept once per local day', async () => {
    await liveFixture(1);
    expect(await keepDailyVersion()).toBe(true);
    expect(await keepDailyVersion()).toBe(false);
    // Only 15 h 10 min later, but past local midnight: the check compares calendar days, not
    // elapsed hours. The state is unchanged, yet daily versions skip the repeat check.
    vi.setSystemTime(new Date('2026-03-11T00:10:00-03:00'));
    expect(await keepDailyVersion()).toBe(true);
    const list = await listVersions();
    expect(list.map((v) => v.action)).toEqual([DAILY_VERSION_ACTION, DAILY_VERSION_ACTION]);
  });

  it('the daily version waits for the page to be idle after the start, then is kept once', async () => {
    await liveFixture(1);
    const idle: (() => void)[] = [];
    // Collects the idle callbacks so the test decides when the page becomes idle; until idle[0]
    // runs, nothing is written.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    undo.push(() => vi.unstubAllGlobals());
    const first = keepDailyVersion();
    expect(idle).toHaveLength(1);
    expect(await listVersions()).toEqual([]);
    idle[0]();
    expect(await first).toBe(true);
    const second = keepDailyVersion();
    idle[1]();
    expect(await second).toBe(false);
    expect((await listVersions()).map((v) => v.kind)).toEqual(['daily']);
  });

  it('the version of a large batch and weekly lock, joined in slices, is the stored state', async () => {
    const s = fixtureState(12_345);
    // 6172 assigned warrants with two keys each give 12,344 log entries. Both the warrant list and
    // this object pass the 5000-item slice, so each is joined in three parts, the last holding
    // 2345 and 2344 items.
    for (const w of s.warrants.filter((w) => w.assignedOfficerId))
      for (const k of ['id:' + w.id, 'pd:' + w.id])
        s.weeklyDistributionLog[k] = {
          idMandado: w.id,
          processo: '',
          destinatario: w.destinatario,
          officerId: w.assignedOfficerId,
          officerName: 'Ana',
          loteId: 'LOTE-1',
          dataDistribuicao: '',
          weekKey: '2026-W11',
        };
    await replaceWholeState(s);
    expect(await keepVersion('Limpar Lote')).toBe(true);
    const [meta] = await listVersions();
    expect(meta).toMatchObject({ warrants: 12_345, assigned: 6172 });
    // A comma lost or doubled at a slice edge would make JSON.parse throw, and a skipped item
    // would break the equality.
    expect(JSON.parse((await readVersionText(meta.id))!)).toEqual(await onDisk());
  });
});

describe('retention', () => {
  // The default of 10 bytes keeps the byte bound out of play unless a case sets its own size.
  const meta = (over: Partial<VersionMeta>): VersionMeta => ({
    id: 'x',
    at: 0,
    action: 'a',
    kind: 'action',
    warrants: 0,
    assigned: 0,
    officers: 0,
    bytes: 10,
    ...over,
  });
  const now = new Date('2026-03-10T09:00:00-03:00').getTime();

  // In the daily case the window opens at local midnight six days before 10 March, on 4 March: d6
  // falls on that day and stays, d7 and d8 are too old, and d0b loses to d0, which is a minute
  // newer on the same day. In the byte case, big is past the bound alone but stays as the newest;
  // old only adds to the sum and goes.
  it.each([
    {
      name: 'the newest action versions only',
      list: Array.from({ length: 14 }, (_, i) => meta({ id: `a${i}`, at: now - i * 1000 })),
      kept: Array.from({ length: MAX_ACTION_VERSIONS }, (_, i) => `a${i}`),
    },
    {
      name: 'one daily version per day for seven days',
      list: [
        ...Array.from({ length: 9 }, (_, i) => meta({ id: `d${i}`, kind: 'daily', at: now - i * DAY })),
        meta({ id: 'd0b', kind: 'daily', at: now - 60_000 }),
      ],
      kept: ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'],
    },
    {
      name: 'within the byte bound, the newest always',
      list: [
        meta({ id: 'big', at: now, bytes: VERSIONS_MAX_BYTES + 1 }),
        meta({ id: 'old', at: now - 1000 }),
      ],
      kept: ['big'],
    },
  ])('$name', ({ list, kept }) => {
    expect(selectKeptVersions(list, now).map((m) => m.id)).toEqual(kept);
  });

  it('removes the texts of versions that are no longer kept', async () => {
    await liveFixture(1);
    // Runs eleven times, one past the limit, so "ação 0" drops out. The rename keeps each state
    // different from the last, which would otherwise be skipped as a repeat.
    for (let i = 0; i <= MAX_ACTION_VERSIONS; i++) {
      rename(`Ana ${i}`);
      await commitState();
      vi.setSystemTime(Date.now() + 1000);
      await keepVersion(`ação ${i}`);
    }
    const list = await listVersions();
    expect(list).toHaveLength(MAX_ACTION_VERSIONS);
    expect(list.at(-1)!.action).toBe('ação 1');
  });
});

describe('a version that cannot be written', () => {
  it('never stops the live save, and is told once', async () => {
    await liveFixture(2);
    // Taken before the spy is installed, so the mock can forward other writes without calling
    // itself.
    const put = FakeObjectStore.prototype.put;
    vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (
      this: InstanceType<typeof FakeObjectStore>,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // The prefix matches both the index key and the version bodies, so history writes fail while
      // writes under other keys go through.
      if (typeof key === 'string' && key.startsWith('version')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    });
    const toasts: string[] = [];
    undo.push(subscribeToast((t) => t && toasts.push(t)));

    const kept = keepVersion('Limpar Lote');
    const saved = await clearBatch();
    expect(await kept).toBe(false);
    rename('Outra');
    await keepVersion('Restaurar Padrão');

    expect(saved).toBe(true);
    expect((await onDisk()).warrants).toEqual([]);
    expect(toasts.filter((t) => t === VERSION_FAILED_NOTICE)).toHaveLength(1);
  });

  it('without a database the action still saves to the mirror, and the daily version is not tried', async () => {
    await liveFixture(1);
    undo.push(setObjectDbFactory(null));
    // The open connection must be dropped too, so the next open meets the missing factory.
    await resetStorageConnection();
    const toasts: string[] = [];
    undo.push(subscribeToast((t) => t && toasts.push(t)));
    // Returns before keepVersion is reached, hence no notice; the explicit keepVersion below does
    // fail and show it.
    expect(await keepDailyVersion()).toBe(false);
    expect(toasts).toEqual([]);
    expect(await keepVersion('Limpar Lote')).toBe(false);
    expect(await clearBatch()).toBe(true);
    expect(toasts).toContain(VERSION_FAILED_NOTICE);
  });

  it('a live save that fails gives the space of older versions back and is tried again, once', async () => {
    await liveFixture(1);
    for (const name of ['Ana 1', 'Ana 2', 'Ana 3']) {
      rename(name);
      await commitState();
      vi.setSystemTime(Date.now() + 1000);
      await keepVersion(name);
    }
    guardSaveSpace();
    undo.push(resetSaveSpaceGuard);
    // a change the store refused waits for the retry
    rename('Ana 4');
    // Stands in for a failed save: the guard prunes to the newest version, deleting two, and then
    // commits again.
    setStorageWarning({ kind: 'save_failed' });
    await versionsSettled();
    expect((await listVersions()).map((v) => v.action)).toEqual(['Ana 3']);
    // The queue covers the pruning but not the commit that follows it, so the store is polled
    // until the rename arrives.
    await vi.waitFor(async () => expect((await onDisk()).officers[0].name).toBe('Ana 4'));

    await keepVersion('Ana 4');
    setStorageWarning(null);
    // The guard has already been used, so this second failure prunes nothing and both "Ana 3" and
    // "Ana 4" remain.
    setStorageWarning({ kind: 'save_failed' });
    await versionsSettled();
    expect(await listVersions()).toHaveLength(2);
  });
});
