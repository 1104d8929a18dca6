// File reading and downloads. Every download of the app goes through downloadFile.

export type TextEncodingLabel = 'utf-8' | 'windows-1252';

function readerFor(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Falha ao ler o arquivo.'));
    reader.readAsArrayBuffer(file);
  });
}

/** The file's raw bytes. */
export async function readFileAsBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await readerFor(file));
}

/** The file decoded as text; a UTF-8 byte-order mark is dropped. */
export async function readFileAsText(file: Blob, encoding: TextEncodingLabel = 'utf-8'): Promise<string> {
  const bytes = await readFileAsBytes(file);
  return new TextDecoder(encoding).decode(bytes);
}

export { downloadFile } from './download';

/** Today's UTC date as YYYY-MM-DD, used in downloaded file names. */
export function fileDateStamp(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
