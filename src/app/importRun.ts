// Runs one import request at a time in the import worker, with its progress line for the view and
// its cancellation. Each reply arrives as its own task, so the page assembles a large result across
// many short tasks instead of one long one.
import type { ImportReply, ImportRequest } from './importWork';

export interface ImportProgress {
  label: string;
  done: number;
  /** 0 while the amount is not known yet */
  total: number;
}

/** How a job ended: `crashed` means the worker itself failed (not loaded, killed), so the page may do the work. */
export type ImportJobEnd = 'done' | 'cancelled' | 'crashed' | { error: string };

type Listener = (progress: ImportProgress | null) => void;

let job: { settle: (end: ImportJobEnd) => void } | null = null;
let progress: ImportProgress | null = null;
const listeners = new Set<Listener>();

export function importWorkerAvailable(): boolean {
  return typeof Worker === 'function';
}

export function importJobRunning(): boolean {
  return job !== null;
}

export function currentImportProgress(): ImportProgress | null {
  return progress;
}

export function subscribeImportProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shown only while a job runs: the end of the job clears it. */
export function setImportProgress(next: ImportProgress): void {
  if (!job) return;
  progress = next;
  listeners.forEach((l) => l(progress));
}

function isLastReply(reply: ImportReply): boolean {
  return reply.kind === 'empty' || reply.kind === 'preview' || reply.kind === 'built';
}

// a worker that finished a preview waits here for the build that usually follows, already loaded
let idle: Worker | null = null;

function takeWorker(): Worker {
  const worker = idle ?? new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });
  idle = null;
  return worker;
}

/**
 * Sends `request` to the import worker; `onReply` sees every reply but an error, in order. With `keep`,
 * a worker that answered in full stays for the next request.
 */
export function runImportJob(
  request: ImportRequest,
  onReply: (reply: ImportReply) => void,
  { keep = false } = {},
): Promise<ImportJobEnd> {
  if (job) return Promise.resolve({ error: 'já há uma importação em andamento' });
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = takeWorker();
    } catch {
      resolve('crashed');
      return;
    }
    const current = {
      settle: (end: ImportJobEnd) => {
        if (job !== current) return;
        worker.onmessage = worker.onerror = worker.onmessageerror = null;
        if (end === 'done' && keep) idle = worker;
        else worker.terminate();
        job = null;
        progress = null;
        listeners.forEach((l) => l(null));
        resolve(end);
      },
    };
    job = current;
    worker.onmessage = (e: MessageEvent<ImportReply>) => {
      const reply = e.data;
      if (reply.kind === 'error') return current.settle({ error: reply.message });
      try {
        onReply(reply);
      } catch (err) {
        return current.settle({ error: err instanceof Error ? err.message : String(err) });
      }
      if (isLastReply(reply)) current.settle('done');
    };
    worker.onerror = (e) => {
      e.preventDefault();
      current.settle('crashed');
    };
    worker.onmessageerror = () => current.settle('crashed');
    try {
      worker.postMessage(request);
    } catch {
      current.settle('crashed');
    }
  });
}

/** Lets the waiting worker go, with the rows it holds. */
export function releaseImportWorker(): void {
  idle?.terminate();
  idle = null;
}

/** "Cancelar": the worker is stopped and its job ends as cancelled; nothing it sent is applied. */
export function cancelImportJob(): void {
  job?.settle('cancelled');
}
