/*
 * Tests how the app's state is kept in two places, a text mirror in a key-value store and records
 * in an object database, along with the full texts of warrants. Each test starts on an empty
 * in-memory database and, where it needs one, a memory key-value store whose quota and failures it
 * sets itself. Most write through the storage calls, change raw entries to imitate other writers
 * or a failing store, then read back and compare. The replaced backends go on a shared undo stack,
 * and the storage connection has to be reset around each swap because an opened connection, or a
 * failed open, is remembered.
 */
import 'fake-indexeddb/auto';
import { decodeWarrantRows, warrantRowText } from '../model/formats/warrantRow';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { OPEN_TIMEOUT_MS, setObjectDbFactory } from '../platform/objectdb';
import { runSteps, takeImage } from './sync';
import {
  buildTeorKeys,
  databaseProblem,
  getAllTeorKeys,
  getKvBackups,
  isMirrorIncompleteMarker,
  loadStateDetailed,
  putKvBackup,
  getKv,
  getTeorForWarrant,
  hasLegacyLocalState,
  LEGACY_LOCAL_KEY,
  loadLegacyLocalState,
  loadStateAsync,
  loadUndoSnapshot,
  openDb,
  putKv,
  resetStorageConnection,
  saveState,
  saveTeorBatch,
  saveTeorRecord,
  saveUndoSnapshot,
  mirrorWrittenHere,
  readStateEarly,
  takeMirror,
  writeMirror,
  mirrorSteps,
  writeRecords,
  fullRecordWrite,
  type StoredState,
} from './storage';
import { buildDefaultState, hydrateParsedState } from '../model/hydrate';
import { warrantRecord } from '../testing/records';
import type { AppState, UndoSnapshot, Warrant } from '../model/types';

/**
 * Restore functions of the replaced backends, taken off from the last to the first, so a test that
 * replaces the same backend twice still ends with the one that was there before it.
 */
const undo: (() => void)[] = [];

beforeEach(async () => {
  // The connection is dropped before the factory changes; a remembered one would go on using the
  // database of the test before.
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
});

afterEach(async () => {
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

/**
 * The returned store shares `data` and `options` with the code under test: a test can put text
 * straight into `data`, past the quota, or tighten `options` halfway through.
 */
function useKv(options = {}) {
  const kv = createMemoryKv(options);
  undo.push(setKvBackend(kv));
  return kv;
}

/**
 * The warrants may be partial, as the cast hides their absent fields, so these states suit storage
 * checks and not code that needs whole records. With `cepEntries` 3 the cache gets the keys
 * 59000000, 59000001 and 59000002.
 */
function stateWith(warrants: Partial<Warrant>[], cepEntries = 0): AppState {
  const s = buildDefaultState();
  s.warrants = warrants as Warrant[];
  for (let i = 0; i < cepEntries; i++) {
    s.cepCache[String(59000000 + i)] = { cep: String(59000000 + i), source: 'ViaCEP', updatedAt: 'x' };
  }
  return s;
}

describe('mirror', () => {
  it('reads nothing for a missing key, text that is not JSON, or a store that cannot be read', () => {
    const kv = useKv();
    expect(loadLegacyLocalState()).toBeNull();
    expect(hasLegacyLocalState()).toBe(false);
    kv.data.set(LEGACY_LOCAL_KEY, '{not json');
    expect(loadLegacyLocalState()).toBeNull();
    // Presence is judged by the text alone, not by whether it parses: broken JSON counts as a
    // stored state although loading it gives null. A read that fails counts as no state.
    expect(hasLegacyLocalState()).toBe(true);
    kv.options.failReads = true;
    expect(loadLegacyLocalState()).toBeNull();
    expect(hasLegacyLocalState()).toBe(false);
  });

  it('writes the full state when it fits', () => {
    const kv = useKv();
    const s = stateWith([{ uid: 'w1', id: '1', teorTexto: 'texto integral do mandado' }], 3);
    expect(saveState(s).mirror).toEqual({ ok: true, mode: 'full' });
    // Saved without an image, the mirror is the plain JSON of the state, so it can be compared
    // directly. A mirror written from an image holds rows and has to go through decodeWarrantRows
    // first.
    expect(JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!)).toEqual(s);
  });

  it('sheds the CEP cache and inline texts, keeping every warrant, when the full state does not fit', () => {
    const s = stateWith(
      [
        { uid: 'w1', id: '1', teorTexto: 'x'.repeat(5000) },
        { uid: 'w2', id: '2' },
      ],
      200,
    );
    const full = JSON.stringify(s).length;
    // One character less than the full text, so the full write must fail, while dropping 200 cache
    // entries and a text of 5000 characters leaves ample room for the slim one.
    const kv = useKv({ quotaChars: full - 1 });
    expect(saveState(s).mirror).toEqual({ ok: true, mode: 'slim' });
    const stored = JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!) as AppState;
    expect(stored.cepCache).toEqual({});
    expect(stored.warrants.map((w) => w.uid)).toEqual(['w1', 'w2']);
    // The member has to be absent, not null or an empty text, so the check looks for the key and
    // not for its value.
    expect('teorTexto' in stored.warrants[0]).toBe(false);
    // the live record keeps its texts and cache
    expect(s.warrants[0].teorTexto).toHaveLength(5000);
    expect(Object.keys(s.cepCache)).toHaveLength(200);
  });

  it('marks the mirror as holding no state when even the slim state does not fit, and the database gets it', async () => {
    const old = JSON.stringify(stateWith([{ uid: 'old', id: '9' }]));
    const kv = useKv();
    kv.data.set(LEGACY_LOCAL_KEY, old);
    // Exactly enough for the old entry with its key. The 50 new warrants do not fit even when
    // slim, but the short marker does once it replaces the old text.
    kv.options.quotaChars = old.length + LEGACY_LOCAL_KEY.length;
    const s = stateWith(Array.from({ length: 50 }, (_, i) => ({ uid: 'w' + i, id: String(i) })));
    s.savedAt = 1234;
    const out = saveState(s);
    expect(out.mirror).toEqual({ ok: false, mode: 'idb_only', marked: true });
    // an older batch left there would be taken for the current one at the next start
    const left = loadLegacyLocalState();
    expect(isMirrorIncompleteMarker(left)).toBe(true);
    expect(left).toEqual({ mirrorIncomplete: true, savedAt: 1234 });
    // The mirror result is there at once, while the database result is a promise. Here the
    // database holds the only full copy, so its success is checked on its own.
    expect(await out.db).toBe(true);
    expect(((await loadStateAsync()) as AppState).warrants).toHaveLength(50);
  });

  it('removes the mirror when not even the marker fits', () => {
    const kv = useKv();
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stateWith([{ uid: 'old', id: '9' }])));
    kv.data.set('other', 'x'.repeat(100));
    // The other entry already takes 100 of the 110 characters, which leaves too little for the
    // marker. The old batch must then go altogether, or the next start would load it as the
    // current one.
    kv.options.quotaChars = 110;
    expect(saveState(stateWith([{ uid: 'w', id: '1' }])).mirror.ok).toBe(false);
    expect(kv.data.has(LEGACY_LOCAL_KEY)).toBe(false);
  });

  it('writes the same text from a record image as from the record itself', () => {
    const kv = useKv();
    // Both warrants have the uid 'a' although an image keeps its texts by uid. The mirror written
    // from the image must still hold two warrants, each with its own fields.
    const s = stateWith([
      { uid: 'a', id: '1', teorTexto: 'texto' },
      { uid: 'a', id: '2' },
    ]);
    s.cepCache = { '59150000': { logradouro: 'Rua X' } } as unknown as AppState['cepCache'];
    s.savedAt = 77;
    saveState(s);
    const plain = kv.data.get(LEGACY_LOCAL_KEY);
    saveState(s, takeImage(s));
    // The text written from an image keeps warrants as rows, so both sides are compared as parsed
    // states after the rows are turned back into objects.
    expect(decodeWarrantRows(JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!))).toEqual(JSON.parse(plain!));
  });

  it('the mirror read before the start is taken once, and the store is read again after it', () => {
    const kv = useKv();
    const s = stateWith([{ uid: 'a', id: '1' }]);
    s.savedAt = 3;
    writeMirror(s);
    readStateEarly();
    // Changes the store behind the early read. The first take must still give savedAt 3, read
    // before the change, and the second must give 4, which shows that the early value is used up
    // and not kept.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...s, savedAt: 4 }));
    expect((takeMirror() as AppState).savedAt).toBe(3);
    expect((takeMirror() as AppState).savedAt).toBe(4);
  });

  it('never throws when the store refuses every write or does not exist', () => {
    // With every write refused the marker cannot be stored either, so this covers the last step of
    // the fallback as well as the first.
    useKv({ failWrites: true });
    expect(saveState(stateWith([])).mirror.mode).toBe('idb_only');
    undo.push(setKvBackend(null));
    expect(saveState(stateWith([])).mirror.ok).toBe(false);
    expect(loadLegacyLocalState()).toBeNull();
  });
});

