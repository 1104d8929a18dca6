// The import worker: reads and builds a CSV import off the page, answering each request in parts.
import { handleImportRequest, type ImportReply, type ImportRequest } from './importWork';

// the project's types describe the page, not a worker's global scope
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImportRequest>) => void) | null;
  postMessage(reply: ImportReply): void;
};

scope.onmessage = (e) => handleImportRequest(e.data, (reply) => scope.postMessage(reply));
