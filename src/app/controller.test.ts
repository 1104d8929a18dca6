/*
 * Tests the app controller from start to stored result: booting, saving, closing the page, merging
 * with other tabs and the bridge object it publishes. The storage code runs for real over an
 * in-memory key-value store, called the mirror here, and a fake IndexedDB, while the engine
 * functions and the CSV parser are mocks. A case usually fills one or both stores, boots, changes
 * the shared live `app` and reads the stores back. The clock is fake and starts at T0, so save
 * times and write counts can be exact; database work finishes on its own, hence the vi.waitFor
 * calls, which also move the fake clock. New stores are put in place before each case, and the
 * cleanup cancels timers and restores the backends.
 */
import { decodeWarrantRows, warrantFromRow } from '../model/formats/warrantRow';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so the mocks their factories use must be created by
 * vi.hoisted; plain constants would not be initialised yet.
 */
const engine = vi.hoisted(() => ({
  buildWarrantsFromRows: vi.fn(),
  applyTerritoryEnrichment: vi.fn(() => ({ updatedCount: 0 })),
  computeAllOfficerStats: vi.fn(() => ({ 'of-1': { batchCount: 0 } })),
}));
/**
 * Gives the same single row whatever text it gets, so the demo batch cases do not depend on the
 * contents of the sample CSV.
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
// Keeps the rest of the module real and swaps one function. It is the same mock as in the engine
// module above, so calls are counted together whichever of the two paths they come through.
vi.mock('../engine/enrich', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  applyTerritoryEnrichment: engine.applyTerritoryEnrichment,
}));
vi.mock('../import/parser', () => parser);

import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import {
  app,
  boot,
  BRIDGE_NAME,
  flushSaveState,
  hasTeorForWarrant,
  replaceLiveState,
  saveState,
  setOnUndoChanged,
  setRenderer,
  type BootEnv,
  type BridgeApi,
  commitState,
  getStorageWarning,
  isAwaitingStoredState,
  storageWarningText,
  UNSAVED_NOTICE,
} from './controller';
import { DEFAULT_NEIGHBORHOODS, getActiveNeighborhoods } from '../model/data';
import { buildDefaultState } from '../model/hydrate';
import { SAMPLE_CSV } from '../model/sample';
import {
  isMirrorIncompleteMarker,
  LEGACY_LOCAL_KEY,
  loadStateAsync,
  putKv,
  resetStorageConnection,
  saveState as storeState,
  saveTeorRecord,
  saveUndoSnapshot,
} from './storage';
import { subscribeToast } from './toast';
import { diffImages, takeImage, type StateDelta } from './sync';
import type { SavedMessage } from '../platform/tabs';
import { setBlockingDialogs } from '../platform/dialogs';
import type { AppState, MemoryRule, UndoSnapshot, Warrant } from '../model/types';

/**
 * Save times are checked as offsets from this moment, such as T0 + 350 for a save written 350 ms
 * into a case.
 */
const T0 = new Date('2026-03-02T12:00:00-03:00').getTime();
let kv: ReturnType<typeof createMemoryKv>;
/**
 * Completed writes of the mirror key only; other keys and writes that throw are not counted.
 */
let mirrorWrites: number;
let renders: number;
let restore: (() => void)[] = [];

/**
 * The id is the digits of the uid: 'w_1' gives '1', 'w_demo_2' gives '2' and 'w_real' gives an
 * empty id. The cast hides that other fields are absent, so a case that needs one passes it in
 * `extra`.
 */
function warrant(uid: string, extra: Partial<Warrant> = {}): Warrant {
  return { uid, id: uid.replace(/\D/g, ''), processo: '', ...extra } as Warrant;
}

/**
 * `extra` is spread last, so it can override the defaults. Without a parserVersion in it, a state
 * that has warrants is reclassified at the start, which is why many cases pass 4.
 */
function stored(warrants: Warrant[], extra: Partial<AppState> = {}): AppState {
  return { ...buildDefaultState(), warrants, ...extra };
}

/**
 * Turns stored rows back into warrant records. When the mirror holds just the incomplete marker,
 * this returns that marker object despite the type, and some cases compare against it.
 */
function mirror(): AppState | null {
  const t = kv.data.get(LEGACY_LOCAL_KEY);
  return t ? (decodeWarrantRows(JSON.parse(t)) as AppState) : null;
}

/**
 * No window or document, so no closing events reach this boot, and the bridge goes on a throwaway
 * object.
 */
function bootQuiet(): Promise<void> {
  return boot({ win: null, doc: null, global: {} });
}

beforeEach(async () => {
  // the save measures its slices with performance.now: on the fake clock a busy machine cannot make them run long
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.setSystemTime(T0);
  // The connection is reset before the factory is swapped, so that the case opens its database in
  // the new, empty factory.
  await resetStorageConnection();
  restore.push(setObjectDbFactory(new IDBFactory()));
  kv = createMemoryKv();
  // The original is kept bound because the wrapper below replaces it on the same object. Counting
  // after the call means a refused write, which throws, does not add to mirrorWrites.
  const setItem = kv.setItem.bind(kv);
  mirrorWrites = 0;
  kv.setItem = (k, v) => {
    setItem(k, v);
    if (k === LEGACY_LOCAL_KEY) mirrorWrites++;
  };
  restore.push(setKvBackend(kv));
  renders = 0;
  setRenderer(() => renders++);
  setOnUndoChanged(null);
  // A full reset, since some cases install a builder that throws; the default result has to be set
  // again right after it.
  engine.buildWarrantsFromRows.mockReset();
  engine.buildWarrantsFromRows.mockReturnValue({
    created: [warrant('w_demo_1'), warrant('w_demo_2')],
    skipped: 0,
    skippedList: [],
  });
  // Clearing forgets the recorded calls but keeps the default implementation, unlike the reset
  // above.
  engine.applyTerritoryEnrichment.mockClear();
  parser.parseCSV.mockClear();
});

afterEach(async () => {
  await bootQuiet(); // cancels any pending save timer
  vi.useRealTimers();
  // Undone last in, first out, so a backend replaced twice in one case ends up back at the one it
  // had first.
  while (restore.length) restore.pop()!();
  restore = [];
  setRenderer(null);
  await resetStorageConnection();
});

