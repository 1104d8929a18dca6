// CSV import: the preview with its reading diagnosis and column mapping, the confirmation (a long
// text read and built in the import worker), and the demo batch and sample CSV.
import { app, renderAll } from './controller';
import { run } from './ops/run';
import { SAMPLE_CSV } from '../model/sample';
import { showToast } from './toast';
import { alertMessage } from '../platform/dialogs';
import { buildDemoWarrants } from '../engine/demo';
import { buildWarrantFingerprint, type DuplicateMode } from '../engine/build';
import { buildWarrantsForState } from '../engine/stateOps';
import { getActiveNeighborhoods } from '../model/data';
import { knownStreetPositions } from '../model/streetPositions';
import type { ColumnMap, PendingImport, Warrant } from '../model/types';
import { appendAll, importForm, showDistribution } from './importForm';
import { importStructuredJsonText } from './importJson';
import { ensurePersistentStorage } from './safeguards';
import { keepVersion } from './versions';
import {
  buildTables,
  readCsvPreview,
  type BuildCounts,
  type ClassifierTables,
  type CsvPreview,
  type PreviewDiagnosis,
} from './importWork';
import {
  importJobRunning,
  importWorkerAvailable,
  releaseImportWorker,
  runImportJob,
  setImportProgress,
} from './importRun';

export type { PreviewDiagnosis };

/** Texts shorter than this are read and built on the page: a worker would only add its start-up. */
const WORKER_MIN_CHARS = 32 * 1024;

export const IMPORT_CANCELLED_NOTICE = 'Importação cancelada.';
const BUSY_NOTICE = 'Aguarde o fim da importação em andamento ou clique em Cancelar.';

// the text of the current preview beside it: a build sends the worker the text, not the rows, which
// cost the page far more to send
let preview: (CsvPreview & { text: string }) | null = null;

export function getPreviewDiagnosis(): PreviewDiagnosis | null {
  return preview && app.ui.pendingCsv === preview.pending ? preview.diagnosis : null;
}

export function delimiterLabel(delimiter: string): string {
  return delimiter === '\t' ? 'TAB' : delimiter;
}

const count = (n: number) => n.toLocaleString('pt-BR');

function inWorker(text: string): boolean {
  return text.length >= WORKER_MIN_CHARS && importWorkerAvailable();
}

function classifierTables(): ClassifierTables {
  return { neighborhoods: getActiveNeighborhoods(), streetPositions: knownStreetPositions() };
}

function readOnPage(text: string): CsvPreview | null {
  return readCsvPreview(text, app.state.savedColumnMap, app.state.microregions);
}

/** The preview read by the worker; 'stopped' when it was cancelled or failed (the notice is shown). */
async function readInWorker(text: string): Promise<CsvPreview | null | 'stopped'> {
  const rows: Record<string, string>[] = [];
  let read: CsvPreview | null = null;
  const running = runImportJob(
    {
      kind: 'preview',
      text,
      savedColumnMap: app.state.savedColumnMap,
      microregions: app.state.microregions,
      tables: classifierTables(),
    },
    (reply) => {
      if (reply.kind === 'rows') {
        appendAll(rows, reply.rows);
        setImportProgress({
          label: `Lendo o arquivo… ${count(rows.length)} de ${count(reply.total)} linhas`,
          done: rows.length,
          total: reply.total,
        });
      } else if (reply.kind === 'preview') {
        read = { pending: { ...reply.preview, rows }, diagnosis: reply.diagnosis };
      }
    },
    { keep: true },
  );
  setImportProgress({ label: 'Lendo o arquivo…', done: 0, total: 0 });
  const end = await running;
  if (end === 'done') return read;
  if (end === 'crashed') return readOnPage(text);
  if (end === 'cancelled') showToast(IMPORT_CANCELLED_NOTICE);
  else showToast('Não foi possível ler o CSV: ' + end.error, 'error');
  return 'stopped';
}

/**
 * Routes JSON text to the JSON import, otherwise builds the CSV preview. Resolves to true when a
 * preview was built or the JSON was imported.
 */
export async function prepareCsvPreview(text: string): Promise<boolean> {
  if (importJobRunning()) {
    showToast(BUSY_NOTICE);
    return false;
  }
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    return importStructuredJsonText(trimmed, false);
  }
  const offPage = inWorker(text);
  if (!offPage) releaseImportWorker();
  const read = offPage ? await readInWorker(text) : readOnPage(text);
  if (read === 'stopped') return false;
  if (!read) {
    showToast('Não foram encontradas linhas válidas no CSV.', 'error');
    return false;
  }
  preview = { ...read, text };
  app.ui.pendingCsv = read.pending;
  renderAll();
  return true;
}

/** A change in the mapping grid: written into the pending map at once. */
export function setPendingMapping(key: keyof ColumnMap, header: string): void {
  const pending = app.ui.pendingCsv;
  if (!pending) return;
  pending.columnMap[key] = header;
}

