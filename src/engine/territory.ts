// Territory resolution: street positions, CEP rules, microregion and subregion placement.
import { isGenericPostalCep } from '../import/address';
import { stripAccents } from '../import/text';
import { bareNeighborhoodName } from '../model/helpers';
import type { Microregion, Officer, Subregion, TerritoryMemory, Warrant } from '../model/types';

/** FNV-1a over UTF-16 code units; absolute value of the signed 32-bit result. */
export function hashString(text: string): number {
  // Start from the FNV-1a offset basis; each code unit is XORed in before the multiplication, and
  // swapping the two steps would give plain FNV-1 and different positions.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product. A plain * would pass 2^53 and round those
    // bits away.
    h = Math.imul(h, 16777619);
  }
  // The bitwise OR turns the value into a signed 32-bit number, so Math.abs yields 0 to 2147483648
  // and the remainders taken from it are not negative.
  return Math.abs(h | 0);
}

/**
 * Five decimals of a degree are about one metre of latitude.
 */
function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/**
 * Spreads streets around a base point without a geocoder: the same base and seed give the same
 * point again. Each remainder is 0 to 999, so the offset runs from -0.0055 to just under +0.0055
 * degrees. With a = 750 the latitude moves by 0.25 * 0.011 = 0.00275. The two suffixes give
 * latitude and longitude separate hashes.
 */
export function computeStreetCoords(
  baseLat: number,
  baseLng: number,
  seed: string,
): { lat: number; lng: number } {
  const a = hashString(seed + '_lat') % 1000;
  const b = hashString(seed + '_lng') % 1000;
  return {
    lat: round5(baseLat + (a / 1000 - 0.5) * 0.011),
    lng: round5(baseLng + (b / 1000 - 0.5) * 0.011),
  };
}

export function digitsOf(text: unknown): string {
  return String(text ?? '').replace(/\D+/g, '');
}

// Microregion and subregion texts are few and repeat on every call; their normal forms are memoized.
const normMemo = new Map<string, string>();
export function normText(text: unknown): string {
  if (typeof text !== 'string') return stripAccents(text as string);
  let out = normMemo.get(text);
  if (out === undefined) {
    // Dropping the whole memo bounds its size; the cost is that forms are worked out again.
    if (normMemo.size > 20000) normMemo.clear();
    out = stripAccents(text);
    normMemo.set(text, out);
  }
  return out;
}

/**
 * Accepts "59140-000..59140-999" and the same pair joined by "a", "até" or a dash. A lone
 * "59140-000" has no second CEP, so it is read as a prefix rule instead.
 */
const RANGE_RULE = /^(\d{5}-?\d{3})\s*(?:\.\.|a|até|-)\s*(\d{5}-?\d{3})$/i;

/**
 * A rule is either a range, which needs a full eight-digit CEP, or a prefix: "59152" matches
 * 59152600. An empty rule or one without digits matches nothing.
 */
export function matchesCepRule(cep: unknown, rule: unknown): boolean {
  const digits = digitsOf(cep);
  if (digits.length < 5) return false;
  const text = String(rule ?? '').trim();
  if (!text) return false;
  const range = RANGE_RULE.exec(text);
  if (range) {
    if (digits.length !== 8) return false;
    const a = Number(digitsOf(range[1]));
    const b = Number(digitsOf(range[2]));
    const v = Number(digits);
    // Both ends count, and a range written backwards works the same.
    return v >= Math.min(a, b) && v <= Math.max(a, b);
  }
  const ruleDigits = digitsOf(text);
  if (!ruleDigits) return false;
  return digits.startsWith(ruleDigits);
}

/**
 * Ranges and full CEPs rank 2, shorter prefixes 1, so a broad prefix yields to a precise rule.
 */
export function cepRuleSpecificity(rule: unknown): number {
  const text = String(rule ?? '');
  return text.includes('..') || digitsOf(text).length >= 8 ? 2 : 1;
}

function staffedMicroregions(region: string, officers: Officer[] | undefined): Set<string> {
  const staffed = new Set<string>();
  if (!officers) return staffed;
  for (const o of officers) {
    if (o.region === region && o.status === 'ativo' && o.microregionId) staffed.add(o.microregionId);
  }
  return staffed;
}

/**
 * The list must not be empty. List order decides between several staffed microregions, and also
 * when none is staffed.
 */
function bestOf(list: Microregion[], staffed: Set<string>): Microregion {
  if (list.length === 1) return list[0];
  return list.find((m) => staffed.has(m.id)) ?? list[0];
}

/**
 * Tries the evidence from strongest to weakest: remembered CEP, remembered street, neighbourhood,
 * street keyword, CEP rule, then a default. Once the region has a microregion, some id is returned
 * even without evidence, preferring a staffed one.
 */
