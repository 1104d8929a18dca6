// Urgency of a warrant: the urgency column, and the critical kinds read from type, tags and full text.
import type { Warrant } from '../model/types';
import { stripAccents, stripEmojis, toText } from './text';
import { memoText } from './memo';

/**
 * Compared with the whole value, since "s", "x" or "1" would occur inside almost any text. Entries
 * here and in the two lists below must be lower case without accents, the form stripAccents gives.
 */
const URGENT_VALUES = new Set(['sim', 's', 'true', '1', 'urgente', 'alta', 'prioridade', 'plantao', 'x']);
const URGENT_VALUE_PARTS = ['urgen', 'prior', 'plantao'];
const URGENT_TYPE_PARTS = [
  'protetiv',
  'liminar',
  'reu preso',
  'alvara de soltura',
  'busca e apreens',
  'urgente',
  'reintegrac',
];

/**
 * Either source is enough: the column value is tried first, and a negative value still lets the
 * act type decide. Absent values become empty text and match nothing.
 */
export function isUrgentValue(value: unknown, tipoAto?: unknown): boolean {
  const v = stripAccents(value);
  if (URGENT_VALUES.has(v) || URGENT_VALUE_PARTS.some((p) => v.includes(p))) return true;
  const t = stripAccents(tipoAto);
  return URGENT_TYPE_PARTS.some((p) => t.includes(p));
}

export interface CriticalUrgencyDef {
  id: string;
  label: string;
  pattern: RegExp;
}

export interface CriticalUrgency {
  isCritical: boolean;
  flags: string[];
  labels: string[];
}

/** Alternatives as written; words of a phrase may be separated by any run of white space. */
function wordPattern(alternatives: string[]): RegExp {
  // The alternatives go in as regular expression source, unescaped, so an entry may use its own
  // syntax, and a literal dot must be escaped. There is no g flag: with one, test() would remember
  // its position between calls and skip matches. For "p.e.p." the optional last dot is given back,
  // so that the closing boundary falls after the "p".
  return new RegExp(
    String.raw`\b(?:` + alternatives.map((a) => a.replace(/ /g, String.raw`\s+`)).join('|') + String.raw`)\b`,
    'i',
  );
}

/**
 * The order of this list is the order of flags and labels in every result. Patterns are matched
 * against text without accents, so an accented alternative would never match.
 */
export const CRITICAL_URGENCY_DEFS: readonly CriticalUrgencyDef[] = [
  {
    id: 'reu_preso',
    label: 'Réu Preso',
    pattern: wordPattern([
      'reu preso',
      'preso provisorio',
      'alvara de soltura',
      'mandado de prisao',
      'segregado',
      'custodiado',
      'unidade prisional',
      'cadeia publica',
    ]),
  },
  {
    id: 'audiencia',
    label: 'Audiência',
    pattern: wordPattern([
      'audiencia',
      'conciliacao',
      'instrucao e julgamento',
      'juri popular',
      'sessao do juri',
    ]),
  },
  {
    id: 'liminar',
    label: 'Liminar Urgente',
    pattern: wordPattern([
      'liminar',
      'cumprimento imediato',
      'medida protetiva',
      'tutela de urgencia',
      'antecipacao de tutela',
      'afastamento do lar',
      'reintegracao de posse',
      'urgencia extrema',
      'plantao urgente',
    ]),
  },
  {
    id: 'plantao_pep',
    label: 'Plantão PEP',
    pattern: wordPattern(['plantao pep', String.raw`p\.?e\.?p\.?`, 'execucao penal urgente', 'seeu plantao']),
  },
  {
    id: 'plantao_diario',
    label: 'Plantão Diário',
    pattern: wordPattern([
      'plantao diario',
      'plantao judiciario',
      'plantao noturno',
      'escala de plantao',
      'plantao',
    ]),
  },
  {
    id: 'busca_apreensao',
    label: 'Busca e Apreensão',
    pattern: wordPattern([
      'busca e apreensao',
      String.raw`b\s*&\s*a`,
      'apreensao de veiculo',
      'apreensao de menor',
    ]),
  },
];

/**
 * Wording that keeps plantao_diario beside plantao_pep; without it the general word "plantao"
 * inside "plantao pep" would raise both.
 */
const DAILY_DUTY_WORDS = /plantao\s+(?:diario|judiciario)/;
export const TEOR_SCAN_LIMIT = 3500;

// flags that are not a list are read as none
type UrgencySource = Partial<Pick<Warrant, 'tipo' | 'etiqueta' | 'teorTexto'>> & { criticalFlags?: unknown };

