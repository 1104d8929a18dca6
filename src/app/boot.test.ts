/*
 * Checks what boot restores from browser storage and what the next save writes back, with
 * IndexedDB and the key-value store replaced by in-memory ones. A typical test seeds one storage
 * layout, boots, looks at app.state, then commits and reads the records database directly, so
 * memory and disk are judged separately. The app state and the storage connection are shared by
 * the whole module, so the hooks reset them around each test. The last group plays the part of
 * other tabs by calling the handlers that boot subscribed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setObjectDbFactory } from '../platform/objectdb';
import { setBlockingDialogs } from '../platform/dialogs';
import { buildDefaultState } from '../model/hydrate';
import { WARRANT_ROW_FIELDS, warrantRowText } from '../model/formats/warrantRow';
import type { AppState, Warrant } from '../model/types';
import { officerRecord, warrantRecord } from '../testing/records';
import { boot } from './boot';
import { app } from './state';
import { commitState, isSaveBlocked } from './save';
import { run } from './ops/run';
import { getKv, LEGACY_LOCAL_KEY, openDb, putKv, resetStorageConnection } from './storage';
import { readStore, writeStore } from './store/db';
import { stateFromStoreRaw } from './store/migrations';
import { writeMirror } from './store/mirror';
import { clearRevs } from './store/revs';
import { NEWER_BUILD_NOTICE, OLDER_TAB_REFUSED, OTHER_TAB_NOTICE, type TabLinks } from './store/tabs';
import { wholeOrders, wholeRecords } from './store/whole';
import { reloadNotice } from './reloadNotice';
import { subscribeToast } from './toast';

/**
 * Functions returned by the setters and subscriptions, each of which takes back one replacement;
 * teardown empties the list.
 */
const undo: (() => void)[] = [];
let kv: ReturnType<typeof createMemoryKv>;
let alerts: string[];

// The connection is reset before the factory is replaced, so no test goes on using a database
// opened from the previous one. A new IDBFactory holds no databases, which gives each test an
// empty start.
beforeEach(async () => {
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
  kv = createMemoryKv();
  undo.push(setKvBackend(kv));
  alerts = [];
  // Confirmations are answered yes, and alerts are collected so a test can compare their exact
  // text.
  undo.push(setBlockingDialogs({ confirm: () => true, alert: (m) => alerts.push(m) }));
  reloadNotice.set(null);
});

