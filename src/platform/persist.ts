// Persistent storage and the space estimate (navigator.storage). Never throws: a browser without
// them, or one that refuses, answers as a value.

export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number } | undefined>;
}

export type PersistAnswer = 'granted' | 'refused' | 'unsupported';

export interface StorageEstimate {
  usage: number;
  quota: number;
}

let override: StorageManagerLike | null | undefined;

function manager(): StorageManagerLike | null {
  if (override !== undefined) return override;
  try {
    return (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage ?? null;
  } catch {
    return null;
  }
}

/** Test hook: use `next` (null = a browser without it); returns the undo function. */
export function setStorageManager(next: StorageManagerLike | null): () => void {
  const prev = override;
  override = next;
  return () => {
    override = prev;
  };
}

/** Whether the site's storage is already persistent; null when the browser cannot say. */
export async function isStoragePersisted(): Promise<boolean | null> {
  const m = manager();
  if (typeof m?.persisted !== 'function') return null;
  try {
    return (await m.persisted()) === true;
  } catch {
    return null;
  }
}

/** Asks the browser to keep the site's storage from eviction. */
export async function requestPersistentStorage(): Promise<PersistAnswer> {
  const m = manager();
  if (typeof m?.persist !== 'function') return 'unsupported';
  try {
    return (await m.persist()) === true ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}

export async function estimateStorage(): Promise<StorageEstimate | null> {
  const m = manager();
  if (typeof m?.estimate !== 'function') return null;
  try {
    const e = await m.estimate();
    const usage = Number(e?.usage);
    const quota = Number(e?.quota);
    if (!Number.isFinite(usage) || !Number.isFinite(quota) || quota <= 0) return null;
    return { usage, quota };
  } catch {
    return null;
  }
}
