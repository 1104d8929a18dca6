import { describe, expect, it } from 'vitest';
import { stripAccents, stripEmojis, titleCasePt } from './text';

describe('stripAccents', () => {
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
