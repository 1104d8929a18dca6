/*
 * Checks the list model on a small batch: filtering, ordering, group totals, pill counts and the
 * reuse of built blocks. Each test gets new state and a new generation from setup, then changes
 * warrants or filters in place as the screen does. Reuse is tested by object identity: a block
 * that is the same object was kept, a different one was rebuilt. The calls that announce a change,
 * keepStreetBlocks and bumpListGeneration, decide which of the two is expected.
 */
import { describe, expect, it } from 'vitest';
import { createUiState } from '../../app/controller';
import type { AppState, Microregion, RegionId, Subregion, UiState } from '../../model/types';
import {
  buildListModel,
  bumpListGeneration,
  countPills,
  keepStreetBlocks,
  settleSubregionFilter,
} from './listModel';
import { warrant } from './__fixtures__/records';

function micro(id: string, region: RegionId): Microregion {
  return { id, region, name: id, neighborhoods: [], cepRanges: [], streetKeywords: [] };
}
function sub(id: string, microregionId: string, name = id): Subregion {
  return { id, microregionId, name, cepRanges: [], streetKeywords: [], officerId: '' };
}

/**
 * Five warrants lie in R1 on four streets, two of them on Rua Beta; the sixth lies in R2 and must
 * not show up in R1's results. The state holds only the parts the list model reads, hence the
 * cast.
 */
function setup(ui: Partial<UiState> = {}) {
  const warrants = [
    warrant({ streetDisplay: 'Rua Alfa', streetKey: 'rua alfa', assignedOfficerId: 'of-1' }),
    warrant({ streetDisplay: 'Rua Beta', streetKey: 'rua beta', urgent: true }),
    warrant({ streetDisplay: 'Rua Beta', streetKey: 'rua beta', number: '20', numberInt: 20 }),
    warrant({
      streetDisplay: 'Rua Gama',
      streetKey: 'rua gama',
      microregionId: 'R1-B',
      auditDivergent: true,
    }),
    warrant({
      streetDisplay: 'Rua Augusto Severo',
      streetKey: 'rua augusto severo',
      subregionId: 'SUB-1',
      subregionName: 'Conj. Aeroporto',
    }),
    warrant({ region: 'R2', streetDisplay: 'Rua Delta', streetKey: 'rua delta' }),
  ];
  const state = {
    warrants,
    microregions: [micro('R1-A', 'R1'), micro('R1-B', 'R1'), micro('R2-A', 'R2')],
    subregions: [sub('SUB-1', 'R1-A')],
    officers: [],
  } as unknown as AppState;
  const u = { ...createUiState(), ...ui };
  // Starts a new generation, so nothing remembered from an earlier test can answer.
  bumpListGeneration();
  return { state, ui: u };
}

const streets = (m: ReturnType<typeof buildListModel>) => m.clusters.map((c) => c.streetDisplay);