afterEach(async () => {
  // Boots once more without tabs while this test's backends are still in place; only then are the
  // replacements undone.
  await boot({ win: null, doc: null, global: {}, tabs: null });
  // Pops from the end, so replacements are undone in the reverse of the order they were made.
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

/**
 * Leaves out window and document and passes a fresh global object, so the storage and the given
 * tab links are what a test controls.
 */
const bootQuiet = (tabs: TabLinks | null = null) => boot({ win: null, doc: null, global: {}, tabs });

/** A week as the earlier builds held it: officers, warrants with edits, a lock entry and a CEP entry. */
function week(n: number, savedAt: number): AppState {
  const s = buildDefaultState();
  s.officers = [officerRecord({ id: 'of-1', name: 'Oficial 01', baseLimit: 28 })];
  s.warrants = Array.from({ length: n }, (_, i) =>
    warrantRecord({
      uid: `w_${i}`,
      id: String(1000 + i),
      destinatario: `D${i}`,
      assignedOfficerId: i % 2 ? 'of-1' : '',
      assignmentReason: i % 2 ? 'manual' : '',
    }),
  );
  s.weeklyDistributionLog = {
    'id:1001': {
      idMandado: '1001',
      processo: '',
      destinatario: 'D1',
      officerId: 'of-1',
      officerName: 'Oficial 01',
      loteId: 'L',
      dataDistribuicao: '',
      weekKey: '2026-W10',
    },
  };
  s.cepCache['59152310'] = { cep: '59152310', bairro: 'Centro', source: 'ViaCEP', updatedAt: 'x' };
  s.parserVersion = 4;
  s.savedAt = savedAt;
  return s;
}

/**
 * Reads past the app's state to what was really stored. It throws when there is no store, so a
 * missing database cannot pass for an empty week.
 */
async function onDisk(): Promise<AppState> {
  const read = await readStore();
  if (!read || read.schema === null) throw new Error('nothing in the records database');
  return stateFromStoreRaw(read) as unknown as AppState;
}

/**
 * Writes the state as a complete replacement under another writer's name. The expectation inside
 * makes a failed seed show up here and not as a puzzling result after boot.
 */
async function seed(s: AppState): Promise<void> {
  clearRevs();
  const puts = wholeRecords(s, 'tab-earlier');
  expect(await writeStore({ puts, orders: wholeOrders(s), savedAt: s.savedAt, replace: true })).toBe(true);
}

/** Entries of the layouts 2 and 3: records as texts in hashed entries, with the list orders. */
async function putEntryLayout(
  s: AppState,
  layout: 2 | 3,
  meta: unknown = { layout, savedAt: s.savedAt, scalars: {}, counts: { warrants: s.warrants.length } },
): Promise<void> {
  const db = (await openDb())!;
  // The layout decides the key prefixes and the summary's key: layout 3 stores warrants under
  // r:warrants:0 and their order under rorder:warrants, where layout 2 uses c: and order:.
  const [chunk, order, metaKey] = layout === 3 ? ['r:', 'rorder:', 'state_v3'] : ['c:', 'order:', 'state_v2'];
  // Only warrants change form between the layouts, a row text in 3 and JSON in 2; officers, lock
  // entries and CEPs are JSON in both.
  const warrantText = (w: Warrant) => (layout === 3 ? warrantRowText(w) : JSON.stringify(w));
  // two entries, so the read joins them
  const half = Math.ceil(s.warrants.length / 2);
  // Rounding up puts the odd one first: seven warrants split into 4 and 3. Each entry is one flat
  // array that alternates uid and text.
  for (const [i, part] of [s.warrants.slice(0, half), s.warrants.slice(half)].entries())
    await db.put(
      'kv',
      part.flatMap((w) => [w.uid, warrantText(w)]),
      `${chunk}warrants:${i}`,
    );
  await db.put(
    'kv',
    s.officers.flatMap((o) => [o.id, JSON.stringify(o)]),
    `${chunk}officers:0`,
  );
  const log = Object.entries(s.weeklyDistributionLog).flatMap(([k, v]) => [k, JSON.stringify(v)]);
  await db.put('kv', log, `${chunk}weeklyDistributionLog:0`);
  const cep = Object.entries(s.cepCache).flatMap(([k, v]) => [k, JSON.stringify(v)]);
  await db.put('kv', cep, `${chunk}cepCache:0`);
  await db.put(
    'kv',
    s.warrants.map((w) => w.uid),
    `${order}warrants`,
  );
  if (meta !== undefined) await db.put('kv', meta, metaKey);
}

/**
 * Sorted, so that two listings can be compared whole.
 */
const earlierKeys = async () => ((await (await openDb())!.getAllKeys('kv')) as string[]).map(String).sort();

describe('a mirror of this layout', () => {
  it('is drawn at once, before the database is read', async () => {
    await seed(week(3, 10));
    writeMirror(week(3, 10));
    const started = bootQuiet();
    // Checked before started is awaited: boot must have drawn the mirror in its synchronous part,
    // so an await placed earlier would defeat the test.
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_0', 'w_1', 'w_2']);
    await started;
    expect(app.state.warrants).toHaveLength(3);
  });

  it.each([
    ['the same records (a closing flush whose database write was lost)', 'D1'],
    ['a changed record', 'OUTRO'],
  ])('saved after the database copy, with %s: the database ends up holding it', async (_case, name) => {
    await seed(week(3, 10));
    const later = week(3, 11);
    // The database holds savedAt 10 and the mirror 11. In the first case the name is D1, which
    // this warrant already has, so the two copies differ only in their time.
    later.warrants[1].destinatario = name;
    writeMirror(later);
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.destinatario)).toEqual(['D0', name, 'D2']);
    await commitState();
    const disk = await onDisk();
    // The commit may stamp a later time of its own, so the check asks for at least the mirror's
    // 11.
    expect(disk.savedAt).toBeGreaterThanOrEqual(11);
    expect(disk.warrants.map((w) => w.destinatario)).toEqual(['D0', name, 'D2']);
  });
});

