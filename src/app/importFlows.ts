// Import flows: CSV preview and confirmation, structured JSON of the PJe extension (full import and
// cross-matching of full texts), the demo batch, and the file / drop / clipboard entry points.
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
  loadSampleBatch,
  prepareCsvPreview,
  previewSampleCsv,
  setPendingMapping,
  type PreviewDiagnosis,
} from './importCsv';
export { importStructuredJsonText, LOCAL_DB_NAME } from './importJson';
export {
  BINARY_FILE_NOTICE,
  importFile,
  importTeoresFile,
  pasteFromClipboard,
  WRONG_ENCODING_NOTICE,
} from './importEntry';