export function resolveMicroregion(
  region: string,
  neighborhood: string,
  streetKey: string,
  microregions: Microregion[],
  cep: string,
  memory: TerritoryMemory | undefined | null,
  ignoreCep: boolean,
  officers?: Officer[] | null,
): string {
  if (!region || region === 'TRIAGEM') return '';
  const candidates = microregions.filter((m) => m.region === region);
  if (candidates.length === 0) return '';
  // Memory may name a microregion of another region; checking against these ids keeps the answer
  // inside the requested one.
  const ids = new Set(candidates.map((m) => m.id));
  const cepDigits = digitsOf(cep);
  const street = normText(streetKey);
  const bairro = stripAccents(bareNeighborhoodName(neighborhood));
  const staffed = staffedMicroregions(region, officers ?? undefined);

  if (!ignoreCep && cepDigits.length === 8) {
    const rule = memory?.byCep[cepDigits];
    if (rule && rule.microregionId && ids.has(rule.microregionId)) return rule.microregionId;
  }

  if (street) {
    const byStreet = memory?.byStreet;
    const rule = byStreet ? (byStreet[street] ?? byStreet[streetKey]) : undefined;
    if (rule && rule.microregionId && ids.has(rule.microregionId)) {
      const ruleBairro = stripAccents(rule.neighborhood);
      // Streets in different neighbourhoods can share a name, so a rule that names a neighbourhood
      // is dropped when the warrant names another. A blank on either side does not block it.
      if (!ruleBairro || !bairro || ruleBairro === bairro) return rule.microregionId;
    }
  }

  let collected: Microregion[] = [];
  if (bairro) {
    collected = candidates.filter((m) =>
      m.neighborhoods.some((n) => {
        const nn = normText(n);
        // The test runs one way: a listed "emaus" matches "jardim emaus", not the reverse. Blank
        // entries are excluded because every string includes the empty one.
        return nn !== '' && (nn === bairro || bairro.includes(nn));
      }),
    );
    if (collected.length === 0 && bairro.length >= 4) {
      collected = candidates.filter((m) => normText(m.name).includes(bairro));
    }
    if (collected.length === 1) return collected[0].id;
    if (collected.length > 1) {
      // Staffing settles the choice here just when it leaves a single microregion; otherwise
      // street and CEP decide below.
      const staffedOnes = collected.filter((m) => staffed.has(m.id));
      if (staffedOnes.length === 1) return staffedOnes[0].id;
    }
  }

  // Once the neighbourhood matched, the later steps choose among its microregions alone.
  const pool = collected.length > 0 ? collected : candidates;
  if (street) {
    for (const m of pool) {
      if (
        m.streetKeywords.some((k) => {
          const nk = normText(k);
          return nk !== '' && street.includes(nk);
        })
      )
        return m.id;
    }
  }

  if (!ignoreCep && cepDigits.length === 8 && !isGenericPostalCep(cepDigits)) {
    let bestScore = 0;
    let bestId = '';
    for (const m of pool) {
      const bonus = staffed.has(m.id) ? 1 : 0;
      for (const rule of m.cepRanges) {
        if (!matchesCepRule(cepDigits, rule)) continue;
        // Staffing breaks ties but cannot outweigh precision: an unstaffed range scores 20, a
        // staffed prefix 11. Equal scores keep the earlier rule.
        const score = cepRuleSpecificity(rule) * 10 + bonus;
        if (score > bestScore) {
          bestScore = score;
          bestId = m.id;
        }
      }
    }
    if (bestId) return bestId;
  }

  if (collected.length > 0) return bestOf(collected, staffed).id;
  return bestOf(candidates, staffed).id;
}

type SubregionSource = Pick<Warrant, 'microregionId'> &
  Partial<Pick<Warrant, 'streetDisplay' | 'streetKey' | 'rawAddress' | 'condo' | 'etiqueta' | 'cep'>>;

/**
 * Unlike resolveMicroregion there is no default: without a text or CEP match the result is null.
 */
export function resolveSubregion(
  warrant: SubregionSource,
  subregions: Subregion[] | undefined | null,
): Subregion | null {
  if (!warrant.microregionId || !subregions || subregions.length === 0) return null;
  const candidates = subregions.filter((s) => s.microregionId === warrant.microregionId);
  if (candidates.length === 0) return null;
  const hay = stripAccents(
    [warrant.streetDisplay, warrant.streetKey, warrant.rawAddress, warrant.condo, warrant.etiqueta]
      .map((v) => v ?? '')
      .join(' '),
  );
  // The first subregion to match by keyword or name wins, so list order matters and text goes
  // before CEP.
  for (const s of candidates) {
    if (
      s.streetKeywords.some((k) => {
        const nk = normText(k);
        return nk !== '' && hay.includes(nk);
      })
    )
      return s;
    const name = normText(s.name);
    // Short names are not tried, since they turn up inside unrelated words.
    if (name.length >= 5 && hay.includes(name)) return s;
  }
  const cepDigits = digitsOf(warrant.cep);
  if (cepDigits.length === 8 && !isGenericPostalCep(cepDigits)) {
    let best: Subregion | null = null;
    let bestScore = 0;
    for (const s of candidates) {
      for (const rule of s.cepRanges) {
        if (!matchesCepRule(cepDigits, rule)) continue;
        const score = cepRuleSpecificity(rule);
        if (score > bestScore) {
          bestScore = score;
          best = s;
        }
      }
    }
    return best;
  }
  return null;
}
