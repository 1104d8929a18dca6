// Asynchronous object database (IndexedDB through idb). Opening never throws: no database gives null.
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

export async function openObjectDb(
  name: string,
  version: number,
  upgrade: UpgradeFn,
): Promise<IDBPDatabase | null> {
  const factory = objectDbFactory();
  if (!factory) return null;
  try {
    const request = factory.open(name, version);
    request.addEventListener('upgradeneeded', (event) => {
      try {
        upgrade(wrap(request.result), event.oldVersion);
      } catch {
        request.transaction?.abort();
      }
    });
    const db = (await wrap(request)) as IDBPDatabase;
    // Let another tab upgrade the schema instead of blocking it forever.
    db.addEventListener('versionchange', () => db.close());
    return db;
  } catch {
    return null;
  }
}
