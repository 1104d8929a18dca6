/*
 * Checks the officer sheet model by building it from small in-memory states and comparing the
 * result with hand-worked lists. Each case pairs a set of warrants with a view choice; the builder
 * may rewrite that choice, so some cases assert on the view object as well as on the returned
 * model. The cases go from picking the officer, through narrowing by subregion, to ordering,
 * numbering and excluding street blocks. The last group covers the helpers that turn blocks or
 * warrants into summary lists.
 */
import { describe, expect, it } from 'vitest';
import { makeOfficer, makeState, makeWarrant } from '../../engine/__fixtures__/records';
import type { AppState, UiState, Warrant } from '../../model/types';
import {
  buildOfficerSheetModel,
  distinctProcesses,
  includedWarrants,
  neighborhoodSummary,
} from './officerModel';

/**
 * The visit order is left out, so these cases run with the streets grouped by conjunto; the
 * expected banners depend on that, since a tour has none.
 */
type ReportUi = Pick<UiState, 'reportRegion' | 'reportOfficerId' | 'reportSubregion' | 'reportExcludedKeys'>;

/**
 * Returns a new object with a new Set on each call, because the builder writes corrected choices
 * back into it and a shared one would carry them into the next case.
 */
function ui(over: Partial<ReportUi> = {}): ReportUi {
  return {
    reportRegion: 'ALL',
    reportOfficerId: '',
    reportSubregion: 'ALL',
    reportExcludedKeys: new Set(),
    ...over,
  };
}

function held(officerId: string, address: string, over: Partial<Warrant> = {}): Warrant {
  return makeWarrant({ address, assignedOfficerId: officerId, ...over });
}

/**
 * Officer 'a' is listed before 'b' in the same region, so a case that selects 'b' shows that
 * holding warrants counts for more than list position. Officer 'c' is alone in R2.
 */
function stateWith(warrants: Warrant[]): AppState {
  return makeState({
    officers: [
      makeOfficer({ id: 'a', region: 'R1' }),
      makeOfficer({ id: 'b', region: 'R1' }),
      makeOfficer({ id: 'c', region: 'R2', microregionId: '' }),
    ],
    microregions: [{ id: 'R1-A', name: 'Nova Zuvadedive', region: 'R1' } as AppState['microregions'][number]],
    warrants,
  });
}

describe('officer choice on every drawing', () => {
  // Only 'b' holds a warrant, which makes it the expected fallback wherever R1 officers are
  // listed.
  const warrants = [held('b', 'Rua Alfa, 1')];
  // In the third row the R2 filter leaves only 'c', so the stored 'a' is not found and 'c' is
  // chosen although it holds nothing. In the last row 'a' is listed and stays, even with no
  // warrants.
  it.each([
    ['empty choice: first officer holding warrants', ui(), 'b'],
    ['unknown officer: replaced the same way', ui({ reportOfficerId: 'gone' }), 'b'],
    ['officer of another region: replaced', ui({ reportRegion: 'R2', reportOfficerId: 'a' }), 'c'],
    ['kept when listed', ui({ reportOfficerId: 'a' }), 'a'],
  ])('%s', (_name, view, expected) => {
    const m = buildOfficerSheetModel(stateWith(warrants), view);
    expect(m.officer?.id).toBe(expected);
    // The repaired id must also be written back to the view, so that later actions work on the
    // officer shown.
    expect(view.reportOfficerId).toBe(expected);
  });

  // No officer belongs to R4, so the builder returns its empty model before any officer is looked
  // up.
  it('a region without officers gives an empty list and no sheet', () => {
    const view = ui({ reportRegion: 'R4' });
    const m = buildOfficerSheetModel(stateWith(warrants), view);
    expect(m.officers).toEqual([]);
    expect(m.officer).toBeNull();
    expect(m.route).toBe('');
  });

  // Nobody in R2 has a count above zero, so the choice falls through to the first listed officer.
  it('a region whose officers hold nothing selects its first officer and draws no block', () => {
    const m = buildOfficerSheetModel(stateWith(warrants), ui({ reportRegion: 'R2' }));
    expect(m.officer?.id).toBe('c');
    expect(m.sheetWarrants).toEqual([]);
    expect(m.blocks).toEqual([]);
  });
});

describe('subregions and the sheet', () => {
  const inSub = (address: string, id: string, name: string) =>
    held('a', address, { subregionId: id, subregionName: name });
  // The two SUB-1 warrants carry different names to show which one wins, Rua Beta has no
  // subregion, and Rua Zeta belongs to another officer.
  const warrants = [
    inSub('Rua Alfa, 1', 'SUB-1', 'Conj. Velho'),
    held('a', 'Rua Beta, 2'),
    inSub('Rua Gama, 3', 'SUB-1', 'Conj. Novo'),
    inSub('Rua Delta, 4', 'SUB-2', 'Vila'),
    held('b', 'Rua Zeta, 5'),
  ];

  it('lists each subregion once, by first appearance, with the later name and its count', () => {
    const m = buildOfficerSheetModel(stateWith(warrants), ui({ reportOfficerId: 'a' }));
    // Counts add up to 3 while the officer holds 4, because a warrant without a subregion gives no
    // choice.
    expect(m.subregions).toEqual([
      { id: 'SUB-1', name: 'Conj. Novo', count: 2 },
      { id: 'SUB-2', name: 'Vila', count: 1 },
    ]);
    expect(m.officerWarrants).toHaveLength(4);
  });

  it('a chosen subregion narrows the sheet and the route; stats still count every warrant', () => {
    const m = buildOfficerSheetModel(
      stateWith(warrants),
      ui({ reportOfficerId: 'a', reportSubregion: 'SUB-2' }),
    );
    // Of the four warrants only Rua Delta is in SUB-2. The route is built from that single
    // address, while the stats below still see all four.
    expect(m.sheetWarrants.map((w) => w.streetDisplay)).toEqual(['Rua Delta']);
    expect(m.route).toContain('/maps/search/');
    expect(m.route).toContain('Rua%20Delta');
    expect(m.stats?.batchCount).toBe(4);
  });

  it('a subregion the officer no longer has falls back to all', () => {
    const view = ui({ reportOfficerId: 'a', reportSubregion: 'SUB-9' });
    const m = buildOfficerSheetModel(stateWith(warrants), view);
    // The correction lands in the view itself, and the sheet is already built with it in the same
    // call.
    expect(view.reportSubregion).toBe('ALL');
    expect(m.sheetWarrants).toHaveLength(4);
  });
});

