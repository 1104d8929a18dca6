// The import parser on a generated 10,000-row PJe-like CSV: the reader against papaparse on the same
// text, and the whole per-row pipeline (map, street, territory, audit tags).
import Papa from 'papaparse';
import { autoMapColumns } from '../src/import/columns';
import { parseCSV } from '../src/import/csv';
import { normalizeStreetName } from '../src/import/address';
import { classifyTerritory } from '../src/import/classify';
import { parseAuditTags } from '../src/import/audit';
import { DEFAULT_MICROREGIONS, DEFAULT_NEIGHBORHOODS, setActiveNeighborhoods } from '../src/model/data';
import type { Neighborhood } from '../src/model/types';
import { medianMs, report } from './util';

const ROWS = 10_000;
const RUNS = 7;

/**
 * Mixes abbreviations, numbers in several notations, CEPs inside the address, inner quotes and one
 * semicolon, so both the reader and the street normaliser meet their harder cases.
 */
const STREETS = [
  'Av. Varuz Lacerda Montenegro, 1520, Cond. Green Club Bloco B Ap 402',
  'Avenida Dep. Márcio Marinho nº 88 - Residencial Falésias Torre 2',
  'R. Joao XXIII, 305, Casa 18',
  'Rua das Flores 10',
  'Rua 13 de Maio, 100',
  'Travessa Girassóis, 7 CEP 59145-120, Parnamirim/RN',
  'Av. Brig. Everaldo Breves, 450 CEP 59140-000',
  'Rua Projetada S/N, Próximo ao Mercadinho Central',
  'Estrada de Pium, km 3',
  'Rua "Beco do Açude" 12',
  'RUA SÃO JOÃO, 45; fundos',
  'Rua Aeroporto 230 Centro',
];
const BAIRROS = [
  'Nova Zuvadedive',
  'Emaus',
  'Pq. de Exposições',
  'Cajupiranga',
  'Setor Sul',
  'Vila Nova',
  '',
  'Centro',
];
const TAGS = [
  '',
  '',
  '📍 Nova Zuvadedive; 🛣️ Av. Varuz Lacerda Montenegro, 1520',
  'ENDEREÇO DIVERGENTE | 📍 Bairro: Jardim Bela Vista',
  'URGENTE • Réu preso',
  'Região 2; R1-A; Micro R3-A',
  'DIVERGENTE; Parque Industrial Sul',
  'CEP 59152-600 CONFERIDO',
];
const TYPES = ['Citação', 'Intimação', 'Medida Protetiva', 'Busca e Apreensão', 'Penhora'];

/**
 * The text depends only on the row index, so parseCSV and papaparse are timed on the same input
 * every time.
 */
