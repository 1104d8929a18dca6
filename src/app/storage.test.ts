/*
 * Exercises the app's three persistence layers against in-memory substitutes: the
 * synchronous-store mirror, the records database, and the older database that holds full texts and
 * small-entry copies. Hooks give a test a fresh database factory and forget open connections
 * around it, because the modules remember their connection between calls. Tests that need the
 * synchronous store install one themselves and then inspect or alter its contents directly. Much
 * of the suite checks failure: full quotas, refused writes, and databases that are absent,
 * blocked, silent or newer, where callers must get neutral results and no exception.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { OPEN_TIMEOUT_MS, setObjectDbFactory } from '../platform/objectdb';
import {
  buildTeorKeys,
  databaseProblem,
  getAllTeorKeys,
  getKvBackups,
  putKvBackup,
  getKv,
  getTeorForWarrant,
  hasLegacyLocalState,
  LEGACY_LOCAL_KEY,
  loadLegacyLocalState,
  openDb,
  putKv,
  resetStorageConnection,
  saveTeorBatch,
  saveTeorRecord,
} from './storage';
import {
  isMirrorIncompleteMarker,
  MIRROR_MARK_KEY,
  MIRROR_MAX_WARRANTS,
  mirrorIsOurs,
  writeMirror,
} from './store/mirror';
import { openRecordsDb, readStore, recordsDbProblem, writeStore, writeUndo } from './store/db';
import { buildDefaultState } from '../model/hydrate';
import type { AppState, Warrant } from '../model/types';

/**
 * Callbacks returned by the platform setters, pushed as a test replaces a backend. A test may
 * replace the same backend twice, so they are popped last in, first out.
 */
const undo: (() => void)[] = [];

beforeEach(async () => {
  // The reset comes before the new factory: `openDb` remembers its promise, so a connection from
  // the previous test would otherwise go on being used.
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
});

afterEach(async () => {
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

/**
 * Returns the installed store so that a test can seed `data` behind the API's back and change
 * `options`, such as the quota, halfway through.
 */
function useKv(options = {}) {
  const kv = createMemoryKv(options);
  undo.push(setKvBackend(kv));
  return kv;
}

/**
 * The partial warrants are cast, not repaired, so a test sees exactly the fields it gave. Cache
 * keys count up from 59000000, which keeps them distinct and eight digits long.
 */
function stateWith(warrants: Partial<Warrant>[], cepEntries = 0): AppState {
  const s = buildDefaultState();
  s.warrants = warrants as Warrant[];
  for (let i = 0; i < cepEntries; i++) {
    s.cepCache[String(59000000 + i)] = { cep: String(59000000 + i), source: 'ViaCEP', updatedAt: 'x' };
  }
  return s;
}

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: 'w' + i, id: String(i) }));

