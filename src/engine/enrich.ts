// Enrichment of a warrant: audit tags, the postal-code cache, learned rules and the microregion,
// layered on top of what the rows said.
import { isGenericPostalCep, normalizeStreetName } from '../import/address';
import { parseAuditTags } from '../import/audit';
import { classifyTerritory, TRIAGE_LAT, TRIAGE_LNG } from '../import/classify';
import { stripAccents } from '../import/text';
import { getActiveNeighborhoods, getActiveNeighborhoodsVersion } from '../model/data';
import { bareNeighborhoodName } from '../model/helpers';
import type {
  CepCacheEntry,
  Microregion,
  Neighborhood,
  Officer,
  Subregion,
  TerritoryMemory,
  Warrant,
} from '../model/types';
import { buildEffectiveAddress } from './address';
import { findRegisteredNeighborhood } from './manual';
import { getKnownStreetPosition } from '../model/streetPositions';
import { computeStreetCoords, digitsOf, resolveMicroregion, resolveSubregion } from './territory';

/**
 * Totals of one applyTerritoryEnrichment batch. The counts overlap: a warrant that an audit tag
 * moves out of TRIAGEM adds one to each of the three.
 */
export interface EnrichmentCounts {
  updatedCount: number;
  rescuedFromTriage: number;
  auditCorrectedCount: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

// Registered neighbourhoods by normal form, rebuilt when the active table is replaced or resized.
let registeredIndex: {
  list: Neighborhood[];
  version: number;
  size: number;
  byNorm: Map<string, Neighborhood>;
} | null = null;

/**
 * Looks a name up by its accent-stripped form. The index is reused only while the list object, its
 * version and its length all match those it was built from, so replacing or growing the table
 * forces a rebuild on the next call.
 */
function findRegistered(name: string): Neighborhood | null {
  const norm = stripAccents(name);
  if (!norm) return null;
  const list = getActiveNeighborhoods();
  const version = getActiveNeighborhoodsVersion();
  if (
    !registeredIndex ||
    registeredIndex.list !== list ||
    registeredIndex.version !== version ||
    registeredIndex.size !== list.length
  ) {
    const byNorm = new Map<string, Neighborhood>();
    for (const n of list) {
      const key = stripAccents(n.canonical);
      // When two neighbourhoods fold to the same key, the first in the list wins.
      if (key && !byNorm.has(key)) byNorm.set(key, n);
    }
    registeredIndex = { list, version, size: list.length, byNorm };
  }
  const hit = registeredIndex.byNorm.get(norm);
  // The key may be older than the record, so a hit counts only while the record's present
  // canonical name still folds to the same form. Otherwise the live list is searched.
  if (hit && stripAccents(hit.canonical) === norm) return hit;
  // a canonical name edited in place since the index was built
  return findRegisteredNeighborhood(list, name, 'folded') ?? null;
}

/**
 * Marks warrants whose territory later passes must leave alone, even with reprocess. Since the
 * rule step below writes 'memoria' itself, a warrant it places outside TRIAGEM is protected from
 * the next pass on.
 */
function isProtected(w: Warrant): boolean {
  return (
    w.manualOverride === true ||
    w.matchMethod === 'manual' ||
    (w.matchMethod === 'memoria' && w.region !== 'TRIAGEM')
  );
}

/**
 * Writes empty strings when no subregion fits, so an old assignment cannot linger, and returns
 * whether the id or name differs from before.
 */
function setSubregion(w: Warrant, subregions: Subregion[] | undefined): boolean {
  const sub = resolveSubregion(w, subregions);
  const id = sub ? sub.id : '';
  const name = sub ? sub.name : '';
  const changed = w.subregionId !== id || w.subregionName !== name;
  w.subregionId = id;
  w.subregionName = name;
  return changed;
}

// A neighbourhood edited with a bad centre must not leave a warrant off the map.
function finiteOr(value: unknown, fallback: number): number {
  // NaN and Infinity are also of type number, so the type test alone would let them through as
  // coordinates.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The seed serves both as the lookup key for a known street position and as the input that spreads
 * computed positions. Callers must therefore build it the same way each time, as placeOn does with
 * neighbourhood, underscore and street key.
 */
export function placeAt(lat: unknown, lng: unknown, seed: string): { lat: number; lng: number } {
  // a street the geocoder has placed keeps that position in every later batch
  const known = getKnownStreetPosition(seed);
  if (known) return { lat: known.lat, lng: known.lng };
  // Each coordinate falls back separately: a NaN latitude with a valid longitude gives TRIAGE_LAT
  // and that longitude.
  return computeStreetCoords(finiteOr(lat, TRIAGE_LAT), finiteOr(lng, TRIAGE_LNG), seed);
}

/**
 * Reads w.streetKey for the seed, so a new street key has to be assigned before this is called.
 */
function placeOn(w: Warrant, lat: number, lng: number, bairro: string): void {
  const pos = placeAt(lat, lng, bairro + '_' + w.streetKey);
  w.lat = pos.lat;
  w.lng = pos.lng;
}

// The fields whose change counts as an update; comparing start and end keeps a second pass silent.
type Snapshot = [string, string, string, number, number, string, boolean, string, number, string];
/**
 * The street is left out because it is compared separately, where a street taken from a learned
 * rule must not count. Adding a field here makes its change count as an update.
 */
function territorySnapshot(w: Warrant): Snapshot {
  return [
    w.region,
    w.neighborhood,
    w.matchMethod,
    w.lat,
    w.lng,
    w.cep,
    w.urgent,
    w.number,
    w.numberInt,
    w.condo,
  ];
}
function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Changes the warrant in place and returns whether it counts as updated. Layers run in a fixed
 * order: optional reprocessing of the raw fields, audit tags, CEP cache or reclassification, then
 * learned rules. Each later layer checks the flags set by earlier ones before overwriting.
 * Microregion, subregion and effective address come last because they depend on the settled
 * territory and street.
 */
export function applyEnrichmentToWarrant(
  w: Warrant,
  microregions: Microregion[],
  cepCache: Record<string, CepCacheEntry> | undefined | null,
  memory: TerritoryMemory | undefined | null,
  auditPriority: boolean | undefined,
  reprocess: boolean | undefined,
  officers: Officer[] | undefined | null,
  subregions: Subregion[] | undefined | null,
): boolean {
  const micros = microregions;
  const subs = subregions ?? undefined;
  const team = officers ?? undefined;

  // A protected warrant leaves before any layer can touch its region, neighbourhood or street. Its
  // microregion is still refreshed unless it was set by hand, and an empty result keeps the
  // current one, whereas the normal path below stores whatever it gets.
  if (isProtected(w)) {
    let changed = false;
    if (w.manualMicroregion !== true) {
      const mr = resolveMicroregion(
        w.region,
        w.neighborhood,
        w.streetKey,
        micros,
        w.cep,
        memory,
        false,
        team,
      );
      if (mr && mr !== w.microregionId) {
        w.microregionId = mr;
        changed = true;
      }
    }
    if (setSubregion(w, subs)) changed = true;
    w.effectiveAddress = buildEffectiveAddress(w);
    return changed;
  }

  const before = territorySnapshot(w);
  // The control character keeps the two parts apart: without it, 'AB' + 'C' and 'A' + 'BC' would
  // compare as equal.
  const streetBefore = w.streetDisplay + '\u0001' + w.streetKey;
  let changed = false;

  // Starts over from the raw fields, dropping what earlier passes derived. The street comes first
  // because placeOn seeds the position with its key, and cepVerified is cleared so that the cache
  // step has to earn it again.
  if (reprocess && typeof w.rawAddress === 'string') {
    const street = normalizeStreetName(w.rawAddress);
    w.streetDisplay = street.streetDisplay;
    w.streetKey = street.streetKey;
    w.number = street.number;
    w.numberInt = street.numberInt;
    w.condo = street.condo;
    const t = classifyTerritory(w.rawBairro, w.rawAddress, w.cep);
    w.neighborhood = t.neighborhood;
    w.region = t.region;
    w.matchMethod = t.matchMethod;
    placeOn(w, t.lat, t.lng, t.neighborhood);
    w.cepVerified = false;
    changed = true;
  }

  // These flags describe this pass alone. Left over from an earlier one, they would keep blocking
  // the cache and the learned rules after the tags were removed.
  w.auditBairro = false;
  w.auditBairroUnmapped = false;
  w.auditStreet = false;
  w.auditCorrected = false;
  let tagsGaveCep = false;
  let tagMicroregion = '';
  const tags = text(w.etiqueta).trim();
  // Only an explicit false turns the tags off; undefined leaves them on.
  if (auditPriority !== false && tags) {
    const r = parseAuditTags(tags, micros);
    const notes: string[] = [];
    w.auditDivergent = r.isDivergent;
    // Tags can raise urgency but do not lower it.
    if (r.isUrgent && !w.urgent) w.urgent = true;
    const tagCep = digitsOf(r.cep);
    // Comparing digits ignores punctuation, so '12345-678' and '12345678' are the same CEP and
    // tagsGaveCep stays false.
    if (tagCep && tagCep !== digitsOf(w.cep)) {
      tagsGaveCep = true;
      w.cep = r.cep;
    }
    const known = r.neighborhoodObj;
    if (known) {
      // If the tag merely confirms the present territory, position and matchMethod stay as they
      // are. The flags below are set either way, so the cache cannot override a confirmed
      // neighbourhood.
      if (w.neighborhood !== known.canonical || w.region !== known.region) {
        w.neighborhood = known.canonical;
        w.region = known.region;
        w.matchMethod = 'auditoria';
        placeOn(w, known.lat, known.lng, known.canonical);
      }
      w.auditBairro = true;
      w.auditCorrected = true;
      notes.push('Bairro');
    } else if (r.neighborhood) {
      // The tag names a neighbourhood without a registered record, so the classifier gets a try at
      // the name alone. If that ends in TRIAGEM, the tag's text is kept with a suffix that marks
      // it for registration. A region given by the tag outranks the classifier's in both cases.
      const c = classifyTerritory(r.neighborhood, '', '');
      if (c.region !== 'TRIAGEM') {
        w.neighborhood = c.neighborhood;
        w.matchMethod = 'auditoria';
        w.auditBairro = true;
      } else {
        w.neighborhood = r.neighborhood + ' (Auditoria - cadastrar)';
        w.matchMethod = 'triagem';
        w.auditBairroUnmapped = true;
      }
      w.region = r.region || c.region;
      w.auditCorrected = true;
      notes.push('Bairro');
      changed = true;
    } else if (r.region && r.region !== w.region) {
      w.region = r.region;
      w.matchMethod = 'auditoria';
      w.auditCorrected = true;
      notes.push('Região');
    }
    const si = r.streetInfo;
    if (si && si.streetKey && si.streetKey !== 'sem_logradouro') {
      w.streetDisplay = si.streetDisplay;
      w.streetKey = si.streetKey;
      // A tag street without a number keeps the number already on the warrant; the condo below is
      // treated likewise.
      if (si.number) {
        w.number = si.number;
        w.numberInt = si.numberInt;
      }
      if (si.condo) w.condo = si.condo;
      w.auditStreet = true;
      w.auditCorrected = true;
      notes.push('Rua');
    }
    if (r.microregionId) {
      tagMicroregion = r.microregionId;
      w.auditCorrected = true;
      notes.push('Micro');
    }
    // Neighbourhood and street tags on a divergent warrant give 'Bairro + Rua via Etiquetas
    // (Divergente)'.
    w.auditSummary = notes.length
      ? notes.join(' + ') + ' via Etiquetas' + (r.isDivergent ? ' (Divergente)' : '')
      : r.isDivergent
        ? 'Divergente (sem bairro/rua na etiqueta)'
        : '';
  }

  // Once tags have set the neighbourhood or reported a divergence, the warrant's CEP may belong to
  // the replaced address. Unless the tags brought a different CEP, it is then kept out of the
  // cache lookup and the byCep rules, and resolveMicroregion is told so.
  const stale = (w.auditBairro || w.auditBairroUnmapped || w.auditDivergent === true) && !tagsGaveCep;
  const cepDigits = digitsOf(w.cep);
  const entry =
    !stale && cepDigits.length === 8 && !isGenericPostalCep(cepDigits) ? cepCache?.[cepDigits] : undefined;
  if (entry && !entry.notFound && !entry.generic) {
    // A street from the tags outranks the one in the cache.
    if (entry.logradouro && !w.auditStreet) {
      const s = normalizeStreetName(entry.logradouro);
      if (s.streetKey && s.streetKey !== 'sem_logradouro') {
        w.streetDisplay = s.streetDisplay;
        w.streetKey = s.streetKey;
      }
    }
    if (entry.bairro && !w.auditBairro) {
      const c = classifyTerritory(entry.bairro, w.rawAddress, w.cep);
      // A cached neighbourhood that classifies as TRIAGEM is ignored, so this step cannot send a
      // placed warrant back to triage.
      if (c.region !== 'TRIAGEM' && (c.region !== w.region || c.neighborhood !== w.neighborhood)) {
        w.region = c.region;
        w.neighborhood = c.neighborhood;
        w.matchMethod = 'correios_cep';
        placeOn(w, c.lat, c.lng, c.neighborhood);
      }
    }
    // Also set when the entry changed nothing; it stops a learned rule from replacing the street
    // below.
    w.cepVerified = true;
  } else if (
    !w.auditBairro &&
    !w.auditBairroUnmapped &&
    (w.region === 'TRIAGEM' || w.matchMethod === 'cep' || w.matchMethod === 'triagem')
  ) {
    // a CEP-hint guess is no written neighbourhood: its bare name would pass for one and hide the guess
    const named = w.rawBairro || (w.matchMethod === 'cep' ? '' : w.neighborhood);
    const c = classifyTerritory(bareNeighborhoodName(named), w.rawAddress, w.cep);
    if (c.region !== 'TRIAGEM' && (c.region !== w.region || c.neighborhood !== w.neighborhood)) {
      w.region = c.region;
      w.neighborhood = c.neighborhood;
      w.matchMethod = c.matchMethod;
      placeOn(w, c.lat, c.lng, c.neighborhood);
    }
  }

  let streetAtRule: string | undefined;
  // A rule for the CEP is preferred to one for the street. The street lookup uses the key as tags
  // and cache have left it, not the one the warrant came in with.
  const rule =
    (!stale && cepDigits.length === 8 ? memory?.byCep[cepDigits] : undefined) ??
    memory?.byStreet[w.streetKey];
  if (rule) {
    // A neighbourhood from the tags withstands the rule unless the warrant is still in TRIAGEM.
    if (rule.neighborhood && (!w.auditBairro || w.region === 'TRIAGEM')) {
      if (rule.region !== w.region || rule.neighborhood !== w.neighborhood) {
        w.region = rule.region;
        w.neighborhood = rule.neighborhood;
        w.matchMethod = 'memoria';
        w.auditBairroUnmapped = false;
        const known = findRegistered(rule.neighborhood);
        // Without a registered record there is no centre to place from, so the coordinates stay
        // where they were.
        if (known) placeOn(w, known.lat, known.lng, rule.neighborhood);
      }
    }
    if (rule.streetDisplay && !w.cepVerified && (!w.auditStreet || w.region === 'TRIAGEM')) {
      // Remembers the street as it stood before the rule. If it went A to B by cache, B is
      // compared with A and counts; if only the rule changed A, A is compared with itself and does
      // not.
      streetAtRule = w.streetDisplay + '\u0001' + w.streetKey;
      w.streetDisplay = rule.streetDisplay;
      w.streetKey = normalizeStreetName(rule.streetDisplay).streetKey;
    }
  }
  // the learned rule's street alone is not an update
  if ((streetAtRule ?? w.streetDisplay + '\u0001' + w.streetKey) !== streetBefore) changed = true;

  // A microregion named in a tag bypasses the resolver altogether.
  const mr =
    tagMicroregion ||
    resolveMicroregion(w.region, w.neighborhood, w.streetKey, micros, w.cep, memory, stale, team);
  if (mr !== w.microregionId) {
    w.microregionId = mr;
    changed = true;
  }
  if (setSubregion(w, subs)) changed = true;
  // Compares end with start, so a field that was changed and then changed back within the pass
  // adds no update.
  if (!sameSnapshot(territorySnapshot(w), before)) changed = true;
  w.effectiveAddress = buildEffectiveAddress(w);
  return changed;
}

export function applyTerritoryEnrichment(
  warrants: Warrant[],
  microregions: Microregion[],
  cepCache: Record<string, CepCacheEntry> | undefined | null,
  memory: TerritoryMemory | undefined | null,
  auditPriority: boolean | undefined,
  reprocess: boolean | undefined,
  officers: Officer[] | undefined | null,
  subregions: Subregion[] | undefined | null,
): EnrichmentCounts {
  let updatedCount = 0;
  let rescuedFromTriage = 0;
  let auditCorrectedCount = 0;
  for (const w of warrants) {
    // Must be read before the call, which overwrites the region in place.
    const wasTriage = w.region === 'TRIAGEM';
    if (
      applyEnrichmentToWarrant(
        w,
        microregions,
        cepCache,
        memory,
        auditPriority,
        reprocess,
        officers,
        subregions,
      )
    )
      updatedCount++;
    if (wasTriage && w.region !== 'TRIAGEM') rescuedFromTriage++;
    // Counts the flag, not a change: a tag that only confirms the neighbourhood is counted here,
    // though the warrant may not count as updated.
    if (w.auditCorrected) auditCorrectedCount++;
  }
  return { updatedCount, rescuedFromTriage, auditCorrectedCount };
}
