// What the records database of the page's origin holds, read straight from IndexedDB in the page.
import type { Page } from 'playwright-core';
import type { AppState } from '../src/model/types';

export interface StoredWeek {
  /** null when the database holds no save. */
  savedAt: number | null;
  /** The stored state's records, lists in their stored order. */
  state: Pick<AppState, 'officers' | 'warrants' | 'cepCache' | 'weeklyDistributionLog'>;
}

/**
 * Everything is read in one transaction, so the lists and their stored order belong to the same
 * moment.
 */
export function storedWeek(page: Page): Promise<StoredWeek> {
  return page.evaluate(
    () =>
      new Promise<StoredWeek>((resolve, reject) => {
        const r = indexedDB.open('zuvadedive_mandados_records');
        // Fires when the database does not exist yet. Aborting keeps this read from creating an
        // empty one; the open then fails, and `onerror` reports that there is no save.
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onerror = () =>
          resolve({
            savedAt: null,
            state: { officers: [], warrants: [], cepCache: {}, weeklyDistributionLog: {} },
          });
        r.onsuccess = () => {
          const db = r.result;
          const names = ['meta', 'officers', 'warrants', 'cepCache', 'weeklyLog'];
          const tx = db.transaction(names);
          const got: Record<string, unknown> = {};
          for (const n of names.slice(1)) {
            const q = tx.objectStore(n).getAll();
            q.onsuccess = () => (got[n] = q.result);
          }
          const meta = tx.objectStore('meta');
          const at = meta.get('savedAt');
          const orders: Record<string, IDBRequest> = {
            officers: meta.get('order:officers'),
            warrants: meta.get('order:warrants'),
          };
          tx.onerror = () => reject(new Error('read failed'));
          tx.oncomplete = () => {
            // Entries marked `gone` are still in the store but do not count as records.
            type Rec = { k: string; v: Record<string, unknown>; gone?: boolean };
            const live = (n: string) => (got[n] as Rec[]).filter((x) => !x.gone);
            // Follows the stored order, skips keys without a live record and appends records the
            // order does not name. Order b, a, x with live records a, b, c gives b, a, c.
            const ordered = (n: string) => {
              const byKey = new Map(live(n).map((x) => [x.k, x.v]));
              const order = (orders[n].result as string[] | undefined) ?? [];
              const out = order.filter((k) => byKey.has(k)).map((k) => byKey.get(k));
              for (const [k, v] of byKey) if (!order.includes(k)) out.push(v);
              return out;
            };
            const map = (n: string) => Object.fromEntries(live(n).map((x) => [x.k, x.v]));
            // An open connection could block a later upgrade or deletion of the database by the
            // app.
            db.close();
            resolve({
              savedAt: (at.result as number | undefined) ?? null,
              state: {
                officers: ordered('officers'),
                warrants: ordered('warrants'),
                cepCache: map('cepCache'),
                weeklyDistributionLog: map('weeklyLog'),
              } as unknown as StoredWeek['state'],
            });
          };
        };
      }),
  );
}
