/*
 * Checks which status text and action describeCluster picks for a block, and the tooltip and
 * warning titularLoad derives from weekly figures. Three fixed officers and the ctx builder stand
 * in for live records, so each case states its titular and figures outright. A table covers the
 * status branches, and two separate tests cover the target limit and the triage region.
 */
import { describe, expect, it } from 'vitest';
import type { Officer, StreetCluster } from '../../model/types';
import { describeCluster, titularLoad, type StatusContext, type TitularFigures } from './clusterStatus';
import { cluster, officer } from './__fixtures__/records';

const ana = officer({ id: 'of-1', name: 'Ana Vizov Costa' });
const bia = officer({ id: 'of-2', name: 'Bia Lima', microregionId: 'R1-B' });
/**
 * Not active, so absent from `available` below but still in `officers`, where the search for an
 * absent titular looks.
 */
const away = officer({ id: 'of-3', name: 'Caio Reis', microregionId: 'R1-C', status: 'licenca' });

/**
 * The default figures agree with each other: 30 less 18 leaves 12. `titularOf` ignores the block
 * it is given, so a case decides the titular by argument alone.
 */
function ctx(titular: Officer | null, figures: Partial<TitularFigures> = {}, region = 'R1'): StatusContext {
  return {
    region,
    officers: [ana, bia, away],
    available: [ana, bia],
    titularOf: () => titular,
    statsOf: () => ({ remainingToTarget: 12, totalWeekly: 18, targetWeekly: 30, ...figures }),
    shortName: (n) => n.split(' ')[0] + '.',
  };
}

describe('cluster status and action', () => {
  // The first and third rows have the same single holder; only the unassigned count, 0 against 1,
  // moves the result from the holder's name to the titular.
  const cases: {
    name: string;
    c: Partial<StreetCluster>;
    titular: Officer | null;
    status: string;
    action: string;
  }[] = [
    {
      name: 'wholly held by one officer',
      c: { unassignedCount: 0, officerIds: ['of-2'] },
      titular: ana,
      status: '✓ Bia Lima',
      action: 'change',
    },
    {
      name: 'split between officers, titular still offered',
      c: { unassignedCount: 1, officerIds: ['of-1', 'of-2'] },
      titular: ana,
      status: 'Dividida (2 oficiais)',
      action: 'confirmTitular',
    },
    {
      name: 'partly held by one officer falls through to the titular',
      c: { unassignedCount: 1, officerIds: ['of-2'] },
      titular: ana,
      status: '★ Titular: Ana Vizov Costa',
      action: 'confirmTitular',
    },
    {
      name: 'titular on leave',
      c: { microregionId: 'R1-C' },
      titular: null,
      status: 'Titular (Caio Reis) em licenca',
      action: 'choose',
    },
    {
      name: 'no titular in the microregion',
      c: { microregionId: 'R1-D' },
      titular: null,
      status: 'Pendente (sem titular em R1-D)',
      action: 'choose',
    },
    {
      name: 'no microregion names the region',
      c: { microregionId: '' },
      titular: null,
      status: 'Pendente (sem titular em R1)',
      action: 'choose',
    },
  ];

  it.each(cases)('$name', ({ c, titular, status, action }) => {
    const d = describeCluster(cluster(c), ctx(titular));
    expect(d.status.text).toBe(status);
    expect(d.action.kind).toBe(action);
  });

  // The limit itself still fits: 18 + 12 = 30 gives no warning, while 18 + 13 = 31 does. The
  // warning leaves the action unchanged, so the titular can still be confirmed.
  it('builds the titular button with balance figures and warns past the target', () => {
    const fits = describeCluster(cluster({ count: 12 }), ctx(ana)).action;
    expect(fits).toMatchObject({ kind: 'confirmTitular', label: '✓ Ana.' });
    expect(titularLoad(cluster({ count: 12 }), ana, ctx(ana).statsOf)).toEqual({
      tooltip:
        'Titular da microrregião R1-A: Ana Vizov Costa (Saldo: 12 | Semana: 18/30). Clique para confirmar!',
      warn: false,
    });
    expect(describeCluster(cluster({ count: 13 }), ctx(ana)).action.kind).toBe('confirmTitular');
    expect(titularLoad(cluster({ count: 13 }), ana, ctx(ana).statsOf).warn).toBe(true);
  });

  // The context's region selects the triage action, while the name in the text comes from the
  // block's own region, since its microregion is empty.
  it('offers only the triage actions in TRIAGEM', () => {
    const d = describeCluster(cluster({ region: 'TRIAGEM', microregionId: '' }), ctx(null, {}, 'TRIAGEM'));
    expect(d.action.kind).toBe('triage');
    expect(d.status.text).toBe('Pendente (sem titular em TRIAGEM)');
  });
});