describe('an earlier layout', () => {
  const v1 = async (s: AppState) => putKv('state_v1', s);
  // Each warrant becomes a parsed row, and the list of field names is stored beside the rows so
  // that a reader can tell what each position holds.
  const rowsMirror = async (s: AppState) =>
    kv.data.set(
      LEGACY_LOCAL_KEY,
      JSON.stringify({
        ...s,
        warrantRowFields: WARRANT_ROW_FIELDS,
        warrants: s.warrants.map((w) => JSON.parse(warrantRowText(w)) as unknown),
      }),
    );

  it.each([
    ['the first version’s whole state', v1, ['state_v1']],
    [
      'entries of record texts (state_v2)',
      (s: AppState) => putEntryLayout(s, 2),
      ['state_v2', 'c:warrants:0'],
    ],
    [
      'entries with warrant rows (state_v3)',
      (s: AppState) => putEntryLayout(s, 3),
      ['state_v3', 'r:warrants:1'],
    ],
    ['a mirror with warrant rows', rowsMirror, []],
  ] as const)(
    'moves once into the records database from %s, the earlier keys left as they were',
    async (_what, put, keys) => {
      const s = week(7, 50);
      await put(s);
      // Taken before boot and compared again after the commit, which proves that the move neither
      // removed nor added a key in the earlier store.
      const before = await earlierKeys();
      await bootQuiet();
      // Compares only chosen fields and keys, so values that loading or saving may set, such as
      // savedAt, do not matter.
      const view = (x: AppState) => ({
        warrants: x.warrants.map((w) => [w.uid, w.destinatario, w.assignedOfficerId]),
        officers: x.officers.map((o) => [o.id, o.baseLimit]),
        log: Object.keys(x.weeklyDistributionLog),
        cep: Object.keys(x.cepCache),
      });
      expect(view(app.state)).toEqual(view(s));
      await commitState();
      expect(view(await onDisk())).toEqual(view(s));
      expect(await earlierKeys()).toEqual(before);
      // Shows that the seeding really wrote the expected keys; without it, two equally empty
      // listings would also pass as unchanged.
      for (const k of keys) expect(before).toContain(k);
      // an older tab still open reads the whole week
      if (put === v1) expect(((await getKv('state_v1')) as AppState).warrants).toHaveLength(7);
      if (put === rowsMirror)
        expect((JSON.parse(kv.data.get(LEGACY_LOCAL_KEY)!) as AppState).warrants).toHaveLength(7);
    },
  );

  it.each([
    ['a summary counting no warrants', { layout: 3, savedAt: 50, scalars: {}, counts: { warrants: 0 } }],
    ['its summary deleted', undefined],
    ['a summary that is not an object', 'damaged'],
  ])('with %s still moves every warrant', async (_what, meta) => {
    const s = week(9, 50);
    // This mirror has no warrants and says it is incomplete, so all nine have to come from the
    // database entries.
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify({ mirrorIncomplete: true, savedAt: 50 }));
    await putEntryLayout(s, 3, meta);
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(s.warrants.map((w) => w.uid));
    await commitState();
    expect((await onDisk()).warrants).toHaveLength(9);
  });

  it('is read with its records repaired, and an order naming a record twice or one not there', async () => {
    const s = week(3, 50);
    // A text where a number belongs. The repaired record is expected to hold the number 10, not
    // the 7 read out of the text.
    (s.warrants[1] as unknown as Record<string, unknown>).numberInt = '7';
    await putEntryLayout(s, 3);
    // The order repeats w_2, names an unknown record and omits w_1. The expected result keeps the
    // first mention, drops the unknown name and puts the omitted warrant last: w_2, w_0, w_1.
    await (await openDb())!.put('kv', ['w_2', 'nobody', 'w_2', 'w_0'], 'rorder:warrants');
    await bootQuiet();
    expect(app.state.warrants.map((w) => w.uid)).toEqual(['w_2', 'w_0', 'w_1']);
    expect(app.state.warrants[2].numberInt).toBe(10);
  });
});

