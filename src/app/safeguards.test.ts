/*
 * Exercises the request for persistent storage and the weekly backup reminder against an in-memory
 * key-value store, a fake storage manager and a fixed clock. Setup replaces the store, clears the
 * module's flags and installs a state with one assigned warrant, so each test starts its own
 * count. Replacements push their restore function onto a shared stack, which teardown empties.
 * Tests then move the clock by hand and read the notices or the due result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { setStorageManager, estimateStorage, type StorageManagerLike } from '../platform/persist';
import { warrantRecord } from '../testing/records';
import { buildDefaultState } from '../model/hydrate';
import { app } from './state';
import {
  backupReminderDue,
  ensurePersistentStorage,
  getSafeguardNotices,
  noteBackupMade,
  resetSafeguards,
  snoozeBackupReminder,
} from './safeguards';

const undo: (() => void)[] = [];
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  // Only `Date` is faked: real timers keep running, while the reminder's day arithmetic follows
  // `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00-03:00'));
  undo.push(setKvBackend(createMemoryKv()));
  resetSafeguards();
  app.state = buildDefaultState();
  app.state.warrants = [warrantRecord({ assignedOfficerId: 'of-1', assignmentReason: 'manual' })];
});

afterEach(() => {
  vi.useRealTimers();
  // Last in, first out, so a manager replaced twice in one test unwinds to the one before it.
  while (undo.length) undo.pop()!();
});

/**
 * `calls` counts only the default `persist`; a case that overrides it leaves the count at 0.
 */
function manager(over: Partial<StorageManagerLike>): { calls: number } & StorageManagerLike {
  const m = {
    calls: 0,
    persisted: () => Promise.resolve(false),
    persist: () => {
      m.calls++;
      return Promise.resolve(false);
    },
    ...over,
  };
  undo.push(setStorageManager(m));
  return m;
}

describe('persistent storage', () => {
  it.each([
    { name: 'refused', over: {}, banner: true },
    { name: 'missing', over: { persist: undefined, persisted: undefined }, banner: true },
    { name: 'throwing', over: { persist: () => Promise.reject(new Error('x')) }, banner: true },
    { name: 'granted', over: { persist: () => Promise.resolve(true) }, banner: false },
    { name: 'already persisted', over: { persisted: () => Promise.resolve(true) }, banner: false },
  ])('$name: banner $banner', async ({ over, banner }) => {
    manager(over);
    await ensurePersistentStorage();
    expect(getSafeguardNotices().persistRefused).toBe(banner);
  });

  it('asks only while the state holds warrants, once per page life, and shows the banner once ever', async () => {
    const m = manager({});
    // The empty state returns before the once-per-page flag is set, so this call does not use up
    // the request.
    app.state.warrants = [];
    await ensurePersistentStorage();
    expect(m.calls).toBe(0);
    app.state.warrants = [warrantRecord()];
    await ensurePersistentStorage();
    await ensurePersistentStorage();
    expect(m.calls).toBe(1);
    expect(getSafeguardNotices().persistRefused).toBe(true);

    // This clears the page flag but not the stored banner key: the manager is asked again, yet the
    // refusal publishes nothing.
    resetSafeguards();
    await ensurePersistentStorage();
    expect(m.calls).toBe(2);
    expect(getSafeguardNotices().persistRefused).toBe(false);
  });

  it('estimates the space, and a browser without the estimate gives null', async () => {
    manager({ estimate: () => Promise.resolve({ usage: 2048, quota: 4096 }) });
    expect(await estimateStorage()).toEqual({ usage: 2048, quota: 4096 });
    undo.push(setStorageManager(null));
    expect(await estimateStorage()).toBeNull();
  });
});

describe('backup reminder', () => {
  const now = () => Date.now();

  it('counts seven days from the first assignments seen, and from each backup', () => {
    // The first call stores the start of the count and returns false; the limit is inclusive, so 7
    // days less 1 ms is still quiet.
    expect(backupReminderDue()).toBe(false);
    vi.setSystemTime(now() + 7 * DAY - 1);
    expect(backupReminderDue()).toBe(false);
    vi.setSystemTime(now() + 1);
    expect(backupReminderDue()).toBe(true);
    noteBackupMade('cloud');
    expect(backupReminderDue()).toBe(false);
    vi.setSystemTime(now() + 7 * DAY);
    expect(backupReminderDue()).toBe(true);
    noteBackupMade('file');
    // The later of the two backup dates counts: the cloud one is now 13 days old, the file one 6.
    vi.setSystemTime(now() + 6 * DAY);
    expect(backupReminderDue()).toBe(false);
  });

  it('is quiet without assignments and for a day after "Agora não"', () => {
    backupReminderDue();
    vi.setSystemTime(now() + 8 * DAY);
    snoozeBackupReminder();
    expect(backupReminderDue()).toBe(false);
    // The snooze ends at exactly one day, and the count, now at 9 days, was never restarted.
    vi.setSystemTime(now() + DAY);
    expect(backupReminderDue()).toBe(true);
    app.state.warrants[0].assignedOfficerId = '';
    expect(backupReminderDue()).toBe(false);
  });
});
