// Earlier versions of the whole state, kept in the database before every destructive action and once
// a day, and restored like a backup. Full texts stay in their own store and are never copied here.
import { hydrateParsedState, isRecord } from '../model/hydrate';
import type { AppState } from '../model/types';
import { gunzipText, gzipText } from '../platform/compress';
import { whenIdle } from '../platform/idle';
import { afterWrites, commitState, isSaveBlocked, subscribeStorageWarning } from './save';
import { replaceWholeState } from './ops/whole';
import { app, renderAll } from './state';
import { KV_STORE, openDb } from './storage';
import { readStore } from './store/db';
import { stateFromStoreRaw } from './store/migrations';
import { showToast } from './toast';

export const VERSION_INDEX_KEY = 'versions_index_v1';
export const VERSION_PREFIX = 'version:';
export const MAX_ACTION_VERSIONS = 10;
export const DAILY_VERSION_DAYS = 7;
/** Stored bytes of all versions together; the newest is kept even past it. */
export const VERSIONS_MAX_BYTES = 80_000_000;

export const DAILY_VERSION_ACTION = 'Cópia diária';
export const VERSION_FAILED_NOTICE =
  '⚠️ Não foi possível guardar uma versão anterior neste navegador (armazenamento cheio ou bloqueado). O lote atual continua salvo; baixe um Backup JSON por segurança.';
export const VERSION_UNREADABLE_NOTICE = '❌ Não foi possível ler esta versão. Nada foi alterado.';
export const VERSION_RESTORED_NOTICE = 'Versão restaurada.';

export type VersionKind = 'action' | 'daily';

export interface VersionMeta {
  id: string;
  at: number;
  action: string;
  kind: VersionKind;
  warrants: number;
  assigned: number;
  officers: number;
  bytes: number;
}

