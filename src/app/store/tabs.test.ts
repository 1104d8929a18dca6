// Two tabs of one browser profile, each its own copy of the app's modules over one database, with the
// channel between them delivering when the test says.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState, OfficerStatus } from '../../model/types';
import type { TabChannel } from '../../platform/tabs';
import { officerRecord, warrantRecord } from '../../testing/records';
import { buildDefaultState } from '../../model/hydrate';

/**
 * A type-only import is erased, so no controller is loaded before openTab asks for one.
 */
type Controller = typeof import('../controller');

/**
 * The modules of one tab, all loaded between two resets, so they share that tab's live state,
 * revisions and writer id.
 */
interface Tab {
  c: Controller;
  db: typeof import('./db');
  migrations: typeof import('./migrations');
  dialogs: typeof import('../../platform/dialogs');
  edit: typeof import('../ops/edit');
  whole: typeof import('./whole');
}

/** A channel pair: what one side posts waits in the other's inbox until delivered. */
function linkPair() {
  // One queue of [receiver, message] for both sides, so messages arrive in the order they were
  // posted, whichever tab posted them.
  const inbox: [number, unknown][] = [];
  const listeners: ((m: unknown) => void)[][] = [[], []];
  const side = (me: number): TabChannel => ({
    // Cloned as a real channel would do, so the receiver never shares an object with the sender's
    // live state.
    post: (m) => inbox.push([1 - me, structuredClone(m)]),
    subscribe: (fn) => {
      listeners[me].push(fn);
      return () => undefined;
    },
    close: () => undefined,
  });
  // Stands in for the earlier build's channel: no test here has a tab of an older build.
  const silent: TabChannel = {
    post: () => undefined,
    subscribe: () => () => undefined,
    close: () => undefined,
  };
  return {
    links: [0, 1].map((i) => ({ current: side(i), legacy: silent })),
    // Also takes what listeners post while it runs, and returns how many messages it handed over,
    // which settle uses to tell that the tabs are quiet.
    async deliver(): Promise<number> {
      let n = 0;
      while (inbox.length) {
        const [to, m] = inbox.shift()!;
        for (const fn of listeners[to]) fn(m);
        n++;
        // Listeners start asynchronous work that nobody awaits; a turn of the event loop lets it
        // get on before the next message.
        await new Promise((r) => setTimeout(r, 0));
      }
      return n;
    },
  };
}

async function openTab(
  factory: IDBFactory,
  kv: ReturnType<typeof import('../../platform/kv').createMemoryKv>,
): Promise<Tab> {
  // The imports below are evaluated anew after this, giving the tab its own WRITER, revision map
  // and app state. Without it both tabs would be one. The factory and the key-value store are
  // passed in, so those stay common to both.
  vi.resetModules();
  const objectdb = await import('../../platform/objectdb');
  objectdb.setObjectDbFactory(factory);
  const kvMod = await import('../../platform/kv');
  kvMod.setKvBackend(kv);
  const c = await import('../controller');
  return {
    c,
    db: await import('./db'),
    migrations: await import('./migrations'),
    dialogs: await import('../../platform/dialogs'),
    edit: await import('../ops/edit'),
    whole: await import('./whole'),
  };
}

function week(): AppState {
  const s = buildDefaultState();
  s.officers = [
    officerRecord({ id: 'of-1', name: 'Oficial 01', baseLimit: 40 }),
    officerRecord({ id: 'of-2', name: 'Oficial 02', baseLimit: 40 }),
  ];
  s.warrants = Array.from({ length: 5 }, (_, i) => warrantRecord({ uid: `w_${i}`, id: String(100 + i) }));
  s.parserVersion = 4;
  return s;
}

async function twoTabs() {
  const factory = new IDBFactory();
  const { createMemoryKv } = await import('../../platform/kv');
  const kv = createMemoryKv();
  const pair = linkPair();
  const a = await openTab(factory, kv);
  await a.c.boot({ win: null, doc: null, global: {}, tabs: pair.links[0] });
  // Tab A starts on an empty database and writes the week whole before tab B is opened, so B reads
  // the same records and revisions at its start.
  a.c.setLiveState(week());
  await a.whole.keepWholeState(a.c.app.state);
  const b = await openTab(factory, kv);
  await b.c.boot({ win: null, doc: null, global: {}, tabs: pair.links[1] });
  // What A posted before B subscribed has waited in the inbox; it is cleared here so that a test
  // begins with no message under way.
  await pair.deliver();
  return { a, b, pair };
}

