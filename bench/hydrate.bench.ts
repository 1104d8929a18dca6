// The repair gate over a stored batch of 50,000 warrants: valid records, records that all need repair,
// and records this version wrote, which skip it.
import { hydrateParsedState, isRecord } from '../src/model/hydrate';
import { warrantRecord } from '../src/testing/records';
import { medianMs, report } from './util';

function storedText(n: number, damaged: boolean): string {
  const warrants = Array.from({ length: n }, (_, i) => {
    const w: Record<string, unknown> = {
      ...warrantRecord({
        uid: `w_bench_${i + 1}`,
        id: String(900000 + i),
        streetKey: `rua ${i % 300}`,
        loteId: i % 3 ? 'LOTE-2026-W10' : undefined,
        criticalFlags: i % 11 ? undefined : ['reu_preso'],
      }),
    };
    if (damaged) {
      w.numberInt = String(i % 900);
      w.urgent = null;
    }
    return w;
  });
  return JSON.stringify({ warrants, parserVersion: 4, savedAt: 1 });
}

export async function run(): Promise<void> {
  const n = 50_000;
  for (const damaged of [false, true]) {
    const text = storedText(n, damaged);
    const parsed = () => JSON.parse(text) as Record<string, unknown>;
    // Baseline: the shallow check of before (records kept as they are), over the same parsed text.
    const shallow = medianMs(() => (parsed().warrants as unknown[]).filter(isRecord));
    const gate = medianMs(() => hydrateParsedState(parsed()));
    const label = damaged ? 'all need repair' : 'valid';
    report(
      `hydrate ${n} warrants, ${label} (parse + gate)`,
      gate,
      `parse + shallow check ${shallow.toFixed(1)} ms`,
    );
  }
  // what a start pays for entries this version wrote: their warrants already passed the gate
  const text = storedText(n, false);
  const own = medianMs(() => {
    const raw = JSON.parse(text) as { warrants: unknown[] };
    return hydrateParsedState(raw, undefined, 'stored', new Set(raw.warrants));
  });
  report(`hydrate ${n} warrants written by this version (parse + gate)`, own);
}
