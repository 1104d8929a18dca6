/*
 * Pins the exact wording of the toolbar notices by comparing whole strings, so any change in
 * punctuation, spacing or plural marks fails here. Each case passes plain figures to one text
 * function; no distribution is run. The summary cases share one base object and override only the
 * figures that switch a part of the sentence.
 */
import { describe, expect, it } from 'vitest';
import { balanceNotice, distributionNotice, listTitle, mapsSearchUrl } from './notices';

describe('distribution notices', () => {
  const base = {
    assignedWarrants: 40,
    assignedStreets: 12,
    urgentStreets: 3,
    proximityStreets: 5,
    titularStreets: 9,
    overflowStreets: 3,
    blockedDuplicates: 0,
    unallocatedStreets: 0,
  };

  // The second case shows both optional parts appearing once their counts are above zero, and an
  // undefined anchor count printed as 0.
  it.each([
    [
      base,
      'Distribuição otimizada em Região 1: 40 mandados em 12 bloco(s) (3 âncora(s) urgente(s), 5 por proximidade, 9 titular, 3 transbordo). Ctrl+Z para desfazer.',
    ],
    [
      { ...base, blockedDuplicates: 2, unallocatedStreets: 4, urgentStreets: undefined },
      'Distribuição otimizada em Região 1: 40 mandados em 12 bloco(s) (0 âncora(s) urgente(s), 5 por proximidade, 9 titular, 3 transbordo, 2 bloqueado(s) por duplicidade, 4 sem saldo). Ctrl+Z para desfazer.',
    ],
  ])('summary %#', (summary, text) => {
    expect(distributionNotice('Região 1', summary)).toBe(text);
  });

  it('names the unit of the list by group mode', () => {
    expect(listTitle('Região 2', 7, 31, false)).toBe('Região 2 — 7 rua(s) (31 mandados)');
    expect(listTitle('Região 2', 7, 31, true)).toBe('Região 2 — 7 bloco(s)/cond. (31 mandados)');
  });

  // The base ends in a slash, yet the result has a single slash before "maps"; the apostrophe and
  // parentheses stay as they are, while the comma becomes %2C.
  it('percent-encodes the Maps query, keeping only the unreserved marks', () => {
    expect(mapsSearchUrl('https://maps.example/', "Rua D'Ávila & 10 (fundos), Zuvadedive - RN")).toBe(
      "https://maps.example/maps/search/?api=1&query=Rua%20D'%C3%81vila%20%26%2010%20(fundos)%2C%20Zuvadedive%20-%20RN",
    );
  });
});

describe('"Equilibrar carga" notice', () => {
  // With nothing moved the spreads are left out of the text, even though they are given.
  it.each([
    [
      { moved: 3, spreadBefore: 32, spreadAfter: 8 },
      'Equilibrar carga: 3 bloco(s) movido(s) entre titulares; diferença de carga de 32 para 8 pontos.',
    ],
    [
      { moved: 0, spreadBefore: 4, spreadAfter: 4 },
      'Equilibrar carga: a carga já estava equilibrada; nada foi movido.',
    ],
  ])('%o', (moves, text) => {
    expect(balanceNotice(moves)).toBe(text);
  });
});
