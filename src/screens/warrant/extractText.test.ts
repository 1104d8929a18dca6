import { describe, expect, it, vi } from 'vitest';
import { extractTextFromLocalPdfOrTxt, extractUncompressedPdfText } from './extractText';

/**
 * Writes one byte per character, so "\xe9" reaches the decoder as a single byte and must come back
 * as "é".
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const pdfFile = (body: string, name = 'mandado.pdf') =>
  new File([latin1(body)], name, { type: 'application/pdf' });
const noPdfReader = vi.fn(async () => {
  throw new Error('sem leitor');
});

describe('extractUncompressedPdfText', () => {
  // Escapes are resolved one by one: "\n" stays a line break, "\t" becomes a space and "\r"
  // vanishes, which joins "sete" and "fim". Octal codes and escaped line ends are left as written.
  it.each([
    ['BT (Intimar o reu preso) Tj ET', 'Intimar o reu preso'],
    ['(Linha um) Tj\n(Linha dois)\'\n(tres e quatro)"', 'Linha um Linha dois tres e quatro'],
    ['(Fulano \\(reu\\) e \\\\ barra) Tj', 'Fulano (reu) e \\ barra'],
    ['(Uma\\ndois\\tsete\\rfim) Tj', 'Uma\ndois setefim'],
    ['(Octal \\101 fica) Tj', 'Octal \\101 fica'],
    ['(Espa   cos   demais)   Tj', 'Espa cos demais'],
    ['(Jos\xe9 da Concei\xe7\xe3o) Tj', 'José da Conceição'],
    ['(Linha quebrada\\\ncontinua) Tj', 'Linha quebrada\\\ncontinua'],
  ])('collects the strings shown by text operators in %j', (body, text) => {
    expect(extractUncompressedPdfText(latin1(body))).toBe(text);
  });

  // Three blanks do satisfy the minimum length, but trimming leaves nothing to keep.
  it.each([
    ['[(So no) -20 (array TJ)] TJ', 'TJ arrays'],
    ['(ab) Tj', 'fewer than 3 plain characters'],
    ['(\\(abc) Tj', 'a leading escape'],
    ['(texto sem operador) Td', 'no text operator'],
    ['(   ) Tj', 'blank after trimming'],
    ['x\x9c\x01\x02\x03 stream compactada', 'compressed streams'],
  ])('gives empty text for %j (%s)', (body) => {
    expect(extractUncompressedPdfText(latin1(body))).toBe('');
  });
});

describe('extractTextFromLocalPdfOrTxt', () => {
  it('returns a text file unchanged, by name or by type', async () => {
    const text = '  Linha 1\n\n\tLinha 2  \n';
    const reader = vi.fn();
    expect(await extractTextFromLocalPdfOrTxt(new File([text], 'TEOR.TXT'), reader)).toBe(text);
    expect(await extractTextFromLocalPdfOrTxt(new File([text], 'teor', { type: 'text/plain' }), reader)).toBe(
      text,
    );
    expect(reader).not.toHaveBeenCalled();
  });

  it('gives empty text without a file', async () => {
    expect(await extractTextFromLocalPdfOrTxt(null)).toBe('');
  });

  // The joined text has 34 characters, above the limit of 20, so the literal in the file body is
  // ignored.
  it('joins items with spaces and pages with a blank line when the reader finds more than 20 characters', async () => {
    const reader = vi.fn(async () => [['Mandado de', 'citação'], ['Segunda página ']]);
    expect(await extractTextFromLocalPdfOrTxt(pdfFile('(ignorado aqui) Tj'), reader)).toBe(
      'Mandado de citação\n\nSegunda página',
    );
  });

  // "curto" has 5 characters and is discarded; null skips the reader, whereas leaving the argument
  // out would use the default one.
  it.each([
    ['too little text', vi.fn(async () => [['curto']])],
    ['a failing reader', noPdfReader],
    ['no reader', null],
  ])('falls back to the plain reading with %s', async (_label, reader) => {
    expect(await extractTextFromLocalPdfOrTxt(pdfFile('(Texto simples do teor) Tj'), reader)).toBe(
      'Texto simples do teor',
    );
  });

  // The reader wipes its bytes and finds nothing, so the result is right only if it was given a
  // copy.
  it('the plain reading still has the bytes after the reader consumed the ones it was given', async () => {
    const reader = vi.fn(async (bytes: Uint8Array) => {
      bytes.fill(0);
      return [];
    });
    expect(await extractTextFromLocalPdfOrTxt(pdfFile('(Texto preservado) Tj'), reader)).toBe(
      'Texto preservado',
    );
  });
});
