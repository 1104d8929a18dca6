/*
 * Runs the parser's text functions against generated and extreme input, then checks the rows,
 * territory and street keys they give. The first group makes no statement about results: a call
 * passes when it returns. The later groups generate structured CSV text and addresses and compare
 * results with each other, or read the demonstration batch and compare it with fixed counts. The
 * tests share only the generators and the function table, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAMPLE_CSV } from '../model/sample';
import * as parser from './parser';

const { parseCSV, normalizeStreetName, classifyTerritory, autoMapColumns } = parser;

// Strings that stress the text functions: emojis, lone surrogates, control characters, combining marks.
const nastyChar = fc.constantFrom(
  '📍',
  '🛣️',
  '\u200d',
  '\ud800',
  '\udfff',
  '\u0000',
  '\u0301',
  '\u2028',
  '\ufeff',
  '"',
  ';',
  ',',
  '\r',
  '\n',
  'º',
  'ß',
  'İ',
  ' ',
);
/**
 * Up to 20 parts are joined, so a lone high surrogate may land beside a low one and form a valid
 * pair, or stay broken; both cases reach the functions.
 */
const nastyString = fc
  .array(fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), nastyChar), {
    maxLength: 20,
  })
  .map((parts) => parts.join(''));

/**
 * Each entry adapts one function to a single string argument. Functions with several parameters
 * get the same string in each, so one awkward value reaches all their branches at once; the "no
 * CEP" entry leaves the address as the only source.
 */
const TEXT_FUNCTIONS: [string, (s: string) => unknown][] = [
  ['stripAccents', parser.stripAccents],
  ['stripEmojis', parser.stripEmojis],
  ['titleCasePt', parser.titleCasePt],
  ['extractCep', parser.extractCep],
  ['isGenericPostalCep', parser.isGenericPostalCep],
  ['normalizarNumeroCanonico', parser.normalizarNumeroCanonico],
  ['normalizarChaveEndereco', (s) => parser.normalizarChaveEndereco(s, s, s)],
  ['normalizeStreetName', parser.normalizeStreetName],
  ['classifyTerritory', (s) => parser.classifyTerritory(s, s, s)],
  ['classifyTerritory (no CEP)', (s) => parser.classifyTerritory('', s, '')],
  ['isUrgentValue', (s) => parser.isUrgentValue(s, s)],
  ['detectCriticalUrgency', (s) => parser.detectCriticalUrgency({ tipo: s, etiqueta: s, teorTexto: s })],
  ['parseAuditTags', (s) => parser.parseAuditTags(s, [])],
  ['detectDelimiter', parser.detectDelimiter],
  ['parseCSV', (s) => parser.parseCSV(s)],
  ['autoMapColumns', (s) => parser.autoMapColumns([s, s])],
];

describe('no function of the parser throws', () => {
  it.each(TEXT_FUNCTIONS)('%s on any string', (_name, fn) => {
    fc.assert(
      fc.property(nastyString, (s) => {
        // The result is dropped on purpose: fast-check treats a returned false as a failed
        // property, and isUrgentValue may rightly return false.
        fn(s);
      }),
      { numRuns: 300 },
    );
  });

  it.each(TEXT_FUNCTIONS)('%s on a 100,000-character line', (_name, fn) => {
    // The sample is 48 UTF-16 units long, so 2100 copies give 100,800, enough for the cut to
    // 100,000.
    const line = 'Rua 📍 "São" João, nº 15; Centro, CEP 59152-600 '.repeat(2100).slice(0, 100_000);
    fn(line);
    fn('"'.repeat(100_000));
  });

  it.each(TEXT_FUNCTIONS)('%s on values that are not text', (_name, fn) => {
    // Object.create(null) has no toString, so plain String() would throw on it; toText has to
    // catch that. The cast only silences the type checker.
    for (const value of [undefined, null, 0, 7, true, {}, [], Object.create(null)])
      fn(value as unknown as string);
  });
});

