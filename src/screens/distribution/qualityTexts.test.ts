/*
 * Fixes the texts of the quality table and of a block's explanation, character for character. The
 * table cases start from group(), the explanation cases from a base record, and each overrides
 * just the fields its branch depends on. Figures are written by hand, not computed by the engine,
 * so the cases test formatting and the choice of wording, not the measuring.
 */
import { describe, expect, it } from 'vitest';
import type { BlockExplanation } from '../../engine/distribute';
import type { GroupQuality } from '../../engine/quality';
import { explanationText, pendingText, qualityCells, qualitySubtitle } from './qualityTexts';

/**
 * Overrides are merged at the top level only: a case that changes load or pending must give the
 * whole nested object, and pendingTotal has to be set along with pending.
 */
function group(over: Partial<GroupQuality> = {}): GroupQuality {
  const officer = {
    officerId: 'a',
    microregionId: 'R1-A',
    pctTarget: 50,
    urgent: 1,
    urgentStreets: 1,
    critical: 0,
    streets: 3,
    avgKm: 0.5,
    maxKm: 1,
  };
  // The ranges need not agree with the two officers above, both at 50%: the cells take only the
  // number of officers from that list.
  return {
    id: 'R1-A',
    officers: [officer, { ...officer, officerId: 'b' }],
    load: { min: 47.5, max: 83.3, spread: 35.8 },
    urgent: { min: 0, max: 10, spread: 10 },
    urgentStreets: { min: 0, max: 4, spread: 4 },
    critical: { min: 1, max: 2, spread: 1 },
    avgKm: 0.634,
    maxKm: 2.5,
    pending: { lock: 0, noRoom: 0, noOfficer: 0, waiting: 0 },
    pendingTotal: 0,
    ...over,
  };
}

describe('quality table cells', () => {
  it('write ranges in words, with the difference of the printed ends, and distances the Brazilian way', () => {
    expect(qualityCells(group())).toEqual([
      '2',
      'de 48% a 83% da meta — diferença de 35 pontos',
      'de 0 a 10 — diferença de 10 • ruas com urgentes não críticos: diferença de 4',
      'de 1 a 2 — diferença de 1',
      'média 0,63 • máx. 2,50',
      '0',
    ]);
  });

  // Each case has a spread that would mislead if printed: 34.4 and 49.6 round to 34 and 50, which
  // differ by 16, not 15.2. In the last, 50 and 50.4 both round to 50, so a single figure remains
  // and no difference is shown.
  it.each([
    [{ min: 34.4, max: 49.6, spread: 15.2 }, 'de 34% a 50% da meta — diferença de 16 pontos'],
    [{ min: 67.5, max: 100, spread: 32.5 }, 'de 68% a 100% da meta — diferença de 32 pontos'],
    [{ min: 50, max: 50.4, spread: 0.4 }, '50% da meta'],
  ])('load %o', (load, text) => {
    expect(qualityCells(group({ load }))[1]).toBe(text);
  });

  // Equal ends collapse to one number, and a zero street spread switches the wording from a
  // difference to a count per officer.
  it('say how many streets with urgent work each officer holds when they hold as many', () => {
    const g = group({ urgent: { min: 2, max: 2, spread: 0 }, urgentStreets: { min: 1, max: 1, spread: 0 } });
    expect(qualityCells(g)[2]).toBe('2 • ruas com urgentes não críticos: 1 por oficial');
  });

  it('show dashes for a group without titulars, keeping its pending count', () => {
    const g = group({
      officers: [],
      pending: { lock: 0, noRoom: 0, noOfficer: 4, waiting: 0 },
      pendingTotal: 4,
    });
    expect(qualityCells(g)).toEqual(['0', '—', '—', '—', '—', '4 (4 sem oficial ativo)']);
  });

  // Kinds with a zero count are dropped, and the rest keep a fixed order whatever the total; here
  // 1 + 5 + 3 gives the 9 passed in.
  it.each([
    [{ lock: 2, noRoom: 0, noOfficer: 0, waiting: 0 }, 2, '2 (2 trava semanal)'],
    [
      { lock: 1, noRoom: 5, noOfficer: 0, waiting: 3 },
      9,
      '9 (1 trava semanal, 5 sem saldo, 3 aguardando distribuição)',
    ],
  ])('pending %o', (pending, total, text) => {
    expect(pendingText(group({ pending, pendingTotal: total }))).toBe(text);
  });

  // Without a run the balance flag has no effect on the subtitle.
  it.each([
    ['Região 1', true, true, 'Após a Distribuição Inteligente em Região 1 (com Equilibrar carga)'],
    ['Região 2', true, false, 'Após a Distribuição Inteligente em Região 2 (sem Equilibrar carga)'],
    ['Região 3', false, false, 'Estado atual de Região 3'],
  ])('subtitle for %s after a run %s, balanced %s', (region, afterRun, balanced, text) => {
    expect(qualitySubtitle(region, afterRun, balanced)).toBe(text);
  });
});

describe('why a block went to its officer', () => {
  // An urgent anchor with no optional part: nothing locked, no earlier officer and no balance, so
  // a case adds a part by setting its field.
  const base: BlockExplanation = {
    key: 'R1||Centro||rua alfa',
    officerId: 'T',
    phase: 'urgencia',
    reason: 'titular',
    score: 1480.4,
    match: true,
    band: 0,
    nearestKm: 0.2,
    roomBefore: 19,
    roomAfter: 17,
    target: 40,
    locked: 0,
    assigned: 2,
    balanced: false,
  };
  // An id without a name falls back to itself; only A is known here, the officer a block is moved
  // from.
  const names = (id: string) => ({ A: 'Ana Souza' })[id] ?? id;

  // The third case keeps band 4 beside a null distance, which shows that the band is not printed
  // without an anchor. It also swaps "meta" for "teto" before the same 40, because the phase names
  // the limit.
  it.each([
    [
      'an urgent anchor on its titular',
      {},
      'Fase 1 (urgência) • titular da microrregião • 1480 pontos (com proximidade) • âncora mais próxima a 0,20 km (até 0,35 km) • saldo 19 → 17 (meta 40)',
    ],
    [
      'a block moved by the balance, with a locked warrant',
      {
        phase: 'proximidade',
        movedFrom: 'A',
        balanced: true,
        locked: 1,
        match: false,
        nearestKm: 4.25,
        band: 4,
      },
      'Fase 2 (proximidade) • titular da microrregião • 1480 pontos (sem proximidade) • âncora mais próxima a 4,25 km (além de 3 km) • saldo 19 → 17 (meta 40) • 1 mandado(s) retido(s) pela trava semanal • movido de Ana Souza para aproximar as cargas • com Equilibrar carga',
    ],
    [
      'a block above the target, without anchors',
      { phase: 'teto', reason: 'teto', nearestKm: null, band: 4, target: 40 },
      'Fase 3 (até o teto) • acima da meta, até o teto • 1480 pontos (com proximidade) • sem âncora com posição • saldo 19 → 17 (teto 40)',
    ],
  ] as [string, Partial<BlockExplanation>, string][])('%s', (_name, over, text) => {
    expect(explanationText({ ...base, ...over }, names)).toBe(text);
  });
});
