// CEP_SERVICE: postal-code lookups (ViaCEP, then BrasilAPI), the cached batch run and the street search.
import { getJson } from '../platform/http';
import { getSettings } from '../platform/settings';
import { isGenericPostalCep } from '../import/address';
import { encodeUriComponentSafe, stripAccents, stripEmojis } from '../import/text';
import type { CepCacheEntry } from '../model/types';

export const CEP_TIMEOUT_MS = 5500;
export const STREET_TIMEOUT_MS = 6000;
export const CEP_BATCH_WORKERS = 4;
export const CEP_BATCH_PAUSE_MS = 90;

/**
 * The counts cover distinct, valid CEPs. At each report done equals fromCache + fetchedOk +
 * notFound + networkErrors, and done + remaining equals total.
 */
export interface CepBatchProgress {
  done: number;
  total: number;
  fromCache: number;
  fetchedOk: number;
  notFound: number;
  networkErrors: number;
  remaining: number;
}

/**
 * After a cancelled run the four counters can add up to less than total; the difference is the
 * CEPs nobody claimed.
 */
export interface CepBatchResult {
  total: number;
  fromCache: number;
  fetchedOk: number;
  notFound: number;
  networkErrors: number;
  cancelled: boolean;
}

/**
 * Callers must check found before reading the other fields. A failed request and an empty answer
 * both end as found: false.
 */
export type StreetLookupResult =
  | { found: false }
  | {
      found: true;
      source: 'Correios (ViaCEP por Rua)' | 'Mapa (Nominatim/OSM)';
      logradouro: string;
      bairro: string;
      cep: string;
      /**
       * Length of the service's whole list, including entries that were skipped when picking the
       * result.
       */
      matchesCount: number;
    };

/**
 * Exactly eight digits must remain once everything else is stripped: "59.000-000" gives
 * "59000000". A CEP held as a number that lost its leading zero has seven digits and gives "", as
 * null does.
 */
export function cleanCep(value: unknown): string {
  if (value === null || value === undefined) return '';
  const digits = String(value).replace(/\D/g, '');
  return digits.length === 8 ? digits : '';
}

export function formatCep(value: unknown): string {
  const d = cleanCep(value);
  return d ? `${d.slice(0, 5)}-${d.slice(5)}` : '';
}

/**
 * Makes values of an external answer uniform: numbers become text, and objects, booleans and
 * missing values become "", so callers need to test only for blank.
 */
