/*
 * Exercises the controller from outside, through boot, run, the save functions and the bridge,
 * against an in-memory key-value store for the mirror and a fake IndexedDB for the records. The
 * engine's builder, enrichment and statistics and the CSV parser are replaced by mocks, so the
 * expectations concern storage, timing and messages, not classification. A typical test seeds a
 * store, boots, changes app.state through run, and then reads the database or the mirror back. The
 * clock, the idle queue and the tab channels are driven by the test, so the order of boot, idle
 * work and timer steps matters. The hooks around each test swap the stores in and out, because the
 * app state is shared by the whole module.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created
 * through vi.hoisted; a plain const would not be initialised yet.
 */
const engine = vi.hoisted(() => ({
  buildWarrantsFromRows: vi.fn(),
  applyTerritoryEnrichment: vi.fn(() => ({ updatedCount: 0 })),
  computeAllOfficerStats: vi.fn(() => ({ 'of-1': { batchCount: 0 } })),
}));
/**
 * Whatever text comes in, the parser answers with the same single row and mapping, which the demo
 * batch test later expects to see handed to the builder.
 */
const parser = vi.hoisted(() => ({
  parseCSV: vi.fn(() => ({
    headers: ['ID'],
    rows: [{ ID: '1' }],
    delimiter: ';',
    rawLineCount: 2,
    repairedQuotes: 0,
  })),
  autoMapColumns: vi.fn(() => ({ mandadoId: 'ID' })),
}));
vi.mock('../engine/engine', () => engine);
vi.mock('../engine/build', () => ({ buildWarrantsFromRows: engine.buildWarrantsFromRows }));
// The rest of the real module stays in place and one function is swapped, so other exports of
// enrich keep working for the code that imports them.
vi.mock('../engine/enrich', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  applyTerritoryEnrichment: engine.applyTerritoryEnrichment,
}));
vi.mock('../import/parser', () => parser);

import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import { BUILD_NUMBER } from '../platform/build';
import {
  app,
  boot,
  BRIDGE_NAME,
  flushSaveState,
  hasTeorForWarrant,
  replaceLiveState,
  replaceWholeState,
  run,
  setOnUndoChanged,
  setRenderer,
  type BootEnv,
  type BridgeApi,
  commitState,
  getStorageWarning,
  isAwaitingStoredState,
  storageWarningText,
  UNSAVED_NOTICE,
  OTHER_TAB_NOTICE,
  undoLast,
  type TabLinks,
} from './controller';
import { DEFAULT_NEIGHBORHOODS, getActiveNeighborhoods } from '../model/data';
import { buildDefaultState } from '../model/hydrate';
import { SAMPLE_CSV } from '../model/sample';
import { LEGACY_LOCAL_KEY, putKv, resetStorageConnection, saveTeorRecord } from './storage';
import { readStore, writeStore, writeUndo } from './store/db';
import { stateFromStoreRaw } from './store/migrations';
import { writeMirror } from './store/mirror';
import { wholeOrders, wholeRecords } from './store/whole';
import { clearRevs } from './store/revs';
import { hasPendingSave, pendingDiff } from './save';
import { listVersions, versionsSettled } from './versions';
import { subscribeToast } from './toast';
import type { AppState, MemoryRule, Warrant } from '../model/types';

/**
 * The offset is written out, so this is the same instant whatever time zone the tests run in.
 */
const T0 = new Date('2026-03-02T12:00:00-03:00').getTime();
let kv: ReturnType<typeof createMemoryKv>;
let mirrorWrites: number;
let renders: number;
/**
 * Undo functions collected during a test; afterEach calls them from the last to the first.
 */
let restore: (() => void)[] = [];

function warrant(uid: string, extra: Partial<Warrant> = {}): Warrant {
  // The id is the digits of the uid: 'w_1' gives '1' and 'w_demo_2' gives '2'. The cast lets a
  // test leave out the fields it does not care about, so code under test meets them as undefined.
  return { uid, id: uid.replace(/\D/g, ''), processo: '', ...extra } as Warrant;
}

function stored(warrants: Warrant[], extra: Partial<AppState> = {}): AppState {
  // The extras are spread last, so they win over both the defaults and the warrants argument.
  return { ...buildDefaultState(), warrants, ...extra };
}

/**
 * Null means that nothing is stored under the key. A marker text is parsed as well, so the result
 * may lack the fields of a full state.
 */
function mirror(): AppState | null {
  const t = kv.data.get(LEGACY_LOCAL_KEY);
  return t ? (JSON.parse(t) as AppState) : null;
}

/** What the records database holds, as a state record. */
async function onDisk(): Promise<AppState> {
  // Reads the store anew on each call, so a test sees what was really written and not the live
  // object.
  const read = await readStore();
  if (!read) throw new Error('no records database');
  return stateFromStoreRaw(read) as unknown as AppState;
}

/** Puts a whole state in the records database, as an earlier page life of this layout left it. */
async function seed(s: AppState): Promise<void> {
  clearRevs();
  const ok = await writeStore({
    puts: wholeRecords(s, 'tab-earlier'),
    orders: wholeOrders(s),
    savedAt: s.savedAt,
    replace: true,
  });
  // Checked here so that a failed seed shows up as such and not as a puzzling failure later in the
  // test.
  expect(ok).toBe(true);
}

function bootQuiet(env: BootEnv = {}): Promise<void> {
  // Without overrides there is no window, document or tab channel, and the bridge goes into a
  // throwaway object. The env is spread last, so a test can put back just the part it needs.
  return boot({ win: null, doc: null, global: {}, tabs: null, ...env });
}