describe('saving', () => {
  it('two debounced saves 100 ms apart give one write, 250 ms after the second', async () => {
    // An empty batch in the mirror still counts as a stored state. Without it the start would
    // build the demo batch, whose own debounced save would disturb the write count.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([])));
    await bootQuiet();
    mirrorWrites = 0;
    saveState();
    vi.advanceTimersByTime(100);
    saveState(false);
    // The second call at T0 + 100 restarts the 250 ms wait, so the write is due at T0 + 350; this
    // stops at T0 + 349.
    vi.advanceTimersByTime(249);
    expect(mirrorWrites).toBe(0);
    vi.advanceTimersByTime(1);
    expect(mirrorWrites).toBe(1);
    expect(mirror()!.savedAt).toBe(T0 + 350);
    // Long enough to show that the first timer was replaced and not merely delayed.
    vi.advanceTimersByTime(1000);
    expect(mirrorWrites).toBe(1);
  });

  it('an immediate save writes in the next task and a flush at once, each cancelling the pending timer', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([])));
    await bootQuiet();
    mirrorWrites = 0;
    saveState();
    vi.advanceTimersByTime(10);
    saveState(true);
    // off the action that asked for it
    expect(mirrorWrites).toBe(0);
    // Advancing by zero runs timers with no delay, which is where an immediate save does its work.
    vi.advanceTimersByTime(0);
    expect(mirrorWrites).toBe(1);
    // Passes the moment at which the debounced save from the start of the case would have fired.
    vi.advanceTimersByTime(500);
    expect(mirrorWrites).toBe(1);
    flushSaveState();
    expect(mirrorWrites).toBe(2);
    // 10 ms before the immediate save plus the 500 ms waited after it; the flush stamps the state
    // synchronously.
    expect(app.state.savedAt).toBe(T0 + 510);
    // The mirror is written in step, but the database answers later, so its copy is polled for.
    await vi.waitFor(async () => expect(((await loadStateAsync()) as AppState).savedAt).toBe(T0 + 510));
  });

  it('flushes on before-unload, page-hide and visibility hidden what changed since the last full write', async () => {
    const win = new EventTarget();
    // visibilityState is a plain writable property here, so the case can hide and show the page by
    // assigning it and sending the event.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([])));
    await boot({ win, doc, global: {} });
    // Brings both stores up to date, which is the baseline that makes the next beforeunload write
    // nothing.
    expect(await commitState()).toBe(true);
    mirrorWrites = 0;
    win.dispatchEvent(new Event('beforeunload'));
    expect(mirrorWrites).toBe(0);
    app.state.warrants.push(warrant('w_9'));
    saveState();
    // The save is still waiting on its timer, so closing has to write it now.
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
    await vi.waitFor(async () =>
      expect(((await loadStateAsync()) as AppState).savedAt).toBe(app.state.savedAt),
    );
    await vi.advanceTimersByTimeAsync(0);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Hiding with nothing pending, after the database has taken the last write, adds none.
    expect(mirrorWrites).toBe(1);
    doc.visibilityState = 'visible';
    saveState();
    // Becoming visible does not flush; the save asked for just above stays pending until the page
    // is hidden again.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(mirrorWrites).toBe(1);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(mirrorWrites).toBe(2);
    // Past the 250 ms delay: the flush has cancelled the timer it overtook.
    vi.advanceTimersByTime(300);
    expect(mirrorWrites).toBe(2);
    // a second boot does not leave the first listeners behind
    await boot({ win, doc, global: {} });
    mirrorWrites = 0;
    // With the first boot's handler still attached, this one event would be handled twice.
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
  });
});

/** A change saved on a clock that runs 10 ms per look, so every slice of the save runs long; two tasks of it. */
function startLongSave(): void {
  let t = 0;
  // Elapsed time as the save sees it grows by 10 ms whenever it looks, whatever the real speed of
  // the machine, so its time budget is used up at once.
  const now = vi.spyOn(performance, 'now').mockImplementation(() => (t += 10));
  restore.push(() => now.mockRestore());
  mirrorWrites = 0;
  app.state.warrants[0].destinatario = 'A';
  saveState(true);
  // Timers are stepped one by one to stop in the middle of the save. In a one-record batch these
  // two tasks image the records and then write them to the database; with thousands of records the
  // imaging itself is still under way.
  vi.advanceTimersToNextTimer();
  vi.advanceTimersToNextTimer();
  expect(mirrorWrites).toBe(0);
}

describe('a large batch', () => {
  it('is imaged in slices after the action; a change between slices starts the save again, in one go', async () => {
    // Enough records that imaging them does not end in a single slice.
    const many = Array.from({ length: 3000 }, (_, i) => warrant('w_' + i));
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored(many, { parserVersion: 4 })));
    await bootQuiet();
    startLongSave();
    // The last record changes when the first slices are already taken, so an image finished from
    // those slices would mix two moments.
    app.state.warrants[2999].destinatario = 'B';
    saveState(true);
    // a run of actions cannot keep postponing the write
    vi.advanceTimersToNextTimer();
    // One further task is enough: the restarted save no longer yields between slices, even on the
    // slow clock.
    expect(mirrorWrites).toBe(1);
    const m = mirror()!;
    // 'A' was set before the first slice and 'B' between slices; the one write holds both.
    expect([m.warrants[0].destinatario, m.warrants[2999].destinatario]).toEqual(['A', 'B']);
  });
});

describe('closing the page', () => {
  it('after a partial write with nothing pending writes the last image without imaging the records again', async () => {
    const win = new EventTarget();
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { parserVersion: 4 })));
    await boot({ win, doc: null, global: {} });
    const setItem = kv.setItem;
    // Only the mirror refuses. The database still takes the records, so commitState answers true
    // while the mirror stays behind.
    kv.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(await commitState()).toBe(true);
    kv.setItem = setItem;
    // Watches which values are turned into text while the page closes, when there is little time
    // to do it.
    const spy = vi.spyOn(JSON, 'stringify');
    restore.push(() => spy.mockRestore());
    mirrorWrites = 0;
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
    // Compared by identity: no call was given the live record itself, so the mirror text came from
    // the image made earlier.
    expect(spy.mock.calls.some(([v]) => v === app.state.warrants[0])).toBe(false);
    // the database has not taken that one yet
    win.dispatchEvent(new Event('beforeunload'));
    expect(mirrorWrites).toBe(2);
    // A new change makes the earlier image out of date, and closing must now image the record
    // again instead of writing the old text.
    app.state.warrants[0].destinatario = 'novo';
    saveState();
    win.dispatchEvent(new Event('pagehide'));
    expect(mirror()!.warrants[0].destinatario).toBe('novo');
  });

  it('once the records and the mark that the mirror holds no state are written, closing writes nothing again', async () => {
    const win = new EventTarget();
    await boot({ win, doc: null, global: {} });
    const setItem = kv.setItem;
    // a store too small for the state, though not for the mark
    kv.setItem = (k, v) => {
      if (k === LEGACY_LOCAL_KEY && v.length > 300) throw new DOMException('full', 'QuotaExceededError');
      setItem(k, v);
    };
    // 500 characters in one field put the state above the 300 that the store accepts, while the
    // short marker still fits.
    app.state.warrants = [warrant('w_1', { destinatario: 'x'.repeat(500) })];
    expect(await commitState()).toBe(true);
    // The && passes undefined on when the key is missing, so a mirror without a marker fails the
    // check instead of breaking JSON.parse.
    expect(
      isMirrorIncompleteMarker(kv.data.get(LEGACY_LOCAL_KEY) && JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!)),
    ).toBe(true);
    mirrorWrites = 0;
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('beforeunload'));
    // Records in the database plus the marker in the mirror count as a complete save, so neither
    // event has anything to do.
    expect(mirrorWrites).toBe(0);
    app.state.warrants[0].destinatario = 'novo';
    saveState();
    win.dispatchEvent(new Event('pagehide'));
    // A refused attempt to write the whole state is not counted; what counts is the write that
    // went through.
    expect(mirrorWrites).toBe(1);
  });
});

describe('a save that runs long', () => {
  it('writes the records first and the mirror in a task of its own, which hiding the page writes at once', async () => {
    const win = new EventTarget();
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { parserVersion: 4 })));
    await boot({ win, doc: null, global: {} });
    // imaging, then comparing and writing the records: two tasks, and no mirror yet
    startLongSave();
    // The records are on their way to the database but the mirror's own task has not run; hiding
    // the page must not wait for it.
    win.dispatchEvent(new Event('pagehide'));
    expect(mirrorWrites).toBe(1);
    expect(mirror()!.warrants[0].destinatario).toBe('A');
    vi.advanceTimersByTime(1000);
    // The flush took the place of the waiting mirror task, so that task does not write a second
    // time.
    expect(mirrorWrites).toBe(1);
    await vi.waitFor(async () =>
      expect(((await loadStateAsync()) as AppState).warrants[0].destinatario).toBe('A'),
    );
  });
});

