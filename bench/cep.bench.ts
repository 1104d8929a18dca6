// The CEP validation run: local work when every CEP is already cached (2,000 and 10,000 warrants),
// and the batch's wall time against an instant network compared with its own pause budget.
import { buildWarrantsFromRows } from '../src/engine/build';
import { enrichCepBatch } from '../src/cep/cepService';
import { runCepEnrichment } from '../src/app/cepRun';
import { setHttpFetch } from '../src/platform/http';
import { createMemoryKv, setKvBackend } from '../src/platform/kv';
import { app, syncActiveNeighborhoods } from '../src/app/controller';
import { DEFAULT_NEIGHBORHOODS } from '../src/model/data';
import { buildDefaultState } from '../src/model/hydrate';
import type { CepCacheEntry, ColumnMap } from '../src/model/types';
import { report } from './util';

/**
 * The headers named here must match the keys of the rows built in `loadLiveBatch`; the fields left
 * blank have no column in those rows.
 */
const MAP: ColumnMap = {
  mandadoId: 'ID',
  processo: 'Processo',
  destinatario: '',
  endereco: 'Endereco',
  numero: '',
  bairro: 'Bairro',
  cep: 'CEP',
  tipo: '',
  urgente: '',
  etiqueta: '',
  data: '',
  oficial: '',
};
/**
 * Five digits each: `loadLiveBatch` appends three more to make an eight-digit CEP.
 */
const PREFIXES = ['59150', '59152', '59140', '59141', '59143', '59146', '59148', '59999'];
const STREETS = [
  'Av. Varuz Lacerda Montenegro',
  'Rua Tenente Medeiros',
  'R. Everaldo Breves',
  'Rua Projetada',
];

/**
 * Replaces the live state with a default one holding n built warrants and a cache entry for the
 * CEP of each, so the timed runs find every answer locally. `s` and `app.state` are the same
 * object, which is why the later writes to `s.warrants` and `s.cepCache` reach the code under
 * test.
 */
function loadLiveBatch(n: number): void {
  const s = buildDefaultState();
  s.warrants = [];
  app.state = s;
  syncActiveNeighborhoods();
  const names = DEFAULT_NEIGHBORHOODS.map((nb) => nb.canonical);
  const rows = Array.from({ length: n }, (_, i) => {
    // Row 1000 takes prefix 0 (1000 % 8) and suffix 003 (1000 % 997), giving 59150003. As 8 and
    // 997 share no factor, a CEP first repeats after 7,976 rows: the 2,000 batch has no
    // duplicates, the 10,000 batch has some.
    const cep = PREFIXES[i % PREFIXES.length] + String(i % 997).padStart(3, '0');
    return {
      ID: String(700000 + i),
      Processo: `P${i}`,
      Endereco: `${STREETS[i % STREETS.length]}, ${i % 300}`,
      Bairro: i % 5 === 0 ? '' : names[i % names.length],
      CEP: `${cep.slice(0, 5)}-${cep.slice(5)}`,
    };
  });
  const built = buildWarrantsFromRows(
    rows,
    MAP,
    s.microregions,
    [],
    'none',
    {},
    s.territoryMemory,
    true,
    s.officers,
    s.subregions,
  );
  s.warrants = built.created;
  for (const [i, w] of s.warrants.entries()) {
    // The cache is keyed by digits alone, so 59150-003 is stored under 59150003. Where two
    // warrants share a CEP, the later one overwrites the entry.
    const digits = w.cep.replace(/\D/g, '');
    s.cepCache[digits] = {
      cep: w.cep,
      logradouro: i % 3 === 0 ? 'Rua Oficial ' + (i % 97) : '',
      bairro: names[(i * 7) % names.length],
      localidade: 'Zuvadedive',
      uf: 'RN',
      generic: false,
      notFound: i % 13 === 0,
      source: 'ViaCEP',
      updatedAt: '2026-01-01',
    } satisfies CepCacheEntry;
  }
}

/**
 * The first call is not timed, so one-off warm-up costs stay out of the figures. With the default
 * five runs the result is the third smallest time; `runs` must be at least 1.
 */
async function medianAsyncMs(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  // Installed before anything is measured, so the saves made by `runCepEnrichment` go to memory.
  setKvBackend(createMemoryKv());
  for (const n of [2000, 10000]) {
    loadLiveBatch(n);
    const ceps = app.state.warrants.map((w) => w.cep);
    const batchMs = await medianAsyncMs(() => enrichCepBatch(ceps, app.state.cepCache));
    // Milliseconds times 1000 over n gives microseconds each: 20 ms for 10,000 warrants prints
    // 2.00.
    report(
      `enrichCepBatch, ${n} warrants, all cached`,
      batchMs,
      `${((batchMs * 1000) / n).toFixed(2)} µs/warrant`,
    );
    const runMs = await medianAsyncMs(() => runCepEnrichment());
    report(
      `runCepEnrichment, ${n} warrants, all cached (enrich + save + discovery)`,
      runMs,
      `${((runMs * 1000) / n).toFixed(1)} µs/warrant`,
    );
  }

  // Instant answers: the wall time is the pauses between claims plus our own overhead.
  setHttpFetch(async (url) => ({
    status: 200,
    text: async () =>
      JSON.stringify({ cep: url, logradouro: 'Rua A', bairro: 'Centro', localidade: 'Zuvadedive', uf: 'RN' }),
  }));
  // 59100000 to 59100079, all distinct and looked up against an empty cache, so each one has to go
  // to the stubbed network.
  const fresh = Array.from({ length: 80 }, (_, i) => String(59100000 + i));
  const t0 = performance.now();
  await enrichCepBatch(fresh, {});
  const wall = performance.now() - t0;
  // each of the four workers pauses after every lookup while unclaimed CEPs remain
  const budget = Math.ceil(fresh.length / 4) * 90;
  // 80 CEPs over four workers make 20 lookups each, at 90 ms a budget of 1800 ms. A wall time of
  // 1830 ms would print an overhead of 30.0 ms; a wall time under the budget prints a negative
  // one.
  report(
    'enrichCepBatch, 80 CEPs, instant network',
    wall,
    `pause budget ${budget} ms, overhead ${(wall - budget).toFixed(1)} ms`,
  );
  // Withdraws the canned answers so they do not outlast this run; the memory store stays in place.
  setHttpFetch(null);
}
