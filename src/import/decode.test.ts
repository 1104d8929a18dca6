/*
 * Checks decodeFileBytes on fixture files and short byte lists. Files holding one export in
 * different encodings must parse to equal results, a byte-order mark must outrank the chosen
 * encoding, and invalid bytes must turn into replacement characters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFileBytes } from './decode';
import { parseCSV } from './csv';

const bytes = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url)));

describe('decodeFileBytes', () => {
  it('reads the three encodings of one PJe export to the same rows', () => {
    const cp1252 = parseCSV(decodeFileBytes(bytes('pje-windows1252.csv'), 'ISO-8859-1'));
    const utf8 = parseCSV(decodeFileBytes(bytes('pje-utf8.csv'), 'UTF-8'));
    // the byte-order mark overrides the selection
    const bom = parseCSV(decodeFileBytes(bytes('pje-utf8-bom.csv'), 'ISO-8859-1'));
    expect(utf8.rows).toHaveLength(5);
    expect(cp1252).toEqual(utf8);
    expect(bom).toEqual(utf8);
    expect(utf8.headers[0]).toBe('Número do Mandado');
    expect(utf8.rows[0]['Endereço']).toBe('Av. Dep. Márcio Marinho, nº 1520 – Cond. Green Club Bloco B');
    expect(utf8.rows[1]['Endereço']).toBe('Rua São João, 45; fundos');
  });

  it('decodes long windows-1252 input across its chunks', () => {
    // The length passes two 8192-byte chunk boundaries, and as 8192 is not a multiple of 3 they
    // cut the pattern at different places. 20,001 bytes are 6667 whole repeats.
    const input = new Uint8Array(20_001).map((_, i) => [0x41, 0xe7, 0x96][i % 3]);
    const text = decodeFileBytes(input, 'ISO-8859-1');
    expect(text).toHaveLength(20_001);
    expect(text).toBe('Aç–'.repeat(6667));
  });

  it('turns undecodable bytes into U+FFFD', () => {
    // In windows-1252 ú is the single byte 0xFA, which is not valid in UTF-8.
    const text = decodeFileBytes(bytes('pje-windows1252.csv'), 'UTF-8');
    expect(text.startsWith('N\uFFFDmero')).toBe(true);
  });

  // Only the first of two marks is removed, and an unknown encoding name falls back to UTF-8.
  it.each([
    [[0xff, 0xfe, 0x41, 0x00, 0xe7, 0x00], 'UTF-8', 'Aç'],
    [[0xfe, 0xff, 0x00, 0x41, 0x00, 0xe7], 'UTF-8', 'Aç'],
    [[0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41], 'UTF-8', '\uFEFFA'],
    [[0x80, 0x96, 0xe9], 'ISO-8859-1', '€–é'],
    [[0xc3, 0xa7], 'qualquer', 'ç'],
    [[], 'UTF-8', ''],
  ])('%j as %s', (input, encoding, expected) => {
    expect(decodeFileBytes(new Uint8Array(input), encoding)).toBe(expected);
    expect(decodeFileBytes(new Uint8Array(input).buffer, encoding)).toBe(expected);
  });
});
