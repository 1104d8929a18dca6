import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDefaultState, hydrateParsedState } from '../model/hydrate';
import type { AppState, WeeklyLogEntry } from '../model/types';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import { CHUNKS, chunkOf } from './entries';
import { HeldLog, heldLogsParsed, holdInImage, holdInState } from './heldLog';
import { loadStateDetailed, resetStorageConnection, saveState } from './storage';
import { takeImage, type StateImage } from './sync';

/**
 * The same number gives the same record again, so a test can rebuild what it expects. Each field
 * already has the form the repair keeps, so a parsed entry equals its source.
 */
function entry(i: number, over: Partial<WeeklyLogEntry> = {}): WeeklyLogEntry {
  return {
    idMandado: String(i),
    processo: `0800${i}-00.2026.8.20.0001`,
    destinatario: 'FULANO ' + i,
    officerId: 'of-' + (i % 7),
    officerName: 'Oficial ' + (i % 7),
    loteId: 'lote-1',
    dataDistribuicao: '2026-03-02',
    weekKey: '2026-W10',
    ...over,
  };
}

// database entries as a save writes them: [key, text, key, text, ...]
const listOf = (pairs: [string, string][]) => pairs.flat();

/**
 * Counts only the steps that returned false, so the one that finishes the parse is not in
 * `rounds`. The `take` after it hands over the finished result and parses nothing more.
 */
function parsedBy(log: HeldLog, budget: number) {
  let rounds = 0;
  while (!log.step(budget)) rounds++;
  return { ...log.take(), rounds };
}

