/*
 * Fixes the exact output of the text primitives with tables of input and expected result,
 * including values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { encodeUriComponentSafe, stripAccents, stripEmojis, titleCasePt } from './text';

describe('stripAccents', () => {
  // Zero and false count as absent and give empty text, while 42 becomes "42". "º", "ª" and "ß"
  // survive because NFD does not split them.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [false, ''],
    ['', ''],
    ['  Emaús  ', 'emaus'],
    ['AÇÃO Ç', 'acao c'],
    ['Nº 1ª ß', 'nº 1ª ß'],
    [42, '42'],
  ])('%j gives %j', (input, expected) => {
    expect(stripAccents(input)).toBe(expected);
  });

  it('gives empty text for objects that cannot become text', () => {
    expect(stripAccents(Object.create(null))).toBe('');
  });
});

describe('stripEmojis', () => {
  // The clock and the star stay because their code points lie outside the removed ranges.
  it.each([
    ['📍  Nova Zuvadedive', 'Nova Zuvadedive'],
    ['🛣️ Rua A', 'Rua A'],
    ['a\u200db', 'ab'],
    ['  linha\n\t dupla  ', 'linha dupla'],
    ['⏰ ⭐ fica', '⏰ ⭐ fica'],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(stripEmojis(input)).toBe(expected);
  });
});

describe('titleCasePt', () => {
  // "DE" is capitalized as the first word while "E" goes lower. "xiv" and "xx" are not in the
  // numeral list, so they are treated as ordinary words.
  it.each([
    ['RUA JOAO XXIII', 'Rua Joao XXIII'],
    ['DE SOUZA E VIZOV', 'De Souza e Vizov'],
    ['praça   dos   três', 'Praça dos Três'],
    ['papa xiv e xx', 'Papa Xiv e Xx'],
    ['iv centenário', 'IV Centenário'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(titleCasePt(input)).toBe(expected);
  });
});

describe('encodeUriComponentSafe', () => {
  // encodeURIComponent throws on a lone surrogate; here it becomes U+FFFD, whose UTF-8 bytes are
  // EF BF BD. A complete pair such as the emoji passes unchanged.
  it.each([
    ['Rua São José, 12', 'Rua%20S%C3%A3o%20Jos%C3%A9%2C%2012'],
    ["a-_.!~*'()b", "a-_.!~*'()b"],
    ['x\uD800y', 'x%EF%BF%BDy'],
    ['\uDC00', '%EF%BF%BD'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (input, expected) => {
    expect(encodeUriComponentSafe(input)).toBe(expected);
  });
});
