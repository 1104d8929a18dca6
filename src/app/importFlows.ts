// Import flows: CSV preview and confirmation (in the import worker when long, with progress and
// cancellation), structured JSON of the PJe extension (full import and cross-matching of full texts),
// the demo batch, and the file / drop / clipboard entry points.
export {
  importForm,
  setImportSelectorsMounted,
  type FileEncoding,
  type ImportForm,
  type ImportMode,
} from './importForm';
export {
  confirmCsvImport,
  delimiterLabel,
  getPreviewDiagnosis,
  IMPORT_CANCELLED_NOTICE,
  loadSampleBatch,
  prepareCsvPreview,
  previewSampleCsv,
  setPendingMapping,
  type PreviewDiagnosis,
} from './importCsv';
export { importStructuredJsonText, LOCAL_DB_NAME } from './importJson';
export {
  cancelImportJob,
  currentImportProgress,
  releaseImportWorker,
  subscribeImportProgress,
  type ImportProgress,
} from './importRun';
export {
  BINARY_FILE_NOTICE,
  importFile,
  importTeoresFile,
  pasteFromClipboard,
  WINDOWS_1252_NOTICE,
} from './importEntry';