function field(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Trailing slashes of the configured base are dropped because each path passed in starts with its
 * own.
 */
function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * The UTC day, which can differ from the local one: 22:00 at UTC-3 is already stamped with the
 * next date.
 */
function todayUtc(): string {
  return new Date(Date.now()).toISOString().slice(0, 10);
}

/**
 * An entry is generic only when street and neighbourhood are both blank after trimming; one of
 * them is enough to make it specific.
 */
function foundEntry(
  digits: string,
  logradouro: unknown,
  bairro: unknown,
  localidade: unknown,
  uf: unknown,
  source: 'ViaCEP' | 'BrasilAPI',
): CepCacheEntry {
  const street = field(logradouro);
  const hood = field(bairro);
  return {
    cep: formatCep(digits),
    logradouro: street,
    bairro: hood,
    localidade: field(localidade),
    uf: field(uf),
    generic: street === '' && hood === '',
    notFound: false,
    source,
    updatedAt: todayUtc(),
  };
}

/** One CEP from the services; null when neither gave a usable answer (never cached). */
export async function lookupSingleRemote(cep: string): Promise<CepCacheEntry | null> {
  const digits = cleanCep(cep);
  if (!digits) return null;
  const settings = getSettings();

  const via = await getJson(joinUrl(settings.viaCepBase, `/ws/${digits}/json/`), {
    timeoutMs: CEP_TIMEOUT_MS,
  });
  // An object from ViaCEP settles the lookup, even when it reports erro: that is returned as
  // notFound without asking BrasilAPI. Only a failed request or a body that is not an object falls
  // through to the second service.
  if (via.ok && isRecord(via.data)) {
    const d = via.data;
    if (!d.erro) return foundEntry(digits, d.logradouro, d.bairro, d.localidade, d.uf, 'ViaCEP');
    return { cep: formatCep(digits), notFound: true, source: 'ViaCEP', updatedAt: todayUtc() };
  }

  const brasil = await getJson(joinUrl(settings.brasilApiBase, `/api/cep/v1/${digits}`), {
    timeoutMs: CEP_TIMEOUT_MS,
  });
  // An object without a cep is not taken as an answer. It leads to null, which the batch counts as
  // a network error and does not cache.
  if (brasil.ok && isRecord(brasil.data) && brasil.data.cep !== undefined && brasil.data.cep !== null) {
    const d = brasil.data;
    return foundEntry(digits, d.street, d.neighborhood, d.city, d.state, 'BrasilAPI');
  }
  return null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Fills the caller's cache object in place, entry by entry, so results obtained before a
 * cancellation stay there. Up to four workers share the counters and one cursor into toFetch.
 */
export async function enrichCepBatch(
  ceps: readonly unknown[],
  cache: Record<string, CepCacheEntry>,
  shouldCancel?: (() => boolean) | null,
  onProgress?: ((progress: CepBatchProgress) => void) | null,
): Promise<CepBatchResult> {
  const seen = new Set<string>();
  const toFetch: string[] = [];
  let fromCache = 0;
  for (const raw of ceps) {
    const digits = cleanCep(raw);
    // Invalid values and repeats do not reach the totals: "59000-000", "59000000" and "abc"
    // together give a total of 1.
    if (!digits || seen.has(digits)) continue;
    seen.add(digits);
    // Cached notFound entries count as hits too and are not asked for again. The own-property test
    // keeps keys inherited from the prototype out.
    if (Object.prototype.hasOwnProperty.call(cache, digits)) fromCache++;
    else toFetch.push(digits);
  }
  const total = seen.size;
  let done = fromCache;
  let fetchedOk = 0;
  let notFound = 0;
  let networkErrors = 0;
  let cancelled = false;
  let cursor = 0;

  const report = () =>
    onProgress?.({
      done,
      total,
      fromCache,
      fetchedOk,
      notFound,
      networkErrors,
      remaining: Math.max(0, total - done),
    });

  // Sent before any request, and also when the cache covers everything, so a listener gets at
  // least one report.
  onProgress?.({
    done,
    total,
    fromCache,
    fetchedOk: 0,
    notFound: 0,
    networkErrors: 0,
    remaining: toFetch.length,
  });
  // A function rather than an object, so the counters are read when the run ends and not at this
  // point.
  const result = (): CepBatchResult => ({ total, fromCache, fetchedOk, notFound, networkErrors, cancelled });
  if (toFetch.length === 0) return result();

  const worker = async (): Promise<void> => {
    // A stop request counts only while there is still something to claim.
    while (cursor < toFetch.length) {
      // Checked before each claim; lookups already under way in other workers still finish, are
      // cached and are counted.
      if (shouldCancel?.()) {
        cancelled = true;
        return;
      }
      // No await lies between the loop's test and this increment, so two workers cannot claim the
      // same CEP.
      const digits = toFetch[cursor++];
      let entry: CepCacheEntry | null = null;
      // A rejected lookup becomes one network error; left uncaught it would reject Promise.all and
      // the caller would lose the result.
      try {
        entry = await lookupSingleRemote(digits);
      } catch {
        entry = null;
      }
      if (entry) {
        cache[digits] = entry;
        if (entry.notFound) notFound++;
        else fetchedOk++;
      } else {
        networkErrors++;
      }
      done++;
      report();
      // Each worker pauses on its own, so this does not space requests across workers. The last
      // claim is not followed by a pause.
      if (cursor < toFetch.length) await pause(CEP_BATCH_PAUSE_MS);
    }
  };

  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(CEP_BATCH_WORKERS, toFetch.length); i++) workers.push(worker());
  await Promise.all(workers);
  return result();
}

/**
 * A blank is required after the type, so "R. Chile" becomes "Chile" while "Raimundo" keeps its
 * first letter.
 */
const LEADING_STREET_TYPE =
  /^(?:avenida|rua|travessa|estrada|rodovia|alameda|av|r|trav|tv|estr|rod|al)\.?\s+/i;
/**
 * A number counts only after an "n", so "7 de Setembro" stays whole.
 */
const NUMBER_PART = /(?:^|[\s,;])(?:s\/n|sn|n[º°]?\s*\d)/i;
const TRAILING_PUNCTUATION = /[\s,;:\-–]+$/;
const CEP_MENTION = /[-–,]?\s*\bcep\s*[:.]?\s*\d{5}-?\d{3}/gi;

/** The street name as ViaCEP's street search expects it: no type word, no number part. */
export function cleanStreetForSearch(street: unknown): string {
  let text = stripEmojis(street);
  text = text.replace(LEADING_STREET_TYPE, '');
  const m = NUMBER_PART.exec(text);
  // "Av. Brasil, nº 45" is "Brasil, nº 45" by now; the match starts at the blank at index 7,
  // leaving "Brasil,", and the last step drops the comma.
  if (m) text = text.slice(0, m.index);
  return text.replace(TRAILING_PUNCTUATION, '').trim();
}

/** Free text for the place search: no emoji and no CEP mention. */
export function cleanPlaceQuery(text: unknown): string {
  // "Rua Chile, 10 - CEP: 59000-000" becomes "Rua Chile, 10": the dash before the mention goes
  // with it.
  return stripEmojis(text).replace(CEP_MENTION, ' ').replace(/\s+/g, ' ').trim();
}

async function searchViaCepByStreet(name: string): Promise<StreetLookupResult> {
  const url = joinUrl(getSettings().viaCepBase, `/ws/RN/Zuvadedive/${encodeUriComponentSafe(name)}/json/`);
  const res = await getJson(url, { timeoutMs: STREET_TIMEOUT_MS });
  if (!res.ok || !Array.isArray(res.data) || res.data.length === 0) return { found: false };
  const folded = stripAccents(name);
  let best: Record<string, unknown> | null = null;
  // Starts below zero so that an entry with only a non-matching street, which scores 0, can still
  // be chosen.
  let bestScore = -1;
  for (const item of res.data) {
    if (!isRecord(item)) continue;
    const bairro = field(item.bairro);
    const logradouro = field(item.logradouro);
    if (!bairro && !logradouro) continue;
    let score = bairro ? 10 : 0;
    // The name match outweighs the rest: 20 on its own beats a neighbourhood plus a specific CEP,
    // 10 + 5 = 15.
    if (folded && stripAccents(logradouro).includes(folded)) score += 20;
    const cep = field(item.cep);
    if (cep && !isGenericPostalCep(cleanCep(cep))) score += 5;
    // Strictly greater, so the earlier entry wins a tie.
    if (score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  if (!best) return { found: false };
  return {
    found: true,
    source: 'Correios (ViaCEP por Rua)',
    logradouro: field(best.logradouro),
    bairro: field(best.bairro),
    cep: field(best.cep),
    matchesCount: res.data.length,
  };
}

async function searchNominatim(text: string): Promise<StreetLookupResult> {
  const q = encodeUriComponentSafe(`${text}, Zuvadedive, Rio Grande do Norte, Brasil`);
  const url = joinUrl(getSettings().nominatimBase, `/search?format=json&addressdetails=1&limit=3&q=${q}`);
  const res = await getJson(url, { timeoutMs: STREET_TIMEOUT_MS });
  if (!res.ok || !Array.isArray(res.data) || res.data.length === 0) return { found: false };
  // Only the first place is read, although up to three are requested; the others just raise
  // matchesCount.
  const first: unknown = res.data[0];
  const address = isRecord(first) && isRecord(first.address) ? first.address : {};
  const bairro =
    [address.suburb, address.neighbourhood, address.quarter, address.city_district]
      .map(field)
      .find((v) => v) ?? '';
  const logradouro = field(address.road);
  if (!bairro && !logradouro) return { found: false };
  return {
    found: true,
    source: 'Mapa (Nominatim/OSM)',
    logradouro,
    bairro,
    cep: field(address.postcode),
    matchesCount: res.data.length,
  };
}

/** Finds a street of Zuvadedive by name, for addresses without a CEP. Never rejects. */
export async function lookupByStreetInZuvadedive(
  streetName: unknown,
  rawAddress?: unknown,
): Promise<StreetLookupResult> {
  try {
    const name = cleanStreetForSearch(streetName);
    // Names under three characters skip ViaCEP and go straight to the place search.
    if (name.length >= 3) {
      const viaCep = await searchViaCepByStreet(name);
      if (viaCep.found) return viaCep;
    }
    // The full address, when there is one, gives the place search more to work with than the
    // street name alone.
    const raw = typeof rawAddress === 'string' && rawAddress.trim() ? rawAddress : streetName;
    const text = cleanPlaceQuery(raw);
    // The await matters: without it a rejection would leave this function past the catch below.
    if (text.length >= 4) return await searchNominatim(text);
  } catch {
    // a broken answer is simply not found
  }
  return { found: false };
}

export const CEP_SERVICE = {
  cleanCep,
  formatCep,
  lookupSingleRemote,
  enrichCepBatch,
  lookupByStreetInZuvadedive,
};
