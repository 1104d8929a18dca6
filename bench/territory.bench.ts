// Warrant building and full reclassification of 10,000 rows, with a grown territory: 200 extra
// neighbourhoods, 2,000 cached CEPs and 1,000 learned rules.
import { buildWarrantsFromRows } from '../src/engine/build';
import { applyTerritoryEnrichment } from '../src/engine/enrich';
import {
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
  getActiveNeighborhoods,
  setActiveNeighborhoods,
} from '../src/model/data';
import type { CepCacheEntry, ColumnMap, Neighborhood, TerritoryMemory } from '../src/model/types';
import { medianMs, report } from './util';
import { rng } from '../src/testing/random';

/**
 * The values are the keys of the rows built in fixture, and renaming one side alone breaks the
 * link. An empty string means that the rows have no such column: the house number, for instance,
 * is part of Endereco.
 */
const MAP: ColumnMap = {
  mandadoId: 'ID_Mandado',
  processo: 'Processo',
  destinatario: 'Destinatario',
  endereco: 'Endereco',
  numero: '',
  bairro: 'Bairro',
  cep: 'CEP',
  tipo: 'Tipo_Ato',
  urgente: 'Urgente',
  etiqueta: 'Etiquetas',
  data: 'Data_Expedicao',
  oficial: '',
};

const STREETS = [
  'Av. Varuz Lacerda Montenegro',
  'Avenida Abel Cabral',
  'R. Everaldo Breves',
  'Rua Tenente Medeiros',
  'AV DEP MARCIO MARINHO',
  'Rua dos Girassóis',
  'R. Rio Sao Francisco',
  'Avenida João XXIII',
  'Rua Clementino Câmara',
  'Trav. das Falésias',
];
/**
 * pick gives every entry the same chance, so the repeated empty strings act as weights: about
 * three rows in seven have no complement. TAGS works the same way, with half of its entries empty.
 */
const COMPLEMENTS = [
  '',
  '',
  '',
  ', Cond. Green Club Bloco B Ap 402',
  ', Casa 2',
  ', RES. Solar Torre 1',
  ', Sala 3',
];
const TAGS = ['', '', '', '', '📍 Emaús', 'ENDEREÇO DIVERGENTE', '🛣️ Rua Nova Aurora', 'URGENTE; R2-B'];
/**
 * These are the first five digits of a CEP; fixture adds the last three.
 */
const PREFIXES = [
  '59150',
  '59151',
  '59152',
  '59140',
  '59141',
  '59142',
  '59143',
  '59144',
  '59145',
  '59146',
  '59147',
  '59148',
  '59149',
  '59160',
  '59161',
];

/**
 * The result depends only on the index, which matters because it is built twice: fixture draws
 * names from one copy and run activates the other, and the names have to agree. For i = 0 the name
 * is "Loteamento Extra 001", with the aliases "loteamento extra 001" and "lot extra 1".
 */
function extraNeighborhoods(): Neighborhood[] {
  return Array.from({ length: 200 }, (_, i) => {
    const name = `Loteamento Extra ${String(i + 1).padStart(3, '0')}`;
    return {
      canonical: name,
      region: (['R1', 'R2', 'R3', 'R4'] as const)[i % 4],
      aliases: [name.toLowerCase(), `lot extra ${i + 1}`],
      lat: -5.9 - (i % 10) / 1000,
      lng: -35.25 - (i % 7) / 1000,
    };
  });
}