describe('a weekly lock held back from the start', () => {
  const a = JSON.stringify(entry(1));
  const b = JSON.stringify(entry(2));
  const c = JSON.stringify(entry(3));

  it.each([
    [
      'in the stored order, a key listed twice keeping its first place',
      ['k3', 'k1', 'k3'],
      ['k3', 'k1', 'k2'],
    ],
    ['without a stored order', undefined, ['k1', 'k2', 'k3']],
    ['with an order naming a record that is not there', ['k9', 'k2'], ['k2', 'k1', 'k3']],
  ])('gives every record once, %s', (_what, order, keys) => {
    // No mark is given, so the records are placed by key lookup. In the first case k3 and k1 are
    // taken, the second k3 is skipped as already taken, and k2, which the order does not name, is
    // added at the end.
    const log = new HeldLog(
      [
        listOf([['k1', a]]),
        listOf([
          ['k2', b],
          ['k3', c],
        ]),
      ],
      order,
    );
    expect(log.take().order).toEqual(keys);
    expect(Object.keys(log.take().values)).toEqual(keys);
  });

  it('parsed slice by slice is the same as parsed at once, across entries of any length', () => {
    const lists = [0, 1, 2].map((h) =>
      listOf(Array.from({ length: 5 + h * 3 }, (_, i) => [`k${h}-${i}`, JSON.stringify(entry(h * 100 + i))])),
    );
    lists.push([...lists.pop()!, 'gate:mark']); // the odd last member a version ends its entries with
    // Keys sit at even places. The closing mark does too, at 22 in the last list, and the length
    // check keeps it out. Reversing makes the order differ from that of the entries.
    const order = lists.flatMap((l) => l.filter((_, j) => j % 2 === 0 && j + 1 < l.length)).reverse();
    const whole = new HeldLog(lists, order).take();
    const sliced = parsedBy(new HeldLog(lists, order), 2);
    // A budget of 2 covers both phases: 24 records take 12 steps to parse and 12 to put in the
    // lock, and the last of these returns true, which leaves 23 rounds.
    expect(sliced.rounds).toBeGreaterThan(5);
    expect(sliced.order).toEqual(whole.order);
    expect(sliced.values).toEqual(whole.values);
    expect([...sliced.records]).toEqual([...whole.records]);
    expect(whole.order).toHaveLength(5 + 8 + 11);
  });

  // entries as a save lays them out: each record in the entry its key picks, in the order of the list
  it.each([
    ['the order the entries follow', (keys: string[]) => keys],
    ['an order they do not follow', (keys: string[]) => [...keys].reverse()],
  ])('laid out by entry and given %s, gives what the lookup by key gives', (_what, reorder) => {
    const keys = Array.from({ length: 300 }, (_, i) => `id:${i}`);
    const lists: unknown[][] = Array.from({ length: CHUNKS }, () => []);
    keys.forEach((k, i) => lists[chunkOf(k)].push(k, JSON.stringify(entry(i))));
    for (const l of lists) if (l.length) l.push('gate:mark');
    const order = reorder(keys);
    // Without the mark no entry counts as written by this version, so this parse goes by key
    // lookup and serves as the reference for both orders.
    const looked = new HeldLog(lists, order).take();
    for (const budget of [Infinity, 7]) {
      const followed = parsedBy(new HeldLog(lists, order, 'gate:mark'), budget);
      expect(followed.order).toEqual(looked.order);
      expect(followed.values).toEqual(looked.values);
      // Sorted because the two routes fill the map differently: the lookup goes entry by entry,
      // the other in the stored order.
      expect([...followed.records].sort()).toEqual([...looked.records].sort());
    }
    expect(looked.order).toEqual(order);
  });

  it('takes each entry out of the database answer only when the parse reaches it', () => {
    const taken: string[] = [];
    const answer = (name: string, v: unknown) => () => {
      taken.push(name);
      return v;
    };
    const log = new HeldLog(
      [answer('e0', listOf([['k1', a]])), answer('e1', listOf([['k2', b]]))],
      answer('order', ['k2', 'k1']),
    );
    expect(taken).toEqual([]);
    // The single record of e0 uses up the budget, so the loop stops before it asks for e1. The
    // order is asked for only once every entry is parsed.
    log.step(1);
    expect(taken).toEqual(['e0']);
    expect(log.take().order).toEqual(['k2', 'k1']);
    expect(taken).toEqual(['e0', 'e1', 'order']);
  });

  it('repairs each entry, leaves out damaged ones and never sets __proto__', () => {
    const log = new HeldLog(
      [
        listOf([
          ['ok', a],
          ['broken', '{"idMandado":'],
          ['not a record', '"text"'],
          ['__proto__', b],
          ['odd', JSON.stringify({ ...entry(4), officerId: 12, extra: 'x' })],
        ]),
        [7, a, 'k2'],
        'not a list',
      ],
      undefined,
    );
    const { values, records } = log.take();
    // Two records parse but stay out of the lock: the bare text, which the repair turns down, and
    // `__proto__`, refused by name. The broken one fails in JSON.parse before its key is noted, so
    // it is missing from `records` too.
    expect(Object.keys(values)).toEqual(['ok', 'odd']);
    expect(Object.getPrototypeOf(values)).toBeNull();
    expect(values.odd).toMatchObject({ ...entry(4), officerId: '12' });
    // what the database holds: the next save rewrites the repaired entry and drops the unreadable ones
    expect([...records.keys()]).toEqual(['ok', 'not a record', '__proto__', 'odd']);
  });

  it('as a property of the state and of the image: parsed when first read, then plain and writable', () => {
    const state = buildDefaultState();
    const image = takeImage(state);
    const log = new HeldLog(
      [
        listOf([
          ['k1', a],
          ['k2', b],
        ]),
      ],
      ['k2', 'k1'],
    );
    holdInState(state, log);
    holdInImage(image, log);
    expect(log.done).toBe(false);
    // This first read parses the whole log; the state's property below then takes its value from
    // the same finished parse.
    expect(image.order.weeklyDistributionLog).toEqual(['k2', 'k1']);
    expect(log.done).toBe(true);
    expect(Object.keys(state.weeklyDistributionLog)).toEqual(['k2', 'k1']);
    expect(JSON.parse(JSON.stringify(state)).weeklyDistributionLog.k1).toEqual(entry(1));
    state.weeklyDistributionLog = {};
    expect(state.weeklyDistributionLog).toEqual({});
    // The image's records have not been read yet, so this assignment goes through the setter,
    // which puts a plain value in place of the getter.
    image.records.weeklyDistributionLog = new Map();
    expect(image.records.weeklyDistributionLog.size).toBe(0);
  });
});