describe('mirror', () => {
  it('reads nothing for a missing key, text that is not JSON, or a store that cannot be read', () => {
    const kv = useKv();
    expect(loadLegacyLocalState()).toBeNull();
    expect(hasLegacyLocalState()).toBe(false);
    kv.data.set(LEGACY_LOCAL_KEY, '{not json');
    expect(loadLegacyLocalState()).toBeNull();
    // Presence and readability differ: the check only asks for non-empty text, so broken JSON
    // counts as present though it loads as null.
    expect(hasLegacyLocalState()).toBe(true);
    kv.options.failReads = true;
    expect(loadLegacyLocalState()).toBeNull();
    expect(hasLegacyLocalState()).toBe(false);
  });

  it('writes the full state as plain records when it fits, and marks the save it wrote', () => {
    const kv = useKv();
    const s = stateWith([{ uid: 'w1', id: '1', teorTexto: 'texto integral do mandado' }], 3);
    s.savedAt = 42;
    expect(writeMirror(s)).toEqual({ ok: true, mode: 'full' });
    expect(JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!)).toEqual(s);
    expect(kv.data.get(MIRROR_MARK_KEY)).toBe('42');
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
    // The JSON of the full state is by itself one character over this quota. Dropping the
    // 5000-character text and 200 cache entries leaves ample room for the slim form.
    const kv = useKv({ quotaChars: full - 1 });
    expect(writeMirror(s)).toEqual({ ok: true, mode: 'slim' });
    const stored = JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!) as AppState;
    expect(stored.cepCache).toEqual({});
    expect(stored.warrants.map((w) => w.uid)).toEqual(['w1', 'w2']);
    // The member must be gone from the stored record, not merely emptied, so the check is on the
    // key and not on its value.
    expect('teorTexto' in stored.warrants[0]).toBe(false);
    // the live record keeps its texts and cache
    expect(s.warrants[0].teorTexto).toHaveLength(5000);
    expect(Object.keys(s.cepCache)).toHaveLength(200);
  });

  // The first row leaves 30 spare characters beside the old one-warrant mirror, while 50 warrants
  // of at least 21 characters each need over a thousand. The second row sets no quota, so the
  // count alone must rule the mirror out.
  it.each([
    ['even the slim state does not fit', 50, (s: string) => s.length + LEGACY_LOCAL_KEY.length + 30],
    ['the batch is past the mirror’s bound', MIRROR_MAX_WARRANTS + 1, () => undefined],
  ])('holds only the marker when %s', (_what, n, quota) => {
    const old = JSON.stringify(stateWith([{ uid: 'old', id: '9' }]));
    const kv = useKv();
    kv.data.set(LEGACY_LOCAL_KEY, old);
    // The quota is computed from the old text and applied once that text is in place, so the test
    // starts from a mirror that was already stored.
    kv.options.quotaChars = quota(old);
    const s = stateWith(many(n));
    s.savedAt = 1234;
    expect(writeMirror(s)).toEqual({ ok: false, mode: 'idb_only' });
    // an older batch left there would be taken for the current one at the next start
    const left = loadLegacyLocalState();
    expect(isMirrorIncompleteMarker(left)).toBe(true);
    expect(left).toEqual({ mirrorIncomplete: true, savedAt: 1234 });
  });

  it('holds a batch past its bound when it is all there is (the database refused the save)', () => {
    const kv = useKv();
    const s = stateWith(many(MIRROR_MAX_WARRANTS + 1));
    // The second argument lifts the bound: the same number of warrants that left only a marker in
    // the case above is now written in full.
    expect(writeMirror(s, true)).toEqual({ ok: true, mode: 'full' });
    expect((JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!) as AppState).warrants).toHaveLength(
      MIRROR_MAX_WARRANTS + 1,
    );
  });

  it('removes the mirror when not even the marker fits', () => {
    const kv = useKv();
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(stateWith([{ uid: 'old', id: '9' }])));
    kv.data.set('other', 'x'.repeat(100));
    // The other entry's value takes 100 of the 110 characters. At most 10 remain, fewer than the
    // marker's JSON needs, so the old batch has to be deleted outright.
    kv.options.quotaChars = 110;
    expect(writeMirror(stateWith([{ uid: 'w', id: '1' }])).ok).toBe(false);
    expect(kv.data.has(LEGACY_LOCAL_KEY)).toBe(false);
  });

  it('knows the mirror it wrote, not one written after it by another version', () => {
    const kv = useKv();
    const s = stateWith([{ uid: 'w1', id: '1' }]);
    s.savedAt = 5;
    writeMirror(s);
    expect(mirrorIsOurs(5)).toBe(true);
    // Only the mirror text changes here. The separate mark still says 5 from the earlier write, so
    // a mirror claiming save 6 is not recognised.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ ...s, savedAt: 6 }));
    expect(mirrorIsOurs(6)).toBe(false);
  });

  it('never throws when the store refuses every write or does not exist', () => {
    useKv({ failWrites: true });
    expect(writeMirror(stateWith([])).mode).toBe('idb_only');
    // Having no store at all is a different case from a store that refuses writes; both must end
    // in a result object, not an exception.
    undo.push(setKvBackend(null));
    expect(writeMirror(stateWith([])).ok).toBe(false);
    expect(loadLegacyLocalState()).toBeNull();
  });
});