/**
 * Holds the raw field values rather than their text, so a cache check needs no conversion of the
 * full text.
 */
interface CachedUrgency {
  tipo: unknown;
  etiqueta: unknown;
  teor: unknown;
  flags: string;
  result: CriticalUrgency;
}

// Lists are filtered, sorted and drawn many times per render; a warrant whose inputs did not change is
// not scanned again.
const cache = new WeakMap<object, CachedUrgency>();

function flagsOf(source: UrgencySource): string[] {
  return Array.isArray(source.criticalFlags) ? source.criticalFlags.map(toText) : [];
}

function scanText(tipo: string, etiqueta: string, teor: string, flags: string[]): CriticalUrgency {
  // The spaces keep the last word of one field from fusing with the first of the next. A phrase
  // may therefore also match across two fields.
  const prepared = stripAccents(stripEmojis(`${tipo} ${etiqueta} ${teor}`));
  const found = new Set<string>(flags);
  for (const def of CRITICAL_URGENCY_DEFS) if (def.pattern.test(prepared)) found.add(def.id);
  if (found.has('plantao_pep') && found.has('plantao_diario') && !DAILY_DUTY_WORDS.test(prepared)) {
    found.delete('plantao_diario');
  }
  const outFlags: string[] = [];
  const labels: string[] = [];
  // Walking the definitions instead of the found set fixes the order and drops ids that no
  // definition knows.
  for (const def of CRITICAL_URGENCY_DEFS) {
    if (found.has(def.id)) {
      outFlags.push(def.id);
      labels.push(def.label);
    }
  }
  return { isCritical: outFlags.length > 0, flags: outFlags, labels };
}

// Act types and tags repeat across a batch; the scan depends only on these texts.
const scanByText = memoText((key: string): CriticalUrgency => {
  // Undoes the join in compute: three separators give four parts. Empty flags need their own case,
  // because splitting empty text gives one empty entry, not none.
  const [tipo, etiqueta, teor, flags] = key.split('\u0001');
  const result = scanText(tipo, etiqueta, teor, flags ? flags.split('\u0000') : []);
  // Shared by every warrant with the same texts: a caller that changes it fails loudly.
  Object.freeze(result.flags);
  Object.freeze(result.labels);
  // Freezing is shallow, which is why both lists are frozen separately first.
  return Object.freeze(result);
}, 2048);

function compute(source: UrgencySource): CriticalUrgency {
  // Cutting before the key is built keeps keys short and lets texts that differ only past the
  // limit share one scan.
  const teor = toText(source.teorTexto).slice(0, TEOR_SCAN_LIMIT);
  const tipo = toText(source.tipo);
  const etiqueta = toText(source.etiqueta);
  const flags = flagsOf(source);
  const parts = [tipo, etiqueta, teor, ...flags];
  // A text holding the separators cannot be split back; scan it directly.
  if (parts.some((p) => p.includes('\u0001') || p.includes('\u0000')))
    return scanText(tipo, etiqueta, teor, flags);
  return scanByText([tipo, etiqueta, teor, flags.join('\u0000')].join('\u0001'));
}

/** The critical urgency of a warrant without the per-record cache; the result is shared, do not change it. */
export function scanCriticalUrgency(warrant: UrgencySource | null | undefined): CriticalUrgency {
  if (!warrant || typeof warrant !== 'object') return { isCritical: false, flags: [], labels: [] };
  return compute(warrant);
}

/**
 * Looks up the last result for this very object and rescans when one of the four inputs differs. A
 * copied record is a new key, but equal texts can still be answered by the memo behind compute.
 */
export function detectCriticalUrgency(warrant: UrgencySource | null | undefined): CriticalUrgency {
  if (!warrant || typeof warrant !== 'object') return { isCritical: false, flags: [], labels: [] };
  // Built on every call, since flags pushed into the same array leave its reference unchanged.
  const flagsKey = flagsOf(warrant).join('\u0000');
  const hit = cache.get(warrant);
  let result: CriticalUrgency;
  if (
    hit &&
    hit.tipo === warrant.tipo &&
    hit.etiqueta === warrant.etiqueta &&
    hit.teor === warrant.teorTexto &&
    hit.flags === flagsKey
  ) {
    result = hit.result;
  } else {
    result = compute(warrant);
    cache.set(warrant, {
      tipo: warrant.tipo,
      etiqueta: warrant.etiqueta,
      teor: warrant.teorTexto,
      flags: flagsKey,
      result,
    });
  }
  // The cached result may be frozen and shared by several warrants, so each caller gets its own
  // object and lists.
  return { isCritical: result.isCritical, flags: [...result.flags], labels: [...result.labels] };
}
