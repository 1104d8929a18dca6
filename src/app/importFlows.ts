// Import flows: CSV preview and confirmation, structured JSON of the PJe extension (full import and
// cross-matching of full texts), the demo batch, and the file / drop / clipboard entry points.
import { app, refreshTeorKeysCache, renderAll, saveState } from './controller';
import { saveTeorBatch } from './storage';
import { SAMPLE_CSV } from '../model/sample';
import { deepClone } from '../model/helpers';
import { showToast, subscribeToast } from './toast';
import { alertMessage, confirmAction } from '../platform/dialogs';
import { readClipboardText } from '../platform/clipboardRead';
import { parseCSV } from '../import/csv';
import { autoMapColumns } from '../import/columns';
import { parseAuditTags } from '../import/audit';
import { detectCriticalUrgency } from '../import/urgency';
import { decodeFileBytes, dropNulChars, type FileEncoding } from '../import/decode';
import type { DuplicateMode } from '../engine/build';
import { buildDemoWarrants } from '../engine/demo';
import { buildWarrantsForState } from '../engine/stateOps';
import type { ColumnMap, PendingImport, Warrant } from '../model/types';

export type ImportMode = 'replace' | 'merge';
export type { FileEncoding };

/** The import view's controls; they live for the page's life, like the selectors they back. */
export interface ImportForm {
  text: string;
  encoding: FileEncoding;
  mode: ImportMode;
  duplicates: DuplicateMode;
  auditPriority: boolean;
}

export const importForm: ImportForm = {
  text: '',
  encoding: 'UTF-8',
  mode: 'replace',
  duplicates: 'none',
  auditPriority: true,
};

let selectorsMounted = false;
let focusTextArea: () => void = () => {};

/** Called by the import view on mount/unmount: JSON imports read the selectors only while they exist. */
export function setImportSelectorsMounted(mounted: boolean, focus?: () => void): void {
  selectorsMounted = mounted;
  focusTextArea = mounted && focus ? focus : () => {};
}

export const LOCAL_DB_NAME = 'banco de dados';

/** Reading diagnosis of the current preview, taken when the preview was built. */
export interface PreviewDiagnosis {
  rowCount: number;
  rawLineCount: number;
  repairedQuotes: number;
  tagColumn: string;
  taggedCount: number;
  correctedCount: number;
}

let diagnosis: PreviewDiagnosis | null = null;

export function getPreviewDiagnosis(): PreviewDiagnosis | null {
  return app.ui.pendingCsv ? diagnosis : null;
}

function showDistribution(): void {
  app.ui.activeView = 'distribuicao';
  renderAll();
}

// ---------------------------------------------------------------- CSV

export function delimiterLabel(delimiter: string): string {
  return delimiter === '\t' ? 'TAB' : delimiter;
}

function mergeSavedColumnMap(auto: ColumnMap, headers: string[]): ColumnMap {
  const saved = app.state.savedColumnMap;
  if (!saved || typeof saved !== 'object') return auto;
  const map = { ...auto };
  for (const key of Object.keys(map) as (keyof ColumnMap)[]) {
    const value = (saved as Partial<ColumnMap>)[key];
    if (typeof value === 'string' && value !== '' && headers.includes(value)) map[key] = value;
  }
  return map;
}

/**
 * Routes JSON text to the JSON import, otherwise builds the CSV preview. Resolves to true when a
 * preview was built or the JSON was imported.
 */
export async function prepareCsvPreview(rawText: string): Promise<boolean> {
  const text = String(rawText ?? '');
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    return importStructuredJsonText(trimmed, false);
  }
  const parsed = parseCSV(text);
  if (parsed.headers.length === 0 || parsed.rows.length === 0) {
    showToast('Não foram encontradas linhas válidas no CSV.');
    return false;
  }
  const columnMap = mergeSavedColumnMap(autoMapColumns(parsed.headers), parsed.headers);
  const pending: PendingImport = {
    headers: parsed.headers,
    rows: parsed.rows,
    columnMap,
    delimiter: parsed.delimiter,
    rawLineCount: parsed.rawLineCount,
    repairedQuotes: parsed.repairedQuotes,
  };
  diagnosis = diagnose(pending);
  app.ui.pendingCsv = pending;
  renderAll();
  return true;
}