describe('parsed after the first paint', () => {
  type Idle = (d: { timeRemaining(): number }) => void;
  const host = globalThis as { requestIdleCallback?: (cb: Idle, o: { timeout: number }) => number };
  afterEach(() => delete host.requestIdleCallback);

  it('takes the idle time between frames, a slice at a time, until the whole lock is in', async () => {
    const asked: Idle[] = [];
    host.requestIdleCallback = (cb) => asked.push(cb);
    // At 500 records a slice, 3000 need six slices to parse and six more to fill the lock, well
    // beyond the two that one idle period allows.
    const n = 3000;
    const log = new HeldLog(
      [listOf(Array.from({ length: n }, (_, i) => [`k${i}`, JSON.stringify(entry(i))] as [string, string]))],
      undefined,
    );
    const state = buildDefaultState();
    holdInState(state, log);
    let periods = 0;
    while (asked.length > 0) {
      // each idle period has room for two slices
      let room = 2;
      asked.shift()!({ timeRemaining: () => (room-- > 0 ? 10 : 0) });
      periods++;
    }
    expect(periods).toBeGreaterThan(1);
    expect(log.done).toBe(true);
    await heldLogsParsed();
    expect(Object.keys(state.weeklyDistributionLog)).toHaveLength(n);
  });
});

describe('the start read of a stored week with a long lock', () => {
  const undo: (() => void)[] = [];

  beforeEach(async () => {
    await resetStorageConnection();
    undo.push(setObjectDbFactory(new IDBFactory()));
    undo.push(setKvBackend(createMemoryKv()));
  });

  afterEach(async () => {
    // The restore functions run last in, first out, so each setting goes back in the reverse order
    // of its change.
    while (undo.length) undo.pop()!();
    await resetStorageConnection();
  });

  function weekWith(n: number): AppState {
    const s = buildDefaultState();
    s.warrants = hydrateParsedState({ warrants: [{ uid: 'w1', id: '1' }] }).warrants;
    // inserted out of key order: the stored order is what counts
    for (let i = n; i > 0; i--) s.weeklyDistributionLog[`id:${i}`] = entry(i);
    s.savedAt = 7;
    s.parserVersion = 4;
    return s;
  }

  // The lock is attached after hydration, to the finished state. The image is returned without
  // reading its lock, as that would parse the log before the caller can check `done`.
  async function startWith(s: AppState) {
    expect(await saveState(s).db).toBe(true);
    const read = await loadStateDetailed(true);
    const state = hydrateParsedState(read.value, undefined, 'stored', read.repaired);
    if (read.log) holdInState(state, read.log);
    return { read, state, image: read.image! };
  }

  const sameImage = (got: StateImage, want: StateImage) => {
    expect(got.order).toEqual(want.order);
    for (const c of Object.keys(want.records) as (keyof StateImage['records'])[])
      expect(got.records[c]).toEqual(want.records[c]);
  };

  it.each([
    ['asked for before its slices are done', false],
    ['after its slices are done', true],
  ])('gives the whole lock, in order, with the image a save compares against, %s', async (_when, wait) => {
    const s = weekWith(2500);
    const { read, state, image } = await startWith(s);
    expect(read.log).toBeDefined();
    expect((read.value as AppState).weeklyDistributionLog).toEqual({});
    if (wait) await heldLogsParsed();
    // False in the first case shows that neither the read, the hydration nor the attaching forced
    // the parse.
    expect(read.log!.done).toBe(wait);
    // Writing the state as JSON reads the held property and so parses whatever is left. Key order
    // does not count in this comparison; the image's order list checks it next.
    expect(JSON.parse(JSON.stringify(state))).toEqual(JSON.parse(JSON.stringify(s)));
    sameImage(image, takeImage(s));
  });

  it('a short lock, and any read but the start, come whole in the value', async () => {
    const short = await startWith(weekWith(20));
    expect(short.read.log).toBeUndefined();
    expect(Object.keys(short.state.weeklyDistributionLog)).toHaveLength(20);
    const long = weekWith(2500);
    expect(await saveState(long).db).toBe(true);
    // Without the `true` that marks the start read, even 2500 records come parsed in the value.
    const later = await loadStateDetailed();
    expect(later.log).toBeUndefined();
    expect((later.value as AppState).weeklyDistributionLog).toEqual(
      JSON.parse(JSON.stringify(long)).weeklyDistributionLog,
    );
  });
});