describe('a mirror written in steps', () => {
  it('is the same text as one written in one go, for a batch that ends mid-step and one that does not', () => {
    const kv = useKv();
    // With steps of 3 records, 0 gives no full step, 6 ends exactly on a step and 7 leaves one
    // record over. Separators between the records are easiest to get wrong at these edges.
    for (const n of [0, 6, 7]) {
      const s = stateWith(
        Array.from({ length: n }, (_, i) => ({
          uid: 'w' + i,
          id: String(i),
          teorTexto: i % 2 ? 'texto' : undefined,
        })),
        2,
      );
      writeMirror(s, takeImage(s));
      const whole = kv.data.get(LEGACY_LOCAL_KEY);
      // Without the delete, the comparison below could pass on the text left by the write in one
      // go.
      kv.data.delete(LEGACY_LOCAL_KEY);
      expect(runSteps(mirrorSteps(s, takeImage(s), 3))).toEqual({ ok: true, mode: 'full' });
      expect(kv.data.get(LEGACY_LOCAL_KEY)).toBe(whole);
    }
  });
});

describe('a mirror that cannot hold the state', () => {
  // Each row gives the length of `destinatario`, further fields, and the expected ok, mode and
  // number of writes to the mirror key. Two writes are the full text and then either the marker or
  // the slim text. One write means the full text was judged too long without asking the store.
  it.each([
    ['sheds nothing: the slim one is not tried', 1_200_000, {}, [false, 'idb_only', 2]],
    [
      'has inline texts: the slim one is tried and kept',
      1,
      { teorTexto: 'y'.repeat(1_200_000) },
      [true, 'slim', 2],
    ],
    ['no browser could hold: only the marker is written', 10_500_000, {}, [false, 'idb_only', 1]],
  ] as const)('too big in full, a state that %s', (_, name, extra, [ok, mode, tries]) => {
    const kv = useKv({ quotaChars: 100_000 });
    const attempts: number[] = [];
    // The bound function is taken before the method is replaced, or the wrapper would call itself.
    // The wrapper notes the length before it writes, so refused attempts count too.
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (k, v) => {
      if (k === LEGACY_LOCAL_KEY) attempts.push(v.length);
      setItem(k, v);
    };
    const big = stateWith([{ uid: 'w1', id: '1', destinatario: 'x'.repeat(name), ...extra }]);
    expect(writeMirror(big, takeImage(big))).toMatchObject({ ok, mode });
    expect(attempts).toHaveLength(tries);
  });

  it('is not built again for a state no smaller, only the marker is written; a smaller state is tried', () => {
    // 300 characters hold the marker but not the state of over a million characters written below.
    const kv = useKv({ quotaChars: 300 });
    const attempts: number[] = [];
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (k, v) => {
      attempts.push(v.length);
      setItem(k, v);
    };
    const big = stateWith([{ uid: 'w1', id: '1', destinatario: 'x'.repeat(1_200_000) }]);
    big.savedAt = 5;
    expect(writeMirror(big, takeImage(big)).ok).toBe(false);
    // the full text, then the marker: a slim one would shed nothing
    expect(attempts).toHaveLength(2);
    attempts.length = 0;
    // Only savedAt changes, from 5 to 6, so the text is exactly as long as the one just refused.
    // The failed size is remembered and the full text is not tried again, yet the marker still
    // gets the new savedAt.
    big.savedAt = 6;
    expect(writeMirror(big, takeImage(big)).ok).toBe(false);
    expect(attempts).toHaveLength(1);
    expect(loadLegacyLocalState()).toEqual({ mirrorIncomplete: true, savedAt: 6 });
    attempts.length = 0;
    // Lifts the limit. The remembered failure must not block a state smaller than the one that
    // failed, or the mirror would stay a marker for the rest of the page's life.
    kv.options.quotaChars = undefined;
    const small = stateWith([{ uid: 'w1', id: '1' }]);
    expect(writeMirror(small, takeImage(small))).toEqual({ ok: true, mode: 'full' });
  });
});