/** Fake channels: what this tab posts, and messages handed to it on either channel. */
function fakeTabs() {
  // Messages sent on the current channel are recorded here; those sent on the legacy channel are
  // dropped, since its output list is null.
  const posted: Record<string, unknown>[] = [];
  const hear: ((m: unknown) => void)[] = [];
  const hearLegacy: ((m: unknown) => void)[] = [];
  const channel = (listeners: ((m: unknown) => void)[], out: Record<string, unknown>[] | null) => ({
    // The copy freezes the message as it was when posted. Without it, a later change to the live
    // state could alter what the test inspects. It also throws on values that cannot be cloned, as
    // a real BroadcastChannel does.
    post: (m: unknown) => out?.push(structuredClone(m) as Record<string, unknown>),
    subscribe: (fn: (m: unknown) => void) => {
      listeners.push(fn);
      // Returns the unsubscribe function, which takes the listener out of the list so that a tab
      // booted again does not hear messages twice.
      return () => listeners.splice(listeners.indexOf(fn), 1);
    },
    close: () => undefined,
  });
  const links: TabLinks = { current: channel(hear, posted), legacy: channel(hearLegacy, null) };
  return {
    links,
    posted,
    // Leaves out the greeting and the short 'read' notices, so that tests can count the messages
    // that carry records.
    diffs: () => posted.filter((m) => m.t === 'diff'),
    tell: (m: unknown) => hear.forEach((fn) => fn(m)),
    tellLegacy: (m: unknown) => hearLegacy.forEach((fn) => fn(m)),
  };
}

/** A message of another tab of this build. */
function fromOtherTab(t: string, extra: Record<string, unknown>): Record<string, unknown> {
  // Schema, build name and number are those of this build, and the writer differs from this tab's
  // own. The extras come last and could override any of them.
  return { t, schema: 4, build: 'dev', number: BUILD_NUMBER, writer: 'tab-other', ...extra };
}

beforeEach(async () => {
  // Just these three are faked. Promises and setImmediate stay real, so asynchronous database work
  // can go on while the clock stands still. Under fake timers vi.waitFor also moves the clock
  // forward at each polling round, so exact times are best asserted before it is used.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  await resetStorageConnection();
  // A new factory means an empty database, so nothing a previous test stored can be read here.
  restore.push(setObjectDbFactory(new IDBFactory()));
  kv = createMemoryKv();
  const setItem = kv.setItem.bind(kv);
  mirrorWrites = 0;
  // The count goes up after the real write returns, so a write that throws is not counted, nor is
  // one under another key.
  kv.setItem = (k, v) => {
    setItem(k, v);
    if (k === LEGACY_LOCAL_KEY) mirrorWrites++;
  };
  restore.push(setKvBackend(kv));
  renders = 0;
  setRenderer(() => renders++);
  setOnUndoChanged(null);
  engine.buildWarrantsFromRows.mockReset();
  // The default answer of the builder: two warrants and nothing skipped. A test that wants a
  // failing builder replaces it after this hook has run.
  engine.buildWarrantsFromRows.mockReturnValue({
    created: [warrant('w_demo_1'), warrant('w_demo_2')],
    skipped: 0,
    skippedList: [],
  });
  engine.applyTerritoryEnrichment.mockClear();
  parser.parseCSV.mockClear();
});

afterEach(async () => {
  await bootQuiet(); // cancels any pending save timer
  // Lets short timers left by that last boot run while the clock is still fake, before the
  // versions are awaited and real time returns.
  await vi.advanceTimersByTimeAsync(10);
  await versionsSettled();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Last in, first out: when a test has set a second database factory over the one from
  // beforeEach, undoing them in reverse ends with the backend that was there at the beginning.
  while (restore.length) restore.pop()!();
  restore = [];
  setRenderer(null);
  await resetStorageConnection();
});

/** A started tab over a stored two-warrant batch, its idle time held by the test. */
async function startTab(env: BootEnv = {}, warrants = [warrant('w_1'), warrant('w_2')]) {
  // Parser version 4 keeps the start from reclassifying the batch, and a saving time one second
  // before the clock makes later saves distinguishable from the seed.
  await seed(stored(warrants, { parserVersion: 4, savedAt: T0 - 1000 }));
  const idle: (() => void)[] = [];
  // Idle callbacks are queued instead of run, each with 50 ms reported as left, so a test decides
  // when idle work happens.
  vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) =>
    idle.push(() => cb({ timeRemaining: () => 50 })),
  );
  await bootQuiet(env);
  const runIdle = () => {
    // Loops until the queue is empty, so work that asks for another idle period while running is
    // carried out too.
    while (idle.length) idle.shift()!();
  };
  runIdle();
  // Whatever the start itself wrote to the mirror is left out, so counts in the tests begin at
  // zero.
  mirrorWrites = 0;
  return { runIdle };
}

/**
 * Changes an officer without announcing it through the transaction, unlike the warrants, for which
 * the tests call tx.watch or a similar method. The pending diff still picks the change up.
 */
const rename = (i: number, name: string, immediate = false) =>
  run(
    (_, s) => {
      s.officers[i].name = name;
    },
    { immediate },
  );