describe('records in the database', () => {
  // Reads the raw value under a key of the 'kv' store, past the loading code, so a case can see
  // the storage layout itself.
  async function storedRecord(key: string): Promise<unknown> {
    const { openDb } = await import('./storage');
    return (await openDb())!.get('kv', key);
  }

  /** The stored text of one warrant, out of the entry that holds it. */
  async function storedWarrant(uid: string): Promise<string | undefined> {
    // An entry can hold several warrants as one flat list, [uid, text, uid, text, ...], so the
    // entry is found first and the uid looked up inside it.
    const { recordEntryKey } = await import('./storage');
    const list = (await storedRecord(recordEntryKey('warrants', uid))) as string[] | undefined;
    // Only even places are compared: those are the keys, and a text must not be taken for one.
    const i = list ? list.findIndex((v, j) => j % 2 === 0 && v === uid) : -1;
    return i >= 0 ? list![i + 1] : undefined;
  }

  // Changes one warrant directly in the database, as something other than this tab would, so
  // neither the live state nor the controller's last image knows of it. An unknown uid is appended
  // as a new pair.
  async function putStoredWarrant(uid: string, text: string): Promise<void> {
    const { openDb, recordEntryKey } = await import('./storage');
    const key = recordEntryKey('warrants', uid);
    const db = (await openDb())!;
    const list = ((await db.get('kv', key)) as string[] | undefined) ?? [];
    const i = list.findIndex((v, j) => j % 2 === 0 && v === uid);
    if (i >= 0) list[i + 1] = text;
    else list.push(uid, text);
    await db.put('kv', list, key);
    // as an earlier version's save leaves the meta: without the mark of the by-field copies
    const meta = (await db.get('kv', 'state_v3')) as Record<string, unknown> | undefined;
    // Only the list of texts was changed above. With the mark left in place, the next load could
    // trust the by-field copy and miss the new text.
    if (meta) await db.put('kv', { ...meta, columns: undefined }, 'state_v3');
  }

  it('a batch stored whole by the previous version loads unchanged, and the next save moves it to records', async () => {
    const before = stored([warrant('w_1'), warrant('w_2')], { savedAt: T0 - 5, parserVersion: 4 });
    await putKv('state_v1', before);
    // The marker says the mirror holds no state, so the start has to take the batch from the
    // database entry.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1', 'w_2']);
    app.state.warrants[0].assignedOfficerId = 'of-1';
    saveState(true);
    await vi.advanceTimersByTimeAsync(0);
    // The whole-state entry goes away once the records are in the database, so no second copy is
    // left to disagree with them.
    await vi.waitFor(async () => expect(await storedRecord('state_v1')).toBeUndefined());
    // w_2 was not edited, yet it has a record too: the move covers the whole batch and not just
    // the change.
    expect(warrantFromRow(JSON.parse((await storedWarrant('w_2'))!) as unknown[])).toMatchObject({
      uid: 'w_2',
    });
    await bootQuiet();
    // The helper sets no assignedOfficerId, so w_2 comes back with the empty string that loading
    // fills in.
    expect(app.state.warrants.map((w) => [w.uid, w.assignedOfficerId])).toEqual([
      ['w_1', 'of-1'],
      ['w_2', ''],
    ]);
  });

  it.each([
    [
      'a mirror written by the same save as the records',
      async () => {
        kv.data.set(
          LEGACY_LOCAL_KEY,
          JSON.stringify(stored([warrant('w_1'), warrant('w_2')], { parserVersion: 4 })),
        );
        // The first start and commit bring the mirror and the records to the same save; the second
        // start is the one under test.
        await bootQuiet();
        expect(await commitState()).toBe(true);
        await bootQuiet();
      },
    ],
    [
      'the records',
      async () => {
        await putKv(
          'state_v1',
          stored([warrant('w_1'), warrant('w_2')], { savedAt: T0 - 5, parserVersion: 4 }),
        );
        kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
        await bootQuiet();
        await commitState();
        // Replaces the mirror's state by a marker with the current save time, so the second start
        // can only learn the batch from the records.
        kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: app.state.savedAt }));
        await bootQuiet();
      },
    ],
  ])('after a start from %s, a save writes only the records that changed', async (_from, start) => {
    await start();
    // a record changed behind this tab's back, in another entry, stays as it is
    const { recordEntryKey } = await import('./storage');
    // Guards the setup: if both warrants shared an entry, writing w_1 would rewrite w_2 as well
    // and the check below would prove nothing.
    expect(recordEntryKey('warrants', 'w_2')).not.toBe(recordEntryKey('warrants', 'w_1'));
    // The text is a plain object and not a row; the load below reads it all the same.
    await putStoredWarrant('w_2', JSON.stringify(warrant('w_2', { destinatario: 'outro' })));
    app.state.warrants[0].destinatario = 'novo';
    expect(await commitState()).toBe(true);
    const saved = (await loadStateAsync()) as AppState;
    // The live w_2 never received 'outro'. Its survival shows that the save compared with the last
    // image and left the unchanged w_2 alone.
    expect(saved.warrants.map((w) => w.destinatario)).toEqual(['novo', 'outro']);
    // Drops w_1, keeps w_2 and adds w_3 in one save, so removal, no change and insertion are
    // covered together.
    app.state.warrants = [app.state.warrants[1], warrant('w_3')];
    expect(await commitState()).toBe(true);
    expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(['w_2', 'w_3']);
    // Looks into the entry itself: a removed warrant must leave the database, not just the loaded
    // list.
    expect(await storedWarrant('w_1')).toBeUndefined();
  });
});

describe('a week with a long weekly lock', () => {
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

  // stored by an earlier page life, too large for the mirror: the start reads the database
  async function startWithLock(n: number): Promise<string[]> {
    const s = stored([warrant('w_1'), warrant('w_2')], { savedAt: T0 - 5, parserVersion: 4 });
    // 7919 shares no factor with 2500, so the products modulo n hit each key once but out of
    // order: id:0, id:419, id:838 and so on. A load that sorted the keys would be noticed.
    for (let i = 0; i < n; i++) s.weeklyDistributionLog[`id:${(i * 7919) % n}`] = logEntry(i);
    // Waits for the database's answer, since the marker set next leaves it as the only place that
    // holds the lock.
    expect(await storeState(s).db).toBe(true);
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: s.savedAt }));
    await bootQuiet();
    // The key order of the stored object, which the checks compare as a list.
    return Object.keys(s.weeklyDistributionLog);
  }

  // Reads the keys back from the stores and not from the live state.
  const storedLog = async () => Object.keys(((await loadStateAsync()) as AppState).weeklyDistributionLog);

  // The last column steers the case: 0 changes something else at once, 1 first waits for the lock
  // and then adds an entry, and -1 empties the lock at once and expects none of the old entries.
  it.each([
    [
      'a change elsewhere, saved before the lock is in place',
      () => (app.state.warrants[0].destinatario = 'novo'),
      0,
    ],
    [
      'a lock entry taken once it is in place',
      () => (app.state.weeklyDistributionLog['id:new'] = logEntry(9)),
      1,
    ],
    ['a new week that empties it', () => (app.state.weeklyDistributionLog = {}), -1],
  ])('keeps every entry through %s, and the next start', async (_what, change, added) => {
    const keys = await startWithLock(2500);
    // Gives the start time to put the lock in place. The other two rows skip this, so their save
    // happens while the lock may still be outside the live state.
    if (added > 0) await vi.advanceTimersByTimeAsync(100);
    change();
    expect(await commitState()).toBe(true);
    // A new entry belongs at the end, and the emptied lock must not be filled again by entries
    // that arrive late.
    const want = added < 0 ? [] : added > 0 ? [...keys, 'id:new'] : keys;
    expect(await storedLog()).toEqual(want);
    // A second start shows that what was saved can be loaded again with the same keys in the same
    // order.
    await bootQuiet();
    expect(Object.keys(app.state.weeklyDistributionLog)).toEqual(want);
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1', 'w_2']);
  });
});