function diagnose(pending: PendingImport): PreviewDiagnosis {
  const tagColumn = pending.columnMap.etiqueta;
  let taggedCount = 0;
  let correctedCount = 0;
  if (tagColumn) {
    const microregions = app.state.microregions;
    for (const row of pending.rows) {
      const cell = row[tagColumn] ?? '';
      if (cell.trim() === '') continue;
      taggedCount++;
      if (parseAuditTags(cell, microregions).hasCorrection) correctedCount++;
    }
  }
  return {
    rowCount: pending.rows.length,
    rawLineCount: pending.rawLineCount,
    repairedQuotes: pending.repairedQuotes,
    tagColumn,
    taggedCount,
    correctedCount,
  };
}

/** A change in the mapping grid: written into the pending map at once. */
export function setPendingMapping(key: keyof ColumnMap, header: string): void {
  const pending = app.ui.pendingCsv;
  if (!pending) return;
  pending.columnMap[key] = header;
}

export function confirmCsvImport(): void {
  const pending = app.ui.pendingCsv;
  if (!pending) return;
  if (!pending.columnMap.endereco) {
    alertMessage('Selecione ao menos a coluna de Endereço / Logradouro.');
    return;
  }
  const replace = importForm.mode === 'replace';
  const state = app.state;
  // build before touching the batch, so a failure never leaves it emptied
  const result = buildWarrantsForState(state, pending.rows, pending.columnMap, {
    existing: replace ? [] : state.warrants,
    duplicateRule: importForm.duplicates ?? 'none',
    auditPriority: importForm.auditPriority !== false,
  });
  state.warrants = replace ? result.created : appendAll(state.warrants, result.created);
  state.savedColumnMap = deepClone(pending.columnMap);
  saveState(true);

  app.ui.pendingCsv = null;
  diagnosis = null;
  importForm.text = '';

  let message = `${result.created.length} mandado(s) importados!`;
  if (result.auditCorrectedCount > 0) {
    message += ` (${result.auditCorrectedCount} corrigido(s) via Etiquetas da Auditoria)`;
  }
  if (result.skippedDuplicates > 0) message += ` • ${result.skippedDuplicates} ignorado(s)`;
  showToast(message);
  showDistribution();
}

function appendAll(target: Warrant[], extra: Warrant[]): Warrant[] {
  for (const w of extra) target.push(w);
  return target;
}

// ---------------------------------------------------------------- JSON

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present, non-null, not false, not 0 and not empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first alternative that holds non-blank text (numbers as their decimal text). */
function pick(item: JsonRecord, keys: string[]): string {
  for (const key of keys) {
    const text = textOf(item[key]);
    if (text.trim() !== '') return text;
  }
  return '';
}

function pickListOrText(item: JsonRecord, keys: string[], joiner: string): string {
  for (const key of keys) {
    const value = item[key];
    if (Array.isArray(value)) {
      const joined = value.map(textOf).join(joiner);
      if (joined.trim() !== '') return joined;
      continue;
    }
    const text = textOf(value);
    if (text.trim() !== '') return text;
  }
  return '';
}

function flagList(item: JsonRecord): string[] | null {
  const flags = item.criticalFlags;
  return Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : null;
}

function itemTeor(item: JsonRecord): string {
  return pick(item, ['teorTexto', 'teor']);
}

function itemId(item: JsonRecord): string {
  return pick(item, ['idMandado', 'id']);
}

function itemProcess(item: JsonRecord): string {
  return pick(item, ['processo', 'numeroProcesso']);
}

const JSON_HEADERS = [
  'ID Mandado',
  'Processo',
  'Destinatário',
  'Endereço',
  'Bairro',
  'CEP',
  'Tipo',
  'Urgente',
  'Etiquetas',
  'Data',
] as const;

function itemToRow(item: JsonRecord): Record<string, string> {
  const flags = flagList(item);
  const urgent = isSet(item.urgente) || (flags !== null && flags.length > 0);
  const values = [
    itemId(item),
    itemProcess(item),
    pick(item, ['destinatario']),
    pick(item, ['enderecoAuditado', 'endMandado', 'endereco']),
    pick(item, ['bairro']),
    pick(item, ['cep']),
    pick(item, ['expediente', 'tipo']) || 'Mandado',
    urgent ? 'Sim' : '',
    pickListOrText(item, ['tags'], ', ') || pick(item, ['etiquetas', 'etiqueta']),
    pickListOrText(item, ['data', 'datas'], ','),
  ];
  const row: Record<string, string> = {};
  JSON_HEADERS.forEach((h, i) => (row[h] = values[i]));
  return row;
}