describe('list model', () => {
  it.each([
    ['all', ['Rua Augusto Severo', 'Rua Alfa', 'Rua Beta', 'Rua Gama']],
    ['unassigned', ['Rua Augusto Severo', 'Rua Beta', 'Rua Gama']],
    ['assigned', ['Rua Alfa']],
    ['urgent', ['Rua Beta']],
    ['audit', ['Rua Gama']],
  ] as const)('status %s keeps the matching clusters in conjunto order', (filterStatus, expected) => {
    // Rua Augusto Severo leads wherever it appears because it belongs to a named subregion; the
    // other streets follow in the general group. Rua Alfa is the only block with no free warrant,
    // so it alone is 'assigned'.
    const { state, ui } = setup({ filterStatus });
    expect(streets(buildListModel(state, ui))).toEqual(expected);
  });

  it('filters warrants before clustering for critical, exceptions and condominiums', () => {
    const { state, ui } = setup({ filterStatus: 'exceptions' });
    // This filter picks warrants before the blocks are built, so Rua Beta counts 1 instead of 2.
    // The urgent filter, by contrast, keeps or drops whole blocks.
    state.warrants[2].cep = '';
    const m = buildListModel(state, ui);
    // Rua Beta keeps only its warrant without CEP; Rua Gama is divergent.
    expect(m.clusters.map((c) => [c.streetDisplay, c.count])).toEqual([
      ['Rua Beta', 1],
      ['Rua Gama', 1],
    ]);
  });

  it('groups subregions first, counts group totals and keeps volume order when asked', () => {
    const { state, ui } = setup();
    const m = buildListModel(state, ui);
    expect(m.labels.get(m.clusters[0].key)).toBe('Conj. Aeroporto');
    // Alfa, Beta and Gama hold 1 + 2 + 1 = 4 warrants; the one in the named subregion brings the
    // total to 5.
    expect(m.groups.get('Demais ruas — Nova Zuvadedive')).toEqual({
      clusters: 3,
      warrants: 4,
      isGeneral: true,
    });
    expect(m.totalWarrants).toBe(5);

    // The sort order is not part of the filter signature, so the same built blocks serve both
    // orders. Labels exist only in conjunto order.
    ui.sortOrder = 'volume';
    const v = buildListModel(state, ui);
    expect(streets(v)[0]).toBe('Rua Beta'); // the urgent block leads
    expect(v.labels.size).toBe(0);
  });

  it('applies the microregion and subregion filters', () => {
    const { state, ui } = setup({ filterMicroregion: 'R1-B' });
    expect(streets(buildListModel(state, ui))).toEqual(['Rua Gama']);
    // No new generation is needed here: these two filters are applied to blocks already built.
    ui.filterMicroregion = 'R1-A';
    ui.filterSubregion = 'SUB-1';
    expect(streets(buildListModel(state, ui))).toEqual(['Rua Augusto Severo']);
  });

  // SUB-1 belongs to R1-A, so R1-B offers nothing. The filter is corrected in the ui object
  // itself, as the second check shows.
  it('resets the subregion filter when its microregion offers none', () => {
    const { state, ui } = setup({ filterMicroregion: 'R1-B', filterSubregion: 'SUB-1' });
    expect(settleSubregionFilter(state, ui)).toEqual([]);
    expect(ui.filterSubregion).toBe('ALL');
  });

  it('reuses the clusters of filters seen since the last full redraw, and rebuilds all after one', () => {
    const { state, ui } = setup();
    const all = buildListModel(state, ui).clusters;
    ui.filterStatus = 'exceptions';
    const exceptions = buildListModel(state, ui).clusters;
    ui.filterStatus = 'all';
    expect(buildListModel(state, ui).clusters).toEqual(all);
    // Compares a block and not the list, because the unfiltered conjunto list is copied on each
    // call while its blocks are shared.
    expect(buildListModel(state, ui).clusters[0]).toBe(all[0]);
    // One of Rua Beta's two warrants gets a holder, so the rebuilt block must count 1 free.
    state.warrants[1].assignedOfficerId = 'of-2';
    bumpListGeneration();
    const beta = buildListModel(state, ui).clusters.find((c) => c.streetDisplay === 'Rua Beta')!;
    expect(beta).not.toBe(all.find((c) => c.streetDisplay === 'Rua Beta'));
    expect(beta.unassignedCount).toBe(1);
    // The new generation discards the blocks of the other filter sets as well, not just those of
    // the set on show.
    ui.filterStatus = 'exceptions';
    expect(buildListModel(state, ui).clusters[0]).not.toBe(exceptions[0]);
  });

  // Gama gains a holder and Alfa loses its own, so each must change sides between the unassigned
  // and assigned filters while the block objects stay.
  it('after assignments only keeps the blocks of every filter and counts their holders again, for that task only', async () => {
    const { state, ui } = setup({ filterStatus: 'unassigned' });
    ui.filterStatus = 'all';
    const alfa = buildListModel(state, ui).clusters.find((c) => c.streetDisplay === 'Rua Alfa')!;
    ui.filterStatus = 'unassigned';
    expect(streets(buildListModel(state, ui))).toContain('Rua Gama');
    state.warrants[3].assignedOfficerId = 'of-2';
    state.warrants[0].assignedOfficerId = '';
    // Must come before the bump and in the same task: it makes the bump raise the holders count
    // instead of the generation.
    keepStreetBlocks();
    expect(bumpListGeneration()).toBe(true);
    expect(streets(buildListModel(state, ui))).toEqual(['Rua Augusto Severo', 'Rua Alfa', 'Rua Beta']);
    ui.filterStatus = 'assigned';
    const gama = buildListModel(state, ui).clusters;
    expect(gama.map((c) => [c.streetDisplay, c.officerIds])).toEqual([['Rua Gama', ['of-2']]]);
    ui.filterStatus = 'all';
    expect(buildListModel(state, ui).clusters).toContain(alfa);
    // The block fetched before the change shows the new figures, since holders are recounted in
    // place.
    expect([alfa.unassignedCount, alfa.officerIds]).toEqual([1, []]);

    // One microtask turn is enough to end the holders-only state, so the next bump announces a
    // full change and Alfa's block is built again.
    await Promise.resolve();
    state.warrants[0].streetDisplay = 'Rua Alfa Nova';
    expect(bumpListGeneration()).toBe(false);
    expect(buildListModel(state, ui).clusters).not.toContain(alfa);
  });

  // The array is still the same object, so comparing arrays would not reveal the change; only the
  // new generation does.
  it('rebuilds after a full redraw even when the batch changed in place', () => {
    const { state, ui } = setup({ filterStatus: 'unassigned' });
    expect(streets(buildListModel(state, ui))).toContain('Rua Gama');
    state.warrants[3].assignedOfficerId = 'of-2';
    bumpListGeneration();
    expect(streets(buildListModel(state, ui))).not.toContain('Rua Gama');
  });

  // The first row lets the pills be summed from the built blocks. A search or a narrowing filter
  // leaves warrants out of the blocks, so the other rows need a pass over the batch.
  it.each([
    ['all', ''],
    ['unassigned', ''],
    ['critical', ''],
    ['all', 'beta'],
  ] as const)(
    'counts the pills of the region alike before and after a list (%s, search "%s")',
    (filterStatus, search) => {
      const { state, ui } = setup({ filterStatus, search });
      state.warrants[1].etiqueta = 'RÉU PRESO';
      state.warrants[3].cep = '';
      // This warrant lies in R2 and must not count. Gama's is both divergent and without CEP yet
      // counts once, which keeps exceptions at 1.
      state.warrants[5].cep = '';
      const direct = countPills(state, 'R1');
      expect(direct).toEqual({ critical: 1, exceptions: 1 });
      // Outdates the counts just remembered; otherwise the second call would return the same
      // object and prove nothing.
      bumpListGeneration();
      buildListModel(state, ui);
      expect(countPills(state, 'R1')).toEqual(direct);
    },
  );
});
