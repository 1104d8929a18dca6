// CSV import: the preview with its reading diagnosis and column mapping, the confirmation, and the
// demo batch and sample CSV.
import { app, renderAll, saveState } from './controller';
import { deepClone } from '../model/helpers';
import { SAMPLE_CSV } from '../model/sample';
import { showToast } from './toast';
import { alertMessage } from '../platform/dialogs';
import { parseCSV } from '../import/csv';
import { autoMapColumns } from '../import/columns';
import { parseAuditTags } from '../import/audit';
import { buildDemoWarrants } from '../engine/demo';
import { buildWarrantsForState } from '../engine/stateOps';
import type { ColumnMap, PendingImport } from '../model/types';
import { appendAll, importForm, showDistribution } from './importForm';
import { importStructuredJsonText } from './importJson';
import { ensurePersistentStorage } from './safeguards';
import { keepVersion } from './versions';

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

export function delimiterLabel(delimiter: string): string {
  return delimiter === '\t' ? 'TAB' : delimiter;
}

function mergeSavedColumnMap(auto: ColumnMap, headers: string[]): ColumnMap {
  const saved = app.state.savedColumnMap;
  if (!saved) return auto;
  const map = { ...auto };
  for (const key of Object.keys(map) as (keyof ColumnMap)[]) {
    const value = saved[key];
    if (value !== '' && headers.includes(value)) map[key] = value;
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
    showToast('Não foram encontradas linhas válidas no CSV.', 'error');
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
  if (replace) void keepVersion('Substituir lote (importação CSV)');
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
  void ensurePersistentStorage();
}

export function loadSampleBatch(): number {
  void keepVersion('Carregar Lote Demo');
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