interface ExtensionJson {
  items: JsonRecord[];
  teoresOnly: boolean;
}

function readExtensionJson(parsed: unknown): ExtensionJson {
  let list: unknown[] = [];
  let teoresOnly = false;
  if (Array.isArray(parsed)) list = parsed;
  else if (isRecord(parsed)) {
    if (Array.isArray(parsed.itens)) list = parsed.itens;
    else if (Array.isArray(parsed.mandados)) list = parsed.mandados;
    teoresOnly = parsed.tipo === 'PJE_FERROLUX_TEORES';
  }
  // only records can describe a warrant; numbers or texts in the list are ignored
  return { items: list.filter(isRecord), teoresOnly };
}

function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * The JSON import of the PJe extension. Resolves to true when something was imported or
 * cross-matched.
 */
export async function importStructuredJsonText(
  rawJsonText: string,
  onlyCrossTeores: boolean,
): Promise<boolean> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(rawJsonText ?? ''));
  } catch (err) {
    showToast('JSON inválido: ' + (err instanceof Error ? err.message : String(err)));
    return false;
  }
  const { items, teoresOnly } = readExtensionJson(parsed);
  if (items.length === 0) {
    showToast('Nenhum mandado ou teor encontrado no JSON.');
    return false;
  }
  const mode = jsonImportMode();
  // asked before the full texts are stored, so a "no" leaves everything as it was
  if (!onlyCrossTeores && !teoresOnly && !confirmJsonReplacement(mode, items.length)) {
    showToast('Importação do JSON cancelada: nada foi importado.');
    return false;
  }

  const teorRecords = items
    .filter((item) => itemTeor(item).trim() !== '')
    .map((item) => ({
      idMandado: itemId(item),
      processo: itemProcess(item),
      destinatario: pick(item, ['destinatario']),
      sistema: pick(item, ['sistema']) || 'PJe',
      endMandado: pick(item, ['enderecoAuditado', 'endMandado', 'endereco']),
      criticalFlags: flagList(item) ?? [],
      teorTexto: itemTeor(item),
    }));
  let savedTeores = 0;
  if (teorRecords.length > 0) {
    try {
      savedTeores = await saveTeorBatch(teorRecords);
      await refreshTeorKeysCache();
    } catch {
      savedTeores = 0;
    }
  }

  if (onlyCrossTeores || teoresOnly) return crossMatch(items, savedTeores);
  return fullImport(items, savedTeores, mode);
}

// Without the import view's selectors the JSON is added to the batch.
function jsonImportMode(): ImportMode {
  return selectorsMounted ? importForm.mode : 'merge';
}

function confirmJsonReplacement(mode: ImportMode, incoming: number): boolean {
  const count = app.state.warrants.length;
  if (mode !== 'replace' || count === 0) return true;
  return confirmAction(
    `Substituir o lote atual (${count} mandado(s)) pelos ${incoming} mandado(s) do JSON? As atribuições do lote atual serão perdidas.`,
  );
}

function crossMatch(items: JsonRecord[], savedTeores: number): boolean {
  const byDigits = new Map<string, JsonRecord>();
  const byProcess = new Map<string, JsonRecord>();
  for (const item of items) {
    const digits = digitsOf(itemId(item));
    if (digits) byDigits.set(digits, item);
    const proc = itemProcess(item).trim();
    if (proc) byProcess.set(proc, item);
  }
  let matched = 0;
  for (const w of app.state.warrants) {
    const digits = digitsOf(String(w.id ?? ''));
    const item = (digits && byDigits.get(digits)) || byProcess.get(w.processo);
    if (!item) continue;
    matched++;
    const flags = flagList(item);
    const result = detectCriticalUrgency({
      ...w,
      criticalFlags: flags ?? w.criticalFlags,
      teorTexto: itemTeor(item),
    });
    if (result.flags.length > 0) {
      w.criticalFlags = result.flags;
      w.urgent = true;
    }
  }
  saveState(true);
  renderAll();
  showToast(
    `Teores cruzados: ${savedTeores} teor(es) salvo(s) no ${LOCAL_DB_NAME} • ${matched} mandado(s) do lote enriquecido(s)!`,
  );
  return true;
}