function fixture() {
  // One seeded sequence feeds every draw below, in order. Adding, removing or moving a draw
  // changes all the data generated after it, and figures then no longer compare with earlier ones.
  const rand = rng(42);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const bairros = [
    ...DEFAULT_NEIGHBORHOODS.map((n) => n.canonical),
    ...extraNeighborhoods().map((n) => n.canonical),
  ];
  const ceps: string[] = [];
  // The suffix is the last three digits of 100 + i, so i = 0 gives 100 and i = 900 gives 000.
  // Suffixes come round again after 1,000 entries, so a CEP can occur twice in the list.
  for (let i = 0; i < 2000; i++)
    ceps.push(
      pick(PREFIXES) +
        String(100 + i)
          .padStart(3, '0')
          .slice(-3),
    );
  const rows = Array.from({ length: 10000 }, (_, i) => {
    const r = rand();
    // A single draw decides the case: below 0.1 the neighbourhood is empty, from 0.1 up to 0.15 it
    // is a name absent from the generated list, and otherwise a listed one. So r = 0.12 gives
    // "Vila Inexistente".
    const bairro = r < 0.1 ? '' : r < 0.15 ? 'Vila Inexistente' : pick(bairros);
    const cep = pick(ceps);
    return {
      ID_Mandado: String(900000 + i),
      Processo: `08${String(i).padStart(5, '0')}-12.2026.8.20.5124`,
      Destinatario: 'FULANO DE TAL ' + i,
      Endereco: `${pick(STREETS)}, ${1 + Math.floor(rand() * 3000)}${pick(COMPLEMENTS)}`,
      Bairro: bairro,
      CEP: `${cep.slice(0, 5)}-${cep.slice(5)}`,
      Tipo_Ato: pick(['Citação', 'Intimação', 'Medida Protetiva']),
      Urgente: rand() < 0.1 ? 'Sim' : 'Não',
      Etiquetas: pick(TAGS),
      Data_Expedicao: '30/11/2026',
    };
  });
  const cache: Record<string, CepCacheEntry> = {};
  // The remainders overlap on purpose of variety: entry 6 has both street and neighbourhood, entry
  // 1 has neither, and entry 0 is also generic and notFound. Keys are the eight digits without the
  // hyphen that the rows carry, and a repeated CEP keeps its last entry.
  ceps.forEach((cep, i) => {
    cache[cep] = {
      cep,
      logradouro: i % 3 === 0 ? 'Rua Oficial ' + i : '',
      bairro: i % 2 === 0 ? pick(bairros) : '',
      localidade: 'Zuvadedive',
      uf: 'RN',
      generic: i % 11 === 0,
      notFound: i % 13 === 0,
      source: 'ViaCEP',
      updatedAt: '',
    };
  });
  const memory: TerritoryMemory = { byCep: {}, byStreet: {} };
  // These 1,000 rules only add bulk: no generated CEP starts with 5999, and no street in STREETS
  // is called "rua aprendida".
  for (let i = 0; i < 500; i++) {
    memory.byCep['5999' + String(i).padStart(4, '0')] = {
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: '',
      streetDisplay: '',
    };
    memory.byStreet['rua aprendida ' + i] = {
      region: 'R3',
      neighborhood: 'Emaús',
      microregionId: 'R3-A',
      streetDisplay: '',
    };
  }
  // a few rules that do hit the batch
  memory.byCep[ceps[5]] = {
    region: 'R4',
    neighborhood: 'Santa Tereza',
    microregionId: '',
    streetDisplay: '',
  };
  // The key is the lower-case form of one of the ten entries in STREETS, so roughly 1,000 of the
  // 10,000 rows carry this street.
  memory.byStreet['rua tenente medeiros'] = {
    region: 'R4',
    neighborhood: 'Passagem de Areia',
    microregionId: 'R4-A',
    streetDisplay: '',
  };
  return { rows, cache, memory };
}

export async function run(): Promise<void> {
  // The active neighbourhoods are shared by the whole process, so the previous list is kept here
  // and put back in the finally block, even when a pass throws. Otherwise a benchmark run later
  // would work with the 200 extra ones.
  const saved = getActiveNeighborhoods();
  setActiveNeighborhoods([...structuredClone(DEFAULT_NEIGHBORHOODS), ...extraNeighborhoods()]);
  try {
    const { rows, cache, memory } = fixture();
    const micros = structuredClone(DEFAULT_MICROREGIONS);
    const officers = structuredClone(DEFAULT_OFFICERS);
    const subs = structuredClone(DEFAULT_SUBREGIONS);
    // An untimed build comes first, so created is filled and the code has run once before the
    // timer starts.
    let created = buildWarrantsFromRows(
      rows,
      MAP,
      micros,
      [],
      'none',
      cache,
      memory,
      true,
      officers,
      subs,
    ).created;

    const buildMs = medianMs(() => {
      // Each run builds from the same rows and an empty list of existing warrants; the last result
      // is what the passes below receive.
      created = buildWarrantsFromRows(
        rows,
        MAP,
        micros,
        [],
        'none',
        cache,
        memory,
        true,
        officers,
        subs,
      ).created;
    }, 5);
    report(
      'build 10,000 warrants from rows (enriched)',
      buildMs,
      `${((buildMs * 1000) / rows.length).toFixed(1)} µs/mandado`,
    );

    let updated = 0;
    // All five runs go over the same created array with no clone in between, and updated keeps the
    // count of the last run.
    const reclassMs = medianMs(() => {
      updated = applyTerritoryEnrichment(
        created,
        micros,
        cache,
        memory,
        true,
        true,
        officers,
        subs,
      ).updatedCount;
    }, 5);
    report(
      'full reclassification of 10,000 warrants (reprocess)',
      reclassMs,
      `${((reclassMs * 1000) / created.length).toFixed(1)} µs/mandado, ${updated} reprocessados`,
    );

    const againMs = medianMs(() => {
      // Same inputs as the pass above except for the sixth argument, now false, which turns
      // reprocessing off.
      applyTerritoryEnrichment(created, micros, cache, memory, true, false, officers, subs);
    }, 5);
    report(
      'enrichment pass of 10,000 warrants (no reprocess)',
      againMs,
      `${((againMs * 1000) / created.length).toFixed(1)} µs/mandado`,
    );
    // The slower of build and reprocess decides: 400 and 900 ms are within the budget, 400 and
    // 1000 ms are not.
    const budget =
      Math.max(buildMs, reclassMs) < 1000 ? 'dentro do orçamento de 1 s' : 'ACIMA do orçamento de 1 s';
    console.log(`  orçamento: cada passagem < 1000 ms para 10.000 mandados — ${budget}`);
  } finally {
    setActiveNeighborhoods(saved);
  }
}
