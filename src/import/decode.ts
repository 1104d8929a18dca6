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

/** Undecodable bytes become U+FFFD; never throws. */
export function decodeFileBytes(
  input: Uint8Array | ArrayBuffer,
  encoding: FileEncoding | string = 'UTF-8',
): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const bom = sniffBom(bytes);
  const label = bom ? bom.encoding : encoding === 'ISO-8859-1' ? 'windows-1252' : 'utf-8';
  // ignoreBOM keeps the decoder from dropping a second mark: only the sniffed one is removed
  const decoder = new TextDecoder(label, { fatal: false, ignoreBOM: true });
  return decoder.decode(bom ? bytes.subarray(bom.skip) : bytes);
}
