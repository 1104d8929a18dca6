// Unregistered neighbourhoods found in the batch or the CEP cache, and local triage suggestions.
import { isGenericPostalCep } from '../import/address';
import { stripAccents, titleCasePt } from '../import/text';
import { CEP_HINTS } from '../model/data';
import { bareNeighborhoodName } from '../model/helpers';
import type {
  CepCacheEntry,
  Neighborhood,
  RegionId,
  StreetCluster,
  TriageSuggestion,
  Warrant,
} from '../model/types';
import { digitsOf } from './territory';

/**
 * One neighbourhood name that no registered canonical name or alias covers. `norm` is the
 * deduplication key, while `name` is the spelling shown. `warrantCount` can be 0 when the name was
 * seen only in the CEP cache.
 */
export interface DiscoveredNeighborhood {
  norm: string;
  name: string;
  sources: string[];
  warrantCount: number;
  sampleCeps: string[];
  suggestedRegion: RegionId;
}

/**
 * Compared with the output of `stripAccents`, so a new entry must be written in that same form or
 * it will not match.
 */
const IGNORED_NAMES = new Set(['sem bairro', 'zuvadedive', 'centro']);
const SOURCE_CEP = 'Correios (CEP)';
const SOURCE_CSV = 'CSV PJe';

/**
 * Returns 'R1' both for a real R1 hint and as the fallback for a short or unlisted CEP, so the
 * caller cannot tell the two apart.
 */
function regionFromCep(digits: string): RegionId {
  if (digits.length < 5) return 'R1';
  const prefix = digits.slice(0, 5);
  return CEP_HINTS.find((h) => h.prefix === prefix)?.region ?? 'R1';
}

/**
 * A cache entry without a city counts as local, and a longer city name passes as long as it
 * contains the expected one.
 */
function isLocalCity(entry: CepCacheEntry): boolean {
  const city = stripAccents(entry.localidade ?? '');
  return city === '' || city.includes('zuvadedive');
}

/**
 * Reads the cache first with weight 0, then the warrants with weight 1, so `warrantCount` counts
 * warrants alone.
 */
export function discoverUnmappedNeighborhoods(
  warrants: Warrant[],
  cepCache: Record<string, CepCacheEntry>,
  neighborhoods: Neighborhood[],
): DiscoveredNeighborhood[] {
  const known = new Set<string>();
  for (const n of neighborhoods) {
    known.add(stripAccents(n.canonical));
    for (const a of n.aliases) known.add(stripAccents(a));
  }
  const found = new Map<string, DiscoveredNeighborhood>();

  // Merges one sighting into `found`. `ceps` holds bare digits and may be empty, in which case the
  // name is still recorded but gives no sample and no region hint.
  const take = (raw: string, source: string, ceps: string, weight: number) => {
    const bare = bareNeighborhoodName(raw);
    if (bare.length < 3) return;
    const norm = stripAccents(bare);
    if (!norm || IGNORED_NAMES.has(norm) || known.has(norm)) return;
    let entry = found.get(norm);
    if (!entry) {
      entry = {
        norm,
        name: titleCasePt(bare),
        sources: [],
        warrantCount: 0,
        sampleCeps: [],
        suggestedRegion: regionFromCep(ceps),
      };
      found.set(norm, entry);
    }
    if (!entry.sources.includes(source)) entry.sources.push(source);
    entry.warrantCount += weight;
    if (ceps) {
      if (!entry.sampleCeps.includes(ceps)) entry.sampleCeps.push(ceps);
      // As 'R1' may only be the fallback, a later CEP may still replace it. Once another region is
      // set, it stays.
      if (entry.suggestedRegion === 'R1') entry.suggestedRegion = regionFromCep(ceps);
    }
  };

  const cache = cepCache;
  // Sorted keys make the displayed name, the samples and the region independent of the order in
  // which the cache was filled.
  for (const key of Object.keys(cache).sort()) {
    const entry = cache[key];
    if (entry.notFound || entry.generic || !entry.bairro || !isLocalCity(entry)) continue;
    take(entry.bairro, SOURCE_CEP, digitsOf(key), 0);
  }

  for (const w of warrants) {
    const ceps = digitsOf(w.cep);
    // Looks the entry up by its eight digits. A local cached neighbourhood wins over the typed
    // one, and the typed one is used only for warrants still in TRIAGEM.
    const entry = ceps.length === 8 ? cache[ceps] : undefined;
    if (entry && entry.bairro && isLocalCity(entry)) {
      take(entry.bairro, SOURCE_CEP, ceps, 1);
    } else if (w.region === 'TRIAGEM' && (w.rawBairro || w.neighborhood)) {
      take(w.rawBairro || w.neighborhood, SOURCE_CSV, ceps, 1);
    }
  }

  const collator = new Intl.Collator('pt-BR');
  // Samples are cut to three on a copy, after merging. Names with more warrants come first, and
  // ties follow Portuguese alphabetical order.
  return [...found.values()]
    .map((e) => ({ ...e, sampleCeps: e.sampleCeps.slice(0, 3) }))
    .sort((a, b) => b.warrantCount - a.warrantCount || collator.compare(a.name, b.name));
}

/**
 * Edit distance with two rolling rows instead of a full table, counted in UTF-16 units: "emaus"
 * against "emais" gives 1.
 */