describe('records in the database', () => {
  it('a write put in many runs stays one transaction, and a write started meanwhile lands after it', async () => {
    useKv();
    // The two batches have the same uids and differ only in `destinatario`, so a record left over
    // from the other write shows at once.
    const batch = (name: string) =>
      stateWith(Array.from({ length: 300 }, (_, i) => ({ uid: 'w' + i, id: String(i), destinatario: name })));
    // Each look at the clock moves it 10 ms ahead, which makes the spread write pause as if the
    // work were slow.
    let t = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (t += 10));
    // every put runs long on this clock: each waits for the database before the next
    const first = writeRecords(fullRecordWrite(takeImage(batch('A')), 1), { spread: true });
    // Started without waiting for the first, while that one is still putting its records. It has
    // to queue behind it; otherwise its records could be overwritten by late puts of batch A.
    const second = writeRecords(fullRecordWrite(takeImage(batch('B')), 2));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    now.mockRestore();
    const back = (await loadStateAsync()) as AppState;
    expect(back.savedAt).toBe(2);
    // One name for 300 records means that no record of the first write survived and none landed
    // after the second.
    expect(new Set(back.warrants.map((w) => w.destinatario))).toEqual(new Set(['B']));
    expect(back.warrants).toHaveLength(300);
  });

  // The stored order is only a guide. A repeated uid counts at its first place, an unknown one
  // such as w9 is passed over, and a record that is not listed comes at the end: w2, w0, w2 gives
  // w2, w0, w1. With no order at all only completeness is promised, hence the null.
  it.each([
    ['lists a key twice and leaves one out', ['w2', 'w0', 'w2'], ['w2', 'w0', 'w1']],
    ['is missing', undefined, null],
    ['names a record that is not there', ['w9', 'w1', 'w0', 'w2'], ['w1', 'w0', 'w2']],
  ])('a stored order that %s still gives every record once', async (_what, order, uids) => {
    useKv();
    const s = stateWith([0, 1, 2].map((i) => ({ uid: `w${i}`, id: String(i) })));
    expect(await saveState(s).db).toBe(true);
    const db = (await openDb())!;
    if (order) await db.put('kv', order, 'rorder:warrants');
    else await db.delete('kv', 'rorder:warrants');
    const back = ((await loadStateAsync()) as AppState).warrants.map((w) => w.uid);
    if (uids) expect(back).toEqual(uids);
    else expect([...back].sort()).toEqual(['w0', 'w1', 'w2']);
  });

  // Each entry holds its records in the order of the list, and the read follows that; when the
  // entries do not, the stored order still holds.
  it.each([
    ['follows the entries', (order: string[]) => order, false],
    [
      'names the records in an order their entries do not follow',
      (order: string[]) => [...order].reverse(),
      false,
    ],
    [
      'meets a record twice, in an entry of another version and in the order, the later text holding',
      (order: string[]) => order,
      true,
    ],
  ])('a read that %s gives the stored order and the texts of the records', async (_what, reorder, twice) => {
    useKv();
    const s = stateWith(Array.from({ length: 200 }, (_, i) => ({ uid: `w${i}`, id: String(i) })));
    expect(await saveState(s).db).toBe(true);
    const db = (await openDb())!;
    const order = reorder(s.warrants.map((w) => w.uid));
    await db.put('kv', order, 'rorder:warrants');
    const expected = order.map((uid) => s.warrants.find((w) => w.uid === uid)!);
    if (twice) {
      // The case takes the first entry in key order. An entry is a flat list of uid, text, uid,
      // text and so on, with one trailing mark when this version wrote it.
      const key = (await db.getAllKeys('kv')).map(String).find((k) => k.startsWith('r:warrants:'))!;
      const list = (await db.get('kv', key)) as unknown[];
      // The place of the entry's first record in the expected order. The record there is replaced
      // by a copy, so the state that was saved stays as it was.
      const at = expected.findIndex((w) => w.uid === list[0]);
      expected[at] = { ...expected[at], id: 'later' };
      // as another version may have written it: without this version's mark
      const unmarked = list.slice(2, list.length - 1);
      // The entry now starts with the same uid twice, first with its old text and then with the
      // text whose id is 'later'. The second must win, both in the loaded warrant and in the
      // image.
      await db.put('kv', [list[0], list[1], list[0], warrantRowText(expected[at]), ...unmarked], key);
      // the order names it twice too, where the entry does
      await db.put('kv', [...order.slice(0, at + 1), ...order.slice(at)], 'rorder:warrants');
    }
    const back = await loadStateDetailed();
    // Going through JSON drops members that are undefined, as storing the records does.
    expect((back.value as AppState).warrants).toEqual(JSON.parse(JSON.stringify(expected)));
    // the texts as stored, which the next save compares with
    const texts = expected.map((w) => [w.uid, warrantRowText(w)]);
    expect([...back.image!.records.warrants].sort()).toEqual(texts.sort());
  });

  // a small list is read in one request, a long one entry by entry
  it.each([
    ['a few', 10],
    ['thousands of', 2500],
  ])('a list of %s records beside the warrants reads back whole', async (_n, entries) => {
    useKv();
    const s = stateWith([{ uid: 'w1', id: '1' }], entries);
    s.savedAt = 3;
    expect(await saveState(s).db).toBe(true);
    expect((await loadStateDetailed()).value).toEqual(JSON.parse(JSON.stringify(s)));
  });

  it('keeps the records in a few entries, not one per record, and reads the state back whole, in order', async () => {
    useKv();
    // The uids run from w499 down to w0, against key order, so reading the entries as they come
    // would not give the order that was saved.
    const s = stateWith(Array.from({ length: 500 }, (_, i) => ({ uid: 'w' + (499 - i), id: String(i) })));
    s.savedAt = 9;
    expect(await saveState(s).db).toBe(true);
    const keys = (await (await openDb())!.getAllKeys('kv')).map(String);
    const entries = keys.filter((k) => k.startsWith('r:warrants:'));
    expect(entries.length).toBeGreaterThan(1);
    // A start needs one request per entry, so 500 records must share at most 64 entries. The lower
    // bound above makes sure they are still split, so that a small change need not rewrite
    // everything.
    expect(entries.length).toBeLessThanOrEqual(64);
    expect(await getKv('state_v3')).toMatchObject({ savedAt: 9, counts: { warrants: 500 } });
    const back = (await loadStateDetailed()) as { value: AppState; image?: unknown };
    expect(back.value).toEqual(JSON.parse(JSON.stringify(s)));
    expect(back.image).toBeDefined();
  });

  // The layout of the version before rows: warrants as objects, under keys of their own.
  async function putObjectLayout(
    warrants: Warrant[],
    savedAt: number,
    counted = warrants.length,
  ): Promise<void> {
    // `counted` goes into the meta apart from the real number of records. Giving 2 beside a single
    // record imitates a writer that stored only what it had changed.
    const db = (await openDb())!;
    await db.put('kv', { layout: 2, savedAt, scalars: {}, counts: { warrants: counted } }, 'state_v2');
    await db.put(
      'kv',
      warrants.map((w) => w.uid),
      'order:warrants',
    );
    await db.put(
      'kv',
      warrants.flatMap((w) => [w.uid, JSON.stringify(w)]),
      'c:warrants:0',
    );
  }

  it('records the earlier version kept as objects load unchanged; the next save writes rows and drops them', async () => {
    useKv();
    const before = [
      warrantRecord({ uid: 'a', id: '1' }),
      warrantRecord({ uid: 'b', id: '2', teorTexto: 't' }),
    ];
    await putObjectLayout(before, 4);
    const back = await loadStateDetailed();
    expect((back.value as AppState).warrants).toEqual(before);
    // `held` tells whether the records already stand in the row layout. It is false here although
    // the load succeeded, and turns true only after the save below has written rows.
    expect(back.held).toBe(false);
    // their image is what this version would write for them: nothing reads as changed
    const s = stateWith((back.value as AppState).warrants);
    // If the image kept the texts as they were stored, as objects, each record would differ from
    // its row text and look changed at the next save.
    expect(back.image!.records.warrants).toEqual(takeImage(s).records.warrants);
    s.savedAt = 5;
    expect(await saveState(s, takeImage(s)).db).toBe(true);
    const keys = (await (await openDb())!.getAllKeys('kv')).map(String);
    // The pattern is anchored at the start, so the current `rorder:` and `rc:` keys do not match
    // and only keys of the earlier layout are found.
    expect(keys.filter((k) => /^(c:|order:|state_v2)/.test(k))).toEqual([]);
    const again = await loadStateDetailed();
    expect(again.held).toBe(true);
    expect((again.value as AppState).warrants).toEqual(before);
  });

  // The later write has savedAt 11 against 10. With a count of 1 its one record is the whole state
  // and wins. With a count of 2 a record is lacking, so reading it would lose warrants, and the
  // older but complete state is used.
  it.each([
    ['all its records', 1, ['old-tab']],
    ['only the records it changed', 2, ['ours', 'ours-2']],
  ])('a later write of an earlier version with %s is read only when whole', async (_what, counted, uids) => {
    useKv();
    const ours = stateWith([warrantRecord({ uid: 'ours' }), warrantRecord({ uid: 'ours-2' })]);
    ours.savedAt = 10;
    await saveState(ours).db;
    await putObjectLayout([warrantRecord({ uid: 'old-tab' })], 11, counted);
    expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(uids);
  });

  it('a whole state written there later by an older version is the one read; a full write removes it', async () => {
    useKv();
    const ours = stateWith([{ uid: 'ours', id: '1' }]);
    ours.savedAt = 10;
    await saveState(ours).db;
    const theirs = stateWith([{ uid: 'theirs', id: '2' }]);
    theirs.savedAt = 11;
    // A whole state kept under a single key. Its savedAt of 11 beats the 10 of the records, so the
    // read prefers it until a full save takes it away.
    await putKv('state_v1', theirs);
    expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(['theirs']);
    ours.savedAt = 12;
    await saveState(ours).db;
    expect(await getKv('state_v1')).toBeNull();
    expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(['ours']);
  });

  it('an older whole state beside newer records is not read', async () => {
    useKv();
    const old = stateWith([{ uid: 'old', id: '1' }]);
    old.savedAt = 1;
    const ours = stateWith([{ uid: 'ours', id: '1' }]);
    ours.savedAt = 10;
    await saveState(ours).db;
    // Put into the database after the records, but with savedAt 1 against 10: the stamp inside the
    // state decides, not the moment of the write.
    await putKv('state_v1', old);
    expect(((await loadStateAsync()) as AppState).warrants.map((w) => w.uid)).toEqual(['ours']);
  });
});

