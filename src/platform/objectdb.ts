// Asynchronous object database (IndexedDB through idb). Opening never throws: no database gives null,
// and the reason is kept so the app can tell "this platform has none" from "it could not be read".
import { wrap, type IDBPDatabase } from 'idb';

let override: IDBFactory | null | undefined;

export function objectDbFactory(): IDBFactory | null {
  if (override !== undefined) return override;
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** Test hook: use `next` (null = platform without a database); returns the undo function. */
export function setObjectDbFactory(next: IDBFactory | null): () => void {
  const prev = override;
  override = next;
  return () => {
    override = prev;
  };
}

export type UpgradeFn = (db: IDBPDatabase, oldVersion: number) => void;

/** Why an open gave no database. */
export type OpenProblem = 'unavailable' | 'timeout' | 'blocked' | 'newer_version' | 'failed';

export interface OpenResult {
  db: IDBPDatabase | null;
  problem: OpenProblem | null;
}

export const OPEN_TIMEOUT_MS = 5000;

export function openObjectDbDetailed(
  name: string,
  version: number,
  upgrade: UpgradeFn,
  timeoutMs = OPEN_TIMEOUT_MS,
): Promise<OpenResult> {
  const factory = objectDbFactory();
  if (!factory) return Promise.resolve({ db: null, problem: 'unavailable' });
  return new Promise<OpenResult>((resolve) => {
    let settled = false;
    let blocked = false;
    const finish = (r: OpenResult) => {
      if (settled) {
        // an open that answers after the time-out must not keep a connection nobody uses
        r.db?.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => finish({ db: null, problem: blocked ? 'blocked' : 'timeout' }), timeoutMs);
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch {
      finish({ db: null, problem: 'failed' });
      return;
    }
    request.addEventListener('upgradeneeded', (event) => {
      try {
        upgrade(wrap(request.result), event.oldVersion);
      } catch {
        request.transaction?.abort();
      }
    });
    request.addEventListener('blocked', () => {
      blocked = true;
    });
    request.addEventListener('success', () => {
      const db = wrap(request.result) as IDBPDatabase;
      // Let another tab upgrade the schema instead of blocking it forever.
      db.addEventListener('versionchange', () => db.close());
      finish({ db, problem: null });
    });
    request.addEventListener('error', (event) => {
      event.preventDefault();
      const err = request.error;
      finish({ db: null, problem: err?.name === 'VersionError' ? 'newer_version' : 'failed' });
    });
  });
}

export async function openObjectDb(
  name: string,
  version: number,
  upgrade: UpgradeFn,
): Promise<IDBPDatabase | null> {
  return (await openObjectDbDetailed(name, version, upgrade)).db;
}
