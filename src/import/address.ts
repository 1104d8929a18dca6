// Address normalization: every written variant of one street must give one street key.
import { stripAccents, stripEmojis, titleCasePt, toText } from './text';
import { memoText } from './memo';

/**
 * One house number in three forms: for comparing, for showing and for numeric order. "012-b" gives
 * key "12b", display "12B" and integer 12.
 */
export interface NumberInfo {
  numberKey: string;
  numberDisplay: string;
  numberInt: number;
}

export interface AddressKey extends NumberInfo {
  streetKey: string;
  condoKey: string;
  anchorKey: string;
  fullKey: string;
}

export interface StreetInfo {
  streetDisplay: string;
  streetKey: string;
  number: string;
  numberInt: number;
  condo: string;
  anchorKey: string;
}

/**
 * Larger than any five-digit house number, so addresses without one come last in ascending order.
 */
export const NO_NUMBER_INT = 999999;

// Only Rio Grande do Norte CEPs (prefix 59); JS \b is the ASCII word boundary wanted here.
const CEP_IN_TEXT = /\b(59\d{3})-?(\d{3})\b/;

/**
 * Returns the first match with its hyphen, whether or not the text had one, or an empty string.
 */
export function extractCep(value: unknown): string {
  const m = CEP_IN_TEXT.exec(toText(value));
  return m ? `${m[1]}-${m[2]}` : '';
}

const GENERIC_CEP_ENDINGS = ['000', '970', '971', '972', '973', '974', '975', '990', '999'];

/** Post office, P.O. box and city-wide CEPs say nothing about the neighbourhood. */
export function isGenericPostalCep(digits: unknown): boolean {
  const text = toText(digits);
  // Expects bare digits: "59152-600" has nine characters and would count as generic, so callers
  // strip the hyphen first.
  if (text.length !== 8) return true;
  return GENERIC_CEP_ENDINGS.includes(text.slice(5));
}

const NUMBER_LABEL = /^n[º°.]?\s*/;
const NUMBER_SEPARATORS = /\s*[-/]\s*/g;
const ALL_WHITE = /\s+/g;
const NO_NUMBER_WORDS = new Set(['sn', 'semnumero', 'snum']);
const ONLY_ZEROS = /^0+$/;
/**
 * Leading zeros are consumed outside the group, so "007" and "7" give one key.
 */
const WHOLE_NUMBER = /^0*(\d{1,5})([a-z]?)$/;
const FIRST_NUMBER = /(\d{1,5})([a-z]?)/;

function numberFrom(digits: string, letter: string): NumberInfo {
  const value = parseInt(digits, 10);
  return {
    numberKey: String(value) + letter,
    numberDisplay: String(value) + letter.toUpperCase(),
    numberInt: value,
  };
}

/**
 * Cleaning turns "s/n" into "sn" and "Sem número" into "semnumero", both listed as no number. Then
 * the whole text is tried as a number, and after that the first number inside it: "lote 7" gives
 * 7.
 */
const numberOfText = memoText((raw: string): NumberInfo => {
  const cleaned = stripAccents(stripEmojis(raw))
    .replace(NUMBER_LABEL, '')
    .replace(NUMBER_SEPARATORS, '')
    .replace(ALL_WHITE, '');
  if (!cleaned || NO_NUMBER_WORDS.has(cleaned) || ONLY_ZEROS.test(cleaned)) {
    return { numberKey: 'sn', numberDisplay: '', numberInt: NO_NUMBER_INT };
  }
  const whole = WHOLE_NUMBER.exec(cleaned);
  if (whole) return numberFrom(whole[1], whole[2]);
  const first = FIRST_NUMBER.exec(cleaned);
  if (first) return numberFrom(first[1], first[2]);
  // Text without digits still gets its own key, so "fundos" differs from "sn", but its integer
  // sorts as no number.
  return { numberKey: cleaned, numberDisplay: raw.trim().toUpperCase(), numberInt: NO_NUMBER_INT };
});

export function normalizarNumeroCanonico(raw: unknown): NumberInfo {
  // A fresh object, so a caller may change it without touching the one numberOfText returned.
  return { ...numberOfText(toText(raw)) };
}