describe('a save that no store takes', () => {
  it('warns once while both stores refuse, and again after a save that worked', async () => {
    const toasts: string[] = [];
    // Toasts can also be null, which the && leaves out.
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    await bootQuiet();
    // The database is taken away after the start. Without the reset the connection already open
    // would go on accepting saves.
    await resetStorageConnection();
    restore.push(setObjectDbFactory(null));
    const setItem = kv.setItem;
    kv.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const warnings = () => toasts.filter((t) => t === UNSAVED_NOTICE).length;
    saveState(true);
    // A second failing save follows directly, to show that the notice belongs to the run of
    // failures and not to each failed save.
    saveState(true);
    await vi.waitFor(() => expect(warnings()).toBe(1));
    await vi.advanceTimersByTimeAsync(0);
    // Lets the work still waiting finish, so a late second notice would be seen.
    expect(warnings()).toBe(1);

    // The mirror alone works again. One store taking the state is enough for a successful save,
    // and that success allows the next warning.
    kv.setItem = setItem;
    saveState(true);
    await vi.advanceTimersByTimeAsync(0);
    kv.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    saveState(true);
    await vi.waitFor(() => expect(warnings()).toBe(2));
  });
});

describe('other tabs', () => {
  // Stands in for the channel between tabs: `told` keeps what this tab announces, and `hear`
  // delivers a message as if another tab had sent it. Before the controller subscribes, and after
  // it unsubscribes, `hear` does nothing.
  function hub() {
    const told: SavedMessage[] = [];
    let listener: ((m: SavedMessage) => void) | null = null;
    return {
      told,
      hear: (m: SavedMessage) => listener?.(m),
      tabs: {
        announce: (m: SavedMessage) => told.push(m),
        subscribe: (fn: (m: SavedMessage) => void) => {
          listener = fn;
          return () => (listener = null);
        },
      },
    };
  }

  /** What another tab that started from `base` announces after `change`. */
  function otherTabSave(base: AppState, change: (s: AppState) => void, savedAt: number): SavedMessage {
    // A deep copy, so that `change` cannot touch the base state, which belongs to the case.
    const copy = JSON.parse(JSON.stringify(base)) as AppState;
    // Images are taken before and after the change, so the delta holds just what the other tab
    // altered.
    const before = takeImage(copy);
    change(copy);
    return { savedAt, delta: diffImages(before, takeImage(copy)) };
  }

  const officerNames = () => app.state.officers.slice(0, 2).map((o) => o.name);

  // Returns the state both tabs started from, for otherTabSave to build on. Its save time is a
  // second before T0, older than the saves the cases announce.
  async function bootTab(h: ReturnType<typeof hub>, warrants = [warrant('w_1'), warrant('w_2')]) {
    const start = stored(warrants, { parserVersion: 4, savedAt: T0 - 1000 });
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(start));
    await boot({ win: new EventTarget(), doc: null, global: {}, tabs: h.tabs });
    return start;
  }

  it('announces the changed records of real saves only, not a flush on hiding with nothing pending', async () => {
    const h = hub();
    const win = new EventTarget();
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { parserVersion: 4 })));
    await boot({ win, doc: null, global: {}, tabs: h.tabs });
    // Nothing is pending here, so whatever this flush writes must not be announced as a change.
    win.dispatchEvent(new Event('pagehide'));
    app.state.officers[0].name = 'Nome A';
    saveState();
    win.dispatchEvent(new Event('pagehide'));
    // This save finds nothing changed since the flush and adds no message either; that is why one
    // is expected in total.
    saveState(true);
    await vi.waitFor(() => expect(h.told).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.told).toHaveLength(1);
    const delta = h.told[0].delta as StateDelta;
    // The delta names just the collection and the record that differ, so other tabs can keep their
    // own edits elsewhere.
    expect(Object.keys(delta.upserts)).toEqual(['officers']);
    expect(delta.upserts.officers!.map(([k]) => k)).toEqual(['of-1']);
  });

  it('keeps its own unsaved edit when another tab saves a different record, and saves both', async () => {
    const h = hub();
    const toasts: string[] = [];
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    const start = await bootTab(h);
    app.state.officers[0].name = 'Nome A';
    saveState(); // pending, as after a rename in the dialog
    // Still inside the 250 ms wait, so the rename exists only in this tab when the message
    // arrives.
    vi.advanceTimersByTime(100);
    h.hear(otherTabSave(start, (s) => (s.officers[1].name = 'Nome B'), T0 + 100));
    await vi.advanceTimersByTimeAsync(0);
    // Merged in the live state first: the other tab's record is taken and the unsaved one is kept,
    // with no question asked.
    expect(officerNames()).toEqual(['Nome A', 'Nome B']);
    expect(toasts).toContain('Os dados foram atualizados por outra aba aberta do sistema.');
    // Lets the pending save run, which now writes the merged state.
    await vi.advanceTimersByTimeAsync(300);
    const saved = (await loadStateAsync()) as AppState;
    expect(saved.officers.slice(0, 2).map((o) => o.name)).toEqual(['Nome A', 'Nome B']);
    // only this tab's own change goes out again
    const last = h.told[h.told.length - 1].delta as StateDelta;
    expect(last.upserts.officers!.map(([k]) => k)).toEqual(['of-1']);
  });

  it('takes removed and added warrants of another tab and keeps their order', async () => {
    const h = hub();
    const start = await bootTab(h);
    h.hear(
      otherTabSave(
        start,
        (s) => {
          // One save that removes w_1 and adds two warrants at the end. This tab has no edits of
          // its own, so its list should match the other tab's.
          s.warrants = [s.warrants[1], warrant('w_3'), warrant('w_4')];
        },
        T0 + 5,
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_2', 'w_3', 'w_4']);
  });

  it.each([
    ['keeps this tab’s version when the user says so', true, 'Nome A'],
    ['takes the other tab’s version otherwise', false, 'Nome B'],
  ])('asks when both tabs changed the same record: %s', async (_label, answer, kept) => {
    const h = hub();
    const questions: string[] = [];
    // Replaces the blocking dialog, so the answer comes from the table and the question can be
    // inspected.
    restore.push(
      setBlockingDialogs({
        confirm: (q) => {
          questions.push(q);
          return answer;
        },
        alert: () => undefined,
      }),
    );
    const start = await bootTab(h);
    app.state.officers[0].name = 'Nome A';
    saveState();
    // The same field of the same officer, renamed here without having been saved, so merging by
    // record cannot keep both.
    h.hear(otherTabSave(start, (s) => (s.officers[0].name = 'Nome B'), T0 + 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(questions).toHaveLength(1);
    // The question names the officer as this tab shows it, so the user can tell which record is
    // meant.
    expect(questions[0]).toContain('oficial Nome A');
    expect(app.state.officers[0].name).toBe(kept);
    await vi.advanceTimersByTimeAsync(300);
    // The chosen name must also reach the database; otherwise the other version would return at
    // the next start.
    expect(((await loadStateAsync()) as AppState).officers[0].name).toBe(kept);
  });

  it('writes again when its own last write came after the other tab’s, so the stores hold both', async () => {
    const h = hub();
    const start = await bootTab(h);
    app.state.officers[0].name = 'Nome A';
    vi.advanceTimersByTime(50);
    saveState(true); // at T0 + 50, after the other tab's save below
    // The announced save is 30 ms older than this tab's own, so what this tab wrote last may lack
    // 'Nome B'. Merging in memory is not enough; the stores need another write.
    h.hear(otherTabSave(start, (s) => (s.officers[1].name = 'Nome B'), T0 + 20));
    await vi.advanceTimersByTimeAsync(300);
    expect(
      mirror()!
        .officers.slice(0, 2)
        .map((o) => o.name),
    ).toEqual(['Nome A', 'Nome B']);
    expect(((await loadStateAsync()) as AppState).officers[1].name).toBe('Nome B');
  });

  it('does nothing for a save whose changes it already holds', async () => {
    const h = hub();
    const toasts: string[] = [];
    restore.push(subscribeToast((m) => m && toasts.push(m)));
    const start = await bootTab(h);
    app.state.officers[0].name = 'Nome A';
    saveState(true);
    await vi.advanceTimersByTimeAsync(0);
    mirrorWrites = 0;
    // The other tab made the same rename, so its delta contains nothing this tab lacks.
    h.hear(otherTabSave(start, (s) => (s.officers[0].name = 'Nome A'), T0 + 5));
    // Twice the debounce delay, so a save scheduled without need would have been counted by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(mirrorWrites).toBe(0);
    expect(toasts).not.toContain('Os dados foram atualizados por outra aba aberta do sistema.');
  });

  it('a tab that only says it saved is compared through its stored copy', async () => {
    const h = hub();
    const start = await bootTab(h);
    app.state.officers[0].name = 'Nome A';
    saveState();
    const theirs = JSON.parse(JSON.stringify(start)) as AppState;
    theirs.officers[1].name = 'Nome B';
    theirs.savedAt = T0 + 5;
    // The other tab's whole state is put in the database, because the message below carries no
    // delta to apply.
    await putKv('state_v1', theirs);
    h.hear({ savedAt: T0 + 5 });
    // 'Nome A' is not in the stored copy. It stays because it is this tab's own unsaved change,
    // while 'Nome B' comes from the comparison.
    await vi.waitFor(() => expect(officerNames()).toEqual(['Nome A', 'Nome B']));
  });

  it('a save of thousands of records says only that records changed, and a tab that hears it reads them', async () => {
    const h = hub();
    await bootTab(h);
    // All 2500 records are new, far more than the one or two changed records announced in the
    // cases above.
    const many = Array.from({ length: 2500 }, (_, i) => warrant('w_n' + i));
    app.state.warrants = many;
    expect(await commitState()).toBe(true);
    const told = h.told[h.told.length - 1];
    // The word replaces the list of changed records, so the message stays small; the receiver must
    // then read the database.
    expect(told.delta).toBe('records');

    // There is one live `app` in this process, so the second tab is played by booting again with
    // its own hub.
    const other = hub();
    await bootTab(other);
    // the first tab's records are what this one's store holds again
    await commitState();
    // The storage module's own save, renamed here; it writes without going through the controller,
    // so this tab does not know of it.
    const { saveState: writeAll } = await import('./storage');
    const theirs = stored(many, { parserVersion: 4, savedAt: T0 + 50 });
    expect(await writeAll(theirs).db).toBe(true);
    // The 2500 warrants are not in the message. The list can reach that length only by reading the
    // records from the database.
    other.hear({ savedAt: T0 + 50, delta: 'records' });
    await vi.waitFor(() => expect(app.state.warrants).toHaveLength(2500));
  });
});

describe('boot: first run and migration', () => {
  it('with both stores empty builds the demo batch and saves it debounced', async () => {
    await bootQuiet();
    // The separator is passed explicitly instead of being left for the parser to detect.
    expect(parser.parseCSV).toHaveBeenCalledWith(SAMPLE_CSV, ';');
    const s = app.state;
    // Pins the order of the arguments, most of which are taken from the live state, so the demo
    // batch is built against the same officers and regions that the app then shows.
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
    vi.advanceTimersByTime(249);
    // The mirror may be missing or hold an unsaved state, and the fallback covers both; the
    // debounce ends 1 ms later.
    expect(mirror()?.savedAt ?? 0).toBe(0);
    vi.advanceTimersByTime(1);
    expect(mirror()!.warrants).toHaveLength(2);
    expect(mirror()!.savedAt).toBe(T0 + 250);
  });

  // Only a missing mirror can mean a first run. One that is empty or unreadable belongs to someone
  // who has used the app, so sample warrants must not appear there.
  it.each([
    ['a state without warrants', JSON.stringify(stored([]))],
    ['text that is not JSON', '{oops'],
  ])('a mirror holding %s gives no demo batch', async (_label, text) => {
    kv.data.set(LEGACY_LOCAL_KEY, text);
    await bootQuiet();
    expect(engine.buildWarrantsFromRows).not.toHaveBeenCalled();
    expect(app.state.warrants).toEqual([]);
    expect(app.state.officers).toEqual(buildDefaultState().officers);
  });

  it('a mirror that is not JSON adopts the database copy when it has warrants', async () => {
    // Its save time of 5 is very old, but an unreadable mirror has no time to compete with it.
    await putKv('state_v1', stored([warrant('w_db_1')], { savedAt: 5 }));
    kv.data.set(LEGACY_LOCAL_KEY, 'not json');
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_db_1']);
    expect(app.state.parserVersion).toBe(4);
  });

  it('a stored state with warrants and no parser version is reclassified once and saved with version 4', async () => {
    // Neither store has seen version 4: the helper adds no parserVersion unless it is asked to.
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
    expect(mirror()!.parserVersion).toBe(4);
    // Saved during the start with the clock still at T0, so this write did not wait for the
    // debounce.
    expect(mirror()!.savedAt).toBe(T0);

    engine.applyTerritoryEnrichment.mockClear();
    // The version stored by the first start is what keeps the second from doing the work again.
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
  });

  it('a reclassification that throws still starts the app, keeps the batch and tries again next start', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { savedAt: 7 })));
    // Fails once only; a later call would get the default result again.
    engine.applyTerritoryEnrichment.mockImplementationOnce(() => {
      throw new Error('x');
    });
    const global: Record<string, unknown> = {};
    await expect(boot({ win: null, doc: null, global })).resolves.toBeUndefined();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1']);
    expect(mirror()!.warrants.map((w) => w.uid)).toEqual(['w_1']);
    // The batch is saved under version 1 and not 4, so the unfinished work is not recorded as
    // done.
    expect(mirror()!.parserVersion).toBe(1); // tried again at the next start
    expect(global[BRIDGE_NAME]).toBeDefined();
    expect(renders).toBeGreaterThanOrEqual(1);
  });

  it('a state without warrants is not reclassified but runs with version 4, unsaved', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...stored([]), parserVersion: 2 }));
    mirrorWrites = 0;
    await bootQuiet();
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
    expect(app.state.parserVersion).toBe(4);
    // The version changes in memory only. An empty batch gives nothing to reclassify and no reason
    // to write.
    expect(mirrorWrites).toBe(0);
  });

  it.each([
    ['read from the mirror at start', 'mirror'],
    ['adopted from the database copy', 'database'],
    ['replacing the live state (a restore)', 'restore'],
  ])('a street rule keyed with its house number is re-keyed once %s', async (_label, path) => {
    // streetDisplay keeps the house number. Only the key is normalised, from 'rua nova 12' to 'rua
    // nova', and the rule itself must stay as it is.
    const rule: MemoryRule = {
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: '',
      streetDisplay: 'Rua Nova, 12',
    };
    const legacy = stored([warrant('w_1')], {
      savedAt: 30,
      parserVersion: 4,
      territoryMemory: { byCep: {}, byStreet: { 'rua nova 12': rule } },
    });
    // Three ways into the live state. For the restore row both stores are empty at boot, and the
    // legacy state arrives only through replaceLiveState.
    if (path === 'mirror') kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(legacy));
    if (path === 'database') await putKv('state_v1', legacy);
    await bootQuiet();
    if (path === 'restore') replaceLiveState(legacy);
    expect(app.state.territoryMemory.byStreet).toEqual({ 'rua nova': rule });
  });

  it('publishes the live neighbourhood list as the active table', async () => {
    // An empty stored list is filled with the 27 built-in neighbourhoods.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...stored([]), neighborhoods: [] }));
    await bootQuiet();
    expect(app.state.neighborhoods).toHaveLength(27);
    // The same array and not a copy, so an edit to the live list is seen by whatever uses the
    // active table.
    expect(getActiveNeighborhoods()).toBe(app.state.neighborhoods);
    // editing the live table leaves the built-in list whole
    app.state.neighborhoods.splice(0, 3);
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
    // Boot has to resolve and not reject, since the rest of the start depends on it getting
    // through.
    await expect(bootQuiet()).resolves.toBeUndefined();
    expect(app.state.warrants).toEqual([]);
  });
});