interface VersionBody {
  packed: 'gzip' | 'text';
  data: Uint8Array | string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy hh:mm in local time. */
export function formatVersionDate(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function readMeta(v: unknown): VersionMeta | null {
  if (!isRecord(v)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  if (typeof v.id !== 'string' || !v.id || typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
  return {
    id: v.id,
    at: v.at,
    action: typeof v.action === 'string' ? v.action : '',
    kind: v.kind === 'daily' ? 'daily' : 'action',
    warrants: num(v.warrants),
    assigned: num(v.assigned),
    officers: num(v.officers),
    bytes: num(v.bytes),
  };
}

function readIndex(v: unknown): VersionMeta[] {
  if (!Array.isArray(v)) return [];
  const list = v.map(readMeta).filter((m): m is VersionMeta => m !== null);
  return list.sort((a, b) => b.at - a.at);
}

/**
 * Which versions stay: the newest action versions, the newest daily one of each of the last days,
 * all within the byte bound (newest first; the very newest always stays).
 */
export function selectKeptVersions(list: VersionMeta[], now: number): VersionMeta[] {
  const sorted = [...list].sort((a, b) => b.at - a.at);
  const keep = new Set<string>();
  sorted
    .filter((m) => m.kind === 'action')
    .slice(0, MAX_ACTION_VERSIONS)
    .forEach((m) => keep.add(m.id));
  const first = new Date(now);
  first.setHours(0, 0, 0, 0);
  first.setDate(first.getDate() - (DAILY_VERSION_DAYS - 1));
  const days = new Set<string>();
  for (const m of sorted) {
    if (m.kind !== 'daily' || m.at < first.getTime() || days.has(localDay(m.at))) continue;
    days.add(localDay(m.at));
    keep.add(m.id);
  }
  let bytes = 0;
  return sorted.filter((m, i) => {
    if (!keep.has(m.id)) return false;
    bytes += m.bytes;
    return i === 0 || bytes <= VERSIONS_MAX_BYTES;
  });
}

const listeners = new Set<() => void>();

/** Told after a version was written or the list changed. */
export function subscribeVersions(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

let failureTold = false;

function noteFailure(): void {
  if (failureTold) return;
  failureTold = true;
  showToast(VERSION_FAILED_NOTICE);
}

/** A new page life: the failure may be told again. */
export function resetVersionNotices(): void {
  failureTold = false;
  lastActionText = null;
}

// Writes run one after the other, each after the click that asked for it has finished.
let chain: Promise<unknown> = Promise.resolve();

/** Resolves once every version asked for so far has been written or given up. */
export function versionsSettled(): Promise<void> {
  return chain.then(() => undefined);
}

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(() => new Promise((r) => setTimeout(r, 0))).then(job);
  chain = run.catch(() => undefined);
  return run;
}

let counter = 0;

function newId(at: number): string {
  counter += 1;
  return `${at.toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

async function pack(parts: readonly string[]): Promise<VersionBody> {
  const bytes = await gzipText(parts);
  return bytes ? { packed: 'gzip', data: bytes } : { packed: 'text', data: parts.join('') };
}

function bodyBytes(body: VersionBody): number {
  return typeof body.data === 'string' ? body.data.length * 2 : body.data.byteLength;
}

async function writeVersion(meta: Omit<VersionMeta, 'bytes'>, parts: readonly string[]): Promise<boolean> {
  try {
    const body = await pack(parts);
    const db = await openDb();
    if (!db) return false;
    const full: VersionMeta = { ...meta, bytes: bodyBytes(body) };
    const tx = db.transaction(KV_STORE, 'readwrite');
    const store = tx.objectStore(KV_STORE);
    const index = readIndex(await store.get(VERSION_INDEX_KEY));
    const kept = selectKeptVersions([full, ...index.filter((m) => m.id !== full.id)], meta.at);
    const keptIds = new Set(kept.map((m) => m.id));
    const writes: Promise<unknown>[] = [store.put(kept, VERSION_INDEX_KEY)];
    if (keptIds.has(full.id)) writes.push(store.put(body, VERSION_PREFIX + full.id));
    for (const m of index) if (!keptIds.has(m.id)) writes.push(store.delete(VERSION_PREFIX + m.id));
    await Promise.all([...writes, tx.done]);
    return true;
  } catch {
    return false;
  }
}

const TEXT_SLICE = 5000;

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/** The state's JSON text in parts, a large list joined a slice per task so no task holds the page. */
async function stateText(raw: Record<string, unknown>): Promise<string[]> {
  const out: string[] = ['{'];
  let first = true;
  for (const [k, v] of Object.entries(raw)) {
    out.push((first ? '' : ',') + JSON.stringify(k) + ':');
    first = false;
    if (Array.isArray(v) && v.length > TEXT_SLICE) {
      out.push('[');
      for (let i = 0; i < v.length; i += TEXT_SLICE) {
        if (i > 0) await nextTask();
        out.push(
          (i > 0 ? ',' : '') +
            v
              .slice(i, i + TEXT_SLICE)
              .map((x) => (JSON.stringify(x) as string | undefined) ?? 'null')
              .join(','),
        );
      }
      out.push(']');
    } else if (
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.keys(v).length > TEXT_SLICE
    ) {
      const keys = Object.keys(v);
      out.push('{');
      for (let i = 0; i < keys.length; i += TEXT_SLICE) {
        if (i > 0) await nextTask();
        const part = keys
          .slice(i, i + TEXT_SLICE)
          .map((key) => JSON.stringify(key) + ':' + JSON.stringify((v as Record<string, unknown>)[key]));
        out.push((i > 0 ? ',' : '') + part.join(','));
      }
      out.push('}');
    } else out.push((JSON.stringify(v) as string | undefined) ?? 'null');
  }
  out.push('}');
  return out;
}

interface Capture {
  raw: Record<string, unknown>;
  warrants: number;
  assigned: number;
  officers: number;
}

function captureOf(raw: Record<string, unknown>): Capture {
  const warrants = Array.isArray(raw.warrants) ? (raw.warrants as { assignedOfficerId?: unknown }[]) : [];
  return {
    raw,
    warrants: warrants.length,
    assigned: warrants.filter((w) => !!w.assignedOfficerId).length,
    officers: Array.isArray(raw.officers) ? raw.officers.length : 0,
  };
}

// The state as saved up to this moment: what waits is written first, and the store is read before any
// later write (the action's own) lands. Without a database, the live state as it is now.
function capture(): Promise<Capture | null> {
  void commitState();
  return afterWrites(async () => {
    const stored = await readStore();
    const raw = stored
      ? stateFromStoreRaw(stored)
      : (JSON.parse(JSON.stringify(app.state)) as Record<string, unknown>);
    return captureOf(raw);
  }).catch(() => null);
}

function withoutSavedAt(text: string): string {
  const at = text.lastIndexOf(',"savedAt":');
  return at < 0 ? text : text.slice(0, at);
}

// A second click of the same action on an unchanged state would only push an older version out.
let lastActionText: string | null = null;

/**
 * Keeps the live state as a version before a destructive action. Only the state is read now; the
 * writing happens after the action, and its failure is told once and never stops the action.
 */
/**
 * `state`: the state to keep, taken by the caller now (a value about to give way to another tab's);
 * otherwise the state as saved up to this moment.
 */
export function keepVersion(
  action: string,
  kind: VersionKind = 'action',
  state?: Record<string, unknown>,
): Promise<boolean> {
  const at = Date.now();
  const taken = state ? Promise.resolve(captureOf(state)) : capture();
  return enqueue(async () => {
    const c = await taken;
    if (!c) return false;
    const text = await stateText(c.raw);
    const meta = {
      id: newId(at),
      at,
      action,
      kind,
      warrants: c.warrants,
      assigned: c.assigned,
      officers: c.officers,
    };
    const same = kind === 'action' ? withoutSavedAt(text.join('')) : null;
    if (same !== null && same === lastActionText) return true;
    const ok = await writeVersion(meta, text);
    if (ok && same !== null) lastActionText = same;
    return ok;
  }).then((ok) => {
    if (ok) listeners.forEach((fn) => fn());
    else noteFailure();
    return ok;
  });
}

/** The stored versions, newest first; an unreadable list reads as empty. */
export async function listVersions(): Promise<VersionMeta[]> {
  try {
    const db = await openDb();
    if (!db) return [];
    return readIndex(await db.get(KV_STORE, VERSION_INDEX_KEY));
  } catch {
    return [];
  }
}

export const DAILY_IDLE_TIMEOUT_MS = 10_000;

/**
 * Once a day (local calendar), once the page is idle: a version of the state as it is, unless today's exists. Without a
 * database nothing is tried: the header's storage warning already says so.
 */
export async function keepDailyVersion(): Promise<boolean> {
  // the copy of a large batch is long work: it waits until the page has drawn and is idle
  await whenIdle(DAILY_IDLE_TIMEOUT_MS);
  if (isSaveBlocked() || !(await openDb().catch(() => null))) return false;
  const today = localDay(Date.now());
  const list = await listVersions();
  if (list.some((m) => m.kind === 'daily' && localDay(m.at) === today)) return false;
  return keepVersion(DAILY_VERSION_ACTION, 'daily');
}

/** The state text of a version; null when it is gone or cannot be read. */
export async function readVersionText(id: string): Promise<string | null> {
  try {
    const db = await openDb();
    if (!db) return null;
    const body: unknown = await db.get(KV_STORE, VERSION_PREFIX + id);
    if (!isRecord(body)) return null;
    if (body.packed === 'text') return typeof body.data === 'string' ? body.data : null;
    if (body.packed === 'gzip' && body.data instanceof Uint8Array) return gunzipText(body.data);
    return null;
  } catch {
    return null;
  }
}

async function readVersionState(id: string): Promise<AppState | null> {
  const text = await readVersionText(id);
  if (text === null) return null;
  try {
    const raw: unknown = JSON.parse(text);
    return isRecord(raw) ? hydrateParsedState(raw) : null;
  } catch {
    return null;
  }
}

export function restoreLabel(meta: Pick<VersionMeta, 'at'>): string {
  return `Restaurar versão de ${formatVersionDate(meta.at)}`;
}

/**
 * Replaces the live state by a version, as a backup restore does (repaired, saved, redrawn). The state
 * replaced becomes a version first, so the restore can itself be undone.
 */
export async function restoreVersion(id: string): Promise<boolean> {
  const meta = (await listVersions()).find((m) => m.id === id);
  const next = meta ? await readVersionState(id) : null;
  if (!meta || !next) {
    showToast(VERSION_UNREADABLE_NOTICE);
    return false;
  }
  void keepVersion(restoreLabel(meta));
  const saved = await replaceWholeState(next);
  app.ui.selectedClusters.clear();
  app.ui.lastCheckedKey = null;
  renderAll();
  if (saved) showToast(VERSION_RESTORED_NOTICE);
  return saved;
}

/** Deletes every version but the newest `keep`; resolves to how many were deleted. */
export async function pruneVersions(keep: number): Promise<number> {
  return enqueue(async () => {
    try {
      const db = await openDb();
      if (!db) return 0;
      const tx = db.transaction(KV_STORE, 'readwrite');
      const store = tx.objectStore(KV_STORE);
      const index = readIndex(await store.get(VERSION_INDEX_KEY));
      const dropped = index.slice(keep);
      if (dropped.length === 0) return 0;
      await Promise.all([
        store.put(index.slice(0, keep), VERSION_INDEX_KEY),
        ...dropped.map((m) => store.delete(VERSION_PREFIX + m.id)),
        tx.done,
      ]);
      listeners.forEach((fn) => fn());
      return dropped.length;
    } catch {
      return 0;
    }
  });
}

let spaceGuard: (() => void) | null = null;

/**
 * When the live state cannot be saved, older versions give their space back and the save is tried
 * again, once per page life: the live batch always comes before its history.
 */
export function guardSaveSpace(): void {
  if (spaceGuard) return;
  let used = false;
  spaceGuard = subscribeStorageWarning((w) => {
    if (used || w?.kind !== 'save_failed') return;
    used = true;
    void pruneVersions(1).then((n) => {
      if (n > 0) void commitState();
    });
  });
}

/** Test hook: the guard may be installed again. */
export function resetSaveSpaceGuard(): void {
  spaceGuard?.();
  spaceGuard = null;
}