describe('records written by this version and by others', () => {
  // the trailing member this version adds to each entry, taken off or replaced
  const unmarked = (list: unknown[]) => list.slice(0, list.length - (list.length % 2));
  const otherGate = (list: unknown[]) => [...unmarked(list), 'gate:0'];

  // Puts the chosen entries back after `edit`, with `which` given their position in key order. The
  // meta has to lose `columns` as well, or a start could answer from the by-field copies and never
  // look at the edited entries.
  async function rewriteEntries(
    edit: (list: unknown[]) => unknown[],
    which: (index: number) => boolean = () => true,
  ): Promise<void> {
    const db = (await openDb())!;
    const keys = (await db.getAllKeys('kv')).map(String).filter((k) => k.startsWith('r:warrants:'));
    for (const [i, key] of keys.entries())
      if (which(i)) await db.put('kv', edit((await db.get('kv', key)) as unknown[]), key);
    // as another version's save leaves the meta: without the mark of the by-field copies
    const meta = (await db.get('kv', 'state_v3')) as Record<string, unknown>;
    await db.put('kv', { ...meta, columns: undefined }, 'state_v3');
  }

  // Counts the loaded warrants that hydration may leave as they are. `repaired` holds the very
  // objects of the loaded state, so a copy of a warrant would not be found in it.
  const ownWarrants = (back: StoredState) =>
    ((back.value as AppState).warrants as unknown[]).filter((w) => back.repaired?.has(w)).length;

  function twoWarrants(): AppState {
    const s = stateWith([warrantRecord({ uid: 'w1', id: '1' }), warrantRecord({ uid: 'w2', id: '2' })], 2);
    s.savedAt = 5;
    return s;
  }

  // The last number is how many of the two warrants skip the repair. All three kinds of entry must
  // give the same state; the mark decides only whether the values are taken as already repaired.
  it.each([
    ['this version', (list: unknown[]) => list, 2],
    ['the layout before entries were marked', unmarked, 0],
    ['a version with another warrant table', otherGate, 0],
  ])('entries of %s load unchanged; only its own warrants skip the repair', async (_who, edit, own) => {
    useKv();
    const s = twoWarrants();
    expect(await saveState(s).db).toBe(true);
    await rewriteEntries(edit);
    const back = await loadStateDetailed();
    expect(back.value).toEqual(JSON.parse(JSON.stringify(s)));
    expect(ownWarrants(back)).toBe(own);
  });

  // the entries are read in key order
  it.each([
    ['first', 0],
    ['after one of this version', 1],
  ])(
    "beside entries of another version read %s, only this version's warrants skip the repair",
    async (_when, parity) => {
      useKv();
      const s = stateWith(
        Array.from({ length: 60 }, (_, i) => warrantRecord({ uid: `w${i}`, id: String(i) })),
        2,
      );
      expect(await saveState(s).db).toBe(true);
      const db = (await openDb())!;
      const entries = (await db.getAllKeys('kv')).map(String).filter((k) => k.startsWith('r:warrants:'));
      // At least three entries are needed so that each parity, 0 and 1, is sure to cover one entry
      // and leave another unedited.
      expect(entries.length).toBeGreaterThan(2);
      await rewriteEntries(unmarked, (i) => i % 2 === parity);
      const theirs = new Set<string>();
      for (const [i, key] of entries.entries())
        if (i % 2 === parity) {
          const list = (await db.get('kv', key)) as unknown[];
          // Uids stand at the even places. The bound `j + 1` keeps a single trailing member from
          // being taken for a uid.
          for (let j = 0; j + 1 < list.length; j += 2) theirs.add(list[j] as string);
        }
      const back = await loadStateDetailed();
      expect(back.value).toEqual(JSON.parse(JSON.stringify(s)));
      const own = ((back.value as AppState).warrants as Warrant[]).filter((w) => back.repaired?.has(w));
      expect(own.map((w) => w.uid).sort()).toEqual(
        s.warrants
          .map((w) => w.uid)
          .filter((u) => !theirs.has(u))
          .sort(),
      );
    },
  );

  it.each([
    ['the layout before entries were marked', unmarked],
    ['a version with another warrant table', otherGate],
  ])('a damaged warrant in an entry of %s is repaired', async (_who, edit) => {
    useKv();
    const s = twoWarrants();
    // A number kept as text, which the type does not allow, hence the cast. It is what tells a
    // repaired warrant from one passed through.
    (s.warrants[1] as unknown as Record<string, unknown>).numberInt = '7';
    await saveState(s).db;
    await rewriteEntries(edit);
    const back = await loadStateDetailed();
    // Warrants listed in `repaired` are not repaired again. These come from entries without this
    // version's mark, so they are not listed and '7' becomes the number 7; wrongly listed, the
    // text would reach the app.
    const state = hydrateParsedState(back.value, undefined, 'stored', back.repaired);
    expect(state.warrants.map((w) => w.numberInt)).toEqual([s.warrants[0].numberInt, 7]);
  });

  it('knows the mirror it wrote, not one written after it by another version', () => {
    const kv = useKv();
    const s = twoWarrants();
    expect(writeMirror(s).mode).toBe('full');
    expect(mirrorWrittenHere(loadLegacyLocalState())).toBe(true);
    // Replaces the stored text directly, as another tab or version would. What was known of the
    // mirror written above must not be carried over to this one.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...s, savedAt: 6 }));
    expect(mirrorWrittenHere(loadLegacyLocalState())).toBe(false);
  });
});