/** The choices of one confirmation, taken when it was clicked. */
interface CsvImportJob {
  pending: PendingImport;
  text: string;
  columnMap: ColumnMap;
  replace: boolean;
  duplicateRule: DuplicateMode;
  auditPriority: boolean;
}

interface BuiltImport extends BuildCounts {
  created: Warrant[];
}

function buildOnPage(job: CsvImportJob): BuiltImport | null {
  try {
    return buildWarrantsForState(app.state, job.pending.rows, job.columnMap, {
      existing: job.replace ? [] : app.state.warrants,
      duplicateRule: job.duplicateRule,
      auditPriority: job.auditPriority,
    });
  } catch (err) {
    showImportError(err instanceof Error ? err.message : String(err));
    return null;
  }
}

function showImportError(message: string): void {
  showToast('Não foi possível importar o CSV: ' + message + '. O lote não foi alterado.', 'error');
}

/** What the duplicate rule compares the new rows with: only the keys, not the warrants. */
function duplicateKeys(warrants: Warrant[], rule: DuplicateMode): string[] {
  if (rule === 'none') return [];
  return warrants.map((w) => (rule === 'exact' ? buildWarrantFingerprint(w) : w.id));
}

async function buildInWorker(job: CsvImportJob): Promise<BuiltImport | null> {
  const state = app.state;
  const rowCount = job.pending.rows.length;
  const created: Warrant[] = [];
  // set by the reply callback, which the compiler does not follow
  let counts = null as BuildCounts | null;
  const running = runImportJob(
    {
      kind: 'build',
      text: job.text,
      columnMap: job.columnMap,
      state: buildTables(state),
      tables: classifierTables(),
      existing: job.replace ? [] : duplicateKeys(state.warrants, job.duplicateRule),
      duplicateRule: job.duplicateRule,
      auditPriority: job.auditPriority,
    },
    (reply) => {
      if (reply.kind === 'progress') {
        setImportProgress({
          label: `Importando… ${count(reply.done)} de ${count(reply.total)} linhas`,
          done: reply.done,
          total: reply.total,
        });
      } else if (reply.kind === 'warrants') {
        appendAll(created, reply.warrants);
        setImportProgress({
          label: `Carregando os mandados… ${count(created.length)} de ${count(reply.total)}`,
          done: created.length,
          total: reply.total,
        });
      } else if (reply.kind === 'built') {
        counts = reply;
      }
    },
  );
  setImportProgress({ label: `Importando… 0 de ${count(rowCount)} linhas`, done: 0, total: rowCount });
  const end = await running;
  if (end === 'done' && counts) return { ...counts, created };
  if (end === 'crashed') return buildOnPage(job);
  if (end === 'cancelled') showToast(IMPORT_CANCELLED_NOTICE);
  else showImportError(end === 'done' ? 'resposta incompleta' : end.error);
  return null;
}

/** The one step that changes the batch, after everything was built. */
function applyImport(job: CsvImportJob, result: BuiltImport): void {
  if (job.replace) void keepVersion('Substituir lote (importação CSV)');
  run(
    (tx, state) => {
      tx.watchMembers('warrants');
      state.warrants = job.replace ? result.created : appendAll(state.warrants, result.created);
      state.savedColumnMap = job.columnMap;
    },
    { immediate: true, redraw: false },
  );

  if (app.ui.pendingCsv === job.pending) app.ui.pendingCsv = null;
  preview = null;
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

/**
 * "Importar e Aglomerar por Rua". A short text is built on the page at once; a long one in the worker,
 * and the batch changes only when all of it has arrived.
 */
export async function confirmCsvImport(): Promise<void> {
  const pending = app.ui.pendingCsv;
  if (!pending) return;
  if (importJobRunning()) {
    showToast(BUSY_NOTICE);
    return;
  }
  if (!pending.columnMap.endereco) {
    alertMessage('Selecione ao menos a coluna de Endereço / Logradouro.');
    return;
  }
  const job: CsvImportJob = {
    pending,
    // a preview set by other means is built on the page from its rows
    text: preview?.pending === pending ? preview.text : '',
    columnMap: { ...pending.columnMap },
    replace: importForm.mode === 'replace',
    duplicateRule: importForm.duplicates,
    auditPriority: importForm.auditPriority !== false,
  };
  const result = inWorker(job.text) ? await buildInWorker(job) : buildOnPage(job);
  if (result) applyImport(job, result);
}

export function loadSampleBatch(): number {
  void keepVersion('Carregar Lote Demo');
  const result = buildDemoWarrants(app.state);
  run(
    (tx, state) => {
      tx.watchMembers('warrants');
      state.warrants = result.created;
    },
    { redraw: false },
  );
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
