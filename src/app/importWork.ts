// The heavy part of a CSV import, free of the page: reading the text into a preview and building the
// warrants. The import worker runs it; the page runs the same functions itself for short texts.
import { parseCSV } from '../import/csv';
import { autoMapColumns } from '../import/columns';
import { parseAuditTags } from '../import/audit';
import { buildWarrantsForState, type EnrichmentState } from '../engine/stateOps';
import type { DuplicateMode } from '../engine/build';
import { setActiveNeighborhoods } from '../model/data';
import { setKnownStreetPositions, type StreetPosition } from '../model/streetPositions';
import type { ColumnMap, Microregion, Neighborhood, PendingImport, Warrant } from '../model/types';

/** Reading diagnosis of the current preview, taken when the preview was built. */
export interface PreviewDiagnosis {
  rowCount: number;
  rawLineCount: number;
  repairedQuotes: number;
  idColumn: string;
  tagColumn: string;
  taggedCount: number;
  correctedCount: number;
}

export interface CsvPreview {
  pending: PendingImport;
  diagnosis: PreviewDiagnosis;
}

/** The tables the classifiers read besides the state's own lists. */
export interface ClassifierTables {
  neighborhoods: Neighborhood[];
  streetPositions: ReadonlyMap<string, StreetPosition>;
}

/** Rows per message back to the page: one message must stay a short task on the page when it arrives. */
export const ROWS_PER_MESSAGE = 1000;

export type ImportRequest =
  | {
      kind: 'preview';
      text: string;
      savedColumnMap: ColumnMap | null;
      microregions: Microregion[];
      tables: ClassifierTables;
    }
  | {
      kind: 'build';
      text: string;
      columnMap: ColumnMap;
      state: EnrichmentState;
      tables: ClassifierTables;
      /** Keys of the duplicate rule (ID or exact fingerprint) of the warrants already there. */
      existing: string[];
      duplicateRule: DuplicateMode;
      auditPriority: boolean;
    };

export interface BuildCounts {
  skippedDuplicates: number;
  auditCorrectedCount: number;
  auditDivergentCount: number;
}

export type ImportReply =
  | { kind: 'rows'; rows: Record<string, string>[]; total: number }
  | { kind: 'preview'; preview: Omit<PendingImport, 'rows'>; diagnosis: PreviewDiagnosis }
  | { kind: 'empty' }
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'warrants'; warrants: Warrant[]; total: number }
  | ({ kind: 'built' } & BuildCounts)
  | { kind: 'error'; message: string };

/** The part of the state building reads, without the batch and the rest. */
export function buildTables(state: EnrichmentState): EnrichmentState {
  return {
    microregions: state.microregions,
    cepCache: state.cepCache,
    territoryMemory: state.territoryMemory,
    officers: state.officers,
    subregions: state.subregions,
  };
}

function mergeSavedColumnMap(auto: ColumnMap, headers: string[], saved: ColumnMap | null): ColumnMap {
  if (!saved) return auto;
  const map = { ...auto };
  for (const key of Object.keys(map) as (keyof ColumnMap)[]) {
    const value = saved[key];
    if (value !== '' && headers.includes(value)) map[key] = value;
  }
  return map;
}

function diagnose(pending: PendingImport, microregions: Microregion[]): PreviewDiagnosis {
  const tagColumn = pending.columnMap.etiqueta;
  let taggedCount = 0;
  let correctedCount = 0;
  if (tagColumn) {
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
    idColumn: pending.columnMap.mandadoId,
    tagColumn,
    taggedCount,
    correctedCount,
  };
}

/** The preview of a CSV text, or null when it has no header or no row. */
export function readCsvPreview(
  text: string,
  savedColumnMap: ColumnMap | null,
  microregions: Microregion[],
): CsvPreview | null {
  const parsed = parseCSV(text);
  if (parsed.headers.length === 0 || parsed.rows.length === 0) return null;
  const pending: PendingImport = {
    headers: parsed.headers,
    rows: parsed.rows,
    columnMap: mergeSavedColumnMap(autoMapColumns(parsed.headers), parsed.headers, savedColumnMap),
    delimiter: parsed.delimiter,
    rawLineCount: parsed.rawLineCount,
    repairedQuotes: parsed.repairedQuotes,
  };
  return { pending, diagnosis: diagnose(pending, microregions) };
}

function sendInParts<T>(items: T[], post: (part: T[]) => void): void {
  for (let i = 0; i < items.length; i += ROWS_PER_MESSAGE) post(items.slice(i, i + ROWS_PER_MESSAGE));
}

// the rows of the last preview read here: the build that usually follows it need not read the text again
let lastRead: { text: string; rows: Record<string, string>[] } | null = null;

/** Runs one request, answering through `post`; an engine failure is answered as an error, never thrown. */
export function handleImportRequest(request: ImportRequest, post: (reply: ImportReply) => void): void {
  try {
    // a worker has its own copy of these module tables: the page's are sent with every request
    setActiveNeighborhoods(request.tables.neighborhoods);
    setKnownStreetPositions(request.tables.streetPositions);
    if (request.kind === 'preview') {
      lastRead = null;
      const read = readCsvPreview(request.text, request.savedColumnMap, request.microregions);
      if (!read) return post({ kind: 'empty' });
      const { rows, ...preview } = read.pending;
      lastRead = { text: request.text, rows };
      sendInParts(rows, (part) => post({ kind: 'rows', rows: part, total: rows.length }));
      post({ kind: 'preview', preview, diagnosis: read.diagnosis });
      return;
    }
    const rows = lastRead?.text === request.text ? lastRead.rows : parseCSV(request.text).rows;
    lastRead = null;
    const total = rows.length;
    const result = buildWarrantsForState(request.state, rows, request.columnMap, {
      existing: request.existing,
      duplicateRule: request.duplicateRule,
      auditPriority: request.auditPriority,
      onProgress: (done) => {
        if (done > 0 && done % ROWS_PER_MESSAGE === 0) post({ kind: 'progress', done, total });
      },
    });
    post({ kind: 'progress', done: total, total });
    const created = result.created;
    sendInParts(created, (part) => post({ kind: 'warrants', warrants: part, total: created.length }));
    post({
      kind: 'built',
      skippedDuplicates: result.skippedDuplicates,
      auditCorrectedCount: result.auditCorrectedCount,
      auditDivergentCount: result.auditDivergentCount,
    });
  } catch (err) {
    post({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}
