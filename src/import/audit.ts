// Audit tags written by the PJe extension: 📍 names the right neighbourhood, 🛣 the right street.
import { asRegionId } from '../model/helpers';
import type { Microregion, Neighborhood, RegionId } from '../model/types';
import { extractCep, normalizeStreetName, type StreetInfo } from './address';
import { cleanNeighborhoodText, findKnownNeighborhood, getAliasIndex } from './classify';
import { stripAccents, stripEmojis, titleCasePt, toText } from './text';

/**
 * What the tags say about one warrant. A neighborhood with a null neighborhoodObj is a name
 * outside the register. The flags and the CEP do not by themselves make hasCorrection true.
 */
export interface AuditTagResult {
  tags: string[];
  isDivergent: boolean;
  isUrgent: boolean;
  region: RegionId | '';
  microregionId: string;
  neighborhood: string;
  neighborhoodObj: Neighborhood | null;
  streetRaw: string;
  streetInfo: StreetInfo | null;
  cep: string;
  hasCorrection: boolean;
}

const PIN = '\u{1F4CD}';
/**
 * Written without the variation selector U+FE0F, so it is found in the emoji with or without it.
 */
const ROAD = '\u{1F6E3}';
/**
 * Marks parts that are notes and not places. U+FE0F is in the list and often follows the road
 * emoji too, so the road test has to run before this one.
 */
const NOTE_EMOJIS = [
  '\u{1F697}',
  '\u{1F4C5}',
  '\u26A0',
  '\u{1F534}',
  '\u{1F7E2}',
  '\u{1F7E1}',
  '\u2696',
  '\u{1F4CC}',
  '\u{1F514}',
  '\u{1F4C4}',
  '\uFE0F',
];

/**
 * The comma separates as well: "Rua A, 10" arrives as two parts, and the number is no longer with
 * its street.
 */
const PART_SEPARATORS = /[;,|\r\n\u2022]+/;
const DIVERGENT = /divergen|corrigid|alterad|bairro\s+errad|auditoria|auditad/;
const BEFORE_ERRAD = /\s+errad/g;

// Same as /end[a-z]*\s+errad/, in one pass: that pattern backtracks quadratically on long letter runs.
function hasEndWordErrad(norm: string): boolean {
  // The pattern is global and shared, and the return inside the loop leaves lastIndex behind the
  // match; without the reset the next call would start in mid-text.
  BEFORE_ERRAD.lastIndex = 0;
  let m: RegExpExecArray | null;
  let searchedUpTo = 0;
  while ((m = BEFORE_ERRAD.exec(norm))) {
    let start = m.index;
    // Walks back over the letters a to z just before the space. For "endereco errado" that is
    // "endereco", which contains "end". Stopping at the previous match keeps the scan from
    // covering the same letters twice.
    while (start > searchedUpTo && norm.charCodeAt(start - 1) >= 97 && norm.charCodeAt(start - 1) <= 122)
      start--;
    if (norm.slice(start, m.index).includes('end')) return true;
    searchedUpTo = m.index;
  }
  return false;
}

function flagsDivergent(norm: string): boolean {
  return DIVERGENT.test(norm) || hasEndWordErrad(norm);
}
const URGENT = /urgen|plantao|protetiv|liminar|reu\s+preso|prioridad/;
/**
 * Tested before the labelled neighbourhood, so "Setor 3" and "Setor: 3" are regions while "Setor:
 * Emaús" is a neighbourhood.
 */
const REGION_TAG = /^(?:regiao|zona|setor|r)\s*[-:]?\s*([1-4])$/;
const LABELLED_NEIGHBORHOOD = /^(?:bairro|setor|localidade)\s*[:\-–]\s*([\s\S]+)$/i;
const LABELLED_STREET = /^(?:rua|logradouro|endereço|endereco|end\.?)\s*[:\-–]\s*([\s\S]+)$/i;
const FINAL_STOP = /\.$/;
const NUMERIC_TEXT = /^\d[\d\s./-]*$/;

