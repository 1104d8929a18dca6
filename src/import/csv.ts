// CSV reader for PJe exports: strict reading, with a line-by-line recovery when a stray quote
// would swallow the following rows.
import { toText } from './text';

export interface CsvParseResult {
  headers: string[];
  rows: Record<string, string>[];
  delimiter: string;
  /**
   * Non-blank physical lines less one for the header. It exceeds the number of rows when a quoted
   * field spans lines.
   */
  rawLineCount: number;
  /**
   * How many more valid lines the recovery found than the strict reading had records, or 0 when
   * the strict reading stands. It does not count quote characters.
   */
  repairedQuotes: number;
}

const CANDIDATES = [';', ',', '\t', '|'];
const QUOTE = 34;
const LF = 10;
const CR = 13;
const NON_BLANK = /\S/;

function firstNonBlankLine(text: string): string {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (NON_BLANK.test(line)) return line.endsWith('\r') ? line.slice(0, -1) : line;
    start = end + 1;
  }
  return '';
}

export function detectDelimiter(rawText: unknown): string {
  const line = firstNonBlankLine(toText(rawText));
  let best = ';';
  let bestCount = 0;
  // The strict comparison below lets the earlier candidate win a tie, and leaves the semicolon
  // when none occurs.
  for (const candidate of CANDIDATES) {
    const code = candidate.charCodeAt(0);
    let inQuotes = false;
    let count = 0;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      // A doubled quote flips the state twice, so an escaped quote inside a quoted field leaves it
      // unchanged.
      if (c === QUOTE) inQuotes = !inQuotes;
      else if (c === code && !inQuotes) count++;
    }
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

interface StrictReading {
  records: string[][];
  /**
   * True when a quote was still open at the end of the text, which makes parseCSV try the
   * recovery.
   */
  endedInQuotes: boolean;
}

/**
 * Reads text into records. `lineMode` reads one physical line: line breaks are ordinary characters,
 * and a record with only empty fields is kept.
 */
function readRecords(text: string, delimiter: string, lineMode: boolean): StrictReading {
  const delim = delimiter.charCodeAt(0);
  const records: string[][] = [];
  let record: string[] = [];
  let recordHasValue = false;
  // A field is built from `acc` (finished pieces: quoted content and earlier raw runs) plus the raw
  // run that starts at `segStart`; `fieldOpen` is set once anything was read for the current field.
  let acc = '';
  let segStart = 0;
  let fieldOpen = false;
  let endedInQuotes = false;
  const n = text.length;
  let i = 0;

  const endField = (end: number): void => {
    const value = (acc + text.slice(segStart, end)).trim();
    record.push(value);
    if (value) recordHasValue = true;
    acc = '';
    fieldOpen = false;
  };
  const endRecord = (): void => {
    // Strict reading drops records whose fields are all empty, such as ";;". Line mode keeps them,
    // so each line passed in still yields its record.
    if (recordHasValue || lineMode) records.push(record);
    record = [];
    recordHasValue = false;
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === delim) {
      endField(i);
      i++;
      segStart = i;
      fieldOpen = true;
      continue;
    }
    if (!lineMode && (c === LF || c === CR)) {
      endField(i);
      endRecord();
      // CR LF counts as one break; a lone CR or LF also ends the record.
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      segStart = i;
      fieldOpen = false;
      continue;
    }
    if (c === QUOTE && (acc + text.slice(segStart, i)).trim() === '') {
      // opening quote: white space before it is dropped
      acc = '';
      let j = i + 1;
      // Each pass copies up to the next quote. A doubled quote adds one quote character and the
      // search goes on; a single one closes the field. Without a closing quote the rest of the
      // text becomes part of this field.
      for (;;) {
        const close = text.indexOf('"', j);
        if (close < 0) {
          acc += text.slice(j);
          endedInQuotes = true;
          j = n;
          break;
        }
        acc += text.slice(j, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          acc += '"';
          j = close + 2;
          continue;
        }
        j = close + 1;
        break;
      }
      i = j;
      // Raw text after the closing quote still belongs to the field: "abc"def is read as abcdef.
      segStart = j;
      fieldOpen = true;
      continue;
    }
    fieldOpen = true;
    i++;
  }
  // Closes a last record that has no line break after it. A text ending in a line break adds
  // nothing here, while one ending in a delimiter gains an empty last field.
  if (fieldOpen || record.length > 0 || segStart < n) {
    endField(n);
    endRecord();
  }
  return { records, endedInQuotes };
}