describe('records database', () => {
  // Builds a record in the stored envelope: key, revision, writer and value. The value defaults to
  // a minimal object that carries the same id as the key.
  const rec = (uid: string, v: object = { uid, id: uid }) => ({ k: uid, rev: 1, by: 'tab-x', v });

  it('tells a database no save reached from a stored state, and round-trips the undo step', async () => {
    // A database that opens but holds no save answers with a null schema. A plain null from
    // `readStore` is kept for one that cannot be opened, as the unavailable cases below check.
    expect(await readStore()).toMatchObject({ schema: null, savedAt: 0 });
    expect(
      await writeStore({ puts: [['warrants', rec('a')]], orders: [['warrants', ['a']]], savedAt: 7 }),
    ).toBe(true);
    const read = await readStore();
    expect(read).toMatchObject({ schema: 4, savedAt: 7, orders: { warrants: ['a'] }, undo: null });
    expect(read!.records.warrants).toEqual([rec('a')]);
    const step = { label: 'x', ts: 1, assignments: [], log: [] };
    expect(await writeUndo(step)).toBe(true);
    expect((await readStore())!.undo).toEqual(step);
    // Writing null clears the undo step, and the read then gives null again, just as before a step
    // was stored.
    expect(await writeUndo(null)).toBe(true);
    expect((await readStore())!.undo).toBeNull();
  });

  it('writes started together land in order; a whole write replaces every record', async () => {
    const first = writeStore({ puts: [['warrants', rec('a')]], orders: [], savedAt: 1 });
    // Started without awaiting the first write. If the two landed in the other order, record a
    // would survive beside b and `savedAt` would end at 1.
    const second = writeStore({ puts: [['warrants', rec('b')]], orders: [], savedAt: 2, replace: true });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const read = await readStore();
    expect(read!.savedAt).toBe(2);
    expect(read!.records.warrants.map((r) => r.k)).toEqual(['b']);
  });

  it('keeps a removal as a tombstone beside the records', async () => {
    await writeStore({ puts: [['officers', rec('of-1')]], orders: [], savedAt: 1 });
    // A removal is itself a put with a higher revision, a null value and `gone` set. The read then
    // lists the key under `gone` with revision 2 and no longer among the live records.
    await writeStore({
      puts: [['officers', { k: 'of-1', rev: 2, by: 'tab-x', v: null, gone: true }]],
      orders: [],
      savedAt: 2,
    });
    const read = await readStore();
    expect(read!.records.officers).toEqual([]);
    expect(read!.gone.officers.map((r) => [r.k, r.rev])).toEqual([['of-1', 2]]);
  });
});

