// Clusters, officer statistics, automatic distribution and CSV export over generated batches.
import { medianMs, report } from './util';
import { buildStreetClusters } from '../src/engine/clusters';
import { computeAllOfficerStats, getWeekKey } from '../src/engine/capacity';
import { autoDistribute } from '../src/engine/distribute';
import { exportDistributionCSV } from '../src/engine/exports';
import { generateBatch, type GeneratedBatch } from '../src/engine/__fixtures__/generate';
import type { Warrant } from '../src/model/types';

const RUNS = 5;

function perWarrant(ms: number, n: number): string {
  return `${((ms * 1000) / n).toFixed(2)} µs/mandado`;
}

/**
 * Copies only the warrants and the weekly log; officers and duty types are shared by all runs.
 */
function fresh(g: GeneratedBatch): { warrants: Warrant[]; log: GeneratedBatch['weeklyLog'] } {
  return { warrants: structuredClone(g.warrants), log: structuredClone(g.weeklyLog) };
}

/** Median of runs that each start from untouched copies (no derived facts cached yet). */
function medianCold(g: GeneratedBatch, fn: (c: ReturnType<typeof fresh>) => unknown, runs = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Copied before the clock starts, so cloning 10,000 warrants does not count in the figure.
    const copy = fresh(g);
    const t0 = performance.now();
    fn(copy);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const week = getWeekKey();
  const autoAll: Record<number, number> = {};
  for (const n of [2000, 10000]) {
    const g = generateBatch(n, week, 42);
    console.log(`-- ${n} mandados, 4 regiões, ${g.officers.length} oficiais`);

    // Each cold run gets new warrant objects, so nothing derived from them is cached. The redraw
    // figures below pass the same `g.warrants` again and again, and so measure what a repeated
    // pass costs.
    const coldStreet = medianCold(g, (c) => buildStreetClusters(c.warrants, { region: 'ALL' }));
    report(`buildStreetClusters rua, 1ª passada (${n})`, coldStreet, perWarrant(coldStreet, n));
    const street = medianMs(() => buildStreetClusters(g.warrants, { region: 'ALL' }), RUNS);
    report(`buildStreetClusters rua, redesenho (${n})`, street, perWarrant(street, n));
    const anchor = medianMs(
      () => buildStreetClusters(g.warrants, { region: 'ALL', groupMode: 'anchor' }),
      RUNS,
    );
    report(`buildStreetClusters âncora, redesenho (${n})`, anchor, perWarrant(anchor, n));
    const search = medianMs(() => buildStreetClusters(g.warrants, { region: 'R1', search: 'av alfa' }), RUNS);
    report(`buildStreetClusters R1 com busca (${n})`, search, perWarrant(search, n));

    // Distributed on a copy because `autoDistribute` writes the assignments into the warrants it
    // is given: its return value is dropped, and the statistics and the CSV export read
    // `withAssigned`. Run on `g` itself, it would leave the later cold copies starting from an
    // already distributed batch.
    const withAssigned = fresh(g);
    autoDistribute(withAssigned.warrants, g.officers, g.dutyTypes, 'ALL', true, {
      weeklyLog: withAssigned.log,
    });
    const stats = medianMs(
      () => computeAllOfficerStats(g.officers, withAssigned.warrants, g.dutyTypes),
      RUNS,
    );
    report(`computeAllOfficerStats após distribuição (${n})`, stats, perWarrant(stats, n));

    // Timed cold because a second run over the same warrants and log would find the work of the
    // first already done.
    const one = medianCold(g, (c) =>
      autoDistribute(c.warrants, g.officers, g.dutyTypes, 'R1', false, { weeklyLog: c.log }),
    );
    report(`autoDistribute R1 (${n})`, one, perWarrant(one, n));
    const all = medianCold(g, (c) =>
      autoDistribute(c.warrants, g.officers, g.dutyTypes, 'ALL', false, { weeklyLog: c.log }),
    );
    // Kept by batch size for the ratio printed after the loop.
    autoAll[n] = all;
    report(`autoDistribute ALL (${n})`, all, perWarrant(all, n));
    // The same scope as the previous figure, but with the cap on and grouping by anchor; it does
    // not enter the ratio.
    const allCap = medianCold(g, (c) =>
      autoDistribute(c.warrants, g.officers, g.dutyTypes, 'ALL', true, {
        weeklyLog: c.log,
        groupMode: 'anchor',
      }),
    );
    report(`autoDistribute ALL, âncora + teto (${n})`, allCap, perWarrant(allCap, n));

    // Exports the distributed copy, so the rows include assigned warrants.
    const csv = medianMs(() => exportDistributionCSV(withAssigned.warrants, g.officers, []), RUNS);
    report(`exportDistributionCSV (${n})`, csv, perWarrant(csv, n));
  }
  // The batch grows five times, so 10 ms at 2,000 and 50 ms at 10,000 give 5.00×, and a higher
  // ratio means the cost grows faster than the batch. Both keys must be among the sizes of the
  // loop above, or the result is NaN.
  const ratio = autoAll[10000] / autoAll[2000];
  console.log(`autoDistribute ALL: 10.000 / 2.000 = ${ratio.toFixed(2)}× (5× seria linear)`);
}
