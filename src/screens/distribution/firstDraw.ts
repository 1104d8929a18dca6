// The first draw of a large batch groups the region's warrants into blocks and reads the facts of
// every held one; done all at once that would make the draw one long task, so it is done in short
// tasks first while the view says so, and the draw that follows finds the blocks and the region
// cards' counts ready.
import { streetClusterBuilder } from '../../engine/clusters';
import { getWarrantFacts } from '../../engine/facts';
import type { StreetCluster, UiState, Warrant } from '../../model/types';
import { clusterFilterOf, filterSignature } from './listModel';
import { regionCounter, type RegionPending, type RegionTallies } from './regionFigures';

/** Up to this many warrants, the draw does it all itself. */
export const DRAW_AT_ONCE = 4000;
const SLICE_MS = 12;

export interface Preparation {
  done: number;
  total: number;
}

export interface Prepared {
  warrants: Warrant[];
  tallies: RegionTallies;
  pending: RegionPending;
  /** The filters the blocks were built with (see filterSignature). */
  sig: string;
  clusters: StreetCluster[];
}

interface Job {
  warrants: Warrant[];
  region: string;
  /** The officers whose statistics the draw shows: their warrants' facts are read beforehand. */
  shown: (officerId: string) => boolean;
  progress: Preparation;
  /** A redraw asked for meanwhile may follow a change in place: what was counted is not kept. */
  redrawn: boolean;
}

// Per batch, the regions whose first draw found their facts ready.
const ready = new WeakMap<Warrant[], Set<string>>();
let job: Job | null = null;
let prepared: Prepared | null = null;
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

async function prepare(mine: Job, ui: UiState, onReady: () => void): Promise<void> {
  const { warrants, region } = mine;
  const counter = regionCounter();
  const sig = filterSignature(ui);
  const builder = streetClusterBuilder(clusterFilterOf(ui));
  let i = 0;
  while (i < warrants.length) {
    await yieldTask();
    if (job !== mine) return;
    const until = performance.now() + SLICE_MS;
    do {
      const w = warrants[i++];
      counter.add(w);
      builder.add(w);
      // the statistics of the officers shown read them
      if (w.assignedOfficerId && mine.shown(w.assignedOfficerId)) getWarrantFacts(w);
    } while (i < warrants.length && (i % 64 !== 0 || performance.now() < until));
    mine.progress = { done: i, total: warrants.length };
    for (const l of listeners) l(mine.progress);
  }
  await yieldTask();
  if (job !== mine) return;
  const clusters = builder.finish();
  job = null;
  markReady(warrants, region);
  if (!mine.redrawn) {
    prepared = { warrants, tallies: counter.tallies(), pending: counter.pending(), sig, clusters };
  }
  onReady();
  prepared = null;
}

/**
 * True when the view can be drawn now. Otherwise its batch is being prepared in short tasks and
 * `onReady` is called once it is.
 */
export function readyToDraw(
  warrants: Warrant[],
  ui: UiState,
  onReady: () => void,
  shown: (officerId: string) => boolean = () => true,
): boolean {
  const region = ui.selectedRegion;
  if (ready.get(warrants)?.has(region)) return true;
  if (job && job.warrants === warrants && job.region === region) {
    job.redrawn = true;
    return false;
  }
  if (warrants.length <= DRAW_AT_ONCE) {
    markReady(warrants, region);
    job = null;
    return true;
  }
  job = { warrants, region, shown, progress: { done: 0, total: warrants.length }, redrawn: false };
  void prepare(job, ui, onReady);
  return false;
}

/** What the preparation of the batch built, when this draw follows it at once. */
export function takePrepared(warrants: Warrant[]): Prepared | null {
  return prepared?.warrants === warrants ? prepared : null;
}

export function currentPreparation(): Preparation | null {
  return job ? job.progress : null;
}

export function subscribePreparation(fn: (p: Preparation) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
