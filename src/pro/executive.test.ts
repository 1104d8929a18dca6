/*
 * Checks the arithmetic behind the executive report: batch totals and rounding, region counts,
 * each officer's situation and the date text. Inputs are partial objects cast to the model types,
 * holding just the fields that these calculations read. No DOM or store is involved, so the cases
 * need no setup or cleanup.
 */
import { describe, expect, it } from 'vitest';
import type { Officer, RegionId, Warrant } from '../model/types';
import { buildOfficerLoadRows, computeBatchFigures, formatDateTimeBr } from './executive';

/**
 * The first warrants up to the assigned count go to one officer and the rest stay unassigned.
 */
function batch(total: number, assigned: number, extra: Partial<Warrant>[] = []): Warrant[] {
  const list = Array.from({ length: total }, (_, i) => ({
    region: 'R1',
    urgent: false,
    assignedOfficerId: i < assigned ? 'of-1' : '',
  })) as Warrant[];
  // Overrides apply by position, so there must not be more of them than warrants in the list.
  extra.forEach((e, i) => Object.assign(list[i], e));
  return list;
}

describe('computeBatchFigures', () => {
  // 29 of 200 is exactly 14.5 per cent and must give 15; 23 of 40 is 57.5 and gives 58. The empty
  // batch guards against division by zero.
  it.each([
    [7, 2, 2, 29, 5],
    [8, 1, 1, 13, 7],
    [0, 0, 0, 0, 0],
    [3, 3, 3, 100, 0],
    [200, 29, 29, 15, 171],
    [40, 23, 23, 58, 17],
  ])('%i warrants, %i assigned: %i (%i per cent), %i pending', (total, assigned, dist, pct, pending) => {
    const f = computeBatchFigures(batch(total, assigned));
    expect([f.distributed, f.percentage, f.pending]).toEqual([dist, pct, pending]);
  });

  it('counts urgent warrants and puts empty or unknown regions under triage', () => {
    const f = computeBatchFigures(
      batch(5, 0, [
        { region: '' as RegionId },
        { region: 'R9' as RegionId },
        { region: 'R4', urgent: true },
        { region: 'TRIAGEM' },
      ]),
    );
    // The empty region, the unknown R9 and the explicit TRIAGEM make three; the fifth warrant
    // keeps the default R1.
    expect(f.regions).toEqual({ R1: 1, R2: 0, R3: 0, R4: 1, TRIAGEM: 3 });
    expect(f.urgent).toBe(1);
  });
});

describe('buildOfficerLoadRows', () => {
  const officers = [
    { id: 'a', name: 'A', region: 'R1' },
    { id: 'b', name: 'B', region: '' },
  ] as Officer[];

  // The values sit on the boundaries: exactly 30 already counts as the target reached, and exactly
  // 40 as the cap.
  it.each([
    [30, '🟡 Meta'],
    [40, '🔴 Teto'],
    [12, '🟢 Disponível'],
  ])('target 30, cap 40 and %i assigned is %s', (assigned, situation) => {
    const rows = buildOfficerLoadRows(officers, {
      a: { batchCount: assigned, targetWeekly: 30, hardCap: 40, urgentCount: 2 },
    });
    expect(rows[0]).toMatchObject({ assigned, target: 30, cap: 40, urgent: 2, situation, region: 'R1' });
  });

  // Zero limits and missing figures both fall back to 30 and 40, and the situation uses those
  // fallbacks: 31 is past 30 but below 40.
  it('shows 30 / 40 for an officer on leave or without figures and compares with those', () => {
    const rows = buildOfficerLoadRows(officers, { a: { batchCount: 31, targetWeekly: 0, hardCap: 0 } });
    expect(rows[0]).toMatchObject({ target: 30, cap: 40, situation: '🟡 Meta' });
    expect(rows[1]).toMatchObject({ assigned: 0, target: 30, cap: 40, urgent: 0, region: '—' });
  });
});

describe('formatDateTimeBr', () => {
  it('writes the local date and time', () => {
    // Month 0 is January, hence 01 in the text.
    expect(formatDateTimeBr(new Date(2025, 0, 5, 7, 8, 9))).toBe('05/01/2025, 07:08:09');
  });
});