describe('saving', () => {
  // The first change falls at T0 and the second at T0 + 100, which restarts the wait. At T0 + 349
  // both records are still pending, and at T0 + 350 they are written together.
  it('two changes 100 ms apart give one write, 250 ms after the second', async () => {
    await startTab();
    rename(0, 'A');
    vi.advanceTimersByTime(100);
    rename(1, 'B');
    vi.advanceTimersByTime(249);
    expect(pendingDiff().size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(pendingDiff().isEmpty()).toBe(true);
    expect(app.state.savedAt).toBe(T0 + 350);
    // The pending diff empties as soon as the save begins, while the database write ends later, so
    // the disk has to be polled.
    await vi.waitFor(async () => expect((await onDisk()).savedAt).toBe(T0 + 350));
    expect((await onDisk()).officers.slice(0, 2).map((o) => o.name)).toEqual(['A', 'B']);
    expect(hasPendingSave()).toBe(false);
  });

  // Follows two changes through three stages: the frame callback is queued, the frame schedules a
  // task, and the task writes. The pending count is checked between the stages, so a save done
  // inside the frame would fail the test.
  it('an immediate save waits for the next paint, then writes in a task of its own; a flush writes at once', async () => {
    await startTab();
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', { visibilityState: 'visible' });
    // Frames are collected and not run, so the paint happens when the test calls the callback.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    rename(0, 'A');
    vi.advanceTimersByTime(10);
    rename(1, 'B', true);
    // the pending debounce gave way to the frame
    vi.advanceTimersByTime(500);
    expect(pendingDiff().size).toBe(2);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // The frame has run, yet both records still wait: the write belongs to the zero-delay timer
    // fired on the next line.
    expect(pendingDiff().size).toBe(2);
    vi.advanceTimersByTime(0);
    expect(pendingDiff().isEmpty()).toBe(true);
    rename(0, 'C');
    // No timer is advanced between the flush and the check, which shows that the flush does not
    // wait for the debounce.
    flushSaveState();
    expect(pendingDiff().isEmpty()).toBe(true);
    const at = app.state.savedAt;
    await vi.waitFor(async () => expect((await onDisk()).savedAt).toBe(at));
    expect((await onDisk()).officers[0].name).toBe('C');
  });

  it('hiding the page writes what waits and the mirror at once; the mirror otherwise waits for idle time', async () => {
    // Plain event targets stand in for the window and document, so page events can be dispatched
    // without a browser.
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const { runIdle } = await startTab({ win, doc });
    win.dispatchEvent(new Event('beforeunload'));
    // The beforeunload event alone writes nothing; pagehide below does the work.
    expect(mirrorWrites).toBe(0);
    rename(0, 'A');
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
    expect(mirror()!.officers[0].name).toBe('A');
    await vi.waitFor(async () => expect((await onDisk()).officers[0].name).toBe('A'));
    // The mirror is already current after pagehide, so the idle work finds nothing left to write
    // and the count stays at 1.
    runIdle();
    expect(mirrorWrites).toBe(1);
    rename(0, 'B');
    expect(await commitState()).toBe(true);
    // A commit reaches the database but leaves the mirror for later, which is why the next hiding
    // of the page still has something to write.
    expect(mirrorWrites).toBe(1);
    // The event fires while the document still says 'visible', so it must not cause a write; the
    // same event after the switch to 'hidden' must.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(mirrorWrites).toBe(1);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(mirrorWrites).toBe(2);
    expect(mirror()!.officers[0].name).toBe('B');
    // nothing waits and the mirror is written: closing writes nothing again
    win.dispatchEvent(new Event('pagehide'));
    runIdle();
    expect(mirrorWrites).toBe(2);
    // a second boot does not leave the first listeners behind
    await bootQuiet({ win, doc });
    rename(0, 'C');
    mirrorWrites = 0;
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
  });

  it('writes only the records that changed: a record another writer stored meanwhile stays', async () => {
    await startTab();
    const other = { ...warrant('w_2'), destinatario: 'outro' };
    // Writes past the controller, as another writer would. This tab still holds the older w_2 in
    // memory, so saving the whole batch would overwrite 'outro'.
    await writeStore({
      puts: [['warrants', { k: 'w_2', rev: 5, by: 'tab-x', v: other }]],
      orders: [],
      savedAt: 1,
    });
    run((tx, s) => {
      // Just the first warrant is announced as changed, so w_2 is not among the records the save
      // puts.
      tx.watch('warrants', [s.warrants[0]]);
      s.warrants[0].destinatario = 'novo';
    });
    expect(await commitState()).toBe(true);
    expect((await onDisk()).warrants.map((w) => w.destinatario)).toEqual(['novo', 'outro']);
    run((tx, s) => {
      // Here the membership of the list changes: one record leaves and one arrives, and the stored
      // order has to follow.
      tx.watchMembers('warrants');
      s.warrants.splice(0, 1);
      s.warrants.push(warrant('w_3'));
    });
    expect(await commitState()).toBe(true);
    const read = (await readStore())!;
    expect(read.records.warrants.map((r) => r.k).sort()).toEqual(['w_2', 'w_3']);
    // A removed warrant is kept in the store as a record under gone, apart from the live records,
    // while the order list no longer names it.
    expect(read.gone.warrants.map((r) => r.k)).toEqual(['w_1']);
    expect(read.orders.warrants).toEqual(['w_2', 'w_3']);
  });

  const logEntry = (i: number) => ({
    idMandado: String(i),
    processo: '',
    destinatario: 'FULANO ' + i,
    officerId: 'of-1',
    officerName: 'Oficial 01',
    loteId: 'lote',
    dataDistribuicao: '2026-03-02',
    weekKey: '2026-W10',
  });

  // The third value tells how the set of keys should change: 0 leaves it alone, 1 adds 'id:new',
  // and -1 empties it.
  it.each([
    ['a change elsewhere', (s: AppState) => (s.warrants[0].destinatario = 'novo'), 0],
    ['a lock entry added', (s: AppState) => (s.weeklyDistributionLog['id:new'] = logEntry(9)), 1],
    ['a new week that empties it', (s: AppState) => (s.weeklyDistributionLog = {}), -1],
  ])('keeps a long weekly lock whole through %s, and the next start', async (_what, change, added) => {
    const s = stored([warrant('w_1'), warrant('w_2')], { savedAt: T0 - 5, parserVersion: 4 });
    // 7919 and 2500 share no factor, so the products visit each key from 0 to 2499 once, in
    // scattered order: i = 1 gives 419 and i = 2 gives 838. The log is thus long and its insertion
    // order is not sorted.
    for (let i = 0; i < 2500; i++) s.weeklyDistributionLog[`id:${(i * 7919) % 2500}`] = logEntry(i);
    const keys = Object.keys(s.weeklyDistributionLog);
    await seed(s);
    await bootQuiet();
    run((tx, st) => {
      tx.watchAll('weeklyLog').watch('warrants', st.warrants);
      change(st);
    });
    expect(await commitState()).toBe(true);
    const want = added < 0 ? [] : added > 0 ? [...keys, 'id:new'] : keys;
    expect(Object.keys((await onDisk()).weeklyDistributionLog).sort()).toEqual([...want].sort());
    // The second start reads the log back from what was saved, so a loss on reading shows up as
    // well as one on writing.
    await bootQuiet();
    expect(Object.keys(app.state.weeklyDistributionLog).sort()).toEqual([...want].sort());
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1', 'w_2']);
  });
});

describe('a save that no store takes', () => {
  it('warns once while both stores refuse, and again after a save that worked', async () => {
    const toasts: string[] = [];
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    // Having a state in the mirror keeps the start from building the demo batch, so the officers
    // are the defaults and the batch is empty.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    await resetStorageConnection();
    // With no database factory the mirror is the one store left, and making its writes throw
    // leaves the state with nowhere to go.
    restore.push(setObjectDbFactory(null));
    await bootQuiet();
    const setItem = kv.setItem;
    kv.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // Counts one particular notice, so other toasts do not disturb the result.
    const warnings = () => toasts.filter((t) => t === UNSAVED_NOTICE).length;
    rename(0, 'A', true);
    await vi.advanceTimersByTimeAsync(0);
    rename(0, 'B', true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(warnings()).toBe(1));
    await vi.advanceTimersByTimeAsync(0);
    // Two saves were refused by now, but the notice is still shown once.
    expect(warnings()).toBe(1);

    kv.setItem = setItem;
    rename(0, 'C', true);
    await vi.advanceTimersByTimeAsync(0);
    // This save goes through and ends the series of failures; the next refusal counts as a new one
    // and warns again, giving 2.
    await vi.waitFor(() => expect(mirror()!.officers[0].name).toBe('C'));
    kv.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    rename(0, 'D', true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(warnings()).toBe(2));
  });

  it('commitState says whether a store took the state, and the header warning lasts while none does', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    await resetStorageConnection();
    restore.push(setObjectDbFactory(null));
    await bootQuiet();
    rename(0, 'A');
    expect(await commitState()).toBe(true);
    // The memory store refuses writes through its own option here, where the test above replaces
    // setItem.
    kv.options.failWrites = true;
    rename(0, 'B');
    expect(await commitState()).toBe(false);
    expect(getStorageWarning()).toEqual({ kind: 'save_failed' });
    expect(storageWarningText(getStorageWarning())).toBe(UNSAVED_NOTICE);
    // what was refused waits for the next save
    expect(pendingDiff().size).toBe(1);
    // A second commit with no new change must also report false; an empty-looking diff must not
    // pass for a success.
    expect(await commitState()).toBe(false);
    expect(getStorageWarning()).toEqual({ kind: 'save_failed' });
    kv.options.failWrites = false;
    // No edit happens in between: the change to 'B' that was refused twice is written now, and the
    // warning goes away with it.
    expect(await commitState()).toBe(true);
    expect(getStorageWarning()).toBeNull();
    expect(mirror()!.officers[0].name).toBe('B');
  });
});