const KEY_PUNCTUATION = /[.,;:/\\()'"`\-–]/g;

const STREET_TYPES: Record<string, string> = {
  av: 'avenida',
  r: 'rua',
  tv: 'travessa',
  trav: 'travessa',
  est: 'estrada',
  estr: 'estrada',
  rod: 'rodovia',
  al: 'alameda',
  pc: 'praca',
  pca: 'praca',
  praca: 'praca',
  lot: 'loteamento',
  conj: 'conjunto',
};
/**
 * Must list the same words as the keys of STREET_TYPES: a word matched here without an entry there
 * would be replaced by "undefined". TITLE_WORD and TITLES are tied in the same way.
 */
const STREET_TYPE_WORD = /^(?:av|r|tv|trav|est|estr|rod|al|pc|pca|praca|lot|conj)\b/;

const TITLES: Record<string, string> = {
  dep: 'deputado',
  brig: 'brigadeiro',
  cmdt: 'comandante',
  comte: 'comandante',
  ten: 'tenente',
  sgt: 'sargento',
  mal: 'marechal',
  sen: 'senador',
  dr: 'doutor',
  prof: 'professor',
  sta: 'santa',
  sto: 'santo',
  pres: 'presidente',
  gov: 'governador',
  cel: 'coronel',
  gen: 'general',
  eng: 'engenheiro',
};
// One pass: no expansion is itself an abbreviation, so the order of replacement does not matter.
const TITLE_WORD = /\b(?:dep|brig|cmdt|comte|ten|sgt|mal|sen|dr|prof|sta|sto|pres|gov|cel|gen|eng)\b/g;

/**
 * The lookahead needs a space after the word, so names that merely begin with these letters, such
 * as "Resplendor", stay whole.
 */
const CONDO_KEY_WORD = /^(?:cond|condominio|res|residencial|ed|edificio)\.?(?=\s)/;
/**
 * Drops the unit, so flats of one building share a key: "Residencial Flores bloco 2" becomes
 * "flores".
 */
const CONDO_KEY_CUT = /\b(?:bloco|bl|torre|ap|apto|apt|apartamento|casa|sala)\b[\s\S]*$/;

const streetKeyOfText = memoText((street: string): string => {
  // Punctuation goes first so that "R. Dr. Flores" reads "r dr flores" when the abbreviations are
  // expanded, giving "rua doutor flores".
  let s = stripAccents(stripEmojis(street)).replace(KEY_PUNCTUATION, ' ').replace(ALL_WHITE, ' ').trim();
  s = s.replace(STREET_TYPE_WORD, (t) => STREET_TYPES[t]);
  s = s.replace(TITLE_WORD, (t) => TITLES[t]);
  s = s.replace(ALL_WHITE, ' ').trim();
  return s || 'sem_logradouro';
});

function streetKeyOf(street: unknown): string {
  return streetKeyOfText(toText(street));
}

const condoKeyOfText = memoText((complement: string): string =>
  stripAccents(stripEmojis(complement))
    .replace(CONDO_KEY_WORD, '')
    .replace(KEY_PUNCTUATION, ' ')
    .replace(CONDO_KEY_CUT, '')
    .replace(ALL_WHITE, ' ')
    .trim(),
);

function condoKeyOf(complement: unknown): string {
  return condoKeyOfText(toText(complement));
}

/**
 * The anchor groups warrants at one place. A condominium outranks the number, so "Rua A", 10,
 * "Cond. Flores" gives "rua a::cond::flores"; without the complement it is "rua a::num::10", and
 * without either "rua a::sn". The full key keeps the number in each case: "rua a|10|flores".
 */
export function normalizarChaveEndereco(street: unknown, number: unknown, complement: unknown): AddressKey {
  const streetKey = streetKeyOf(street);
  const num = numberOfText(toText(number));
  const condoKey = condoKeyOf(complement);
  let anchorKey: string;
  if (condoKey) anchorKey = `${streetKey}::cond::${condoKey}`;
  else if (num.numberKey !== 'sn') anchorKey = `${streetKey}::num::${num.numberKey}`;
  else anchorKey = `${streetKey}::sn`;
  const fullKey = `${streetKey}|${num.numberKey}` + (condoKey ? `|${condoKey}` : '');
  return { streetKey, ...num, condoKey, anchorKey, fullKey };
}

const CEP_SUFFIX = /[-–,]?\s*cep\s*[:.]?\s*\d{5}-?\d{3}\b/gi;
/**
 * The state after the city is required, so a street that merely bears a city's name is not cut.
 */
const CITY_AFTER_COMMA = /,\s*(?:parnamirim|natal|macau|macaiba|sao goncalo|extremoz)\s*[-/]\s*rn\b[\s\S]*$/i;
const CITY_WORD = /\b(?:parnamirim|natal)\s*[-/]\s*rn\b[\s\S]*$/i;

const CONDO_WORD =
  /(?<![\p{L}\p{N}])(?:cond|condominio|condomínio|res|residencial|ed|edificio|edifício|torre|toore)\.?\s+([^,;\-–]*)/iu;
const CONDO_CUT = /\b(?:bloco|bl|torre|ap|apto|apt|apartamento|casa|sala|nova parnamirim)\b[\s\S]*$/i;

/**
 * Holds the one capture group of the patterns built from it; findNumber reads that group by index.
 */
const NUMBER_FORM = String.raw`(\d{1,5}\s*-?[a-z]?|s\/n|sn)\b`;
/**
 * Tried in order of reliability: after a comma, after nº, before a unit word or the end, then in
 * mid-text. In "Rua 7, 120" the comma form finds 120 before the looser ones could take the 7. The
 * d flag records where the group ends.
 */
const NUMBER_PATTERNS: RegExp[] = [
  new RegExp(String.raw`,\s*(?:n[º°.]?\s*)?` + NUMBER_FORM, 'di'),
  new RegExp(String.raw`\bn[º°.]\s*` + NUMBER_FORM, 'di'),
  /\s(\d{1,5}[a-z]?)\s*(?:,|-|–|$|\b(?:ou|bl|bloco|ap|apto|apt|casa|cond|res|sala|torre|toore|ed|edificio|lote|qd|quadra)\b)/di,
  /\s(\d{1,5})\s[A-Za-zÀ-Úà-ú]/d,
];
const DATE_STREET =
  /^\s*de\s+(?:janeiro|fevereiro|marco|março|abril|maio|junho|julho|agosto|setembro|outubro|novembro|dezembro)/i;
const CEP_PREFIX = /^59\d{3}$/;
const TRAILING_DASH = /[-–]\s*$/;

/**
 * Displays are built from the accent-free key, so accents return just for the words listed here.
 */
const DISPLAY_ACCENTS: [RegExp, string][] = [
  [/\bSao\b/g, 'São'],
  [/\bJoao\b/g, 'João'],
  [/\bMarcio\b/g, 'Márcio'],
  [/\bCamara\b/g, 'Câmara'],
  [/\bFalesias\b/g, 'Falésias'],
  [/\bGirassois\b/g, 'Girassóis'],
  [/\bEmaus\b/g, 'Emaús'],
  [/\bArvores\b/g, 'Árvores'],
  [/\bNacoes\b/g, 'Nações'],
];

/**
 * A rejected match moves on to the next pattern, not to a later match of the same one. Null means
 * the whole text belongs to the street.
 */
function findNumber(
  cleaned: string,
  patterns: readonly RegExp[] = NUMBER_PATTERNS,
): { number: string; before: string } | null {
  for (const pattern of patterns) {
    const m = pattern.exec(cleaned);
    if (!m) continue;
    const start = m.index;
    // The last pattern also consumes the letter after the number. Cutting at the end of the group
    // keeps " de Novembro" whole for the date test; cutting at the end of the match would leave "e
    // Novembro".
    const afterNumber = cleaned.slice(m.indices ? m.indices[1][1] : start + m[0].length);
    const number = m[1].toUpperCase().replace(ALL_WHITE, '');
    const before = cleaned.slice(0, start).trim();
    // Rejects the day in "Rua 15 de Novembro", a five-digit number starting with 59, which is read
    // as part of a CEP, and the 7 of "Rua 7", where just "Rua" would remain as the street.
    if (DATE_STREET.test(afterNumber) || CEP_PREFIX.test(number) || before.length < 4) continue;
    return { number, before };
  }
  return null;
}

function cleanAddress(text: string): string {
  return stripEmojis(text)
    .replace(CEP_SUFFIX, '')
    .replace(CITY_AFTER_COMMA, '')
    .replace(CITY_WORD, '')
    .replace(ALL_WHITE, ' ')
    .trim();
}

function streetPartOf(cleaned: string, found: { before: string } | null): string {
  let streetPart = found ? found.before : cleaned;
  // What follows the first comma is not part of the street name, even when no number was found.
  const comma = streetPart.indexOf(',');
  if (comma >= 0) streetPart = streetPart.slice(0, comma);
  return streetPart.trim().replace(TRAILING_DASH, '').trim();
}

/**
 * The display comes from the key, so variants of one street look alike. The written text serves
 * when the key holds no street, and a fixed phrase when that is blank too.
 */
function displayOf(streetKey: string, streetPart: string): string {
  let display = streetKey === 'sem_logradouro' ? '' : titleCasePt(streetKey);
  if (display.startsWith('Avenida')) display = display.replace(/^Avenida\b/, 'Av.');
  else if (display.startsWith('Travessa')) display = display.replace(/^Travessa\b/, 'Trav.');
  for (const [pattern, accented] of DISPLAY_ACCENTS) display = display.replace(pattern, accented);
  return display || titleCasePt(streetPart) || 'Logradouro não identificado';
}

/**
 * Splits a one-line address. "Av. das Flores, 012, Cond. Sol" gives street key "avenida das
 * flores", number 12, condo "Sol" and anchor "avenida das flores::cond::sol". Blank input gets its
 * own fixed key, apart from "sem_logradouro".
 */
export function normalizeStreetName(raw: unknown): StreetInfo {
  const text = toText(raw);
  if (!text.trim()) {
    return {
      streetDisplay: 'Endereço não informado',
      streetKey: 'endereco_nao_informado',
      number: '',
      numberInt: NO_NUMBER_INT,
      condo: '',
      anchorKey: 'endereco_nao_informado::sn',
    };
  }
  const cleaned = cleanAddress(text);

  let condo = '';
  // Searched in the whole cleaned text, since the condominium usually stands after the number,
  // where the street part has already ended.
  const condoMatch = CONDO_WORD.exec(cleaned);
  if (condoMatch) condo = titleCasePt(condoMatch[1].replace(CONDO_CUT, '').trim());

  const found = findNumber(cleaned);
  const streetPart = streetPartOf(cleaned, found);

  // The key builder also cleans the number, so the fields returned below agree with the anchor.
  const key = normalizarChaveEndereco(streetPart, found ? found.number : '', condo);
  return {
    streetDisplay: displayOf(key.streetKey, streetPart),
    streetKey: key.streetKey,
    number: key.numberDisplay,
    numberInt: key.numberInt,
    condo,
    anchorKey: key.anchorKey,
  };
}

// Only the comma and the nº forms: a bare trailing number of a display belongs to the street's name.
const MARKED_NUMBER_PATTERNS = NUMBER_PATTERNS.slice(0, 2);

/**
 * The street key an earlier build gave a display typed in a dialog: only a number after a comma or
 * nº was a house number ("Rua Projetada 12" kept its 12). Read only to find rules stored that way.
 */
export function streetKeyOfDisplay(display: unknown): string {
  const text = toText(display);
  // The same key normalizeStreetName gives blank input.
  if (!text.trim()) return 'endereco_nao_informado';
  const cleaned = cleanAddress(text);
  return normalizarChaveEndereco(streetPartOf(cleaned, findNumber(cleaned, MARKED_NUMBER_PATTERNS)), '', '')
    .streetKey;
}
