// What guards the batch against the browser and against mistakes: persistent storage asked for, the
// one-time banner when it is refused, the backup reminder of the header and the daily version.
import { kvGet, kvSet } from '../platform/kv';
import { requestPersistentStorage, isStoragePersisted } from '../platform/persist';
import { app } from './state';
import { guardSaveSpace, keepDailyVersion } from './versions';

export const PERSIST_REFUSED_NOTICE =
  '⚠️ Este navegador não garantiu guardar os dados deste site de forma permanente: se faltar espaço no computador, ele pode apagar o lote, as atribuições e as versões anteriores sem avisar. Baixe um Backup JSON com frequência.';
export const BACKUP_REMINDER_NOTICE = '💾 Nenhum backup do lote atribuído nos últimos 7 dias.';

export const PERSIST_BANNER_KEY = 'zuvadedive_persist_banner_v1';
export const BACKUP_DATES_KEY = 'zuvadedive_backup_dates_v1';
export const BACKUP_REMINDER_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const DAILY_CHECK_MS = 30 * 60 * 1000;

export interface SafeguardNotices {
  persistRefused: boolean;
  backupReminder: boolean;
}

let notices: SafeguardNotices = { persistRefused: false, backupReminder: false };
const listeners = new Set<(n: SafeguardNotices) => void>();

export function getSafeguardNotices(): SafeguardNotices {
  return notices;
}

export function subscribeSafeguardNotices(fn: (n: SafeguardNotices) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function publish(next: Partial<SafeguardNotices>): void {
  const merged = { ...notices, ...next };
  if (merged.persistRefused === notices.persistRefused && merged.backupReminder === notices.backupReminder)
    return;
  notices = merged;
  listeners.forEach((fn) => fn(merged));
}

let persistAsked = false;

/**
 * Asks once per page life for persistent storage while the state holds warrants; a refusal (or a
 * browser without it) shows the banner, once ever for this browser.
 */
export async function ensurePersistentStorage(): Promise<void> {
  if (persistAsked || app.state.warrants.length === 0) return;
  persistAsked = true;
  if ((await isStoragePersisted()) === true) return;
  if ((await requestPersistentStorage()) === 'granted') return;
  if (kvGet(PERSIST_BANNER_KEY)) return;
  kvSet(PERSIST_BANNER_KEY, String(Date.now()));
  publish({ persistRefused: true });
}

export function dismissPersistBanner(): void {
  publish({ persistRefused: false });
}

interface BackupDates {
  file?: number;
  cloud?: number;
  /** When assignments were first seen without a backup: the reminder counts from there. */
  since?: number;
  /** "Agora não" puts the reminder off until then. */
  snoozedUntil?: number;
}

function readDates(): BackupDates {
  try {
    const v: unknown = JSON.parse(kvGet(BACKUP_DATES_KEY) ?? '{}');
    if (!v || typeof v !== 'object') return {};
    const out: BackupDates = {};
    for (const k of ['file', 'cloud', 'since', 'snoozedUntil'] as const) {
      const x = (v as Record<string, unknown>)[k];
      if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
    }
    return out;
  } catch {
    return {};
  }
}

function writeDates(d: BackupDates): void {
  kvSet(BACKUP_DATES_KEY, JSON.stringify(d));
}

/** Whether the reminder is due now; notes the start of the count the first time it can be. */
export function backupReminderDue(now: number = Date.now()): boolean {
  if (!app.state.warrants.some((w) => w.assignedOfficerId)) return false;
  const d = readDates();
  const last = Math.max(d.file ?? 0, d.cloud ?? 0, d.since ?? 0);
  if (last === 0) {
    writeDates({ ...d, since: now });
    return false;
  }
  if ((d.snoozedUntil ?? 0) > now) return false;
  return now - last >= BACKUP_REMINDER_DAYS * DAY_MS;
}

export function refreshBackupReminder(now: number = Date.now()): void {
  publish({ backupReminder: backupReminderDue(now) });
}

/** A backup file was downloaded or a cloud save went through. */
export function noteBackupMade(kind: 'file' | 'cloud', now: number = Date.now()): void {
  writeDates({ ...readDates(), [kind]: now });
  publish({ backupReminder: false, persistRefused: kind === 'file' ? false : notices.persistRefused });
}

export function snoozeBackupReminder(now: number = Date.now()): void {
  writeDates({ ...readDates(), snoozedUntil: now + DAY_MS });
  publish({ backupReminder: false });
}

let timer: ReturnType<typeof setInterval> | null = null;

function check(): void {
  refreshBackupReminder();
  void keepDailyVersion();
}

/** After the start has read the database: persistence, the reminder, and the daily version. */
export function startSafeguards(options: { askPersistence: boolean }): void {
  if (options.askPersistence) void ensurePersistentStorage();
  guardSaveSpace();
  check();
  if (timer === null) timer = setInterval(check, DAILY_CHECK_MS);
}

/** Test hook: forget the page-life flags and the timer. */
export function resetSafeguards(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  persistAsked = false;
  notices = { persistRefused: false, backupReminder: false };
}