/** Writes and deliveries until neither tab has anything left to tell. */
async function settle(tabs: Tab[], pair: ReturnType<typeof linkPair>): Promise<void> {
  // Taking the other tab's records can leave a merged record to write, which is then told back, so
  // one round may not be enough. Ten is the bound past which the tabs are held to be answering
  // each other without end.
  for (let round = 0; round < 10; round++) {
    for (const t of tabs) await t.c.commitState();
    if ((await pair.deliver()) === 0) return;
  }
  throw new Error('the tabs never settled');
}

/**
 * Just the fields the tests change. Warrants and CEP keys are sorted, so their order does not
 * count, while that of officers does. The trip through JSON turns an undefined field into null, so
 * a live state and one read from disk compare alike.
 */
const view = (s: AppState | Record<string, unknown>) => {
  const st = s as AppState;
  return JSON.parse(
    JSON.stringify({
      officers: st.officers.map((o) => [o.id, o.baseLimit, o.notes, o.status]),
      warrants: st.warrants.map((w) => [w.uid, w.assignedOfficerId]).sort(),
      cep: Object.keys(st.cepCache).sort(),
    }),
  ) as unknown;
};

/**
 * Either tab will do, since both were given the same database factory.
 */
async function onDisk(t: Tab): Promise<unknown> {
  const read = await t.db.readStore();
  return view(t.migrations.stateFromStoreRaw(read!));
}

afterEach(() => {
  vi.resetModules();
});