describe('by-field copies of the warrants entries', () => {
  // values a row holds: nulls, numbers, text beyond Latin-1 and a lone surrogate, an array, and a
  // member beyond the listed fields
  function oddWarrants(): AppState {
    // The divisors mix the cases. Record 0 has the lone surrogate, null numbers, a flag array and
    // the extra member, while record 1 has plain values such as 1.5 and -5.801. Record 7 has a
    // flag array too, which a test below changes in place.
    const s = stateWith(
      Array.from({ length: 40 }, (_, i) =>
        warrantRecord({
          uid: `w${i}`,
          id: String(i),
          destinatario: i % 3 ? `Fulano ${i} — ação 😀` : 'x\ud800y',
          numberInt: i % 4 ? i * 1.5 : null,
          lat: i % 5 ? -5.8 - i / 1000 : null,
          criticalFlags: i % 7 === 0 ? ['reu_preso'] : null,
          ...(i % 6 === 0 ? { extraMember: { nested: [i, 'a'] } } : {}),
        } as Partial<Warrant>),
      ),
    );
    s.savedAt = 5;
    return s;
  }

  async function meta(): Promise<Record<string, unknown>> {
    return (await (await openDb())!.get('kv', 'state_v3')) as Record<string, unknown>;
  }

  async function copyKeys(): Promise<string[]> {
    return (await (await openDb())!.getAllKeys('kv')).map(String).filter((k) => k.startsWith('rc:'));
  }

  // what a start reads from the entries' texts alone
  async function readFromTexts(): Promise<StoredState> {
    // Changes the store for good: the copies are deleted and the mark is cleared. A test that also
    // wants to read from the copies has to do so before calling this.
    const db = (await openDb())!;
    const m = await meta();
    for (const k of await copyKeys()) await db.delete('kv', k);
    await db.put('kv', { ...m, columns: undefined }, 'state_v3');
    return loadStateDetailed();
  }

  // an earlier version's save: the entry of `uid` with its record's new text, the meta without the mark
  async function writeAsEarlierVersion(uid: string, edit: (w: Warrant) => void): Promise<void> {
    // The copies under `rc:` are left as they were, so after this call they hold the old value of
    // the record. Only the absence of `columns` in the meta tells a start not to use them.
    const db = (await openDb())!;
    for (const key of (await db.getAllKeys('kv')).map(String).filter((k) => k.startsWith('r:warrants:'))) {
      const list = (await db.get('kv', key)) as string[];
      const i = list.indexOf(uid);
      // Uids stand at even places, so a match at an odd one would be a text and not the record
      // that is looked for.
      if (i < 0 || i % 2) continue;
      // A row has no field names of its own. The list in the meta says which field each place
      // holds, so it is needed to turn the single row back into a warrant.
      const back = decodeWarrantRows({
        warrantRowFields: (await meta()).warrantFields,
        warrants: [JSON.parse(list[i + 1])],
      }) as { warrants: Warrant[] };
      edit(back.warrants[0]);
      list[i + 1] = warrantRowText(back.warrants[0]);
      await db.put('kv', list, key);
    }
    const m = await meta();
    await db.put(
      'kv',
      { layout: 3, savedAt: 9, scalars: m.scalars, counts: m.counts, warrantFields: m.warrantFields },
      'state_v3',
    );
  }

  const texts = (back: StoredState) => new Map([...back.image!.records.warrants].sort());
  const names = (back: StoredState) => (back.value as AppState).warrants.map((w) => w.destinatario);
  // Waits in real time for a background job that should change nothing. The absence of a result
  // cannot be polled for, as vi.waitFor would pass at once.
  const settled = () => new Promise((r) => setTimeout(r, 50));

  it('a start reads from the copies what it reads from the texts: records, order, texts and repairs', async () => {
    useKv();
    const s = oddWarrants();
    expect(await saveState(s).db).toBe(true);
    expect((await meta()).columns).toBe(1);
    expect((await copyKeys()).length).toBeGreaterThan(1);
    const copied = await loadStateDetailed();
    // Taken while the store is still as the save left it, before readFromTexts deletes the copies.
    const copiedTexts = texts(copied);
    const fromTexts = await readFromTexts();
    expect(copied.value).toEqual(fromTexts.value);
    expect((copied.value as AppState).warrants.map((w) => w.uid)).toEqual(s.warrants.map((w) => w.uid));
    expect(copiedTexts).toEqual(texts(fromTexts));
    const own = (b: StoredState) => (b.value as AppState).warrants.filter((w) => b.repaired?.has(w)).length;
    expect(own(copied)).toBe(40);
  });

  it('the texts a save compares with are the stored ones, even after the page changed a record in place', async () => {
    useKv();
    const s = oddWarrants();
    await saveState(s).db;
    const stored = texts(await loadStateDetailed());
    const back = await loadStateDetailed();
    // Record 1 gets a new plain value, and record 7 a new member inside its array, which a shallow
    // copy of the warrant would share. If the texts followed either change, the next save would
    // see no difference and would not store it.
    const [plain, flagged] = [(back.value as AppState).warrants[1], (back.value as AppState).warrants[7]];
    plain.destinatario = 'mudado';
    flagged.criticalFlags!.push('outro');
    expect(texts(back)).toEqual(stored);
  });

  it("an earlier version's save after this one is read from its texts, and the copies are made again after the start", async () => {
    useKv();
    await saveState(oddWarrants()).db;
    await writeAsEarlierVersion('w4', (w) => (w.destinatario = 'de outra versão'));
    // Passing true lets the start have the copies made again in the background. The value returned
    // here still has to come from the texts, since the copies hold the name from before.
    const back = await loadStateDetailed(true);
    expect(names(back)[4]).toBe('de outra versão');
    await vi.waitFor(async () => expect((await meta()).columns).toBe(1));
    const again = await loadStateDetailed();
    expect(names(again)[4]).toBe('de outra versão');
    expect(again.value).toEqual(back.value);
  });

  it('a save after an earlier version wrote keeps the copies untrusted until they are all made again', async () => {
    useKv();
    const s = oddWarrants();
    await saveState(s).db;
    await writeAsEarlierVersion('w4', (w) => (w.destinatario = 'de outra versão'));
    // the copy job of this save is held until the checks below
    const idle: (() => void)[] = [];
    // Each idle job is queued and not run, so the checks can look at the store between the save
    // and the making of the copies. The 50 ms it reports lets a job work once it is released.
    vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) =>
      idle.push(() => cb({ timeRemaining: () => 50 })),
    );
    try {
      const back = await loadStateDetailed();
      const state = back.value as AppState;
      state.warrants[9].destinatario = 'nesta versão';
      const image = takeImage(state);
      // A partial write that carries only w9. The entry of w4 was changed by the other writer and
      // is not part of it, so a save that set the mark here would bring back the old name of w4
      // from its stale copy.
      const w = {
        ...fullRecordWrite(image, 10),
        full: false,
        upserts: [['warrants', 'w9', image.records.warrants.get('w9')!]],
      };
      expect(await writeRecords(w as Parameters<typeof writeRecords>[0])).toBe(true);
      expect((await meta()).columns).toBeUndefined();
      // `back.value` is the state changed above, so its place 9 is left out of the slice and the
      // expected name is written by hand.
      expect(names(await loadStateDetailed()).slice(4, 10)).toEqual(
        names(back).slice(4, 9).concat('nesta versão'),
      );
      // Checks the length again after each job, because a job may queue a further one.
      while (idle.length) idle.shift()!();
    } finally {
      vi.unstubAllGlobals();
    }
    await vi.waitFor(async () => expect((await meta()).columns).toBe(1));
    const again = names(await loadStateDetailed());
    expect([again[4], again[9]]).toEqual(['de outra versão', 'nesta versão']);
  });

  it('the copies are made from the entries as they are when the copy runs, not as the start read them', async () => {
    useKv();
    await saveState(oddWarrants()).db;
    await writeAsEarlierVersion('w4', (w) => (w.destinatario = 'primeira'));
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) =>
      idle.push(() => cb({ timeRemaining: () => 50 })),
    );
    try {
      expect(names(await loadStateDetailed(true))[4]).toBe('primeira');
      // Written after the start has read 'primeira' but before the copy job runs. Copies made from
      // what the start had read would be marked as good and hide 'segunda' from later starts.
      await writeAsEarlierVersion('w4', (w) => (w.destinatario = 'segunda'));
      while (idle.length) idle.shift()!();
    } finally {
      vi.unstubAllGlobals();
    }
    await vi.waitFor(async () => expect((await meta()).columns).toBe(1));
    expect(names(await loadStateDetailed())[4]).toBe('segunda');
  });

  it('no copy is trusted while an entry is not one this version wrote', async () => {
    useKv();
    await saveState(oddWarrants()).db;
    await writeAsEarlierVersion('w4', (w) => (w.destinatario = 'outra tabela'));
    const db = (await openDb())!;
    for (const key of (await db.getAllKeys('kv')).map(String).filter((k) => k.startsWith('r:warrants:'))) {
      const list = (await db.get('kv', key)) as string[];
      // Replaces the mark of each entry and keeps its pairs. The by-field copies may only stand in
      // for entries of this version, so the job must leave `columns` unset for as long as others
      // remain.
      await db.put('kv', [...list.slice(0, list.length - 1), 'gate:0'], key);
    }
    await loadStateDetailed(true);
    await settled();
    expect((await meta()).columns).toBeUndefined();
    expect(names(await loadStateDetailed())[4]).toBe('outra tabela');
  });

  it('a store that refuses the copies still takes the save, without them, and the start reads the texts', async () => {
    useKv();
    const s = oddWarrants();
    await saveState(s).db;
    // Kept so that the replacement can pass other puts on. The replacement is a `function` and not
    // an arrow because `this` has to be the object store the put was called on.
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Only the by-field copies are refused. They can be made again from the texts, so losing
      // them must not cost the save itself.
      if (String(key).startsWith('rc:')) throw new DOMException('cheio', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    try {
      s.warrants[3].destinatario = 'depois da cota';
      s.savedAt = 6;
      expect(await saveState(s).db).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect((await meta()).columns).toBeUndefined();
    // The copies of the first save must be gone as well: they hold the name from before 'depois da
    // cota', and nothing has replaced them.
    expect(await copyKeys()).toEqual([]);
    expect(names(await loadStateDetailed())[3]).toBe('depois da cota');
  });

  it('a save whose request throws midway leaves the store as the save before it left it', async () => {
    useKv();
    const s = oddWarrants();
    await saveState(s).db;
    const before = names(await loadStateDetailed());
    const put = IDBObjectStore.prototype.put;
    let entries = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Only puts of warrant entries are counted, since the key is tested first. The first goes
      // through and the second throws, so the failure comes when part of the new state has already
      // been put.
      if (String(key).startsWith('r:warrants:') && ++entries % 2 === 0)
        throw new DOMException('x', 'DataCloneError');
      return put.call(this, value, key);
    });
    try {
      for (const w of s.warrants) w.destinatario = 'não salvo';
      s.savedAt = 6;
      expect(await saveState(s).db).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // The second put threw, so a count above two shows that more puts were asked for after it.
    // None of them may leave a trace either.
    expect(entries).toBeGreaterThan(2);
    expect(names(await loadStateDetailed())).toEqual(before);
    // Both ways of reading are checked, as texts and copies could be left at different saves. The
    // one from the texts comes last because it deletes the copies.
    expect(names(await readFromTexts())).toEqual(before);
  });

  it.each([
    ['a copy missing', async (db: Awaited<ReturnType<typeof openDb>>, key: string) => db!.delete('kv', key)],
    [
      'a copy that is not one',
      async (db: Awaited<ReturnType<typeof openDb>>, key: string) => db!.put('kv', { keys: 'x' }, key),
    ],
  ])('with %s, the start reads the texts', async (_what, damage) => {
    useKv();
    const s = oddWarrants();
    await saveState(s).db;
    const db = await openDb();
    // The meta still says that the copies are good, so a start has to check what it finds and go
    // back to the texts when one copy is absent or has the wrong shape.
    await damage(db, (await copyKeys())[0]);
    const back = await loadStateDetailed();
    expect(back.value).toEqual((await readFromTexts()).value);
    expect((back.value as AppState).warrants).toHaveLength(40);
  });
});