describe('blocks, exclusions and banners', () => {
  // Two Vila Nova streets form one group; the plain streets fall in the neighbourhood's general group.
  const warrants = [
    held('a', 'Rua Vila Nova Dois, 10'),
    held('a', 'Rua Vila Nova Dois, 12'),
    held('a', 'Rua Vila Nova, 5'),
    held('a', 'Rua Beta, 7'),
    held('a', 'Rua Alfa, 3', { urgent: true }),
  ];
  // Street keys are produced by the clustering, so the exclusion cases first build without
  // exclusions and take the keys from those blocks.
  const build = (excluded: string[] = []) =>
    buildOfficerSheetModel(
      stateWith(warrants),
      ui({ reportOfficerId: 'a', reportExcludedKeys: new Set(excluded) }),
    );

  // Five warrants on four streets, two of them at Rua Vila Nova Dois. The second and fourth blocks
  // repeat the label before them, so their banner is null.
  it('orders blocks by conjunto group, shares a banner within a run, numbers 1..k', () => {
    const m = build();
    expect(m.blocks.map((b) => b.cluster.streetDisplay)).toEqual([
      'Rua Vila Nova',
      'Rua Vila Nova Dois',
      'Rua Alfa',
      'Rua Beta',
    ]);
    expect(m.blocks.map((b) => b.banner)).toEqual(['Vila Nova (Centro)', null, 'Demais ruas — Centro', null]);
    expect(m.blocks.map((b) => b.number)).toEqual([1, 2, 3, 4]);
    expect([m.includedStreets, m.includedCount]).toEqual([4, 5]);
  });

  it('excluded blocks lose their number and count; a wholly excluded group prints no banner', () => {
    const keys = build().blocks.map((b) => b.cluster.key);
    // Leaves only Rua Alfa, the third block, which is then numbered 1 rather than 3.
    const m = build([keys[0], keys[1], keys[3]]);
    expect(m.blocks.map((b) => b.number)).toEqual([0, 0, 1, 0]);
    // The first block still carries its label, but both streets of its group are out, so it is not
    // printed. The last block is false for another reason: it has no banner of its own.
    expect(m.blocks.map((b) => b.bannerPrinted)).toEqual([false, false, true, false]);
    expect([m.includedStreets, m.includedCount]).toEqual([1, 1]);
    expect(includedWarrants(m.blocks).map((w) => w.streetDisplay)).toEqual(['Rua Alfa']);
  });

  // Exclusions act on the blocks, whereas the route is built from the sheet's warrants before any
  // exclusion, so the link stays the same.
  it('everything excluded: no street, no warrant, the route unchanged', () => {
    const all = build();
    const m = build(all.blocks.map((b) => b.cluster.key));
    expect([m.includedStreets, m.includedCount]).toEqual([0, 0]);
    expect(includedWarrants(m.blocks)).toEqual([]);
    expect(m.route).toBe(all.route);
  });

  it('the running list follows block order, then house number inside a block', () => {
    // Read as 5 from Rua Vila Nova, 10 and 12 from Rua Vila Nova Dois, 3 from Rua Alfa and 7 from
    // Rua Beta.
    expect(includedWarrants(build().blocks).map((w) => w.number)).toEqual(['5', '10', '12', '3', '7']);
  });
});

describe('neighbourhood summary and process list', () => {
  // Bairro B comes first in the records, yet Bairro A is expected ahead of it: appearance is
  // judged by the order of the sorted blocks, not of the warrants.
  it('sums included blocks per neighbourhood, highest first, ties by first appearance', () => {
    const warrants = [
      held('a', 'Rua Um, 1', { neighborhood: 'Bairro B' }),
      held('a', 'Rua Dois, 1', { neighborhood: 'Bairro A' }),
      held('a', 'Rua Tres, 1', { neighborhood: 'Bairro C' }),
      held('a', 'Rua Tres, 2', { neighborhood: 'Bairro C' }),
    ];
    const m = buildOfficerSheetModel(stateWith(warrants), ui({ reportOfficerId: 'a' }));
    expect(neighborhoodSummary(m.blocks)).toEqual([
      { name: 'Bairro C', count: 2 },
      { name: 'Bairro A', count: 1 },
      { name: 'Bairro B', count: 1 },
    ]);
  });

  it('lists a shared process number once and skips empty ones', () => {
    // The empty string and the lone space both trim to nothing and are dropped; P1 occurs three
    // times and keeps its first place.
    const ws = ['P1', 'P2', 'P1', '', ' ', 'P1', 'P3'].map((processo) => makeWarrant({ processo }));
    expect(distinctProcesses(ws)).toEqual(['P1', 'P2', 'P3']);
  });
});