describe('boot: reconciliation with the database', () => {
  // Label, mirror state, database state, the uids expected to be live, and whether the mirror's
  // state ends up in both stores.
  type Case = [string, AppState | null, AppState | null, string[], boolean];
  // Together these pin one rule: a database copy is adopted if it has warrants and is either newer
  // than the mirror or the live batch is empty. Otherwise the mirror's state stays and is written
  // to the database. For example, 20 against 10 replaces, while 99 without warrants does not.
  const cases: Case[] = [
    [
      'database newer with warrants replaces',
      stored([warrant('w_m')], { savedAt: 10, parserVersion: 4 }),
      stored([warrant('w_d')], { savedAt: 20 }),
      ['w_d'],
      false,
    ],
    [
      'database older is ignored and the mirror copy seeds it',
      stored([warrant('w_m')], { savedAt: 20, parserVersion: 4 }),
      stored([warrant('w_d')], { savedAt: 10 }),
      ['w_m'],
      true,
    ],
    [
      'newer database without warrants is never adopted',
      stored([warrant('w_m')], { savedAt: 10, parserVersion: 4 }),
      stored([], { savedAt: 99 }),
      ['w_m'],
      true,
    ],
    [
      'database absent: the mirror seeds it',
      stored([warrant('w_m')], { savedAt: 10, parserVersion: 4 }),
      null,
      ['w_m'],
      true,
    ],
    [
      'live state without warrants takes an older database copy',
      stored([], { savedAt: 50 }),
      stored([warrant('w_d')], { savedAt: 1 }),
      ['w_d'],
      false,
    ],
  ];

  it.each(cases)('%s', async (_label, mirrorState, dbState, uids, seeded) => {
    if (mirrorState) kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(mirrorState));
    if (dbState) await putKv('state_v1', dbState);
    // The exact text is kept, to prove later that an adopted database copy left the mirror
    // unwritten.
    const before = kv.data.get(LEGACY_LOCAL_KEY);
    renders = 0;
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(uids);
    expect(app.state.parserVersion).toBe(4);
    const db = (await loadStateAsync()) as AppState | null;
    if (seeded) {
      for (const copy of [db!, mirror()!]) {
        expect(copy.warrants.map((w) => w.uid)).toEqual(uids);
        // Seeding keeps the mirror's save time. A new time would make an old state look newer than
        // it is.
        expect(copy.savedAt).toBe(mirrorState!.savedAt);
      }
    } else {
      expect(kv.data.get(LEGACY_LOCAL_KEY)).toBe(before);
      // One draw for what the mirror held and one more when the database copy replaces it.
      expect(renders).toBe(2);
      expect(getActiveNeighborhoods()).toBe(app.state.neighborhoods);
    }
  });

  it('a lost mirror does not let the demo batch replace a stored team whose batch was empty', async () => {
    const team = [{ ...buildDefaultState().officers[0], id: 'of_x', name: 'Oficial Próprio' }];
    // No mirror is set, so the start at first looks like a first run; only the database knows the
    // team.
    await putKv('state_v1', stored([], { officers: team, savedAt: 9, parserVersion: 4 }));
    await resetStorageConnection();
    await bootQuiet();
    expect(app.state.officers.map((o) => o.name)).toEqual(['Oficial Próprio']);
    expect(app.state.warrants).toEqual([]);
    // Goes past the 250 ms of the demo batch's debounced save, to show that it does not overwrite
    // the team later.
    vi.advanceTimersByTime(300);
    expect(mirror()!.officers.map((o) => o.name)).toEqual(['Oficial Próprio']);
    expect(((await loadStateAsync()) as AppState).officers.map((o) => o.name)).toEqual(['Oficial Próprio']);
  });

  it('a database copy with warrants wins over the demo batch even when the demo was flushed first', async () => {
    await putKv('state_v1', stored([warrant('w_real')], { savedAt: 1 }));
    await resetStorageConnection();
    // Not awaited yet: the case has to act between the synchronous part of the start and the
    // database's answer.
    const done = bootQuiet();
    vi.advanceTimersByTime(300); // the demo batch flush runs before the database answers
    expect(mirror()!.warrants.map((w) => w.uid)).toEqual(['w_demo_1', 'w_demo_2']);
    await done;
    // The demo batch has a much later save time than the stored 1, so comparing times alone would
    // have kept the demo.
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_real']);
    flushSaveState();
    expect(mirror()!.warrants.map((w) => w.uid)).toEqual(['w_real']);
  });

  it('the adopted database copy is written back when the demo batch had already overwritten both stores', async () => {
    await putKv('state_v1', stored([warrant('w_real')], { savedAt: 1 }));
    await resetStorageConnection();
    const done = bootQuiet();
    vi.advanceTimersByTime(300);
    await done;
    // Unlike the case above there is no flush here: the start itself must repair the stores that
    // the demo had overwritten.
    expect(mirror()!.warrants.map((w) => w.uid)).toEqual(['w_real']);
    await vi.waitFor(async () =>
      expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(['w_real']),
    );
  });

  it('after a slim mirror, the fuller database copy of the same flush is adopted', async () => {
    const full = stored([warrant('w_1', { teorTexto: 'x'.repeat(3000) })], { parserVersion: 4 });
    full.cepCache['59150000'] = { cep: '59150000', source: 'ViaCEP', updatedAt: 'x' };
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    kv.options.quotaChars = JSON.stringify(full).length; // the full state no longer fits
    // Set directly, without a boot, so the flush is what has to cope with the full mirror.
    app.state = full;
    flushSaveState();
    await vi.waitFor(async () => expect(await loadStateAsync()).not.toBeNull());
    // The mirror gave up the CEP cache to fit the quota, while the database got the state with it.
    expect(mirror()!.cepCache).toEqual({});
    await bootQuiet();
    // Mirror and database come from the same flush, so the later time cannot decide between them;
    // the start has to notice that the mirror is the slimmer copy.
    expect(Object.keys(app.state.cepCache)).toEqual(['59150000']);
    expect(app.state.warrants[0].teorTexto).toHaveLength(3000);
  });

  it('when the mirror is full the batch survives the next start through the database, never showing the older one', async () => {
    kv.data.set(
      LEGACY_LOCAL_KEY,
      JSON.stringify(stored([warrant('w_old')], { savedAt: 1, parserVersion: 4 })),
    );
    await bootQuiet();
    kv.options.quotaChars = 200; // only the marker fits
    app.state.warrants = Array.from({ length: 30 }, (_, i) => warrant('w_new_' + i));
    saveState(true);
    // The marker replaces the old one-warrant state. Had that text stayed, the next start could
    // have shown it as current.
    await vi.waitFor(() => expect(mirror()).toEqual({ mirrorIncomplete: true, savedAt: T0 }));
    await vi.waitFor(async () => expect(((await loadStateAsync()) as AppState).warrants).toHaveLength(30));
    const drawn: number[] = [];
    // Logs each draw as the number of warrants shown, or -1 while the app says it is still waiting
    // for the database.
    setRenderer(() => drawn.push(isAwaitingStoredState() ? -1 : app.state.warrants.length));
    const started = bootQuiet();
    // Checked before the start is awaited: nothing is shown yet, and the app reports that it is
    // waiting and not that the batch is empty.
    expect(app.state.warrants).toHaveLength(0);
    expect(isAwaitingStoredState()).toBe(true);
    await started;
    expect(app.state.warrants).toHaveLength(30);
    // 1 would mean the old batch with w_old had been on screen.
    expect(drawn).not.toContain(1);
    expect(drawn[drawn.length - 1]).toBe(30);
  });

  // Makes opening the database throw at once and returns the function that puts the previous
  // factory back.
  function brokenDatabase(): () => void {
    return setObjectDbFactory({
      open() {
        throw new Error('SecurityError');
      },
    } as unknown as IDBFactory);
  }

  it('a start that cannot read the database, with a mirror that holds no state, says so and writes nothing', async () => {
    // a 30-warrant batch that only the database holds
    await putKv(
      'state_v1',
      stored(
        Array.from({ length: 30 }, (_, i) => warrant('w_' + i)),
        { savedAt: T0 - 5 },
      ),
    );
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
    // The batch was stored over a working connection, which has to go before the broken factory
    // can have an effect.
    await resetStorageConnection();
    const undoBroken = brokenDatabase();
    const win = new EventTarget();
    await boot({ win, doc: null, global: {} });
    expect(app.state.warrants).toHaveLength(0);
    const warning = getStorageWarning();
    // Blocking, because neither store could say what the user's data is; an empty state saved now
    // could replace the 30 warrants.
    expect(warning).toEqual({ kind: 'db_unreadable', problem: 'failed', blocking: true });
    expect(storageWarningText(warning)).toContain('nada será gravado por cima dele');
    mirrorWrites = 0;
    app.state.officers[0].name = 'Nome';
    // The edit is refused and reported as unsaved instead of being written over data that could
    // not be read.
    expect(await commitState()).toBe(false);
    win.dispatchEvent(new Event('pagehide')); // closing the tab
    expect(mirrorWrites).toBe(0);
    // The marker still has its old time, so the next start goes to the database again.
    expect(mirror()).toEqual({ mirrorIncomplete: true, savedAt: T0 - 5 });

    undoBroken();
    await resetStorageConnection();
    await bootQuiet();
    // With the database readable again the whole batch returns, and the warning goes with it.
    expect(app.state.warrants).toHaveLength(30);
    expect(getStorageWarning()).toBeNull();
  });

  it('with the mirror holding no state and nothing in a readable database, starts empty without the demo batch', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: 5 }));
    // Here the database can be read and is empty, so there is nothing to protect: the app stops
    // waiting and the saves below are allowed.
    await bootQuiet();
    expect(app.state.warrants).toEqual([]);
    expect(isAwaitingStoredState()).toBe(false);
    app.state.warrants = [warrant('w_1')];
    expect(await commitState()).toBe(true);
    expect(mirror()!.warrants).toHaveLength(1);
  });

  it('with a full mirror and an unreadable database, keeps working from the mirror and says so', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_m')], { parserVersion: 4 })));
    await resetStorageConnection();
    restore.push(brokenDatabase());
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_m']);
    // Not blocking, in contrast to the case with a marker: the mirror has a full state, so work
    // and saving go on.
    expect(getStorageWarning()).toEqual({ kind: 'db_unreadable', problem: 'failed', blocking: false });
    expect(await commitState()).toBe(true);
  });

  it('commitState says whether a store took the state, and the header warning lasts while none does', async () => {
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    await bootQuiet();
    expect(await commitState()).toBe(true);
    await resetStorageConnection();
    restore.push(setObjectDbFactory(null));
    // With the database gone as well, no store is left to take the state.
    kv.options.failWrites = true;
    expect(await commitState()).toBe(false);
    expect(getStorageWarning()).toEqual({ kind: 'save_failed' });
    // A second failure keeps the warning; it is a lasting condition and not a single notice.
    expect(await commitState()).toBe(false);
    expect(getStorageWarning()).toEqual({ kind: 'save_failed' });
    kv.options.failWrites = false;
    // The database is still missing; the mirror alone is enough to make the save succeed and clear
    // the warning.
    expect(await commitState()).toBe(true);
    expect(getStorageWarning()).toBeNull();
  });

  it('without a database the mirror alone carries the state and nothing is reported', async () => {
    await resetStorageConnection();
    restore.push(
      setObjectDbFactory({
        open() {
          throw new Error('no');
        },
      } as unknown as IDBFactory),
    );
    const toasts: (string | null)[] = [];
    // Subscribed for the length of the start only, so the save further down is outside this check.
    const off = subscribeToast((m) => toasts.push(m));
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_m')], { parserVersion: 4 })));
    await bootQuiet();
    off();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_m']);
    // The undo snapshot and the text keys live in the database, so they stay empty without
    // stopping the start.
    expect(app.ui.undoStack).toEqual([]);
    expect(app.ui.teorKeysSet.size).toBe(0);
    expect(toasts).toEqual([]);
    saveState(true);
    await vi.waitFor(() => expect(mirror()?.savedAt).toBe(T0));
  });
});

