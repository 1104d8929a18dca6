/*
 * Checks the JSON error locator in two ways: fixed texts with their exact Portuguese message, then
 * generated texts where JSON.parse decides whether an error must be found. The first proves the
 * reported position, the second only that both agree on validity.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonErrorIndex, jsonErrorMessage } from './jsonError';

describe('jsonErrorMessage', () => {
  // Line and column count from 1. In `{"a": tru}` the literal breaks at index 9, where `e` was
  // expected, hence column 10 and the brace as the unexpected character.
  it.each([
    ['{"itens": [', 'JSON inválido: linha 1, coluna 12 — o texto termina antes do fim da estrutura.'],
    ['{\n  "itens": [1,,2]\n}', 'JSON inválido: linha 2, coluna 15 — caractere inesperado “,”.'],
    ['[1, 2]\nx', 'JSON inválido: linha 2, coluna 1 — caractere inesperado “x”.'],
    ['{"a": tru}', 'JSON inválido: linha 1, coluna 10 — caractere inesperado “}”.'],
    ['{"a" 1}', 'JSON inválido: linha 1, coluna 6 — caractere inesperado “1”.'],
    ["{'a': 1}", "JSON inválido: linha 1, coluna 2 — caractere inesperado “'”."],
    ['["\\x"]', 'JSON inválido: linha 1, coluna 4 — caractere inesperado “x”.'],
    ['[01]', 'JSON inválido: linha 1, coluna 3 — caractere inesperado “1”.'],
    ['', 'JSON inválido: linha 1, coluna 1 — o texto termina antes do fim da estrutura.'],
  ])('%j: %s', (text, message) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(jsonErrorMessage(text)).toBe(message);
  });

  it('finds no error in any text JSON.parse reads, and one in every text it refuses', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(jsonErrorIndex(text)).toBe(-1);
      }),
    );
    // Cutting the last character gives near-valid texts that random strings rarely reach. Some
    // remain valid, as `12` cut to `1`, so the expected answer comes from JSON.parse.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => j.slice(0, -1)),
        ),
        (text) => {
          let valid = true;
          try {
            JSON.parse(text);
          } catch {
            valid = false;
          }
          expect(jsonErrorIndex(text) === -1).toBe(valid);
        },
      ),
    );
  });
});