describe('other tabs', () => {
  // Copies the live officer and replaces the name, so the message from the other tab differs from
  // this tab's record in one field.
  const officer = (i: number, name: string) => ({ ...app.state.officers[i], name });
  const officerNames = () => app.state.officers.slice(0, 2).map((o) => o.name);

  it('are told the records each save wrote, and nothing for a flush with nothing pending', async () => {
    const tabs = fakeTabs();
    const win = new EventTarget();
    await startTab({ win, tabs: tabs.links });
    // Opening the tab sends a greeting and no records.
    expect(tabs.posted.map((m) => m.t)).toEqual(['hello']);
    // Nothing has changed yet, so this flush must stay silent; the same holds for the second
    // pagehide and commit after the save.
    win.dispatchEvent(new Event('pagehide'));
    rename(0, 'Nome A');
    expect(await commitState()).toBe(true);
    win.dispatchEvent(new Event('pagehide'));
    expect(await commitState()).toBe(true);
    expect(tabs.diffs()).toHaveLength(1);
    const changes = tabs.diffs()[0].changes as unknown[][];
    // Positions 0, 1 and 4 of a change are the table, the key and the list of changed fields.
    // Positions 2, 3 and 5 hold the revision, the writer and the value, as the messages built in
    // the tests below show.
    expect(changes.map((c) => [c[0], c[1], c[4]])).toEqual([['officers', 'of-1', ['name']]]);
  });

  it('keep this tab’s unsaved edit when another tab saves a different record, and both are saved', async () => {
    const tabs = fakeTabs();
    const toasts: string[] = [];
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    await startTab({ tabs: tabs.links });
    // This edit is due to be saved at T0 + 250; the other tab's message arrives at T0 + 100, while
    // it is still pending.
    rename(0, 'Nome A');
    vi.advanceTimersByTime(100);
    // the other tab wrote its record, then told
    await writeStore({
      puts: [['officers', { k: 'of-2', rev: 2, by: 'tab-other', v: officer(1, 'Nome B') }]],
      orders: [],
      savedAt: T0 + 100,
    });
    tabs.tell(
      fromOtherTab('diff', {
        savedAt: T0 + 100,
        changes: [['officers', 'of-2', 2, 'tab-other', ['name'], officer(1, 'Nome B')]],
        orders: [],
      }),
    );
    // The other tab's officer is taken in and this tab's own unsaved name survives, before
    // anything of this tab has been written.
    expect(officerNames()).toEqual(['Nome A', 'Nome B']);
    expect(toasts).toContain(OTHER_TAB_NOTICE);
    // Moves the clock to T0 + 400, past the debounce of the pending edit.
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(async () =>
      expect((await onDisk()).officers.slice(0, 2).map((o) => o.name)).toEqual(['Nome A', 'Nome B']),
    );
    // only this tab's own change goes out
    const last = tabs.diffs().at(-1)!.changes as unknown[][];
    // The record received from the other tab must not be sent out again as a change of this one,
    // or the tabs would echo each other's saves.
    expect(last.map((c) => c[1])).toEqual(['of-1']);
  });

  // A change without a value removes the record and one with a value adds it. The order list then
  // places the new ones: w_4 comes before w_3 although its change arrived after.
  it('take removed and added warrants of another tab in its order', async () => {
    const tabs = fakeTabs();
    await startTab({ tabs: tabs.links });
    tabs.tell(
      fromOtherTab('diff', {
        savedAt: T0 + 5,
        changes: [
          ['warrants', 'w_1', 2, 'tab-other', null, undefined],
          ['warrants', 'w_3', 1, 'tab-other', null, warrant('w_3')],
          ['warrants', 'w_4', 1, 'tab-other', null, warrant('w_4')],
        ],
        orders: [['warrants', ['w_2', 'w_4', 'w_3']]],
      }),
    );
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_2', 'w_4', 'w_3']);
  });

  // Both tabs changed officers[0].name. Revision 9 is ahead of this tab's, so 'Nome B' stays both
  // live and on disk, and 'Nome A' survives as a stored version under the label checked below.
  it('the same field changed in both: the later revision wins and this tab’s value is kept as a version', async () => {
    const tabs = fakeTabs();
    await startTab({ tabs: tabs.links });
    rename(0, 'Nome A');
    tabs.tell(
      fromOtherTab('diff', {
        savedAt: T0 + 5,
        changes: [['officers', 'of-1', 9, 'tab-other', ['name'], officer(0, 'Nome B')]],
        orders: [],
      }),
    );
    expect(app.state.officers[0].name).toBe('Nome B');
    // Goes past the time at which this tab's own edit would have been saved, to show that it does
    // not come back and overwrite the winner.
    await vi.advanceTimersByTimeAsync(300);
    await versionsSettled();
    expect((await listVersions()).map((v) => v.action)).toEqual(['Alteração substituída por outra aba']);
    expect((await onDisk()).officers[0].name).toBe('Nome B');
  });

  // The incoming record has a newer revision but the same value this tab already saved, so there
  // is nothing to redraw, save or announce.
  it('do nothing for a save whose changes this tab already holds', async () => {
    const tabs = fakeTabs();
    const toasts: string[] = [];
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    await startTab({ tabs: tabs.links });
    rename(0, 'Nome A');
    expect(await commitState()).toBe(true);
    renders = 0;
    tabs.tell(
      fromOtherTab('diff', {
        savedAt: T0 + 5,
        changes: [['officers', 'of-1', 5, 'tab-other', ['name'], officer(0, 'Nome A')]],
        orders: [],
      }),
    );
    expect(renders).toBe(0);
    expect(hasPendingSave()).toBe(false);
    expect(toasts).not.toContain(OTHER_TAB_NOTICE);
  });

  it('a tab that only says it wrote is read from the store, this tab’s pending edit kept', async () => {
    const tabs = fakeTabs();
    await startTab({ tabs: tabs.links });
    rename(0, 'Nome A');
    await writeStore({
      puts: [['officers', { k: 'of-2', rev: 3, by: 'tab-other', v: officer(1, 'Nome B') }]],
      orders: [],
      savedAt: T0 + 5,
    });
    // The message names no records. The change can come just from reading the store, into which
    // the other tab's write went beforehand.
    tabs.tell(fromOtherTab('read', { savedAt: T0 + 5 }));
    await vi.waitFor(() => expect(officerNames()).toEqual(['Nome A', 'Nome B']));
  });

  // 2500 new warrants go out as a short 'read' notice with the saving time, not as a message
  // carrying each record. Receiving tabs then load from the store, as the test above shows.
  it('a save of thousands of records only says it wrote', async () => {
    const tabs = fakeTabs();
    await startTab({ tabs: tabs.links });
    run((tx, s) => {
      tx.watchMembers('warrants');
      for (let i = 0; i < 2500; i++) s.warrants.push(warrant('w_n' + i));
    });
    expect(await commitState()).toBe(true);
    expect(tabs.posted.at(-1)).toMatchObject({ t: 'read', savedAt: app.state.savedAt });
  });
});