const STREET_TYPE_PREFIX =
  /^(?:(?:rua|r|r\.|av|av\.|avenida|trav|trav\.|travessa|tv|tv\.|estr|estr\.|estrada|est|est\.|rod|rod\.|rodovia|al|al\.|alameda|praca|pc|pc\.|loteamento|lot|lot\.|conjunto|conj|conj\.|cond|cond\.|condominio|res|res\.|residencial|beco|vila|caminho)\b|(?:br|rn)[-\s]?\d)/;

/**
 * Texts about the handling of a warrant, which must not be taken for a street. The pattern covers
 * the whole text: "plantao" is excluded, but "plantao judiciario" can still become a candidate.
 * Codes such as "r2-b" are listed so that one missing from the microregion list is not read as a
 * street.
 */
const OPERATIONAL_TAG = new RegExp(
  '^(?:' +
    [
      String.raw`urgen\w*`,
      'plantao',
      String.raw`divergen\w*`,
      String.raw`enderec\w*\s+divergen\w*`,
      String.raw`auditad\w*`,
      'auditoria',
      String.raw`conferid\w*`,
      String.raw`pendent\w*`,
      String.raw`reiterad\w*`,
      String.raw`redistrib\w*`,
      String.raw`devolvid\w*`,
      'central',
      String.raw`mandado\w*`,
      'pje',
      String.raw`prioridad\w*`,
      String.raw`medida\s+protetiv\w*`,
      String.raw`protetiv\w*`,
      'reu preso',
      'idoso',
      String.raw`segredo[\s\S]*`,
      String.raw`justic\w*\s+gratuit\w*`,
      String.raw`cumpr\w*`,
      String.raw`intimac\w*`,
      String.raw`citac\w*`,
      'penhora',
      'liminar',
      String.raw`busca e apreens\w*`,
      String.raw`b&a[\s\S]*`,
      String.raw`audiencia[\s\S]*`,
      String.raw`reintegrac\w*`,
      String.raw`oficial[\s\S]*`,
      String.raw`zona\s*\d+`,
      String.raw`regiao\s*\d+`,
      String.raw`r[1-4](?:-[a-z0-9]+)?`,
      'sem bairro',
      String.raw`nao localizad\w*`,
      String.raw`aguardando[\s\S]*`,
      'em analise',
      'ok',
      'sim',
      'nao',
    ].join('|') +
    ')$',
);

function emptyResult(): AuditTagResult {
  return {
    tags: [],
    isDivergent: false,
    isUrgent: false,
    region: '',
    microregionId: '',
    neighborhood: '',
    neighborhoodObj: null,
    streetRaw: '',
    streetInfo: null,
    cep: '',
    hasCorrection: false,
  };
}

/**
 * Sets name, record and region together, so a registered neighbourhood replaces a region from an
 * earlier tag.
 */
function setNeighborhood(result: AuditTagResult, n: Neighborhood): void {
  result.neighborhood = n.canonical;
  result.neighborhoodObj = n;
  result.region = n.region;
}

function setStreet(result: AuditTagResult, street: string): void {
  result.streetRaw = street;
  result.streetInfo = normalizeStreetName(street);
  result.hasCorrection = true;
}