describe('boot: undo snapshot and full-text keys', () => {
  const snap: UndoSnapshot = { label: 'Distribuição', ts: 1, assignments: [], weeklyDistributionLog: {} };

  it('restores the persisted snapshot as the only undo entry and tells the undo buttons', async () => {
    await saveUndoSnapshot(snap);
    const hook = vi.fn();
    setOnUndoChanged(hook);
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([])));
    await bootQuiet();
    expect(app.ui.undoStack).toEqual([snap]);
    // The hook is how buttons outside the view learn that an undo is available; one restored
    // snapshot means one call.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('with a batch too large for the mirror, reads the snapshot once the batch is in and the page idle', async () => {
    await saveUndoSnapshot(snap);
    // Stored in the database by the storage module; the marker set next makes the start wait for
    // it.
    expect(await storeState(stored([warrant('w_1')], { savedAt: T0 - 5, parserVersion: 4 })).db).toBe(true);
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: T0 - 5 }));
    const idle: (() => void)[] = [];
    // Collects the idle callbacks without running them, so the page counts as busy until the case
    // decides otherwise.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    try {
      const started = bootQuiet();
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(0));
      // The batch does not wait for idle time, whereas the undo entry is still missing at this
      // point.
      expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1']);
      expect(app.ui.undoStack).toEqual([]);
      // splice(0) empties the queue before the callbacks run, so one that is queued by a callback
      // is not run in the same loop.
      for (const cb of idle.splice(0)) cb();
      await started;
      expect(app.ui.undoStack).toEqual([snap]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Both are values the stored entry can really hold: an incomplete record, and the null left
  // after the last undo.
  it.each([
    ['a snapshot without assignments list', { label: 'x', ts: 1 }],
    ['null after the last undo', null],
  ])('ignores %s', async (_label, value) => {
    await putKv('undo_snapshot_v1', value);
    const hook = vi.fn();
    setOnUndoChanged(hook);
    await bootQuiet();
    expect(app.ui.undoStack).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it('caches the stored text keys and redraws once they are known', async () => {
    await saveTeorRecord({ idMandado: '904811', processo: 'P-1', teorTexto: 'Texto integral' });
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([], { parserVersion: 4 })));
    renders = 0;
    await bootQuiet();
    // One stored text is known under three keys: by warrant id, by the pair of case and id, and by
    // case alone.
    expect(app.ui.teorKeysSet).toEqual(new Set(['id:904811', 'pair:P-1__904811', 'proc:P-1']));
    // The first draw happens without the keys; the second follows when they have been read.
    expect(renders).toBe(2);
  });

  it('hasTeorForWarrant: inline text over 10 characters, else a stored key', () => {
    app.ui.teorKeysSet = new Set();
    // Length is measured after trimming: 11 characters count as a text and 10 do not, whatever
    // spaces surround them.
    const cases: [Partial<Warrant>, boolean][] = [
      [{ id: '1', teorTexto: '  12345678901  ' }, true],
      [{ id: '1', teorTexto: '  1234567890  ' }, false],
      [{ id: '904811', processo: '' }, false],
    ];
    for (const [w, expected] of cases) expect(hasTeorForWarrant(w)).toBe(expected);
    app.ui.teorKeysSet = new Set(['proc:P-1']);
    // The inline text has just 10 characters, so the stored key decides. ' p-1 ' matches
    // 'proc:P-1' because the case number is trimmed and put in upper case first.
    expect(hasTeorForWarrant({ id: '', processo: ' p-1 ', teorTexto: '1234567890' })).toBe(true);
    expect(hasTeorForWarrant({ id: '904811', processo: 'P-2' })).toBe(false);
    expect(hasTeorForWarrant(null)).toBe(false);
  });
});