function generateCsv(rows: number): string {
  const lines = [
    'ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Etiquetas;Data_Expedicao',
  ];
  for (let i = 0; i < rows; i++) {
    // The entry with a semicolon is quoted every time, the others on each 17th row. Inner quotes
    // are doubled: row 153 takes the Beco do Açude entry and writes "Rua ""Beco do Açude"" 12",
    // while row 9 writes the same street bare.
    let street = STREETS[i % STREETS.length];
    // a quoted field now and then, as spreadsheets write them
    if (street.includes(';') || i % 17 === 0) street = `"${street.replace(/"/g, '""')}"`;
    // The prefix runs from 59140 to 59161 and the suffix steps by 37: row 25 gives 59143-925.
    const cep = `59${140 + (i % 22)}-${String((i * 37) % 1000).padStart(3, '0')}`;
    lines.push(
      [
        904000 + i,
        `08${String(i).padStart(5, '0')}-11.2026.8.20.5124`,
        `DESTINATÁRIO ${i}`,
        street,
        BAIRROS[i % BAIRROS.length],
        cep,
        TYPES[i % TYPES.length],
        i % 9 === 0 ? 'Sim' : 'Não',
        TAGS[i % TAGS.length],
        `${String((i % 28) + 1).padStart(2, '0')}/11/2026`,
      ].join(';'),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * Columns are matched once from the headers, then each row goes through street, territory and
 * tags. The result counts rows with a street key, a region other than TRIAGEM and no urgent tag.
 */
function pipeline(text: string): number {
  const { headers, rows } = parseCSV(text);
  const map = autoMapColumns(headers);
  let placed = 0;
  for (const row of rows) {
    // Rows are keyed by header text, and map gives the header found for each field.
    const street = normalizeStreetName(row[map.endereco]);
    const territory = classifyTerritory(row[map.bairro], row[map.endereco], row[map.cep]);
    const tags = parseAuditTags(row[map.etiqueta], DEFAULT_MICROREGIONS);
    if (street.streetKey && territory.region !== 'TRIAGEM' && !tags.isUrgent) placed++;
  }
  return placed;
}

/**
 * Each entry adds a canonical name and three aliases made unique by the number, so 200 entries
 * bring 600 aliases. Regions rotate: i = 5 falls in R2.
 */
function extraNeighborhoods(count: number): Neighborhood[] {
  const extra: Neighborhood[] = [];
  for (let i = 0; i < count; i++) {
    extra.push({
      canonical: `Loteamento Extra ${i}`,
      region: (['R1', 'R2', 'R3', 'R4'] as const)[i % 4],
      aliases: [`loteamento extra ${i}`, `lot extra ${i}`, `extra ${i}`],
      lat: -5.9,
      lng: -35.2,
    });
  }
  return extra;
}

export async function run(): Promise<void> {
  const text = generateCsv(ROWS);
  console.log(`CSV gerado: ${ROWS} linhas, ${(text.length / 1e6).toFixed(2)} MB`);

  const ours = medianMs(() => parseCSV(text), RUNS);
  // With header set, papaparse builds an object per row as parseCSV does, which makes this the
  // like-for-like base. The run without it below yields plain arrays, so it does less work.
  const papa = medianMs(() => Papa.parse(text, { delimiter: ';', header: true, skipEmptyLines: true }), RUNS);
  report('parseCSV (10.000 linhas)', ours);
  const papaPlain = medianMs(() => Papa.parse(text, { delimiter: ';', skipEmptyLines: true }), RUNS);
  // The limit is only printed, and passing it does not fail the run. 30 ms against 20 ms would
  // show as 1.50×.
  report(
    'papaparse com cabeçalho, mesmo texto (base)',
    papa,
    `razão ${(ours / papa).toFixed(2)}× (limite 2×)`,
  );
  report('papaparse só listas, mesmo texto', papaPlain, `razão ${(ours / papaPlain).toFixed(2)}×`);

  // A deep copy, so the list handed over shares no objects with the imported constant. It is kept
  // to be set again at the end.
  const defaults = JSON.parse(JSON.stringify(DEFAULT_NEIGHBORHOODS)) as Neighborhood[];
  setActiveNeighborhoods(defaults);
  const whole = medianMs(() => pipeline(text), RUNS);
  report(
    'leitura + mapa + rua + território + etiquetas',
    whole,
    `${((whole / ROWS) * 1000).toFixed(1)} µs/linha (limite 1000 ms)`,
  );

  // The active list is shared module state: this wider one stays in force for the
  // classifyTerritory timing further down too.
  setActiveNeighborhoods([...defaults, ...extraNeighborhoods(200)]);
  const wide = medianMs(() => pipeline(text), RUNS);
  report('o mesmo com 200 bairros a mais', wide, `${((wide / ROWS) * 1000).toFixed(1)} µs/linha`);

  // Parsed once outside the timer, so only the classification is measured.
  const { rows } = parseCSV(text);
  const classifyOnly = medianMs(() => {
    for (const row of rows) classifyTerritory(row.Bairro, row.Endereco, row.CEP);
  }, RUNS);
  report('classifyTerritory de 10.000 linhas (227 bairros)', classifyOnly);
  // Puts the default list back, since later code in the same process would otherwise classify
  // against the 200 extra entries.
  setActiveNeighborhoods(defaults);
}