describe('object database', () => {
  it('round-trips the state and the undo snapshot; the last write wins', async () => {
    useKv();
    const a = stateWith([{ uid: 'a', id: '1' }]);
    const b = stateWith([{ uid: 'b', id: '2' }]);
    const first = saveState(a).db;
    // Started without waiting for the first save. Both succeed, and the one called last decides
    // what is read.
    const second = saveState(b).db;
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(((await loadStateAsync()) as AppState).warrants[0].uid).toBe('b');

    const snap: UndoSnapshot = { label: 'x', ts: 1, assignments: [], weeklyDistributionLog: {} };
    expect(await saveUndoSnapshot(snap)).toBe(true);
    expect(await loadUndoSnapshot()).toEqual(snap);
    // Saving null clears the snapshot and still reports success; false is kept for a database that
    // could not be written.
    expect(await saveUndoSnapshot(null)).toBe(true);
    expect(await loadUndoSnapshot()).toBeNull();
  });

  it('stores a copy taken at write time, not a live reference', async () => {
    const s = stateWith([{ uid: 'a', id: '1' }]);
    const pending = putKv('state_v1', s);
    await pending;
    s.warrants.push({ uid: 'later' } as Warrant);
    expect(((await getKv('state_v1')) as AppState).warrants).toHaveLength(1);
  });

  it('reads an empty value as nothing', async () => {
    await putKv('k', '');
    expect(await getKv('k')).toBeNull();
    expect(await getKv('absent')).toBeNull();
  });

  // Each row has a label, a maker of the factory and the problem that databaseProblem must report
  // for it. The makers run inside the test, so an open they start belongs to that test alone.
  const unavailable: [string, () => IDBFactory | null, string][] = [
    ['no database on the platform', () => null, 'unavailable'],
    [
      'open throws',
      () =>
        ({
          open() {
            throw new Error('SecurityError');
          },
        }) as unknown as IDBFactory,
      'failed',
    ],
    [
      'open fails (database of a newer version)',
      () => {
        const f = new IDBFactory();
        // Raises the database to version 3. The code under test opens version 2, and IndexedDB
        // refuses to open a database at a lower version than it has.
        f.open('zuvadedive_mandados_idb', 3);
        return f;
      },
      'newer_version',
    ],
  ];

  it.each(unavailable)('turns every operation neutral when %s', async (_label, make, problem) => {
    await resetStorageConnection();
    undo.push(setObjectDbFactory(make()));
    // Gives the open started by the maker time to finish before the storage code opens the same
    // database.
    await new Promise((r) => setTimeout(r, 5));
    useKv();
    const s = stateWith([{ uid: 'a', id: '1' }]);
    const out = saveState(s);
    // The mirror does not depend on the database, so the state is still kept there when each
    // database call fails.
    expect(out.mirror.ok).toBe(true);
    expect(await out.db).toBe(false);
    expect(await loadStateAsync()).toBeNull();
    expect(await loadUndoSnapshot()).toBeNull();
    expect(await saveUndoSnapshot(null)).toBe(false);
    expect(await getAllTeorKeys()).toEqual(new Set());
    expect(await saveTeorRecord({ idMandado: '1', teorTexto: 'texto longo bastante' })).toBe(false);
    expect(await saveTeorBatch([{ idMandado: '1', teorTexto: 'texto longo bastante' }])).toBe(0);
    expect(await getTeorForWarrant({ id: '1', processo: '' })).toBeNull();
    expect(await databaseProblem()).toBe(problem);
    // `readable` false says that the stored state is unknown, not that there is none. An empty
    // database gives null with `readable` true.
    expect(await loadStateDetailed()).toEqual({ value: null, readable: false });
  });

  it('gives up on an open that another connection blocks, and says it was blocked', async () => {
    await resetStorageConnection();
    const f = new IDBFactory();
    undo.push(setObjectDbFactory(f));
    // an old connection that ignores the upgrade request keeps the new version waiting forever
    const old = await new Promise<IDBDatabase>((resolve) => {
      const r = f.open('zuvadedive_mandados_idb', 1);
      r.onsuccess = () => resolve(r.result);
    });
    // Only the timeout functions are faked. The loop below needs a real setImmediate to let the
    // open request proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opened = openDb();
      // A few turns of the event loop let the request get as far as waiting for the old connection
      // before the clock jumps to the limit.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      expect(await opened).toBeNull();
      expect(await databaseProblem()).toBe('blocked');
      // Later calls must answer at once from the remembered failure and not wait for the blocked
      // open again.
      expect(await saveTeorBatch([{ idMandado: '1', teorTexto: 'texto longo bastante' }])).toBe(0);
    } finally {
      vi.useRealTimers();
      old.close();
    }
  });

  it('tells a stored state from nothing stored', async () => {
    expect(await loadStateDetailed()).toEqual({ value: null, readable: true });
    await putKv('state_v1', stateWith([]));
    expect((await loadStateDetailed()).readable).toBe(true);
    expect(((await loadStateDetailed()).value as AppState).warrants).toEqual([]);
  });

  it('keeps copies of small entries and lists them by key', async () => {
    expect(await putKvBackup('quorvel_a', { text: '{"a":1}', lsOk: false })).toBe(true);
    expect(await putKvBackup('quorvel_b', { text: 'b', lsOk: true })).toBe(true);
    // A state stored next to the backups must not show up in the list, which gives the backups
    // under the names they were put with.
    await putKv('state_v1', stateWith([]));
    expect(await getKvBackups()).toEqual({
      quorvel_a: { text: '{"a":1}', lsOk: false },
      quorvel_b: { text: 'b', lsOk: true },
    });
  });

  it('opens once per page life and does not retry a failed open', async () => {
    await resetStorageConnection();
    let opens = 0;
    undo.push(
      setObjectDbFactory({
        open() {
          opens++;
          throw new Error('blocked');
        },
      } as unknown as IDBFactory),
    );
    expect(await openDb()).toBeNull();
    expect(await openDb()).toBeNull();
    await putKv('a', 1);
    // Two calls to openDb and one write make a single attempt. The failed result is kept until
    // resetStorageConnection, which the hooks call around each test.
    expect(opens).toBe(1);
  });

  it('creates both stores on upgrade, over an older database that has only one', async () => {
    await resetStorageConnection();
    const f = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = f.open('zuvadedive_mandados_idb', 1);
      // Makes only `kv`, so the upgrade to version 2 has to add `teores` and leave `kv` alone:
      // creating an object store whose name exists throws and would abort the upgrade.
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        // Closed before the test goes on, since an open connection of version 1 would block the
        // upgrade.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    undo.push(setObjectDbFactory(f));
    const db = await openDb();
    expect(db?.version).toBe(2);
    expect([...db!.objectStoreNames].sort()).toEqual(['kv', 'teores']);
  });
});

