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

/** Offers `text` (as UTF-8) for download under `fileName`. */
export function downloadFile(text: string, fileName: string, mimeType: string): void {
  const blob = new Blob([text], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking in the same task can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Today's UTC date as YYYY-MM-DD, used in downloaded file names. */
export function fileDateStamp(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
