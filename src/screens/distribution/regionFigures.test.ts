/*
 * Checks the region cards: the team's average and its tone, the tooltip, the counts and the badge.
 * Most cases let `computeRegionFigures` count the batch itself; the last one counts it beforehand
 * with `regionCounter` and expects identical cards. The cards come in a fixed region order, which
 * lets some tests take the first one as R1.
 */
import { describe, expect, it } from 'vitest';
import { computeRegionFigures, regionCounter, type CapacityFigures } from './regionFigures';
import { officer, warrant } from './__fixtures__/records';

/**
 * Builds one active officer per target and `total` warrants, then returns the R1 card. Each
 * officer's `totalWeekly` is his index, so a team of two has a weekly mean of (0 + 1) / 2 = 0.5.
 */
function r1Team(total: number, targets: number[]) {
  const officers = targets.map((_, i) => officer({ id: `of-${i + 1}` }));
  const stats: Record<string, CapacityFigures> = {};
  targets.forEach((t, i) => (stats[`of-${i + 1}`] = { isActive: true, targetWeekly: t, totalWeekly: i }));
  const warrants = Array.from({ length: total }, (_, i) => warrant({ streetKey: `rua ${i}` }));
  return computeRegionFigures(warrants, officers, (id) => stats[id]).find((c) => c.id === 'R1')!;
}

describe('region card figures', () => {
  // The tone compares whole sums, here against 20 + 20 = 40. 34 warrants give 3400 ≥ 85 × 40 =
  // 3400, so "near" starts exactly there; 33 give 3300 and stay "ok". "over" needs more than 40.
  it.each([
    // 2 officers with targets 20 and 20: x = total / 2
    { total: 34, tone: 'near', average: '17,0' }, // exactly 0.85 × 20
    { total: 33, tone: 'ok', average: '16,5' },
    { total: 40, tone: 'near', average: '20,0' }, // at the target: not above it
    { total: 41, tone: 'over', average: '20,5' },
  ])('average $average of target 20 is $tone', ({ total, tone, average }) => {
    const card = r1Team(total, [20, 20]);
    expect(card.team?.tone).toBe(tone);
    expect(card.team?.average).toBe(average);
    expect(card.team?.active).toBe(2);
  });

  // Five warrants over two officers give 2.5, and targets 20 and 25 average 22.5. The tooltip uses
  // a point where the card's `average` uses a comma.
  it('writes the tooltip with decimal points and the weekly mean', () => {
    expect(r1Team(5, [20, 25]).team?.tooltip).toBe(
      'Média do lote: 2.5 mand./oficial ativo • Atribuídos na semana: 0.5/of. • Meta média da região: 22.5/of.',
    );
  });

  // The only R2 officer is on "ferias", so he doesn't count as active and the card avoids a
  // division by zero. TRIAGEM gets no `team` at all, and regions without warrants still have their
  // card.
  it('shows a grey dash without active officers, and no team figures for TRIAGEM', () => {
    const cards = computeRegionFigures(
      [warrant({ region: 'R2' }), warrant({ region: 'TRIAGEM' })],
      [officer({ region: 'R2', status: 'ferias' })],
      () => undefined,
    );
    const r2 = cards.find((c) => c.id === 'R2')!;
    expect(r2.team).toEqual({
      active: 0,
      average: '—',
      tone: 'none',
      tooltip: 'Nenhum oficial ativo cadastrado nesta região',
    });
    expect(cards.find((c) => c.id === 'TRIAGEM')!.team).toBeUndefined();
    expect(cards.map((c) => c.id)).toEqual(['R1', 'R2', 'R3', 'R4', 'TRIAGEM']);
  });

  // "rua a" in X appears twice but counts once, and the same street in Y counts again, hence 2
  // streets. One urgent warrant is enough for the badge to switch from streets to urgent ones.
  it('counts totals, pending, urgent badge or distinct neighbourhood-street pairs', () => {
    const plain = computeRegionFigures(
      [
        warrant({ streetKey: 'rua a', neighborhood: 'X' }),
        warrant({ streetKey: 'rua a', neighborhood: 'X', assignedOfficerId: 'of-1' }),
        warrant({ streetKey: 'rua a', neighborhood: 'Y' }),
      ],
      [],
      () => undefined,
    )[0];
    expect(plain).toMatchObject({ total: 3, pending: 2, urgent: 0, streets: 2, badge: '2 ruas' });
    const urgent = computeRegionFigures([warrant({ urgent: true }), warrant()], [], () => undefined)[0];
    expect(urgent.badge).toBe('1 urg.');
  });

  // The two ways of counting pending warrants are separate code, so this guards them against
  // drifting apart. R3's only warrant is held by an officer, which gives a total of 1 with 0
  // pending.
  it('gives the same cards from figures counted one warrant at a time', () => {
    const warrants = [
      warrant({ streetKey: 'rua a', neighborhood: 'X', urgent: true }),
      warrant({ streetKey: 'rua a', neighborhood: 'X', assignedOfficerId: 'of-1' }),
      warrant({ streetKey: 'rua a', neighborhood: 'Y' }),
      warrant({ region: 'R3', streetKey: 'rua b', assignedOfficerId: 'of-2' }),
      warrant({ region: 'TRIAGEM', streetKey: 'rua c' }),
    ];
    const counter = regionCounter();
    for (const w of warrants) counter.add(w);
    const counted = computeRegionFigures(warrants, [], () => undefined, counter.tallies(), counter.pending());
    expect(counted).toEqual(computeRegionFigures(warrants, [], () => undefined));
    expect(counted.map((c) => [c.total, c.pending])).toEqual([
      [3, 2],
      [0, 0],
      [1, 0],
      [0, 0],
      [1, 1],
    ]);
  });
});