describe('two tabs', () => {
  it('a dialog saved over a record the other tab changed keeps both edits; the same field asks', async () => {
    const { a, b, pair } = await twoTabs();
    const officerB = b.c.app.state.officers[0];
    // Taken before A's change, as a dialog holds the values it was opened with.
    const base = b.edit.editBase(officerB);
    // tab A sets the ceiling while B's dialog is open
    a.c.run((_, s) => {
      // Nothing is declared to the transaction: officers are a small table, so compareSmall finds
      // the change by its text.
      s.officers[0].baseLimit = 28;
    });
    await settle([a, b], pair);
    expect(b.c.app.state.officers[0].baseLimit).toBe(28);
    // The edit still carries the old ceiling of 40, but against its base only the notes differ, so
    // the 28 from A must survive.
    b.c.run(() => b.edit.applyEdit('officers', 'of-1', base, { ...base, notes: 'plantão' }, 'Oficial 01'));
    await settle([a, b], pair);
    for (const t of [a, b])
      expect(t.c.app.state.officers[0]).toMatchObject({ baseLimit: 28, notes: 'plantão' });
    expect(await onDisk(a)).toEqual(view(a.c.app.state));

    const asked: string[] = [];
    // The comma expression records the question and answers no.
    b.dialogs.setBlockingDialogs({ confirm: (q) => (asked.push(q), false), alert: () => undefined });
    const base2 = b.edit.editBase(b.c.app.state.officers[0]);
    a.c.run((_, s) => {
      s.officers[0].baseLimit = 30;
    });
    await settle([a, b], pair);
    // Both sides moved away from the base of 28, A to 30 and B to 35, so B has to ask; as the
    // answer is no, 30 stays.
    b.c.run(() => b.edit.applyEdit('officers', 'of-1', base2, { ...base2, baseLimit: 35 }, 'Oficial 01'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('Outra aba aberta do sistema salvou alterações em 1 registro(s)');
    expect(b.c.app.state.officers[0].baseLimit).toBe(30);
  });

  it('the same field set in both tabs at once ends with one value in both and on disk', async () => {
    const { a, b, pair } = await twoTabs();
    a.c.run((_, s) => {
      s.officers[1].status = 'ferias';
    });
    // B has not heard of A's change, so both writes build on the same revision and carry the same
    // counter.
    b.c.run((_, s) => {
      s.officers[1].status = 'licenca';
    });
    await a.c.commitState();
    await b.c.commitState();
    await settle([a, b], pair);
    // Which value wins hangs on the random writer ids, so the test asks only that both tabs agree.
    const sa = a.c.app.state.officers[1].status;
    expect(b.c.app.state.officers[1].status).toBe(sa);
    expect(await onDisk(a)).toEqual(view(a.c.app.state));
  });

  // Each officer variant ties a field to its own value type. A flush saves one tab; a delivery
  // belongs to neither, as it empties the common inbox.
  type Op =
    | { tab: 0 | 1; kind: 'officer'; i: 0 | 1; field: 'baseLimit'; value: number }
    | { tab: 0 | 1; kind: 'officer'; i: 0 | 1; field: 'notes'; value: string }
    | { tab: 0 | 1; kind: 'officer'; i: 0 | 1; field: 'status'; value: OfficerStatus }
    | { tab: 0 | 1; kind: 'assign'; w: number; officer: string }
    | { tab: 0 | 1; kind: 'cep'; key: string; remove: boolean }
    | { tab: 0 | 1; kind: 'flush' }
    | { kind: 'deliver' };

  const tab = fc.constantFrom(0 as const, 1 as const);
  // The choices are few on purpose of collision: two officers, five warrants and two CEP keys make
  // both tabs often touch the same record before a delivery.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      tab,
      kind: fc.constant('officer' as const),
      i: fc.constantFrom(0 as const, 1 as const),
      field: fc.constant('baseLimit' as const),
      value: fc.integer({ min: 1, max: 60 }),
    }),
    fc.record({
      tab,
      kind: fc.constant('officer' as const),
      i: fc.constantFrom(0 as const, 1 as const),
      field: fc.constant('notes' as const),
      value: fc.constantFrom('a', 'b', 'c'),
    }),
    fc.record({
      tab,
      kind: fc.constant('officer' as const),
      i: fc.constantFrom(0 as const, 1 as const),
      field: fc.constant('status' as const),
      value: fc.constantFrom<OfficerStatus>('ativo', 'ferias', 'licenca'),
    }),
    fc.record({
      tab,
      kind: fc.constant('assign' as const),
      w: fc.integer({ min: 0, max: 4 }),
      officer: fc.constantFrom('', 'of-1', 'of-2'),
    }),
    fc.record({
      tab,
      kind: fc.constant('cep' as const),
      key: fc.constantFrom('59000001', '59000002'),
      remove: fc.boolean(),
    }),
    fc.record({ tab, kind: fc.constant('flush' as const) }),
    fc.record({ kind: fc.constant('deliver' as const) }),
  );

  it('random operations in both tabs end with the same state in both tabs and on disk', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // New tabs and a new database for each sequence, so a failing one can be shortened without
        // leftovers from the run before.
        const { a, b, pair } = await twoTabs();
        const tabs = [a, b];
        for (const o of ops) {
          if (o.kind === 'deliver') {
            await pair.deliver();
            continue;
          }
          const t = tabs[o.tab];
          if (o.kind === 'flush') await t.c.commitState();
          else if (o.kind === 'officer')
            t.c.run((_, s) => {
              Object.assign(s.officers[o.i], { [o.field]: o.value });
            });
          else if (o.kind === 'assign')
            t.c.run((tx, s) => {
              // Warrants and the CEP cache lie outside the small tables, so these two kinds of
              // change are declared, before the value is touched.
              tx.watch('warrants', [s.warrants[o.w]]);
              s.warrants[o.w].assignedOfficerId = o.officer;
            });
          else
            t.c.run((tx, s) => {
              // The key may be absent when it is removed, which leaves the cache as it was.
              // updatedAt carries the tab number, so entries of the two tabs differ, though view
              // compares the keys alone.
              tx.watch('cepCache', [o.key]);
              if (o.remove) delete s.cepCache[o.key];
              else s.cepCache[o.key] = { cep: o.key, source: 'ViaCEP', updatedAt: String(o.tab) };
            });
        }
        // The sequence may end with unsaved changes or waiting messages; the states are only
        // comparable once these are through.
        await settle(tabs, pair);
        const va = view(a.c.app.state);
        try {
          expect(view(b.c.app.state)).toEqual(va);
          expect(await onDisk(a)).toEqual(va);
        } catch (e) {
          // the failing sequence, to replay it (the tabs' random writer ids decide ties)
          console.error(JSON.stringify(ops));
          // Thrown again so that fast-check sees the failure and looks for a shorter sequence;
          // each shorter one that fails is printed as well.
          throw e;
        }
      }),
      { numRuns: Number(process.env.TABS_RUNS ?? 40) },
    );
  }, 60000);
});
