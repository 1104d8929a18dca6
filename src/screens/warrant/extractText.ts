// Text of a warrant loaded from a local TXT or PDF file.
import { readPdfPageTexts } from '../../platform/pdf';
import { readFileAsBytes, readFileAsText } from '../../platform/files';

export type PdfPageReader = (bytes: Uint8Array) => Promise<string[][]>;

// A literal of at least 3 plain characters, then escapes with their runs, shown by Tj, ' or ".
const SHOWN_LITERAL = /(?<!\\)\(([^()\\]{3,}(?:\\[\s\S][^()\\]*)*)\)\s*(?:Tj|'|")/g;

function unescapePdfString(s: string): string {
  return s.replace(/\\([nrt()\\])/g, (_, c: string) => {
    if (c === 'n') return '\n';
    if (c === 'r') return '';
    if (c === 't') return ' ';
    return c;
  });
}

/** Strings shown by text operators in uncompressed content streams. */
export function extractUncompressedPdfText(bytes: Uint8Array): string {
  const source = new TextDecoder('windows-1252').decode(bytes);
  const kept: string[] = [];
  for (const m of source.matchAll(SHOWN_LITERAL)) {
    const s = unescapePdfString(m[1]).trim();
    if (s) kept.push(s);
  }
  return kept
    .join(' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function isTextFile(file: Blob): boolean {
  const name = 'name' in file && typeof file.name === 'string' ? file.name : '';
  return /\.txt$/i.test(name) || (typeof file.type === 'string' && file.type.startsWith('text/'));
}

/** Empty text when nothing could be read; a failing file read rejects. */
export async function extractTextFromLocalPdfOrTxt(
  file: Blob | null | undefined,
  readPdf: PdfPageReader | null = readPdfPageTexts,
): Promise<string> {
  if (!file) return '';
  if (isTextFile(file)) return readFileAsText(file, 'utf-8');
  const bytes = await readFileAsBytes(file);
  if (readPdf) {
    try {
      // The reader may take over the buffer; the plain reading below needs its own bytes.
      const pages = await readPdf(bytes.slice());
      const text = pages
        .map((items) => items.join(' '))
        .join('\n\n')
        .trim();
      if (text.length > 20) return text;
    } catch {
      // no extractor or an unreadable document: the plain reading below still applies
    }
  }
  return extractUncompressedPdfText(bytes);
}