describe('bridge', () => {
  async function bootWithBridge(setBrand?: BootEnv['setBrand']): Promise<BridgeApi> {
    // The bridge is published on this object and read back from it by name, so no case touches the
    // real global.
    const global: Record<string, unknown> = {};
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stored([warrant('w_1')], { parserVersion: 4 })));
    await boot({ win: null, doc: null, global, setBrand });
    return global[BRIDGE_NAME] as BridgeApi;
  }

  it('publishes the seven operations, the brand setter and the cloud-save note over the live state', async () => {
    const bridge = await bootWithBridge();
    // Both lists are sorted, so the check is on the exact set of names and not on their order; an
    // added or dropped operation fails it.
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
    // The live object itself and not a snapshot, so callers see later changes.
    expect(bridge.getState()).toBe(app.state);
    const s = app.state;
    expect(bridge.getStatsMap()).toEqual({ 'of-1': { batchCount: 0 } });
    expect(engine.computeAllOfficerStats).toHaveBeenCalledWith(s.officers, s.warrants, s.dutyTypes);

    renders = 0;
    mirrorWrites = 0;
    bridge.reclassifyAll();
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(1);
    // Reclassifying saves without the debounce: the next task is enough for the write.
    vi.advanceTimersByTime(0);
    expect(mirrorWrites).toBe(1);
    expect(renders).toBe(1);

    bridge.saveState(false);
    // Still 1, because `false` asks for the debounced save, which comes 250 ms later.
    expect(mirrorWrites).toBe(1);
    vi.advanceTimersByTime(250);
    expect(mirrorWrites).toBe(2);
  });

  it('replaceState hydrates the record with version 4, republishes neighbourhoods, saves and redraws', async () => {
    const bridge = await bootWithBridge();
    renders = 0;
    // Each part shows one rule of hydration: an empty officers list is filled with the 11
    // defaults, version 1 is raised to 4, and an unknown field is dropped.
    bridge.replaceState({ warrants: [warrant('w_cloud')], officers: [], parserVersion: 1, junk: 1 });
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_cloud']);
    expect(app.state.officers).toHaveLength(11);
    expect(app.state.parserVersion).toBe(4);
    expect('junk' in app.state).toBe(false);
    expect(getActiveNeighborhoods()).toBe(app.state.neighborhoods);
    vi.advanceTimersByTime(0);
    expect(mirror()!.warrants.map((w) => w.uid)).toEqual(['w_cloud']);
    expect(renders).toBe(1);
    // The replaced state is taken as already classified, which is what setting version 4 on it
    // means.
    expect(engine.applyTerritoryEnrichment).not.toHaveBeenCalled();
  });

  // The array matters most here: it is an object to typeof, so a check on that alone would let it
  // replace the state.
  it.each([null, undefined, 'texto', 7, [warrant('w_x')]])(
    'replaceState of %j, which is not a state record, leaves the batch alone',
    async (raw) => {
      const bridge = await bootWithBridge();
      const before = app.state;
      mirrorWrites = 0;
      bridge.replaceState(raw);
      // Compared by identity: the state was not even replaced by an equal copy.
      expect(app.state).toBe(before);
      expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_1']);
      expect(mirrorWrites).toBe(0);
    },
  );

  it('setBrand hands the texts to the setter the start was given, and is harmless without one', async () => {
    // No setter was given to this start, so the call only has to pass without throwing.
    (await bootWithBridge()).setBrand({ title: 'sem cabeçalho' });
    const shown: unknown[] = [];
    const bridge = await bootWithBridge((texts) => shown.push(texts));
    bridge.setBrand({ icon: 'KX', title: 'Quorvel Razira — Natal/RN' });
    expect(shown).toEqual([{ icon: 'KX', title: 'Quorvel Razira — Natal/RN' }]);
  });

  it('replaceLiveState can leave the parser version out so the next start reclassifies', async () => {
    await bootWithBridge();
    // null as second argument leaves the version out altogether instead of setting it to 4.
    replaceLiveState({ warrants: [warrant('w_r')] }, null);
    expect('parserVersion' in app.state).toBe(false);
    expect(await commitState()).toBe(true);
    engine.applyTerritoryEnrichment.mockClear();
    await bootQuiet();
    // The missing version has to survive the save and the load for the next start to notice it.
    expect(engine.applyTerritoryEnrichment).toHaveBeenCalledTimes(1);
  });
});
