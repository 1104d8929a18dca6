// Each stored record's revision: a counter and the tab (or device) that wrote it. Two writes of one
// record are ordered by (counter, writer), the same way in every tab.
import type { Collection } from './collections';

export interface Rev {
  rev: number;
  by: string;
}

/** Records moved over from an earlier layout carry this writer until they are changed. */
export const MIGRATED = 'migrated';

const revs = new Map<Collection, Map<string, Rev>>();

function randomId(): string {
  const bytes = new Uint8Array(8);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** This tab, as a writer of records. */
export const WRITER = 'tab-' + randomId();

export function revOf(c: Collection, key: string): Rev | undefined {
  return revs.get(c)?.get(key);
}

export function setRev(c: Collection, key: string, rev: Rev | undefined): void {
  let m = revs.get(c);
  if (!m) revs.set(c, (m = new Map()));
  if (rev) m.set(key, rev);
  else m.delete(key);
}

/** The keys of a collection this tab knows a revision of. */
export function knownKeys(c: Collection): string[] {
  return [...(revs.get(c)?.keys() ?? [])];
}

export function clearRevs(): void {
  revs.clear();
}

/** The revision this tab's next write of the record carries. */
export function nextRev(c: Collection, key: string): Rev {
  return { rev: (revOf(c, key)?.rev ?? 0) + 1, by: WRITER };
}

export function laterRev(a: Rev, b: Rev | undefined): boolean {
  if (!b) return true;
  return a.rev > b.rev || (a.rev === b.rev && a.by > b.by);
}