describe('boot: first run and migration', () => {
  // Neither store holds anything, so this is a true first run: the sample goes through the mocked
  // parser and builder, and the result is saved.
  it('with both stores empty builds the demo batch and stores it', async () => {
    await bootQuiet();
    expect(parser.parseCSV).toHaveBeenCalledWith(SAMPLE_CSV, ';');
    const s = app.state;
    // Pins the argument order between the controller and the builder; a swapped or dropped
    // argument would not show otherwise, since the mock ignores what it gets.
    expect(engine.buildWarrantsFromRows).toHaveBeenCalledWith(
      [{ ID: '1' }],
      { mandadoId: 'ID' },
      s.microregions,
      [],
      'none',
      s.cepCache,
      s.territoryMemory,
      true,
      s.officers,
      s.subregions,
      undefined,
    );
    expect(s.warrants.map((w) => w.uid)).toEqual(['w_demo_1', 'w_demo_2']);
    expect(s.parserVersion).toBe(4);
    expect(renders).toBeGreaterThanOrEqual(1);
    await vi.waitFor(async () =>
      expect((await onDisk()).warrants.map((w) => w.uid)).toEqual(['w_demo_1', 'w_demo_2']),
    );
  });

  // Any text under the mirror key means that the app has run here before, even if it cannot be
  // read or holds no state. The start then falls back to the defaults with an empty batch.
  it.each([
    ['a state without warrants', JSON.stringify(stored([]))],
    ['text that is not JSON', '{oops'],
    ['the marker that it holds no state', JSON.stringify({ mirrorIncomplete: true, savedAt: 5 })],
  ])('a mirror holding %s gives no demo batch', async (_label, text) => {
    kv.data.set(LEGACY_LOCAL_KEY, text);
    await bootQuiet();
    expect(engine.buildWarrantsFromRows).not.toHaveBeenCalled();
    expect(app.state.warrants).toEqual([]);
    expect(app.state.officers).toEqual(buildDefaultState().officers);
    // With the marker but no stored batch, the start must not stay in its waiting state, or the
    // save below would be refused.
    expect(isAwaitingStoredState()).toBe(false);
    run((tx, s) => {
      tx.watchMembers('warrants');
      s.warrants.push(warrant('w_1'));
    });
    expect(await commitState()).toBe(true);
    expect((await onDisk()).warrants).toHaveLength(1);
  });

  // The copy under 'state_v1' holds one warrant with a recognisable uid, so the result shows which
  // source was used once the mirror failed to parse.
  it('a mirror that is not JSON takes the first version’s database copy', async () => {
    await putKv('state_v1', stored([warrant('w_db_1')], { savedAt: 5 }));
    kv.data.set(LEGACY_LOCAL_KEY, 'not json');
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_db_1']);
    expect(app.state.parserVersion).toBe(4);
  });

  // The seed gives no parser version. The first start runs the enrichment and stores version 4;
  // the second start finds that version on disk and leaves the batch alone.
  it('a stored state with warrants and no parser version is reclassified once and saved with version 4', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')])));
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(1);
    const s = app.state;
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledWith(
      s.warrants,
      s.microregions,
      s.cepCache,
      s.territoryMemory,
      true,
      true,
      s.officers,
      s.subregions,
    );
    await vi.waitFor(async () => expect((await onDisk()).parserVersion).toBe(4));

    // Clears the call count so that the check below concerns the second start alone.
    engine.applyTerritoryEnrichment.mockClear();
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
  });

  it('a reclassification that throws still starts the app, keeps the batch and tries again next start', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { savedAt: 7 })));
    // Fails for one call; the next start uses the normal mock again.
    engine.applyTerritoryEnrichment.mockImplementationOnce(() => {
      throw new Error('x');
    });
    const global: Record<string, unknown> = {};
    await expect(boot({ win: null, doc: null, global, tabs: null })).resolves.toBeUndefined();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1']);
    // The bridge and a redraw are checked because both could be lost if the error stopped the
    // start halfway.
    expect(global[BRIDGE_NAME]).toBeDefined();
    expect(renders).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(300);
    const disk = await onDisk();
    expect(disk.warrants.map((w) => w.uid)).toEqual(['w_1']);
    // A missing version counts as 1. Storing 4 here would mark the batch as reclassified and stop
    // the retry.
    expect(disk.parserVersion ?? 1).toBeLessThan(4);
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(2);
  });

  // Version 2 would call for a reclassification, but with no warrants there is nothing to do, so
  // the version alone is raised.
  it('a state without warrants is not reclassified but runs with version 4', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...stored([]), parserVersion: 2 }));
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
    expect(app.state.parserVersion).toBe(4);
  });

  // Four ways for old data to enter the state, with the same input and the same expected result:
  // the re-keying has to happen on each path, not just at one entry point.
  it.each([
    ['read from the mirror at start', 'mirror'],
    ['moved over from the first version’s database copy', 'database'],
    ['read from the records database', 'records'],
    ['replacing the live state (a restore)', 'restore'],
  ])('street rules keyed with their house number are re-keyed once %s', async (_label, path) => {
    const rule = (streetDisplay: string): MemoryRule => ({
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: '',
      streetDisplay,
    });
    const legacy = stored([warrant('w_1')], {
      savedAt: 30,
      parserVersion: 4,
      territoryMemory: {
        byCep: {},
        byStreet: { 'rua nova 12': rule('Rua Nova, 12'), 'rua projetada 12': rule('Rua Projetada 12') },
      },
    });
    if (path === 'mirror') kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(legacy));
    if (path === 'database') await putKv('state_v1', legacy);
    if (path === 'records') await seed(legacy);
    await bootQuiet();
    // The start itself had empty stores in this case, so the old rules enter through the
    // replacement alone.
    if (path === 'restore') await replaceWholeState(replaceLiveState(legacy));
    // The house number leaves the key, with or without a comma in the display text: 'rua nova 12'
    // becomes 'rua nova'. The rule itself, including streetDisplay, stays as it was.
    const rekeyed = { 'rua nova': rule('Rua Nova, 12'), 'rua projetada': rule('Rua Projetada 12') };
    expect(app.state.territoryMemory.byStreet).toEqual(rekeyed);
    await commitState();
    expect((await onDisk()).territoryMemory.byStreet).toEqual(rekeyed);
  });

  it('publishes the live neighbourhood list as the active table', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...stored([]), neighborhoods: [] }));
    await bootQuiet();
    // An empty stored list is filled with the 27 built-in neighbourhoods.
    expect(app.state.neighborhoods).toHaveLength(27);
    // Identity matters, not just equal content: lookups through the active table must see later
    // edits of the live list.
    expect(getActiveNeighborhoods()).toBe(app.state.neighborhoods);
    // editing the live table leaves the built-in list whole
    app.state.neighborhoods.splice(0, 3);
    // After three entries are cut, index 0 is the one that was at index 3. Emptying its aliases
    // would reach DEFAULT_NEIGHBORHOODS[3] if the live list shared its objects, which the last
    // check rules out.
    app.state.neighborhoods[0].aliases.length = 0;
    app.state.neighborhoods.push({ canonical: 'Novo', region: 'R1', aliases: [], lat: 0, lng: 0 });
    expect(DEFAULT_NEIGHBORHOODS).toHaveLength(27);
    expect(DEFAULT_NEIGHBORHOODS[3].aliases).toEqual([
      'parque dos eucaliptos',
      'pq dos eucaliptos',
      'eucaliptos',
    ]);
  });

  it('a builder that throws leaves an empty batch instead of a broken start', async () => {
    engine.buildWarrantsFromRows.mockImplementation(() => {
      throw new Error('x');
    });
    await expect(bootQuiet()).resolves.toBeUndefined();
    expect(app.state.warrants).toEqual([]);
  });
});

