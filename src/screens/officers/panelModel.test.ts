/*
 * Checks the pure figures and labels behind the officers panel on hand-made records cast to the
 * full types. Only the fields the functions read are filled in, so a function that starts reading
 * another field needs these helpers extended.
 */
import { describe, expect, it } from 'vitest';
import type { OfficerStats } from '../../engine/capacity';
import type { Officer } from '../../model/types';
import { capacityBarPct, criticalTooltip, fabLabel, popoverOfficers } from './panelModel';

const off = (id: string, region: string, microregionId = '', status = 'ativo') =>
  ({ id, name: id, region, microregionId, status }) as Officer;

describe('popoverOfficers', () => {
  const officers = [
    off('a', 'R1', 'R1-A'),
    off('b', 'R1', 'R1-B'),
    off('c', 'R1', 'R1-B'),
    off('d', 'R1', '', 'ferias'),
    off('e', 'R2', 'R1-A'),
    off('f', 'R1', ''),
  ];
  // d (on leave) and e (other region) hold the highest balances, so either would lead a result if
  // its filter failed. b and f tie at 5, which leaves their order to the stored position.
  const rem: Record<string, number> = { a: 2, b: 5, c: 9, d: 40, e: 40, f: 5 };
  const stats = (id: string) => ({ remainingToTarget: rem[id] }) as OfficerStats;

  it.each([
    ['the cluster microregion first, then by balance', 'R1-B', ['c', 'b', 'f', 'a']],
    ['without microregion by balance, ties in stored order', '', ['c', 'b', 'f', 'a']],
    ['a microregion without officers changes nothing', 'R1-Z', ['c', 'b', 'f', 'a']],
    ['a low-balance officer of the microregion still leads', 'R1-A', ['a', 'c', 'b', 'f']],
  ])('%s', (_name, micro, ids) => {
    expect(popoverOfficers(officers, 'R1', micro, stats).map((o) => o.id)).toEqual(ids);
  });
});

describe('capacityBarPct', () => {
  // Rounding goes to the nearest percent (1 of 3 is 33, 2 of 3 is 67) and 45 of 30 is capped at
  // 100. A zero target never divides: it gives 0 without load and 100 with some.
  it.each([
    [0, 30, 0],
    [15, 30, 50],
    [1, 3, 33],
    [2, 3, 67],
    [45, 30, 100],
    [0, 0, 0],
    [1, 0, 100],
  ])('%i of %i gives %i%%', (total, target, pct) => {
    expect(capacityBarPct(total, target)).toBe(pct);
  });
});

describe('fabLabel', () => {
  // The first row also has a selection and a balance, which shows that triage wins over both.
  it.each([
    [{ triage: true, selectedCount: 2, selectedWarrants: 9, freeBalance: 4 }, '🤖 Assistente Triagem'],
    [
      { triage: false, selectedCount: 2, selectedWarrants: 9, freeBalance: 4 },
      '👥 Enviar 2 bloco(s) (9 mand.)',
    ],
    [{ triage: false, selectedCount: 0, selectedWarrants: 0, freeBalance: 41 }, '👥 Oficiais (41 saldo)'],
  ])('%o → %s', (input, label) => {
    expect(fabLabel(input)).toBe(label);
  });
});

describe('criticalTooltip', () => {
  it('lists the labels with counts, or says there are none', () => {
    expect(criticalTooltip({ 'Réu Preso': 2, Audiência: 1 })).toBe('Réu Preso: 2 • Audiência: 1');
    expect(criticalTooltip({})).toBe('Nenhuma urgência crítica atribuída neste lote');
  });
});