describe('object database', () => {
  it('stores a copy taken at write time, not a live reference', async () => {
    const s = stateWith([{ uid: 'a', id: '1' }]);
    const pending = putKv('state_v1', s);
    // `putKv` first waits for the open and only then hands the value to the database, which clones
    // it. A push made before this await could still end up in the stored copy.
    await pending;
    s.warrants.push({ uid: 'later' } as Warrant);
    expect(((await getKv('state_v1')) as AppState).warrants).toHaveLength(1);
  });

  it('reads an empty value as nothing', async () => {
    // The empty string really is stored; `getKv` maps it to null, so a reader cannot tell it from
    // an absent key.
    await putKv('k', '');
    expect(await getKv('k')).toBeNull();
    expect(await getKv('absent')).toBeNull();
  });

  // Rows hold a label, a function that makes the factory, and the problem both databases must
  // report. A function is used because the last row starts opening databases as soon as it runs.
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
      'open fails (databases of a newer version)',
      () => {
        const f = new IDBFactory();
        // Version 3 is above the version 2 that `openDb` asks for, and IndexedDB refuses to open a
        // database at a lower version than the stored one.
        f.open('zuvadedive_mandados_idb', 3);
        f.open('zuvadedive_mandados_records', 2);
        return f;
      },
      'newer_version',
    ],
  ];

  it.each(unavailable)('turns every operation neutral when %s', async (_label, make, problem) => {
    await resetStorageConnection();
    undo.push(setObjectDbFactory(make()));
    // The newer-version row starts its opens without awaiting them; this short real pause lets
    // those databases come into being before the code under test opens them.
    await new Promise((r) => setTimeout(r, 5));
    useKv();
    // The mirror does not depend on IndexedDB, so it must still take the state while the databases
    // are out of reach.
    expect(writeMirror(stateWith([{ uid: 'a', id: '1' }])).ok).toBe(true);
    // Neutral means the empty value of the operation's own result: false for a write, null for a
    // read, an empty set for the keys and 0 for a batch count.
    expect(await writeStore({ puts: [], orders: [], savedAt: 1 })).toBe(false);
    expect(await readStore()).toBeNull();
    expect(await writeUndo(null)).toBe(false);
    expect(await getAllTeorKeys()).toEqual(new Set());
    expect(await saveTeorRecord({ idMandado: '1', teorTexto: 'texto longo bastante' })).toBe(false);
    expect(await saveTeorBatch([{ idMandado: '1', teorTexto: 'texto longo bastante' }])).toBe(0);
    expect(await getTeorForWarrant({ id: '1', processo: '' })).toBeNull();
    expect(await databaseProblem()).toBe(problem);
    expect(await recordsDbProblem()).toBe(problem);
  });

  it('gives up on an open that another connection blocks, and says it was blocked', async () => {
    await resetStorageConnection();
    const f = new IDBFactory();
    undo.push(setObjectDbFactory(f));
    // an old connection that ignores the upgrade request keeps the new version waiting forever
    const old = await new Promise<IDBDatabase>((resolve) => {
      // This connection has no `versionchange` handler and stays open at version 1, so the upgrade
      // to version 2 cannot start.
      const r = f.open('zuvadedive_mandados_idb', 1);
      r.onsuccess = () => resolve(r.result);
    });
    // Only the timeout functions are faked. `setImmediate` stays real because the loop below needs
    // it to let real turns of the event loop pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opened = openDb();
      // Gives the request a few turns to be found blocked before the clock jumps the whole limit,
      // since the expected answer is `blocked` and not `timeout`.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      expect(await opened).toBeNull();
      expect(await databaseProblem()).toBe('blocked');
      // The null result is remembered, so this save returns at once. A second attempt would wait
      // on the faked clock, which nobody advances any more.
      expect(await saveTeorBatch([{ idMandado: '1', teorTexto: 'texto longo bastante' }])).toBe(0);
    } finally {
      vi.useRealTimers();
      // Closing the old connection releases the upgrade still waiting on it, even when an
      // assertion above has failed.
      old.close();
    }
  });

  it('gives up on an open that never answers, and says it timed out', async () => {
    await resetStorageConnection();
    // a factory whose open request never fires an event
    undo.push(setObjectDbFactory({ open: () => new EventTarget() } as unknown as IDBFactory));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opened = openRecordsDb();
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      // Unlike `openDb`, which resolves to the database itself, the records opener resolves to an
      // object with the database in `db`.
      expect((await opened).db).toBeNull();
      expect(await recordsDbProblem()).toBe('timeout');
      expect(await readStore()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps copies of small entries and lists them by key', async () => {
    expect(await putKvBackup('quorvel_a', { text: '{"a":1}', lsOk: false })).toBe(true);
    expect(await putKvBackup('quorvel_b', { text: 'b', lsOk: true })).toBe(true);
    // The state shares the object store with the copies but its key lacks their prefix, so it must
    // not turn up in the listing.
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
    // Two explicit opens and a write share one attempt on the first database. The records database
    // then makes its own single attempt for a read and a write, which brings the total to 2.
    expect(opens).toBe(1);
    expect(await readStore()).toBeNull();
    expect(await writeStore({ puts: [], orders: [], savedAt: 1 })).toBe(false);
    expect(opens).toBe(2);
  });

  it('creates both stores on upgrade, over an older database that has only one', async () => {
    await resetStorageConnection();
    const f = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = f.open('zuvadedive_mandados_idb', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        // The version 1 connection must be closed, or it would block the upgrade that `openDb`
        // asks for next.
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
  // The first row shows the rules together: non-digits leave the id, so 904.811 becomes 904811,
  // and the process is trimmed. The order is part of the result, because lookups try the keys in
  // sequence. A side that cleans to nothing also takes the pair key with it.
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
    // One save makes three entries, one under each key. The lookup below stops at the first, which
    // is why the record it returns carries the `id:` key.
    expect(await getAllTeorKeys()).toEqual(new Set(buildTeorKeys('904811', proc)));
    const rec = await getTeorForWarrant({ id: '904811', processo: proc });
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
    // An id without digits and an empty process yield no key, so even a usable text has nowhere to
    // be stored.
    expect(await saveTeorRecord({ idMandado: 'abc', processo: '', teorTexto: 'texto' })).toBe(false);
    expect(await getAllTeorKeys()).toEqual(new Set());
  });

  it('batch: keeps texts longer than 10 characters, counts records not keys, skips keyless ones', async () => {
    // The first text has exactly 10 characters and is dropped; the second has 11 once trimmed and
    // stays. The third has no key and the last is null, so the count is 1 although three entries
    // are written.
    const n = await saveTeorBatch([
      { idMandado: '1', processo: proc, teorTexto: '0123456789' },
      { idMandado: '2', processo: proc, teorTexto: ' 01234567890 ' },
      { idMandado: 'x', processo: '', teorTexto: 'texto bem longo sem chave' },
      null,
    ]);
    expect(n).toBe(1);
    expect(await getAllTeorKeys()).toEqual(new Set(buildTeorKeys('2', proc)));
    expect(await saveTeorBatch([{ idMandado: '3', teorTexto: 'curto' }])).toBe(0);
  });

  it('a warrant without id finds the text last saved for its process', async () => {
    await saveTeorRecord({ idMandado: '1', processo: proc, teorTexto: 'primeiro texto' });
    // Both saves write the same `proc:` entry, so the second replaces the first there, while
    // `id:1` and `id:2` keep their own texts.
    await saveTeorRecord({ idMandado: '2', processo: proc.toLowerCase(), teorTexto: 'segundo texto' });
    expect((await getTeorForWarrant({ id: '', processo: proc }))?.teorTexto).toBe('segundo texto');
    expect((await getTeorForWarrant({ id: '1', processo: proc }))?.teorTexto).toBe('primeiro texto');
    expect(await getTeorForWarrant({ id: '77', processo: '' })).toBeNull();
  });

  it('answers from the inline text without reading the database', async () => {
    await resetStorageConnection();
    // With no factory the database cannot open, so an answer can only have come from the warrant
    // itself.
    undo.push(setObjectDbFactory(null));
    const rec = await getTeorForWarrant({
      id: '5',
      processo: proc,
      teorTexto: 'inline',
      rawAddress: 'Rua A, 1',
      effectiveAddress: '',
    });
    expect(rec).toMatchObject({
      idMandado: '5',
      processo: proc,
      teorTexto: 'inline',
      endMandado: 'Rua A, 1',
    });
    // A blank inline text does not count as one: the lookup goes on to the database, which is
    // unavailable here, and ends in null.
    expect(await getTeorForWarrant({ id: '5', teorTexto: '   ' })).toBeNull();
  });
});
