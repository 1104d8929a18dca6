/*
 * Pins detectDelimiter and parseCSV with inline texts and one fixture file. The first tables cover
 * strict reading: delimiters, quoting, uneven records, unnamed or repeated headers and texts
 * without data. The later tests cover the choice between the strict reading and the line-by-line
 * recovery, with cases on both sides of it, and check repairedQuotes to tell which reading was
 * used.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { detectDelimiter, parseCSV } from './csv';

const fixture = (name: string): string =>
  readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

describe('detectDelimiter', () => {
  // In "a;b;c,d,e" both candidates count 2, and the semicolon stays because a later candidate
  // needs strictly more. Commas inside quotes are not counted. A lone carriage return does not end
  // the examined line, so "a;b\rc,d,e,f" is one line with one semicolon and three commas.
  it.each([
    ['a;b;c,d,e', ';'],
    ['a,b,c;d', ','],
    ['abc', ';'],
    ['', ';'],
    ['"x,y,z"\tb', '\t'],
    ['a|b|c', '|'],
    ['a\tb,c', ','],
    ['\n  \r\na,b\n;;;;', ','],
    ['a;b\rc,d,e,f', ','],
  ])('%j → %j', (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });
});

describe('parseCSV', () => {
  // A quote opens a quoted field only when nothing but white space precedes it, so the quotes in
  // Rua "Beco do Sol" 12 are kept. Short records are padded with empty strings, surplus fields are
  // dropped, and the last of two equal headers supplies the value.
  it.each([
    ['a;b\n1;2', [{ a: '1', b: '2' }]],
    ['a;b\r\n1;2\r\n', [{ a: '1', b: '2' }]],
    [
      'a;b\r1;2\r3;4',
      [
        { a: '1', b: '2' },
        { a: '3', b: '4' },
      ],
    ],
    ['a;b\n\n  \n;;\n1;2', [{ a: '1', b: '2' }]],
    ['a;b\n"linha\numa";2', [{ a: 'linha\numa', b: '2' }]],
    ['a;b\n"x;y";"diz ""oi"""', [{ a: 'x;y', b: 'diz "oi"' }]],
    ['a;b\nRua "Beco do Sol" 12;2', [{ a: 'Rua "Beco do Sol" 12', b: '2' }]],
    ['a;b\n   "abc"def ;2', [{ a: 'abcdef', b: '2' }]],
    ['a;b\n" x ";2', [{ a: 'x', b: '2' }]],
    ['a;b;c\n1', [{ a: '1', b: '', c: '' }]],
    ['a;b\n1;2;3;4', [{ a: '1', b: '2' }]],
    ['a;b;a\n1;2;3', [{ a: '3', b: '2' }]],
    ['a;b;;d\n1;2;3;4', [{ a: '1', b: '2', Coluna_3: '3', d: '4' }]],
    ['a;b\n1;2;', [{ a: '1', b: '2' }]],
  ])('%j', (text, rows) => {
    expect(parseCSV(text).rows).toEqual(rows);
  });

  it('keeps a column named __proto__ as an ordinary value', () => {
    const [row] = parseCSV('a;__proto__\n1;2').rows;
    expect(Object.keys(row)).toEqual(['a', '__proto__']);
    expect(row['__proto__']).toBe('2');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('lists a repeated header twice', () => {
    expect(parseCSV('a;b;a\n1;2;3').headers).toEqual(['a', 'b', 'a']);
  });

  it('reads a text with a byte-order mark as without it', () => {
    const text = 'ID;Nome\n1;Ana\n';
    expect(parseCSV('\uFEFF' + text)).toEqual(parseCSV(text));
    expect(parseCSV('\uFEFF' + text).headers[0]).toBe('ID');
  });

  // In the last row both lines count as raw lines, giving 2 - 1 = 1, yet the strict reading drops
  // both records because all their fields are empty.
  it.each([
    ['', { headers: [], rows: [], delimiter: ';', rawLineCount: 0, repairedQuotes: 0 }],
    [' \n\r\n\t', { headers: [], rows: [], delimiter: ';', rawLineCount: 0, repairedQuotes: 0 }],
    ['a,b,c\n', { headers: ['a', 'b', 'c'], rows: [], delimiter: ',', rawLineCount: 0, repairedQuotes: 0 }],
    [',,\n , ', { headers: [], rows: [], delimiter: ',', rawLineCount: 1, repairedQuotes: 0 }],
  ])('blank, header-only and empty texts: %j', (text, result) => {
    expect(parseCSV(text)).toEqual(result);
  });

  it('honours a forced delimiter', () => {
    expect(parseCSV('a,b;c\n1,2;3', ';').rows).toEqual([{ 'a,b': '1,2', c: '3' }]);
  });

  it('recovers the 21-line file whose fifth data line opens a quote that never closes', () => {
    const result = parseCSV(fixture('unclosed-quote-21.csv'));
    expect(result.rawLineCount).toBe(20);
    // The strict reading ends with 6 records: the header, four rows and the one that swallows the
    // rest. Nine columns give a threshold of 5 fields, which 20 of the 21 lines reach, hence 20 -
    // 6 = 14. The damaged line has 4 fields but is still returned as a row.
    expect(result.repairedQuotes).toBe(14);
    expect(result.rows).toHaveLength(20);
    expect(result.rows[3].Col9).toBe('r4c9');
    expect(result.rows[4]).toMatchObject({
      Col3: 'r5c3',
      Col4: 'r5c4 aberto;r5c5;r5c6;r5c7;r5c8;r5c9',
      Col5: '',
    });
    expect(result.rows[5].Col1).toBe('r6c1');
  });

  it('keeps the strict reading of a quoted line break in a short file', () => {
    const text = 'a;b;c\n1;"Rua A\nfundos";3\n4;5;6';
    expect(parseCSV(text)).toMatchObject({ rawLineCount: 3, repairedQuotes: 0 });
    expect(parseCSV(text).rows).toEqual([
      { a: '1', b: 'Rua A\nfundos', c: '3' },
      { a: '4', b: '5', c: '6' },
    ]);
  });

  it('keeps the strict reading when the line reading yields no more valid rows', () => {
    // notes spanning two lines: recovery is considered, but only one line of each record is long enough
    const lines = ['id;nota;a;b;c'];
    // The first line of each record splits into 2 fields, below the threshold of 3, and the second
    // into 4. With the header that makes 12 valid lines against 12 strict records, and a tie
    // leaves the strict reading in place.
    for (let i = 0; i < 11; i++) lines.push(`${i};"linha um\nlinha dois";x;y;z`);
    const result = parseCSV(lines.join('\n'));
    expect(result.rawLineCount).toBe(22);
    expect(result.repairedQuotes).toBe(0);
    expect(result.rows).toHaveLength(11);
    expect(result.rows[10]).toEqual({ id: '10', nota: 'linha um\nlinha dois', a: 'x', b: 'y', c: 'z' });
  });

  it('recovers an unclosed quote and keeps the lines made only of delimiters', () => {
    const result = parseCSV('a;b\n1;2\n"3;4\n;\n7;8');
    expect(result.repairedQuotes).toBe(1);
    expect(result.rows).toEqual([
      { a: '1', b: '2' },
      { a: '3;4', b: '' },
      { a: '', b: '' },
      { a: '7', b: '8' },
    ]);
  });
});