describe('parseCSV rows', () => {
  const cell = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('"', '""', ';', '\n', ' "a" ', '__proto__'),
  );
  // Fields are joined without quoting, so a cell holding the delimiter, a line break or a single
  // quote changes the shape of the text. Rows with fewer or more fields than the header line are
  // therefore part of the input.
  const csvText = fc
    .tuple(
      fc.array(fc.array(cell, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 15 }),
      fc.constantFrom(';', ',', '\t', '|'),
      fc.constantFrom('\n', '\r\n', '\r'),
    )
    .map(([lines, delimiter, lineBreak]) => lines.map((fields) => fields.join(delimiter)).join(lineBreak));

  it('every row has every header, as text', () => {
    fc.assert(
      fc.property(csvText, (text) => {
        // No delimiter is passed, so the reader must choose one itself. A text that yields no rows
        // passes without a check.
        const { headers, rows } = parseCSV(text);
        for (const row of rows) {
          for (const h of headers) {
            // An own property is required because "__proto__" can be a header: plain assignment of
            // text to that name on an ordinary object creates no column. The call goes through
            // Object.prototype since a row may lack the method or have a column of that name.
            expect(Object.prototype.hasOwnProperty.call(row, h)).toBe(true);
            expect(typeof row[h]).toBe('string');
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it('the demo batch reads as 9 headers and 58 rows with no number, tag or officer column', () => {
    const result = parseCSV(SAMPLE_CSV, ';');
    expect(result.headers).toHaveLength(9);
    expect(result.rows).toHaveLength(58);
    // toMatchObject looks at these three fields alone; the other mapped columns may hold anything.
    expect(autoMapColumns(result.headers)).toMatchObject({ numero: '', etiqueta: '', oficial: '' });
  });

  it('the demo batch classifies by its neighbourhood column into 20, 16, 10, 11 and 1', () => {
    const { rows } = parseCSV(SAMPLE_CSV, ';');
    const counts: Record<string, number> = {};
    const methods = new Set<string>();
    for (const row of rows) {
      const m = classifyTerritory(row.Bairro, row.Endereco, row.CEP);
      counts[m.region] = (counts[m.region] ?? 0) + 1;
      // Rows left in TRIAGEM are kept out of the set, so the last check speaks for the 57 rows
      // that got a region (20 + 16 + 10 + 11).
      if (m.region !== 'TRIAGEM') methods.add(m.matchMethod);
    }
    expect(counts).toEqual({ R1: 20, R2: 16, R3: 10, R4: 11, TRIAGEM: 1 });
    expect([...methods]).toEqual(['bairro']);
  });
});

describe('normalizeStreetName gives one street key for every written variant', () => {
  const abbreviated: [RegExp, string][] = [
    [/^Avenida\b/, 'Av.'],
    [/^Rua\b/, 'R.'],
    [/\bDeputado\b/, 'Dep.'],
  ];
  // Builds addresses such as "Avenida Deputado São João, 15, Casa 2". Title, number and tail may
  // be empty, and name words may repeat.
  const street = fc.record({
    type: fc.constantFrom('Avenida', 'Rua', 'Travessa', 'Estrada'),
    title: fc.constantFrom('', 'Deputado ', 'Doutor ', 'Coronel '),
    name: fc
      .array(
        fc.constantFrom(
          'São',
          'João',
          'Márcio',
          'Câmara',
          'das',
          'Flores',
          'Açude',
          'Piauí',
          'Lacerda',
          'Tereza',
        ),
        {
          minLength: 1,
          maxLength: 3,
        },
      )
      .map((w) => w.join(' ')),
    number: fc.constantFrom('', ', 15', ' nº 1520', ', 7B', ' 230', ', S/N'),
    tail: fc.constantFrom(
      '',
      ', Cond. Green Club Bloco B',
      ', Casa 2',
      ' - Centro',
      ', CEP 59152-600',
      ', Parnamirim/RN',
    ),
  });

  it('upper-cased, accent-stripped and abbreviated', () => {
    fc.assert(
      fc.property(street, ({ type, title, name, number, tail }) => {
        const text = `${type} ${title}${name}${number}${tail}`;
        // The key of the full spelling is the reference. The test proves that variants agree with
        // it, not what the key looks like.
        const key = normalizeStreetName(text).streetKey;
        let short = text;
        for (const [pattern, abbreviation] of abbreviated) short = short.replace(pattern, abbreviation);
        // NFD followed by removing the marks turns "São" into "Sao" but leaves "º" alone, as that
        // sign has no canonical decomposition. For a "Travessa" or "Estrada" without "Deputado",
        // the abbreviated variant equals the full text.
        const variants = [text.toUpperCase(), text.normalize('NFD').replace(/[\u0300-\u036f]/g, ''), short];
        for (const v of variants) expect(normalizeStreetName(v).streetKey).toBe(key);
      }),
      { numRuns: 500 },
    );
  });
});
