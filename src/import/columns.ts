// Automatic column mapping: header synonyms of PJe exports and of spreadsheets saved as CSV.
import type { ColumnMap } from '../model/types';
import { stripAccents, toText } from './text';

/**
 * This order is also the order of assignment. `numero` must stay after `mandadoId` and `processo`,
 * because autoMapColumns rejects a number candidate by comparing it with the headers those two
 * have already taken.
 */
export const COLUMN_KEYS: readonly (keyof ColumnMap)[] = [
  'mandadoId',
  'processo',
  'destinatario',
  'endereco',
  'numero',
  'bairro',
  'cep',
  'tipo',
  'urgente',
  'etiqueta',
  'data',
  'oficial',
];

/**
 * Receives a header already passed through stripAccents, so the texts compared here must be lower
 * case and without accents. The sign in `nº` survives, as NFD does not decompose it.
 */
type Pattern = (header: string) => boolean;

const has =
  (a: string): Pattern =>
  (h) =>
    h.includes(a);
/**
 * The second text must begin after the first one ends. "mandado id" therefore fails `id` then
 * `mandado`, and is caught by the reversed pair.
 */
const hasThen =
  (a: string, b: string): Pattern =>
  (h) => {
    const at = h.indexOf(a);
    return at >= 0 && h.indexOf(b, at + a.length) >= 0;
  };
const is =
  (a: string): Pattern =>
  (h) =>
    h === a;
const startsWith =
  (a: string): Pattern =>
  (h) =>
    h.startsWith(a);

/**
 * Position in each list is priority: specific wording goes first, loose wording last. With "Nome"
 * and "Réu", `reu` is tried before `nome`, so "Réu" becomes the recipient whatever the column
 * order.
 */
const PATTERNS: Record<keyof ColumnMap, Pattern[]> = {
  mandadoId: [
    hasThen('id', 'mandado'),
    hasThen('mandado', 'id'),
    is('mandado'),
    hasThen('num', 'mandado'),
    (h) => /^n[º°o.]?\s*(?:do\s+)?mandado\b/.test(h),
    has('codigo'),
    is('id'),
  ],
  processo: [has('processo'), hasThen('num', 'proc'), has('cnj'), has('autos')],
  destinatario: [has('destinat'), has('parte'), has('intimado'), has('citado'), has('reu'), has('nome')],
  endereco: [has('enderec'), has('logradouro'), has('rua'), has('local')],
  numero: [startsWith('num'), has('numero'), is('nº')],
  bairro: [has('bairro'), has('setor'), has('localidade')],
  cep: [startsWith('cep'), hasThen('codigo', 'postal')],
  tipo: [has('tipo'), has('ato'), has('diligenc'), has('documento'), has('especie')],
  urgente: [has('urgen'), has('priorid'), has('plantao'), has('selo')],
  etiqueta: [has('etiqueta'), has('tag'), has('marcador'), has('rotulo')],
  data: [has('data'), has('exped'), has('receb'), has('prazo'), has('distribuic')],
  oficial: [has('oficial'), has('responsavel'), has('oj')],
};

export function emptyColumnMap(): ColumnMap {
  return {
    mandadoId: '',
    processo: '',
    destinatario: '',
    endereco: '',
    numero: '',
    bairro: '',
    cep: '',
    tipo: '',
    urgente: '',
    etiqueta: '',
    data: '',
    oficial: '',
  };
}

/**
 * Each key takes the first header matching its first matching pattern; the separate number never
 * takes the process or the warrant id column, whose headers ("Número do Processo", "Número do
 * Mandado") also start with "num".
 */
export function autoMapColumns(headers: readonly unknown[] | null | undefined): ColumnMap {
  const map = emptyColumnMap();
  const list = Array.isArray(headers) ? headers.map(toText) : [];
  const normalized = list.map(stripAccents);
  for (const key of COLUMN_KEYS) {
    for (const pattern of PATTERNS[key]) {
      // Each pattern scans the whole row before the next is tried, so column order only breaks
      // ties within one pattern. The exclusion compares header text, not position, so a second
      // column with the same title as the process column is refused too.
      const at = normalized.findIndex(
        (h, i) =>
          pattern(h) && !(key === 'numero' && (list[i] === map.processo || list[i] === map.mandadoId)),
      );
      if (at >= 0) {
        // Stores the header as it came, with accents and case, not its normalized form; `list` and
        // `normalized` share indexes.
        map[key] = list[at];
        break;
      }
    }
  }
  return map;
}