function countRawLines(text: string): number {
  let count = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (NON_BLANK.test(text.slice(start, end))) count++;
    start = end + 1;
  }
  return count;
}

function rawLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    if (NON_BLANK.test(line)) lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
  return lines;
}

/**
 * Needs at least one record, the header. A blank header is named by its one-based position, so the
 * third becomes Coluna_3.
 */
function rowsFrom(records: string[][]): { headers: string[]; rows: Record<string, string>[] } {
  const headers = records[0].map((h, i) => h || `Coluna_${i + 1}`);
  const hasProtoHeader = headers.includes('__proto__');
  const rows: Record<string, string>[] = [];
  for (let r = 1; r < records.length; r++) {
    const record = records[r];
    const row: Record<string, string> = {};
    for (let c = 0; c < headers.length; c++) {
      const value = c < record.length ? record[c] : '';
      if (hasProtoHeader && headers[c] === '__proto__') {
        // Plain assignment would reach the setter inherited from Object.prototype, which ignores a
        // string, and the value would be lost. Defining the property makes it an ordinary own key.
        Object.defineProperty(row, '__proto__', {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else row[headers[c]] = value;
    }
    rows.push(row);
  }
  return { headers, rows };
}

export function parseCSV(rawText: unknown, forcedDelimiter?: string): CsvParseResult {
  let text = toText(rawText);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!NON_BLANK.test(text)) {
    return { headers: [], rows: [], delimiter: ';', rawLineCount: 0, repairedQuotes: 0 };
  }
  const delimiter =
    typeof forcedDelimiter === 'string' && forcedDelimiter.length === 1
      ? forcedDelimiter
      : detectDelimiter(text);
  const rawLineCount = Math.max(0, countRawLines(text) - 1);

  const strict = readRecords(text, delimiter, false);
  let records = strict.records;
  let repairedQuotes = 0;

  const width = records.length > 0 ? records[0].length : 0;
  const following = Math.max(0, records.length - 1);
  // An open quote is reason enough to try the recovery. Otherwise it takes more than 10 raw data
  // lines, at least two columns and under 99 % of those lines read as records: 11 records from 22
  // lines qualify, since 11 is below 21.78.
  const consider =
    strict.endedInQuotes || (rawLineCount > 10 && following < 0.99 * rawLineCount && width >= 2);
  if (consider) {
    // A line is valid with about 60 % of the header's fields, and never with fewer than 2: width 9
    // gives 5, width 2 gives 2.
    const threshold = Math.max(2, Math.floor(0.6 * width));
    const lineRecords = rawLines(text).map((line) => readRecords(line, delimiter, true).records[0] ?? ['']);
    const valid = lineRecords.reduce((sum, rec) => sum + (rec.length >= threshold ? 1 : 0), 0);
    // The recovery must find strictly more valid lines than there are strict records, so
    // legitimate multi-line fields survive a tie. Once chosen, all line records are used,
    // including those below the threshold.
    if (valid > records.length) {
      repairedQuotes = valid - records.length;
      records = lineRecords;
    }
  }

  // A text made only of delimiters has no records left, and rowsFrom would fail on records[0].
  if (records.length === 0) return { headers: [], rows: [], delimiter, rawLineCount, repairedQuotes };
  const { headers, rows } = rowsFrom(records);
  return { headers, rows, delimiter, rawLineCount, repairedQuotes };
}