describe('boot: the stored batch', () => {
  // An empty batch in a stored state is a valid state, not a first run; building the demo batch
  // here would mix it with a real team.
  it('a stored team whose batch is empty is not replaced by the demo batch', async () => {
    const team = [{ ...buildDefaultState().officers[0], id: 'of_x', name: 'Oficial Próprio' }];
    await seed(stored([], { officers: team, savedAt: 9, parserVersion: 4 }));
    await bootQuiet();
    expect(app.state.officers.map((o) => o.name)).toEqual(['Oficial Próprio']);
    expect(app.state.warrants).toEqual([]);
    expect(engine.buildWarrantsFromRows).not.toHaveBeenCalled();
  });

  it('with the marker in the mirror, the batch is drawn once the database is read, never an older one', async () => {
    await seed(
      stored(
        Array.from({ length: 30 }, (_, i) => warrant('w_new_' + i)),
        { savedAt: T0 - 5, parserVersion: 4 },
      ),
    );
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
    const drawn: number[] = [];
    // Records -1 for a redraw made while waiting and the batch size otherwise, so a drawing of an
    // empty or older batch would leave a trace in the list.
    setRenderer(() => drawn.push(isAwaitingStoredState() ? -1 : app.state.warrants.length));
    // The start is deliberately not awaited yet: the checks that follow look at the state between
    // the first synchronous steps and the end of the database read.
    const started = bootQuiet();
    expect(app.state.warrants).toHaveLength(0);
    expect(isAwaitingStoredState()).toBe(true);
    // nothing is written over the stored batch meanwhile
    rename(0, 'cedo');
    // While the stored batch is awaited a commit reports false, since writing the empty state now
    // could replace the 30 stored warrants.
    expect(await commitState()).toBe(false);
    await started;
    expect(app.state.warrants).toHaveLength(30);
    // Exactly one redraw happened with the state known, and it showed the full batch.
    expect(drawn.filter((n) => n >= 0)).toEqual([30]);
    expect((await onDisk()).warrants).toHaveLength(30);
  });

  it('after a slim mirror of the same save, the texts and CEP cache come from the database', async () => {
    const full = stored([warrant('w_1', { teorTexto: 'x'.repeat(3000) })], {
      parserVersion: 4,
      savedAt: T0 - 5,
    });
    full.cepCache['59150000'] = { cep: '59150000', source: 'ViaCEP', updatedAt: 'x' };
    await seed(full);
    // The quota equals the length of the full JSON text, so the mirror falls back to its slim
    // form; the line after that confirms it.
    kv.options.quotaChars = JSON.stringify(full).length; // the full state does not fit
    expect(writeMirror(full).mode).toBe('slim');
    kv.options.quotaChars = undefined;
    await bootQuiet();
    expect(Object.keys(app.state.cepCache)).toEqual(['59150000']);
    // The long text and the cached CEP are what the slim mirror lacked, so finding them shows that
    // the database copy was used although both carry the same saving time.
    expect(app.state.warrants[0].teorTexto).toHaveLength(3000);
  });

  // This database exists but fails on opening, unlike a null factory, which means there is none.
  // The first is reported to the user, the second is not. Returns the function that puts the
  // previous factory back.
  function brokenDatabase(): () => void {
    return setObjectDbFactory({
      open() {
        throw new Error('SecurityError');
      },
    } as unknown as IDBFactory);
  }

  it('a start that cannot read the database, with the marker in the mirror, says so and writes nothing', async () => {
    await seed(
      stored(
        Array.from({ length: 30 }, (_, i) => warrant('w_' + i)),
        { savedAt: T0 - 5 },
      ),
    );
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
    // Drops the connection opened by the seed; otherwise the start could go on using it and not
    // meet the failing factory.
    await resetStorageConnection();
    const undoBroken = brokenDatabase();
    const win = new EventTarget();
    await bootQuiet({ win });
    expect(app.state.warrants).toHaveLength(0);
    const warning = getStorageWarning();
    // Blocking, because the mirror holds just the marker: the state in memory is empty and must
    // not be written over the batch that could not be read.
    expect(warning).toEqual({ kind: 'db_unreadable', problem: 'failed', blocking: true });
    expect(storageWarningText(warning)).toContain('nada será gravado por cima dele');
    mirrorWrites = 0;
    rename(0, 'Nome');
    expect(await commitState()).toBe(false);
    win.dispatchEvent(new Event('pagehide')); // closing the tab
    expect(mirrorWrites).toBe(0);
    // The marker has to survive, as it is what tells the next start that a batch exists in the
    // database.
    expect(mirror()).toEqual({ mirrorIncomplete: true, savedAt: T0 - 5 });

    // With the working factory back, the same seeded database is read: its 30 warrants are intact
    // in spite of the rename, the commit and the closing of the tab.
    undoBroken();
    await resetStorageConnection();
    await bootQuiet();
    expect(app.state.warrants).toHaveLength(30);
    expect(getStorageWarning()).toBeNull();
  });

  it('with a full mirror and an unreadable database, keeps working from the mirror and says so', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_m')], { parserVersion: 4 })));
    await resetStorageConnection();
    restore.push(brokenDatabase());
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_m']);
    // Not blocking this time, since the mirror holds a full state to work from; commits are
    // accepted and go to the mirror.
    expect(getStorageWarning()).toEqual({ kind: 'db_unreadable', problem: 'failed', blocking: false });
    rename(0, 'Nome');
    expect(await commitState()).toBe(true);
    expect(mirror()!.officers[0].name).toBe('Nome');
  });

  // A missing database is treated as a normal way of running: undo steps and text keys are empty,
  // and no toast or warning appears.
  it('without a database the mirror alone carries the state and nothing is reported', async () => {
    await resetStorageConnection();
    restore.push(setObjectDbFactory(null));
    const toasts: (string | null)[] = [];
    const off = subscribeToast((m) => toasts.push(m));
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_m')], { parserVersion: 4 })));
    await bootQuiet();
    off();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_m']);
    expect(app.ui.undoStack).toEqual([]);
    expect(app.ui.teorKeysSet.size).toBe(0);
    expect(toasts).toEqual([]);
    expect(getStorageWarning()).toBeNull();
    rename(0, 'Nome', true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(mirror()?.savedAt).toBe(T0));
  });
});