describe('an earlier build beside this one', () => {
  it('writing a mirror without warrants this store holds is refused, and nothing is lost', async () => {
    await seed(week(3, 10));
    // written by the earlier build after this layout's last save: no matching mark
    kv.data.set(LEGACY_LOCAL_KEY, JSON.stringify(week(1, 20)));
    await bootQuiet();
    // The mirror is newer (20 against 10) but holds only w_0, so w_1 and w_2 are the two it would
    // lose. Being newer is not enough to replace the stored week.
    expect(alerts).toEqual([OLDER_TAB_REFUSED(2)]);
    // The text is also written out in full, so a change to the message itself fails here and not
    // just a wrong count.
    expect(alerts[0]).toBe(
      'Outra aba está com uma versão anterior do sistema e tentou gravar um lote sem 2 mandado(s). Nada foi apagado. Feche ou recarregue as outras abas do sistema.',
    );
    expect(app.state.warrants).toHaveLength(3);
    await commitState();
    expect((await onDisk()).warrants).toHaveLength(3);
  });

  // A pair of in-memory channels: subscribe collects the handlers, post discards what is sent, and
  // the two tell functions call the handlers directly. Delivery is synchronous, so a test can
  // check the state on the next line.
  function earlierChannel() {
    const legacy: ((m: unknown) => void)[] = [];
    const current: ((m: unknown) => void)[] = [];
    const ch = (list: ((m: unknown) => void)[]) => ({
      post: () => undefined,
      subscribe: (fn: (m: unknown) => void) => (list.push(fn), () => undefined),
      close: () => undefined,
    });
    return {
      links: { current: ch(current), legacy: ch(legacy) } as TabLinks,
      tellLegacy: (m: unknown) => legacy.forEach((fn) => fn(m)),
      tell: (m: unknown) => current.forEach((fn) => fn(m)),
    };
  }

  it('saying what it changed on its channel is applied record by record and saved here', async () => {
    await seed(week(3, 10));
    const tabs = earlierChannel();
    await bootQuiet(tabs.links);
    const toasts: string[] = [];
    undo.push(subscribeToast((m) => m && toasts.push(m)));
    const renamed = { ...app.state.officers[0], name: 'Oficial Renomeado' };
    const edited = { ...app.state.warrants[2], destinatario: 'NOVO' };
    // Upserts are pairs of id and text, JSON for officers and a row text for warrants, while
    // removals are bare ids. Of three warrants w_0 goes and w_2 is renamed, leaving w_1 and w_2.
    tabs.tellLegacy({
      savedAt: 30,
      delta: {
        upserts: {
          officers: [['of-1', JSON.stringify(renamed)]],
          warrants: [['w_2', warrantRowText(edited)]],
        },
        removed: { warrants: ['w_0'] },
        scalars: {},
      },
    });
    // Memory and the notice are checked before the commit, then the disk after it, so applying the
    // message and saving it are tested apart.
    expect(app.state.officers[0].name).toBe('Oficial Renomeado');
    expect(app.state.warrants.map((w) => [w.uid, w.destinatario])).toEqual([
      ['w_1', 'D1'],
      ['w_2', 'NOVO'],
    ]);
    expect(toasts).toContain(OTHER_TAB_NOTICE);
    await commitState();
    const disk = await onDisk();
    expect(disk.officers[0].name).toBe('Oficial Renomeado');
    expect(disk.warrants.map((w) => w.uid)).toEqual(['w_1', 'w_2']);
  });

  it('a newer build heard on the channel stops this tab’s writes and asks for a reload', async () => {
    await seed(week(3, 10));
    const tabs = earlierChannel();
    await bootQuiet(tabs.links);
    // Arrives on the current channel, not on the legacy one used for record changes above.
    tabs.tell({ t: 'hello', schema: 4, build: 'newer', number: 999, writer: 'tab-new' });
    expect(reloadNotice.get()).toBe(NEWER_BUILD_NOTICE);
    expect(reloadNotice.get()).toBe(
      'Uma versão mais nova do sistema foi aberta em outra aba. Recarregue esta aba para continuar.',
    );
    expect(isSaveBlocked()).toBe(true);
    // An edit made after the block, meant to give the commit something to write: it must return
    // false, and the stored name must still be D0.
    run((tx, s) => {
      tx.watch('warrants', [s.warrants[0]]);
      s.warrants[0].destinatario = 'DEPOIS';
    });
    expect(await commitState()).toBe(false);
    expect((await onDisk()).warrants[0].destinatario).toBe('D0');
  });
});
