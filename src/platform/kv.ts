// Synchronous key-value store (localStorage underneath). Reads and writes never throw: a store that
// cannot be read reads as empty, a refused write reports false.

export interface KvBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: KvBackend | null | undefined;

function browserBackend(): KvBackend | null {
  try {
    // Touching localStorage itself can throw (storage disabled, opaque origin).
    const ls = (globalThis as { localStorage?: KvBackend }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

function backend(): KvBackend | null {
  return override === undefined ? browserBackend() : override;
}

export function kvAvailable(): boolean {
  return backend() !== null;
}

export function kvGet(key: string): string | null {
  const kept = overlay.get(key);
  if (kept !== undefined) return kept;
  try {
    const v = backend()?.getItem(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): boolean {
  const b = backend();
  if (!b) return false;
  try {
    b.setItem(key, value);
    overlay.delete(key);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): boolean {
  const b = backend();
  if (!b) return false;
  try {
    b.removeItem(key);
    overlay.delete(key);
    return true;
  } catch {
    return false;
  }
}

// Values that the store refused, or that only the database copy still had: this page life reads them.
const overlay = new Map<string, string>();

/** Where durable writes keep a second copy (the object database); installed by the app at start. */
export interface KvBackup {
  put(key: string, entry: { text: string; lsOk: boolean }): Promise<boolean>;
  getAll(): Promise<Record<string, { text: string; lsOk: boolean }>>;
}

let kvBackup: KvBackup | null = null;

export function setKvBackup(next: KvBackup | null): void {
  kvBackup = next;
}

/**
 * Writes the store and a copy in the database, so a full or blocked store loses nothing.
 * Resolves true when at least one of the two kept the value.
 */
export async function kvSetDurable(key: string, value: string): Promise<boolean> {
  const lsOk = kvSet(key, value);
  if (lsOk) overlay.delete(key);
  else overlay.set(key, value);
  let dbOk = false;
  try {
    dbOk = kvBackup ? await kvBackup.put(key, { text: value, lsOk }) : false;
  } catch {
    dbOk = false;
  }
  return lsOk || dbOk;
}

/** At start: the database copies of values the store refused or lost are read back. */
export async function restoreKvBackups(): Promise<number> {
  if (!kvBackup) return 0;
  let entries: Record<string, { text: string; lsOk: boolean }>;
  try {
    entries = await kvBackup.getAll();
  } catch {
    return 0;
  }
  let n = 0;
  for (const [key, entry] of Object.entries(entries)) {
    let inStore: string | null = null;
    try {
      inStore = backend()?.getItem(key) ?? null;
    } catch {
      inStore = null;
    }
    if (!entry.lsOk || inStore === null) {
      if (inStore !== entry.text) {
        overlay.set(key, entry.text);
        n++;
      }
    }
  }
  return n;
}

/** Test hook: use `next` (null = no store at all, undefined = localStorage again); returns the undo function. */
export function setKvBackend(next: KvBackend | null | undefined): () => void {
  const prev = override;
  override = next;
  overlay.clear();
  return () => {
    override = prev;
    overlay.clear();
  };
}

export interface MemoryKvOptions {
  /** Total characters (keys + values) the store accepts before a write throws, like a full quota. */
  quotaChars?: number;
  failReads?: boolean;
  failWrites?: boolean;
}

/** In-memory store for tests, with the failures of a real browser store on demand. */
export function createMemoryKv(options: MemoryKvOptions = {}): KvBackend & {
  data: Map<string, string>;
  options: MemoryKvOptions;
} {
  const data = new Map<string, string>();
  const opts = { ...options };
  const used = (skipKey?: string) => {
    let n = 0;
    for (const [k, v] of data) if (k !== skipKey) n += k.length + v.length;
    return n;
  };
  return {
    data,
    options: opts,
    getItem(key) {
      if (opts.failReads) throw new Error('SecurityError');
      return data.has(key) ? data.get(key)! : null;
    },
    setItem(key, value) {
      if (opts.failWrites) throw new Error('SecurityError');
      const v = String(value);
      if (opts.quotaChars !== undefined && used(key) + key.length + v.length > opts.quotaChars) {
        const err = new Error('The quota has been exceeded.');
        err.name = 'QuotaExceededError';
        throw err;
      }
      data.set(key, v);
    },
    removeItem(key) {
      if (opts.failWrites) throw new Error('SecurityError');
      data.delete(key);
    },
  };
}