describe('boot: undo step and full-text keys', () => {
  it('restores the stored undo step after a reload, once the page is idle, and tells the undo buttons', async () => {
    const { runIdle } = await startTab();
    run(
      (tx, s) => {
        // The warrant is announced before it is changed, so that the transaction can tell its old
        // assignment from the new one.
        tx.watch('warrants', [s.warrants[0]]);
        s.warrants[0].assignedOfficerId = 'of-1';
        s.warrants[0].assignmentReason = 'manual';
      },
      { undo: 'Distribuição', immediate: true },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await commitState()).toBe(true);
    // The undo step is stored beside the records, so the test waits for it separately before
    // booting again.
    await vi.waitFor(async () => expect((await readStore())!.undo).toMatchObject({ label: 'Distribuição' }));
    const hook = vi.fn();
    setOnUndoChanged(hook);
    await bootQuiet();
    // The stubbed idle queue is still in place, so right after the start the step has not been
    // loaded; running the queue below brings it in.
    expect(app.ui.undoStack).toEqual([]);
    runIdle();
    await vi.waitFor(() => expect(app.ui.undoStack.map((u) => u.label)).toEqual(['Distribuição']));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(app.state.warrants[0].assignedOfficerId).toBe('of-1');
    expect(undoLast()).toBe('Distribuição');
    // The restored step still knows the earlier assignment, which was empty, so undoing works
    // across a reload.
    expect(app.state.warrants[0].assignedOfficerId).toBe('');
  });

  // Stored values that do not have the form of an undo step are passed over without a call to the
  // hook, so the buttons do not offer something that cannot be undone.
  it.each([
    ['a step without assignments list', { label: 'x', ts: 1 }],
    ['null after the last undo', null],
  ])('ignores %s', async (_label, value) => {
    const { runIdle } = await startTab();
    await writeUndo(value);
    const hook = vi.fn();
    setOnUndoChanged(hook);
    await bootQuiet();
    runIdle();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.ui.undoStack).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('caches the stored text keys and redraws once they are known', async () => {
    await saveTeorRecord({ idMandado: '904811', processo: 'P-1', teorTexto: 'Texto integral' });
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    renders = 0;
    await bootQuiet();
    // One stored text gives three keys: by id, by process number, and by the pair of both, so a
    // warrant can be matched with whichever it has.
    expect(app.ui.teorKeysSet).toEqual(new Set(['id:904811', 'pair:P-1__904811', 'proc:P-1']));
    // At least two redraws: the start draws before the keys are known, and again after.
    expect(renders).toBeGreaterThanOrEqual(2);
  });

  it('hasTeorForWarrant: inline text over 10 characters, else a stored key', () => {
    app.ui.teorKeysSet = new Set();
    const cases: [Partial<Warrant>, boolean][] = [
      [{ id: '1', teorTexto: '  12345678901  ' }, true],
      [{ id: '1', teorTexto: '  1234567890  ' }, false],
      [{ id: '904811', processo: '' }, false],
    ];
    for (const [w, expected] of cases) expect(hasTeorForWarrant(w)).toBe(expected);
    app.ui.teorKeysSet = new Set(['proc:P-1']);
    // The inline text is too short, so the stored key decides; ' p-1 ' matches 'proc:P-1' once it
    // is trimmed and put in upper case.
    expect(hasTeorForWarrant({ id: '', processo: ' p-1 ', teorTexto: '1234567890' })).toBe(true);
    expect(hasTeorForWarrant({ id: '904811', processo: 'P-2' })).toBe(false);
    expect(hasTeorForWarrant(null)).toBe(false);
  });
});

describe('bridge', () => {
  async function bootWithBridge(setBrand?: BootEnv['setBrand']): Promise<BridgeApi> {
    // The bridge is published on the object given as global, so a test can pick it up without
    // touching the real global scope.
    const global: Record<string, unknown> = {};
    await startTab({ global, setBrand }, [warrant('w_1')]);
    return global[BRIDGE_NAME] as BridgeApi;
  }

  it('publishes the seven operations, the brand setter and the cloud-save note over the live state', async () => {
    const bridge = await bootWithBridge();
    // Lists the exact names, so adding or removing a bridge operation has to be done here as well.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        'getState',
        'getStatsMap',
        'noteCloudBackup',
        'reclassifyAll',
        'renderAll',
        'replaceState',
        'saveState',
        'setBrand',
        'showToast',
      ].sort(),
    );
    expect(bridge.getState()).toBe(app.state);
    const s = app.state;
    expect(bridge.getStatsMap()).toEqual({ 'of-1': { batchCount: 0 } });
    expect(engine.computeAllOfficerStats).toHaveBeenCalledWith(s.officers, s.warrants, s.dutyTypes);

    renders = 0;
    // The mock changes a warrant in place, as a reclassification would, because the default mock
    // changes nothing and there would be no record to save.
    engine.applyTerritoryEnrichment.mockImplementationOnce(() => {
      app.state.warrants[0].region = 'R3';
      return { updatedCount: 1 };
    });
    bridge.reclassifyAll();
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(1);
    expect(renders).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect((await onDisk()).warrants[0].region).toBe('R3'));

    // the professional layer changed a small table and asks for a save
    app.state.officers[0].name = 'Pelo módulo';
    // The change above was made outside run, so this call is what makes it known. False asks for
    // the normal 250 ms debounce, as the clock steps below show.
    bridge.saveState(false);
    vi.advanceTimersByTime(249);
    expect(pendingDiff().size).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(async () => expect((await onDisk()).officers[0].name).toBe('Pelo módulo'));
  });

  it('replaceState hydrates the record with version 4, republishes neighbourhoods, stores it and redraws', async () => {
    const bridge = await bootWithBridge();
    renders = 0;
    bridge.replaceState({ warrants: [warrant('w_cloud')], officers: [], parserVersion: 1, junk: 1 });
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_cloud']);
    // The empty officers list is filled from the defaults, version 1 is raised to 4, and the
    // unknown field is dropped.
    expect(app.state.officers).toHaveLength(11);
    expect(app.state.parserVersion).toBe(4);
    expect('junk' in app.state).toBe(false);
    expect(getActiveNeighborhoods()).toBe(app.state.neighborhoods);
    expect(renders).toBe(1);
    await vi.waitFor(async () => expect((await onDisk()).warrants.map((w) => w.uid)).toEqual(['w_cloud']));
    // The record counts as already classified once it is given version 4, so the enrichment is not
    // run on it.
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
  });

  // The array is the least obvious case: typeof calls it an object, yet it is no state record.
  it.each([null, undefined, 'texto', 7, [warrant('w_x')]])(
    'replaceState of %j, which is not a state record, leaves the batch alone',
    async (raw) => {
      const bridge = await bootWithBridge();
      const before = app.state;
      bridge.replaceState(raw);
      // Compares by identity: a rejected value must not even cause the live state to be rebuilt
      // with the same content.
      expect(app.state).toBe(before);
      expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1']);
      expect(hasPendingSave()).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect((await onDisk()).warrants.map((w) => w.uid)).toEqual(['w_1']);
    },
  );

  it('replaceLiveState can leave the parser version out so the next start reclassifies', async () => {
    await bootWithBridge();
    // Null as the second argument leaves the version out of the state altogether, and the saved
    // copy lacks it too; the next start takes that as a batch still to be classified.
    replaceLiveState({ warrants: [warrant('w_r')] }, null);
    expect('parserVersion' in app.state).toBe(false);
    expect(await replaceWholeState(app.state)).toBe(true);
    engine.applyTerritoryEnrichment.mockClear();
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(1);
  });

  it('setBrand hands the texts to the setter the start was given, and is harmless without one', async () => {
    // This first bridge was booted without a setter, so the call must simply do nothing and not
    // throw.
    (await bootWithBridge()).setBrand({ title: 'sem cabeçalho' });
    const shown: unknown[] = [];
    const bridge = await bootWithBridge((texts) => shown.push(texts));
    bridge.setBrand({ icon: 'KX', title: 'Quorvel Razira — Natal/RN' });
    expect(shown).toEqual([{ icon: 'KX', title: 'Quorvel Razira — Natal/RN' }]);
  });
});