export function levenshtein(s: string, t: string): number {
  if (!s.length) return t.length;
  if (!t.length) return s.length;
  let prev = new Array<number>(t.length + 1);
  let cur = new Array<number>(t.length + 1);
  // Row zero: turning an empty prefix into the first j characters takes j insertions.
  for (let j = 0; j <= t.length; j++) prev[j] = j;
  for (let i = 1; i <= s.length; i++) {
    cur[0] = i;
    const c = s.charCodeAt(i - 1);
    for (let j = 1; j <= t.length; j++) {
      const cost = c === t.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    // After the swap `prev` is the row just finished, which is why the result is read from `prev`
    // and not from `cur`.
    [prev, cur] = [cur, prev];
  }
  return prev[t.length];
}

/**
 * These keys stand for a missing street. Letting them vote would tie unrelated warrants together
 * as if they shared one.
 */
const NO_STREET = new Set(['', 'sem_logradouro', 'endereco_nao_informado']);
const LEADING_LABEL = /^(?:bairro|setor)\s+/i;

type TriageBlock = Pick<StreetCluster, 'key' | 'streetKey' | 'streetDisplay' | 'neighborhood' | 'warrants'>;

/**
 * Tries three sources per block and stops at the first that answers: votes from the same street, a
 * similar registered name, then the CEP prefix. A block that none of them settles gets no entry in
 * the map.
 */
export function buildLocalTriageSuggestions(
  blocks: TriageBlock[],
  warrants: Warrant[],
  neighborhoods: Neighborhood[],
): Map<string, TriageSuggestion> {
  // street key → neighbourhood → votes, in first-voted order
  const votes = new Map<string, Map<string, { count: number; region: RegionId }>>();
  for (const w of warrants) {
    if (w.region === 'TRIAGEM' || NO_STREET.has(w.streetKey)) continue;
    const name = bareNeighborhoodName(w.neighborhood);
    if (!name) continue;
    let byName = votes.get(w.streetKey);
    if (!byName) votes.set(w.streetKey, (byName = new Map()));
    const v = byName.get(name);
    if (v) v.count++;
    else byName.set(name, { count: 1, region: w.region });
  }

  const registered = neighborhoods;
  const registeredNorms = registered.map((n) => stripAccents(n.canonical));
  const out = new Map<string, TriageSuggestion>();

  for (const block of blocks) {
    const sample = block.warrants.at(0);
    if (!sample) continue;
    const base = { streetDisplay: block.streetDisplay, cep: sample.cep };

    const byName = votes.get(block.streetKey);
    if (byName && byName.size > 0) {
      let bestName = '';
      let best: { count: number; region: RegionId } = { count: 0, region: 'TRIAGEM' };
      for (const [name, v] of byName) {
        // The strict comparison keeps the name voted first on a tie, so 2 against 2 does not
        // switch.
        if (v.count > best.count) {
          bestName = name;
          best = v;
        }
      }
      out.set(block.key, {
        neighborhood: bestName,
        region: best.region,
        ...base,
        confidence: 'alta',
        reason: `Mesma rua já classificada em ${bestName} (${best.count} outro(s) mandado(s) no lote)`,
      });
      continue;
    }

    const typed = stripAccents(bareNeighborhoodName(block.neighborhood).replace(LEADING_LABEL, '').trim());
    // Very short names would match too easily: one wrong letter in four still leaves 75%, above
    // the 74% threshold.
    if (typed.length >= 5 && typed !== 'sem bairro') {
      let bestIndex = -1;
      let bestSame = 0;
      let bestLonger = 1;
      registeredNorms.forEach((norm, i) => {
        const longer = Math.max(typed.length, norm.length);
        // Similarity is the longer length minus the edits: 10 letters with 2 edits give 8/10,
        // which is 'media', and 1 edit gives 9/10, which is 'alta'.
        const same = longer - levenshtein(typed, norm);
        // compare same/longer fractions without rounding
        if (bestIndex < 0 || same * bestLonger > bestSame * longer) {
          bestIndex = i;
          bestSame = same;
          bestLonger = longer;
        }
      });
      if (bestIndex >= 0 && bestSame * 100 >= 74 * bestLonger) {
        const n = registered[bestIndex];
        out.set(block.key, {
          neighborhood: n.canonical,
          region: n.region,
          ...base,
          confidence: bestSame * 100 >= 85 * bestLonger ? 'alta' : 'media',
          reason: `Semelhança de ${Math.round((bestSame / bestLonger) * 100)}% com "${n.canonical}" (possível erro de digitação)`,
        });
        continue;
      }
    }

    const ceps = digitsOf(sample.cep);
    // Last resort, with 'media' confidence at best: it needs a full eight-digit CEP that is not a
    // generic one.
    if (ceps.length === 8 && !isGenericPostalCep(ceps)) {
      const hint = CEP_HINTS.find((h) => h.prefix === ceps.slice(0, 5));
      if (hint) {
        out.set(block.key, {
          neighborhood: hint.neighborhood,
          region: hint.region,
          ...base,
          confidence: 'media',
          reason: 'Estimado pela faixa de CEP ' + sample.cep,
        });
      }
    }
  }
  return out;
}
