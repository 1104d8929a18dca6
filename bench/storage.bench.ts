// Mirror write (full, slim past the quota, or the marker past its bound) and state repair for generated batches.
import { createMemoryKv, setKvBackend } from '../src/platform/kv';
import { buildDefaultState, hydrateParsedState } from '../src/model/hydrate';
import { MIRROR_MAX_WARRANTS, writeMirror } from '../src/app/store/mirror';
import type { AppState } from '../src/model/types';
import { warrantRecord } from '../src/testing/records';
import { medianMs, report } from './util';

// Roughly the 5 MB (UTF-16) of a Chromium localStorage origin.
const QUOTA_CHARS = 5_000_000;

/**
 * Every varying warrant field derives from the index through a modulus, so no randomness shifts
 * the figures between runs. For example, i = 301 gives street "Rua 1", number 301, region R2 and
 * officer of-1, since 301 % 3 is 1; multiples of 3 stay unassigned.
 */
function generateState(n: number): AppState {
  const s = buildDefaultState();
  const regions = ['R1', 'R2', 'R3', 'R4'] as const;
  for (let i = 0; i < n; i++) {
    s.warrants.push(
      warrantRecord({
        uid: `w_bench_${i + 1}`,
        id: String(900000 + i),
        processo: `08${String(i).padStart(5, '0')}-12.2026.8.20.5124`,
        destinatario: `Destinatário ${i}`,
        dataExpedicao: '01/03/2026',
        rawAddress: `Rua ${i % 300}, ${i % 900}`,
        rawBairro: 'Centro',
        streetDisplay: `R. ${i % 300}`,
        streetKey: `rua ${i % 300}`,
        number: String(i % 900),
        numberInt: i % 900,
        cep: '59140-000',
        effectiveAddress: `R. ${i % 300}, ${i % 900} - Centro`,
        region: regions[i % 4],
        neighborhood: 'Centro',
        microregionId: 'R2-A',
        lat: -5.9157,
        lng: -35.2628,
        urgent: i % 7 === 0,
        assignedOfficerId: i % 3 ? 'of-1' : '',
        assignmentReason: i % 3 ? 'titular' : '',
      }),
    );
  }
  // The CEP cache gets 2,000 entries whatever n is, keys 59000000 to 59001999, so its share of the
  // text and of the repair time weighs more per warrant in the smaller batch.
  for (let i = 0; i < 2000; i++) {
    const cep = String(59000000 + i);
    s.cepCache[cep] = { cep, logradouro: `Rua ${i}`, bairro: 'Centro', source: 'ViaCEP', updatedAt: 'x' };
  }
  return s;
}

export async function run(): Promise<void> {
  for (const n of [2000, 10000]) {
    const state = generateState(n);
    const kv = createMemoryKv({ quotaChars: QUOTA_CHARS });
    // The quota-limited store must be in place before the first mirror write; undo takes it out
    // again before the next size installs its own.
    const undo = setKvBackend(kv);
    const text = JSON.stringify(state);
    const baseline = medianMs(() => JSON.stringify(state));
    // past its bound the mirror is only the marker, unless the database refused the save
    const always = n > MIRROR_MAX_WARRANTS;
    // This first write runs outside the timing, only to learn which mode the label should name.
    const mode = writeMirror(state, always).mode;
    const write = medianMs(() => writeMirror(state, always));
    if (always) {
      const marker = medianMs(() => writeMirror(state));
      report(`mirror write, ${n} warrants (mode ${writeMirror(state).mode}, after a save)`, marker);
    }
    // Parsing inside the timed call hands each repair a fresh object, so no run starts from an
    // already repaired state.
    const read = medianMs(() => hydrateParsedState(JSON.parse(text)));
    undo();
    const mb = (text.length / 1e6).toFixed(1);
    report(
      `mirror write, ${n} warrants (${mb} M chars, mode ${mode}${always ? ', database refused' : ''})`,
      write,
      `baseline stringify ${baseline.toFixed(1)} ms`,
    );
    // Milliseconds over n, times 1000, gives microseconds: 50 ms for 10,000 warrants prints 5.00.
    report(`state parse + repair, ${n} warrants`, read, `${((read / n) * 1000).toFixed(2)} µs/warrant`);
  }
}
