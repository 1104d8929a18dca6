// The first draw of a large batch reads the facts of every warrant of the region and of every held one;
// worked out all at once they would make that draw one long task, so they are worked out in short
// tasks first while the view says so, and the draw that follows finds them ready, with the region
// cards' counts.
import { getWarrantFacts } from '../../engine/facts';
import type { Warrant } from '../../model/types';
import { regionCounter, type RegionPending, type RegionTallies } from './regionFigures';

/** Up to this many warrants, the draw reads them itself. */
export const DRAW_AT_ONCE = 4000;
const SLICE_MS = 12;

export interface Preparation {
  done: number;
  total: number;
}

// Per batch, the regions whose first draw found their facts ready.
const ready = new WeakMap<Warrant[], Set<string>>();
let job: Job | null = null;
const listeners = new Set<(p: Preparation) => void>();

const yieldTask = (): Promise<void> =>
  new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });

function markReady(warrants: Warrant[], region: string): void {
  let regions = ready.get(warrants);
  if (!regions) ready.set(warrants, (regions = new Set()));
  regions.add(region);
}

interface Job {
  warrants: Warrant[];
  region: string;
  progress: Preparation;
}

/** Counted by the preparation that just ended, for the draw it asks for. */
let counted: { warrants: Warrant[]; tallies: RegionTallies; pending: RegionPending } | null = null;

async function prepare(mine: Job, onReady: () => void): Promise<void> {
  const { warrants, region } = mine;
  const counter = regionCounter();
  let i = 0;
  while (i < warrants.length) {
    await yieldTask();
    if (job !== mine) return;
    const until = performance.now() + SLICE_MS;
    do {
      const w = warrants[i++];
      counter.add(w);
      if (w.region === region || w.assignedOfficerId) getWarrantFacts(w);
    } while (i < warrants.length && (i % 64 !== 0 || performance.now() < until));
    mine.progress = { done: i, total: warrants.length };
    for (const l of listeners) l(mine.progress);
  }
  job = null;
  markReady(warrants, region);
  counted = { warrants, tallies: counter.tallies(), pending: counter.pending() };
  onReady();
  counted = null;
}

/**
 * True when the view can be drawn now. Otherwise the facts are being worked out in short tasks and
 * `onReady` is called once they are.
 */
export function readyToDraw(warrants: Warrant[], region: string, onReady: () => void): boolean {
  if (ready.get(warrants)?.has(region)) return true;
  if (job && job.warrants === warrants && job.region === region) return false;
  if (warrants.length <= DRAW_AT_ONCE) {
    markReady(warrants, region);
    job = null;
    return true;
  }
  job = { warrants, region, progress: { done: 0, total: warrants.length } };
  void prepare(job, onReady);
  return false;
}

/** The region counts of the batch, when this draw follows its preparation at once. */
export function preparedCounts(warrants: Warrant[]) {
  return counted?.warrants === warrants ? counted : null;
}

export function currentPreparation(): Preparation | null {
  return job ? job.progress : null;
}

export function subscribePreparation(fn: (p: Preparation) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