// the list may hold damaged entries, which are passed over
export function parseAuditTags(
  rawEtiqueta: unknown,
  microregions?: readonly unknown[] | null,
): AuditTagResult {
  // Each part goes to the first rule below that recognises it, so the order of the rules is their
  // priority. Regions, microregions and neighbourhoods found later replace earlier ones.
  const result = emptyResult();
  const text = toText(rawEtiqueta);
  if (!text.trim()) return result;

  result.tags = text
    .split(PART_SEPARATORS)
    .map((p) => p.trim())
    .filter(Boolean);
  const micros = Array.isArray(microregions)
    ? microregions.filter((m): m is Microregion => !!m && typeof m === 'object')
    : [];
  const candidates: string[] = [];
  const index = getAliasIndex();

  for (const raw of result.tags) {
    const part = stripEmojis(raw);
    const norm = stripAccents(part);
    if (!norm) continue;

    // Flags and CEP are read before any rule can end the round, so note and street parts
    // contribute as well. The first CEP found is kept.
    if (flagsDivergent(norm)) result.isDivergent = true;
    if (URGENT.test(norm)) result.isUrgent = true;
    if (!result.cep) result.cep = extractCep(part);

    if (raw.includes(PIN)) {
      const found = findKnownNeighborhood(part, index);
      if (found) setNeighborhood(result, found);
      else {
        const value = cleanNeighborhoodText(part).replace(FINAL_STOP, '').trim();
        // A shorter remainder is not used as a name, yet the pin itself still counts as a
        // correction.
        if (value.length >= 3) result.neighborhood = titleCasePt(value);
      }
      result.hasCorrection = true;
      continue;
    }

    if (raw.includes(ROAD)) {
      // An explicit road tag replaces a street set earlier, so the last one wins.
      setStreet(result, part);
      // The part may also name a neighbourhood, which is used just while no registered one is
      // known.
      if (!result.neighborhoodObj) {
        const found = findKnownNeighborhood(part, index);
        if (found) setNeighborhood(result, found);
      }
      continue;
    }

    if (NOTE_EMOJIS.some((e) => raw.includes(e))) continue;

    const region = REGION_TAG.exec(norm);
    if (region) {
      // The correction flag is not set here; the check after the loop does it, as for
      // microregions.
      result.region = asRegionId(`R${region[1]}`);
      continue;
    }

    const micro = micros.find((m) => {
      const id = stripAccents(m.id);
      // Accepts the id alone or after "micro", ignoring case and accents.
      return id !== '' && (id === norm || norm === `micro ${id}`);
    });
    if (micro) {
      result.microregionId = micro.id;
      result.region = micro.region;
      continue;
    }

    const labelledNeighborhood = LABELLED_NEIGHBORHOOD.exec(part);
    if (labelledNeighborhood) {
      const value = labelledNeighborhood[1].trim();
      const found = findKnownNeighborhood(value, index);
      if (found) setNeighborhood(result, found);
      else if (value.length >= 3) result.neighborhood = titleCasePt(value);
      result.hasCorrection = true;
      continue;
    }

    const labelledStreet = LABELLED_STREET.exec(part);
    if (labelledStreet) {
      // The label is dropped, so "Rua: Edgar Dantas" is keyed "edgar dantas", without "rua".
      setStreet(result, labelledStreet[1].trim());
      continue;
    }

    const startsWithStreetType = STREET_TYPE_PREFIX.test(norm);
    // A street may carry a neighbourhood's name, so text that starts with a street type is not
    // looked up as one.
    if (!startsWithStreetType) {
      const found = findKnownNeighborhood(part, index);
      if (found) {
        setNeighborhood(result, found);
        result.hasCorrection = true;
        continue;
      }
    }

    if (startsWithStreetType && part.length >= 6) {
      // An unlabelled street fills a gap but does not replace a street. Shorter text such as "Rua
      // A" skips this block and can still become a candidate below.
      if (!result.streetRaw) setStreet(result, part);
      continue;
    }

    if (!OPERATIONAL_TAG.test(norm) && norm.length >= 5 && !NUMERIC_TEXT.test(norm)) {
      candidates.push(part);
    }
  }

  // Unexplained text becomes the street just when the tags report a divergence or name a
  // neighbourhood. Deciding after the loop makes the order irrelevant: DIVERGENTE may stand before
  // or after the text. The first candidate is taken.
  if (!result.streetRaw && candidates.length > 0 && (result.isDivergent || result.neighborhood)) {
    setStreet(result, candidates[0]);
  }
  // Catches region and microregion tags, which did not set the flag in the loop. A CEP alone is
  // not enough.
  if (result.neighborhood || result.streetRaw || result.microregionId || result.region) {
    result.hasCorrection = true;
  }
  return result;
}
