// Quality figures of a distribution (spreads, street distances, pending by reason) over a generated
// week of 2,000 and 10,000 warrants, and the automatic distribution with and without "Equilibrar carga".
import { medianMs, report } from './util';
import { getWeekKey } from '../src/engine/capacity';
import { autoDistribute, REGION_SCOPE } from '../src/engine/distribute';
import { computeDistributionQuality } from '../src/engine/quality';
import { generateWeek } from '../src/engine/__fixtures__/week';

const RUNS = 7;
const BUDGET_MS = 50;

/**
 * Total milliseconds become microseconds per warrant: 40 ms over 10,000 warrants is 40 * 1000 /
 * 10000, printed as 4.00.
 */
function perWarrant(ms: number, n: number): string {
  return `${((ms * 1000) / n).toFixed(2)} µs/mandado`;
}

export async function run(): Promise<void> {
  const week = getWeekKey();
  for (const n of [2000, 10000]) {
    const g = generateWeek(n, week, 42);
    console.log(`-- ${n} mandados, ${g.officers.length} oficiais`);
    for (const balance of [false, true]) {
      const label = balance ? 'com Equilibrar carga' : 'padrão';
      const ms = medianMs(() => {
        // Warrants and log are cloned inside the timed function, so each run distributes the same
        // untouched week; the figure therefore includes the cost of both clones.
        const ws = structuredClone(g.warrants);
        const log = structuredClone(g.weeklyLog);
        // The regions run one after another on the same ws and log, so a later region starts from
        // whatever the earlier calls left there.
        for (const r of REGION_SCOPE)
          autoDistribute(ws, g.officers, g.dutyTypes, r, false, { weeklyLog: log, balance });
      }, 3);
      report(`autoDistribute R1..R4, ${label} (${n})`, ms, perWarrant(ms, n));
    }
    // This distribution is not timed. Its return values are dropped, and the quality calls below
    // read the outcome from ws and log.
    const ws = structuredClone(g.warrants);
    const log = structuredClone(g.weeklyLog);
    for (const r of REGION_SCOPE)
      autoDistribute(ws, g.officers, g.dutyTypes, r, false, { weeklyLog: log, balance: true });
    const all = medianMs(
      () => computeDistributionQuality(ws, g.officers, g.dutyTypes, 'ALL', { weeklyLog: log }),
      RUNS,
    );
    // Only the 10,000 case is held to the budget, and exactly 50 ms already gets the warning.
    const ok = n < 10000 || all < BUDGET_MS ? '' : `  ACIMA DO LIMITE DE ${BUDGET_MS} ms`;
    report(`computeDistributionQuality ALL (${n})`, all, perWarrant(all, n) + ok);
    // The per-warrant figure still divides by the whole batch n, not by the warrants of R1.
    const one = medianMs(
      () => computeDistributionQuality(ws, g.officers, g.dutyTypes, 'R1', { weeklyLog: log }),
      RUNS,
    );
    report(`computeDistributionQuality R1 (${n})`, one, perWarrant(one, n));
    // g.warrants was only ever cloned, so this copy is the week as generated, paired with the log
    // as generated.
    const pending = structuredClone(g.warrants);
    const before = medianMs(
      () => computeDistributionQuality(pending, g.officers, g.dutyTypes, 'ALL', { weeklyLog: g.weeklyLog }),
      RUNS,
    );
    report(`computeDistributionQuality ALL, antes da distribuição (${n})`, before, perWarrant(before, n));
  }
  console.log(`Limite: figuras de qualidade para 10.000 mandados abaixo de ${BUDGET_MS} ms.`);
}
