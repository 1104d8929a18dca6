// Decoding of imported file bytes by the WHATWG rules: a byte-order mark wins over the chosen encoding.

/** The two choices of the import view; "ISO-8859-1" is decoded as windows-1252, as the Encoding Standard maps it. */
export type FileEncoding = 'UTF-8' | 'ISO-8859-1';

function sniffBom(bytes: Uint8Array): { encoding: string; skip: number } | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { encoding: 'utf-8', skip: 3 };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  return null;
}

// Bytes 0x80-0x9F of windows-1252 (WHATWG index). Decoded by hand because some runtimes give the
// "windows-1252" label plain Latin-1.
const CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 8192;
  const codes = new Array<number>(Math.min(chunk, bytes.length));
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    codes.length = end - start;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      codes[i - start] = b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/** Undecodable bytes become U+FFFD; never throws. */
export function decodeFileBytes(
  input: Uint8Array | ArrayBuffer,
  encoding: FileEncoding | string = 'UTF-8',
): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const bom = sniffBom(bytes);
  if (!bom && encoding === 'ISO-8859-1') return decodeWindows1252(bytes);
  const label = bom ? bom.encoding : 'utf-8';
  // ignoreBOM keeps the decoder from dropping a second mark: only the sniffed one is removed
  const decoder = new TextDecoder(label, { fatal: false, ignoreBOM: true });
  return decoder.decode(bom ? bytes.subarray(bom.skip) : bytes);
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export interface DecodedFile {
  text: string;
  /** UTF-8 was chosen but the bytes are not UTF-8: they were read as Windows-1252. */
  windows1252: boolean;
}

/** An imported file: with UTF-8 chosen, bytes that are not UTF-8 (an older spreadsheet's) are read as Windows-1252. */
export function decodeImportFile(
  input: Uint8Array | ArrayBuffer,
  encoding: FileEncoding | string = 'UTF-8',
): DecodedFile {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (encoding !== 'ISO-8859-1' && !sniffBom(bytes) && !isUtf8(bytes))
    return { text: decodeWindows1252(bytes), windows1252: true };
  return { text: decodeFileBytes(bytes, encoding), windows1252: false };
}

export interface NulCleanup {
  text: string;
  /** NUL characters taken out of the text */
  removed: number;
  /** More than 1 % of the characters (and more than one) are NUL or other controls: not a text file. */
  binary: boolean;
}

const BINARY_SHARE = 0.01;

/**
 * Takes the NUL characters out of decoded file text. A stray NUL (left by some exporters) is noise,
 * but many of them, or other control characters, mean a binary file (xlsx, pdf, UTF-16 without BOM).
 */
export function dropNulChars(text: string): NulCleanup {
  let nul = 0;
  let control = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) nul++;
    // tab, line feed, form feed and carriage return are text
    else if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || c === 0x7f) control++;
  }
  return {
    text: nul > 0 ? text.replaceAll('\u0000', '') : text,
    removed: nul,
    // one stray NUL never refuses a file, however short
    binary: nul + control > Math.max(1, text.length * BINARY_SHARE),
  };
}