describe('teor keys', () => {
  // The id is reduced to its digits, so 'Mandado nº 904.811' gives 904811, and the process is
  // trimmed and put in upper case. The pair key needs both parts; a part that ends up empty gives
  // no key, and with neither the list is empty.
  it.each([
    [
      'Mandado nº 904.811',
      '  0801234-12.2026.8.20.5124  ',
      ['id:904811', 'pair:0801234-12.2026.8.20.5124__904811', 'proc:0801234-12.2026.8.20.5124'],
    ],
    ['sem dígitos', '', []],
    ['', 'abc-1.x', ['proc:ABC-1.X']],
    ['12', 'abc', ['id:12', 'pair:ABC__12', 'proc:ABC']],
    [null, undefined, []],
  ])('keys of %j and %j', (id, proc, keys) => {
    expect(buildTeorKeys(id, proc)).toEqual(keys);
  });
});

describe('full texts', () => {
  const proc = '0801234-12.2026.8.20.5124';

  it('saves one record under each key and finds it for a warrant', async () => {
    expect(
      await saveTeorRecord({
        idMandado: ' 904811 ',
        processo: proc,
        destinatario: ' Fulano ',
        sistema: '  ',
        teorTexto: 'Cite-se o réu.',
        updatedAt: 42,
      }),
    ).toBe(true);
    // One record is stored under three keys, for its id, its process and the two together, so a
    // warrant that lacks one part can still find it.
    expect(await getAllTeorKeys()).toEqual(new Set(buildTeorKeys('904811', proc)));
    const rec = await getTeorForWarrant({ id: '904811', processo: proc });
    // Names are trimmed, a blank `sistema` becomes 'PJe', and fields that were not given get empty
    // values. The record found carries the id key.
    expect(rec).toMatchObject({
      key: 'id:904811',
      idMandado: '904811',
      processo: proc,
      destinatario: 'Fulano',
      sistema: 'PJe',
      endMandado: '',
      criticalFlags: [],
      teorTexto: 'Cite-se o réu.',
      updatedAt: 42,
    });
  });

  it('refuses a missing record, an empty text and a record without keys', async () => {
    expect(await saveTeorRecord(null)).toBe(false);
    expect(await saveTeorRecord({ idMandado: '1', teorTexto: '' })).toBe(false);
    // The text is fine, but an id without digits and an empty process give no key, so there is
    // nothing to store it under.
    expect(await saveTeorRecord({ idMandado: 'abc', processo: '', teorTexto: 'texto' })).toBe(false);
    expect(await getAllTeorKeys()).toEqual(new Set());
  });

  it('batch: keeps texts longer than 10 characters, counts records not keys, skips keyless ones', async () => {
    const n = await saveTeorBatch([
      { idMandado: '1', processo: proc, teorTexto: '0123456789' },
      { idMandado: '2', processo: proc, teorTexto: ' 01234567890 ' },
      { idMandado: 'x', processo: '', teorTexto: 'texto bem longo sem chave' },
      null,
    ]);
    // The first text has exactly 10 characters and is left out, the second has 11 digits and is
    // kept, the third has no key and the last is null. The result is 1 although that record stands
    // under three keys.
    expect(n).toBe(1);
    expect(await getAllTeorKeys()).toEqual(new Set(buildTeorKeys('2', proc)));
    expect(await saveTeorBatch([{ idMandado: '3', teorTexto: 'curto' }])).toBe(0);
  });

  it('a warrant without id finds the text last saved for its process', async () => {
    await saveTeorRecord({ idMandado: '1', processo: proc, teorTexto: 'primeiro texto' });
    await saveTeorRecord({ idMandado: '2', processo: proc.toLowerCase(), teorTexto: 'segundo texto' });
    // The process key is shared, and the lower-case spelling leads to the same key, so the second
    // save replaced the first there. The id key of the first record is untouched, which is why id
    // 1 still gives 'primeiro texto' below.
    expect((await getTeorForWarrant({ id: '', processo: proc }))?.teorTexto).toBe('segundo texto');
    expect((await getTeorForWarrant({ id: '1', processo: proc }))?.teorTexto).toBe('primeiro texto');
    expect(await getTeorForWarrant({ id: '77', processo: '' })).toBeNull();
  });

  it('answers from the inline text without reading the database', async () => {
    await resetStorageConnection();
    // With no database at all, an answer can only come from the warrant's own text.
    undo.push(setObjectDbFactory(null));
    const rec = await getTeorForWarrant({
      id: '5',
      processo: proc,
      teorTexto: 'inline',
      rawAddress: 'Rua A, 1',
      effectiveAddress: '',
    });
    // `endMandado` takes `rawAddress` here because `effectiveAddress` is empty.
    expect(rec).toMatchObject({
      idMandado: '5',
      processo: proc,
      teorTexto: 'inline',
      endMandado: 'Rua A, 1',
    });
    // A text of spaces does not count as inline text, so the lookup goes on to the database, which
    // is not there, and ends with null.
    expect(await getTeorForWarrant({ id: '5', teorTexto: '   ' })).toBeNull();
  });
});