function fullImport(items: JsonRecord[], savedTeores: number, mode: ImportMode): boolean {
  const rows = items.map(itemToRow);
  const columnMap = autoMapColumns([...JSON_HEADERS]);
  const duplicates: DuplicateMode = selectorsMounted ? importForm.duplicates : 'exact';
  const state = app.state;
  const replace = mode === 'replace';
  const result = buildWarrantsForState(state, rows, columnMap, {
    existing: replace ? [] : state.warrants,
    duplicateRule: duplicates,
    auditPriority: true,
  });

  const byId = new Map<string, JsonRecord>();
  for (const item of items) {
    const id = itemId(item).trim();
    if (id) byId.set(id, item);
  }
  for (const w of result.created) {
    const item = byId.get(String(w.id ?? '').trim());
    if (!item) continue;
    const crit = detectCriticalUrgency({
      ...w,
      criticalFlags: flagList(item) ?? [],
      teorTexto: itemTeor(item),
    });
    w.criticalFlags = crit.flags;
    if (crit.isCritical) w.urgent = true;
    if (isSet(item.foraJurisdicao)) w.foraJurisdicao = true;
  }

  state.warrants = replace ? result.created : appendAll(state.warrants, result.created);
  saveState(true);
  showToast(
    `JSON da extensão importado: ${result.created.length} mandado(s) + ${savedTeores} teor(es) vinculados!`,
  );
  showDistribution();
  return true;
}

// ---------------------------------------------------------------- demo batch

export function loadSampleBatch(): number {
  const state = app.state;
  const result = buildDemoWarrants(state);
  state.warrants = result.created;
  saveState(false);
  showDistribution();
  showToast(
    `Lote de demonstração carregado: ${result.created.length} mandados de Zuvadedive aglomerados por rua.`,
  );
  return result.created.length;
}

/** "Carregar CSV de Exemplo": the sample goes into the text area and through the preview. */
export function previewSampleCsv(): Promise<boolean> {
  importForm.text = SAMPLE_CSV;
  return prepareCsvPreview(SAMPLE_CSV);
}

// ---------------------------------------------------------------- files and clipboard

/** A picked or dropped file: decoded with the selected encoding, then previewed. */
async function readFileText(file: Blob, encoding: FileEncoding): Promise<string | null> {
  try {
    return decodeFileBytes(new Uint8Array(await file.arrayBuffer()), encoding);
  } catch (err) {
    showToast('Não foi possível ler o arquivo: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

export async function importFile(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const decoded = await readFileText(file, importForm.encoding);
  if (decoded === null) return false;
  const { text, removed, binary } = dropNulChars(decoded);
  // a binary file would otherwise preview as garbage rows
  if (binary) {
    showToast(BINARY_FILE_NOTICE);
    return false;
  }
  // the JSON import announces its result itself: the notices below are added to it, not put over it
  let announced = '';
  const stop = subscribeToast((m) => (announced = m ?? announced));
  const shown = await prepareCsvPreview(text).finally(stop);
  if (!shown) return false;
  const notices: string[] = [];
  // Bytes that are not UTF-8 turn into U+FFFD: names and neighbourhoods would be imported garbled.
  if (importForm.encoding === 'UTF-8' && text.includes('\uFFFD')) notices.push(WRONG_ENCODING_NOTICE);
  if (removed > 0) notices.push(`${removed} caractere(s) nulo(s) removido(s) do arquivo.`);
  if (notices.length > 0) showToast([announced, ...notices].filter((n) => n !== '').join(' '));
  return true;
}

export const BINARY_FILE_NOTICE = 'O arquivo parece binário (não é um CSV de texto) e não foi importado.';

export const WRONG_ENCODING_NOTICE =
  'Acentos ilegíveis: o arquivo não parece estar em UTF-8. Escolha "Codificação: Windows-1252 / Latin-1 (Excel antigo)" e selecione o arquivo de novo.';

/** "📄 Cruzar Teores (.json)": always UTF-8, always cross-matching. */
export async function importTeoresFile(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const text = await readFileText(file, 'UTF-8');
  if (text === null) return false;
  return importStructuredJsonText(text.trim(), true);
}

export async function pasteFromClipboard(): Promise<boolean> {
  const result = await readClipboardText();
  if (result.status === 'unavailable') {
    showToast(
      'Navegador bloqueou leitura direta da área de transferência. Cole no campo abaixo e clique em Ler.',
    );
    focusTextArea();
    return false;
  }
  if (result.status === 'denied') {
    showToast('Permissão negada para ler a área de transferência. Use Ctrl+V no campo abaixo.');
    focusTextArea();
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
