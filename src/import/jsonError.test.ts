/*
 * Checks the reported position of JSON errors in two ways: a table of exact messages, and random
 * texts on which jsonErrorIndex must agree with JSON.parse about validity.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonErrorIndex, jsonErrorMessage } from './jsonError';

describe('jsonErrorMessage', () => {
  // A text that ends too soon is reported just past its end: the first sample has 11 characters,
  // so column 12. In {"a": tru} the error is the brace at index 9, where an e was due.
  it.each([
    ['{"itens": [', 'JSON inválido na linha 1, coluna 12.'],
    ['{\n  "itens": [1,,2]\n}', 'JSON inválido na linha 2, coluna 15.'],
    ['[1, 2]\nx', 'JSON inválido na linha 2, coluna 1.'],
    ['{"a": tru}', 'JSON inválido na linha 1, coluna 10.'],
    ['{"a" 1}', 'JSON inválido na linha 1, coluna 6.'],
    ["{'a': 1}", 'JSON inválido na linha 1, coluna 2.'],
    ['["\\x"]', 'JSON inválido na linha 1, coluna 4.'],
    ['[01]', 'JSON inválido na linha 1, coluna 3.'],
    ['', 'JSON inválido na linha 1, coluna 1.'],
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
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => j.slice(0, -1)),
        ),
        (text) => {
          // Cutting the last character does not always break a text, as 12 becomes 1, so
          // JSON.parse decides what to expect.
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
