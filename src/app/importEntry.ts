// The entry points of an import: a picked or dropped file, the full-texts file and the clipboard.
import { renderAll } from './controller';
import { showToast, subscribeToast } from './toast';
import { readClipboardText } from '../platform/clipboardRead';
import { decodeFileBytes, decodeImportFile, dropNulChars } from '../import/decode';
import { focusImportText, importForm } from './importForm';
import { prepareCsvPreview } from './importCsv';
import { importStructuredJsonText } from './importJson';

async function readFileBytes(file: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    showToast(
      'Não foi possível ler o arquivo: ' + (err instanceof Error ? err.message : String(err)),
      'error',
    );
    return null;
  }
}

/** A picked or dropped file: decoded with the selected encoding, then previewed. */
export async function importFile(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const bytes = await readFileBytes(file);
  if (bytes === null) return false;
  const decoded = decodeImportFile(bytes, importForm.encoding);
  const { text, removed, binary } = dropNulChars(decoded.text);
  // a binary file would otherwise preview as garbage rows
  if (binary) {
    showToast(BINARY_FILE_NOTICE, 'error');
    return false;
  }
  // the JSON import announces its result itself: the notices below are added to it, not put over it
  let announced = '';
  const stop = subscribeToast((m) => (announced = m ?? announced));
  const shown = await prepareCsvPreview(text).finally(stop);
  if (!shown) return false;
  const notices: string[] = [];
  if (decoded.windows1252) notices.push(WINDOWS_1252_NOTICE);
  if (removed > 0) notices.push(`${removed} caractere(s) nulo(s) removido(s) do arquivo.`);
  if (notices.length > 0) showToast([announced, ...notices].filter((n) => n !== '').join(' '));
  return true;
}

export const BINARY_FILE_NOTICE = 'O arquivo parece binário (não é um CSV de texto) e não foi importado.';

export const WINDOWS_1252_NOTICE = 'Arquivo lido como Windows-1252 (acentos do Excel antigo).';

/** "📄 Cruzar Teores (.json)": always UTF-8, always cross-matching. */
export async function importTeoresFile(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const bytes = await readFileBytes(file);
  if (bytes === null) return false;
  return importStructuredJsonText(decodeFileBytes(bytes).trim(), true);
}

export async function pasteFromClipboard(): Promise<boolean> {
  const result = await readClipboardText();
  if (result.status === 'unavailable') {
    showToast(
      'Navegador bloqueou leitura direta da área de transferência. Cole no campo abaixo e clique em Ler.',
    );
    focusImportText();
    return false;
  }
  if (result.status === 'denied') {
    showToast('Permissão negada para ler a área de transferência. Use Ctrl+V no campo abaixo.', 'error');
    focusImportText();
    return false;
  }
  if (result.text.trim() === '') {
    showToast('A área de transferência está vazia.');
    return false;
  }
  importForm.text = result.text;
  renderAll();
  return prepareCsvPreview(result.text);
}
