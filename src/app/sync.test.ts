/*
 * Exercises the round trip by which tabs share state: an image holds the text of each record by
 * key, two images are compared into a delta, and that delta is merged into another tab's live
 * state. The fixture and its helpers imitate two tabs that start from one base and then change
 * separately. The tests cover the images first, then merging with and without conflicts, and last
 * the repair of malformed incoming records. Many of them mutate the state directly, so images have
 * to be taken before the changes they should reveal.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultState } from '../model/hydrate';
import {
  deltaIsEmpty,
  diffImages,
  imageSteps,
  imageText,
  listTexts,
  mergeDelta,
  takeImage,
  type Conflict,
  type StateDelta,
} from './sync';
import { warrantRecord } from '../testing/records';
import type { AppState, Warrant } from '../model/types';
import { decodeWarrantRows } from '../model/formats/warrantRow';

/**
 * Builds a new state on every call, so tests may mutate it freely. The tests also lean on the
 * default officers, the first of which has the key of-1.
 */
function state(): AppState {
  const s = buildDefaultState();
  s.warrants = [
    { uid: 'w1', id: '1', processo: 'p1' },
    { uid: 'w2', id: '2', processo: 'p2', teorTexto: 'texto' },
  ] as Warrant[];
  s.cepCache = { '59150000': { logradouro: 'Rua A' } } as unknown as AppState['cepCache'];
  s.weeklyDistributionLog = { 'id:1': { officerId: 'of-1' } } as unknown as AppState['weeklyDistributionLog'];
  s.parserVersion = 4;
  s.savedAt = 9;
  return s;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Leaves the base untouched: the change runs on a copy, and the delta leads from the base to that
 * copy, as if another tab had started from the same state.
 */
function deltaOf(base: AppState, change: (s: AppState) => void): StateDelta {
  const next = clone(base);
  change(next);
  return diffImages(takeImage(base), takeImage(next));
}

describe('record images', () => {
  it('write the state as the same JSON record, and only the shed members differ when slim', () => {
    const s = state();
    // Warrants are written as rows, so they are decoded before comparing. The expected side goes
    // through clone because JSON drops undefined members.
    expect(decodeWarrantRows(JSON.parse(imageText(takeImage(s), s.savedAt)))).toEqual(clone(s));
    const slim = decodeWarrantRows(
      JSON.parse(imageText(takeImage(s), s.savedAt, new Map([['w2', '{"uid":"w2"}']]))),
    ) as AppState;
    expect(slim.cepCache).toEqual({});
    expect(slim.warrants[1]).toEqual({ uid: 'w2' });
  });

  it('use texts taken earlier only while the list holds the very same records', () => {
    const s = state();
    const early = listTexts('warrants', s.warrants);
    // A marker that serialising could never produce shows whether the earlier text was reused or
    // the record was written again.
    early.texts[0] = 'early';
    expect(takeImage(s, early).records.warrants.get('w1')).toBe('early');
    // The copy has equal content but a new identity. That one replacement voids the whole list of
    // early texts, so even the untouched w1 is written again.
    s.warrants[1] = { ...s.warrants[1] };
    expect(takeImage(s, early).records.warrants.get('w1')).not.toBe('early');
  });

  it('taken in steps, yield inside a long weekly lock too, and give the image taken at once', () => {
    const s = state();
    // The entry for i = 1 overwrites the fixture's id:1, which leaves 1000 log entries. At 100
    // records a step, that alone needs at least 10 yields.
    for (let i = 0; i < 1000; i++)
      s.weeklyDistributionLog['id:' + i] = {
        officerId: 'of-' + (i % 3),
      } as AppState['weeklyDistributionLog'][string];
    const steps = imageSteps(s, 100);
    let yields = 0;
    let step = steps.next();
    while (!step.done) {
      yields++;
      step = steps.next();
    }
    // no step images more than 100 records, wherever they are kept
    expect(yields).toBeGreaterThanOrEqual(10);
    expect(imageText(step.value, 0)).toBe(imageText(takeImage(s), 0));
  });

  it('give records that share a key distinct keys, so neither is lost', () => {
    const s = state();
    // The second w1 gets the key w1#2, and the warrant without a uid falls back to its id, 4.
    s.warrants.push({ uid: 'w1', id: '3' } as Warrant, { id: '4' } as Warrant);
    const img = takeImage(s);
    expect(img.order.warrants).toEqual(['w1', 'w2', 'w1#2', '4']);
    expect(JSON.parse(imageText(img, 0)).warrants).toHaveLength(4);
  });

  it('differ only in what changed', () => {
    const d = deltaOf(state(), (s) => {
      s.officers[0].name = 'X';
      s.warrants.splice(0, 1);
      delete s.cepCache['59150000'];
      s.territoryMemory.byStreet['rua a'] = { region: 'R1' } as never;
      s.savedColumnMap = { mandadoId: 'ID' } as never;
    });
    expect(d.upserts.officers!.map(([k]) => k)).toEqual(['of-1']);
    // Removing w1 moves w2 from index 1 to 0, yet w2 is not listed as changed, because records are
    // compared by key and not by position.
    expect(d.removed).toEqual({ warrants: ['w1'], cepCache: ['59150000'] });
    expect(Object.keys(d.upserts)).toEqual(['officers', 'memoryByStreet']);
    expect(d.scalars).toEqual({ savedColumnMap: '{"mandadoId":"ID"}' });
  });
});

describe('merging another tab’s changes', () => {
  // Passed as the conflict callback, it makes a test fail as soon as the merge asks anything.
  const never = (): boolean => {
    throw new Error('no question expected');
  };

  const cases: {
    name: string;
    local: (s: AppState) => void;
    remote: (s: AppState) => void;
    check: (s: AppState) => void;
  }[] = [
    {
      name: 'different records: both kept',
      local: (s) => (s.officers[0].name = 'A'),
      remote: (s) => (s.officers[1].name = 'B'),
      check: (s) => expect([s.officers[0].name, s.officers[1].name]).toEqual(['A', 'B']),
    },
    {
      name: 'a removed warrant goes, an edited one stays',
      local: (s) => (s.warrants[1].assignedOfficerId = 'of-2'),
      remote: (s) => s.warrants.splice(0, 1),
      check: (s) => expect(s.warrants.map((w) => [w.uid, w.assignedOfficerId])).toEqual([['w2', 'of-2']]),
    },
    {
      name: 'map entries and learned rules',
      local: (s) => (s.weeklyDistributionLog['id:2'] = { officerId: 'of-3' } as never),
      remote: (s) => {
        s.cepCache['59140000'] = { logradouro: 'Rua B' } as never;
        delete s.weeklyDistributionLog['id:1'];
      },
      check: (s) => {
        expect(Object.keys(s.cepCache).sort()).toEqual(['59140000', '59150000']);
        expect(Object.keys(s.weeklyDistributionLog)).toEqual(['id:2']);
      },
    },
    {
      name: 'the same change on both sides is no conflict',
      local: (s) => (s.officers[0].name = 'A'),
      remote: (s) => (s.officers[0].name = 'A'),
      check: (s) => expect(s.officers[0].name).toBe('A'),
    },
  ];

  it.each(cases)('$name', ({ local, remote, check }) => {
    const base = state();
    const live = clone(base);
    // The image must be taken before the local edit: it stands for the last state both tabs
    // shared, and the edit shows only as a difference from it.
    const image = takeImage(live);
    local(live);
    mergeDelta(live, image, deltaOf(base, remote), never);
    check(live);
  });

  it('takes warrants a tab of the earlier version sends as objects, and the same change there is no conflict', () => {
    const base = state();
    base.warrants = [warrantRecord({ uid: 'w1', id: '1' }), warrantRecord({ uid: 'w2', id: '2' })];
    const live = clone(base);
    const image = takeImage(live);
    live.warrants[0].urgent = true;
    const theirs = clone(base);
    theirs.warrants[0].urgent = true;
    theirs.warrants[1].assignedOfficerId = 'of-9';
    // The records are sent as plain object JSON, while images hold warrants as row text. The
    // urgent flag set on both sides must therefore count as equal although the two texts differ.
    const delta: StateDelta = {
      upserts: { warrants: theirs.warrants.map((w) => [w.uid, JSON.stringify(w)]) },
      removed: {},
      scalars: {},
    };
    mergeDelta(live, image, delta, never);
    expect(live.warrants.map((w) => [w.urgent, w.assignedOfficerId])).toEqual([
      [true, ''],
      [false, 'of-9'],
    ]);
    // An empty difference shows that the merge also updated the image, so the received changes are
    // not sent back.
    expect(deltaIsEmpty(diffImages(image, takeImage(live)))).toBe(true);
  });

  it('decides every conflict at once, with names a person recognises, and keeps the image in step', () => {
    const base = state();
    for (const keepLocal of [true, false]) {
      const live = clone(base);
      const image = takeImage(live);
      live.officers[0].name = 'Local';
      live.warrants[0].urgent = true;
      // Collects the list from each call, so a length of 1 proves that both conflicts came in a
      // single question.
      const asked: Conflict[][] = [];
      const out = mergeDelta(
        live,
        image,
        deltaOf(base, (s) => {
          s.officers[0].name = 'Remote';
          s.warrants.splice(0, 1);
          s.officers[1].name = 'B';
        }),
        (c) => (asked.push(c), keepLocal),
      );
      expect(asked).toHaveLength(1);
      // The officer is labelled with the local name, not the remote one. The warrant counts as a
      // conflict because it was edited here and removed there.
      expect(asked[0].map((c) => c.label)).toEqual(['oficial Local', 'mandado 1']);
      expect(live.officers[1].name).toBe('B');
      expect(live.officers[0].name).toBe(keepLocal ? 'Local' : 'Remote');
      expect(live.warrants.map((w) => w.uid)).toEqual(keepLocal ? ['w1', 'w2'] : ['w2']);
      expect(out.keptLocal).toBe(keepLocal ? 2 : 0);
      // what is sent next is exactly what this tab kept against the other's copy
      const next = diffImages(image, takeImage(live));
      // The image now follows the other tab. Keeping local therefore leaves the officer's name and
      // the warrant removed there as differences to send, while accepting the remote side leaves
      // none.
      expect(Object.keys(next.upserts)).toEqual(keepLocal ? ['officers', 'warrants'] : []);
    }
  });
});

describe('records from another tab', () => {
  it('pass the stored-state repair: wrong types fixed, non-records and __proto__ keys ignored', () => {
    const s = state();
    const image = takeImage(s);
    // The text 'null' is valid JSON but no record, so w9 must not become a third warrant.
    // Assigning to a __proto__ key on a plain object would replace its prototype instead of adding
    // an entry.
    const delta: StateDelta = {
      upserts: {
        warrants: [
          ['w1', JSON.stringify({ uid: 'w1', id: 1, lat: '-5.9', urgent: 'x' })],
          ['w9', 'null'],
        ],
        cepCache: [['__proto__', JSON.stringify({ cep: '1', source: 's', updatedAt: 'u' })]],
      },
      removed: {},
      scalars: { savedColumnMap: JSON.stringify({ cep: 7 }) },
    };
    mergeDelta(s, image, delta, () => false);
    expect(s.warrants).toHaveLength(2);
    // The number 1 becomes the text '1', the text '-5.9' becomes a number, a urgent value that is
    // not boolean becomes false, and the absent streetKey is filled with an empty text.
    expect(s.warrants[0]).toMatchObject({ uid: 'w1', id: '1', lat: -5.9, urgent: false, streetKey: '' });
    expect(Object.getPrototypeOf(s.cepCache)).toBe(Object.prototype);
    expect(s.savedColumnMap).toMatchObject({ cep: '7', endereco: '' });
  });
});
