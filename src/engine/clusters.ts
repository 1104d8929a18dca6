// Street blocks: grouping warrants by street (or anchor point), their counters and orders.
import type { StreetCluster, Warrant } from '../model/types';
import { stripAccents, titleCasePt } from '../import/text';
import { isGenericPostalCep, normalizarChaveEndereco } from '../import/address';
import { getWarrantFacts, type WarrantFacts } from './facts';

/**
 * In street mode a block covers a whole street; in anchor mode that street is split further by
 * condominium or house number.
 */
export type GroupMode = 'street' | 'anchor';

/**
 * Conditions are combined, so a warrant must meet each one that is set; a missing, false or empty
 * one excludes nothing. A region of "ALL" means the same as none, and any groupMode other than
 * "anchor" groups by street.
 */
export interface ClusterFilter {
  region?: string;
  onlyUnassigned?: boolean;
  onlyUrgent?: boolean;
  officerId?: string;
  onlyCritical?: boolean;
  onlyExceptions?: boolean;
  onlyCondos?: boolean;
  search?: string;
  groupMode?: string;
}

/**
 * The sortKey starts with "0_" for a subregion, "1_" for a recognised family and "2_" for the
 * remaining streets, so the three kinds stay apart in a plain comparison. isGeneral is true for
 * the last kind only.
 */
export interface ConjuntoInfo {
  label: string;
  sortKey: string;
  isGeneral: boolean;
}

export const COLLATOR_PT = new Intl.Collator('pt-BR');
const NO_STREET = 'sem_logradouro';
/**
 * clusterKeyMode counts the parts between these separators, so a change to the key layout has to
 * be made there too.
 */
const SEP = '||';

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * One reason is enough, and the order matters only for speed. "5915260" fails on its seven digits,
 * while "59140-000" has eight and is caught as a generic CEP.
 */
export function isExceptionWarrant(w: Warrant): boolean {
  const digits = w.cep.replace(/\D/g, '');
  if (digits.length !== 8 || isGenericPostalCep(digits)) return true;
  const nb = w.neighborhood.toLowerCase();
  if (nb.includes('(não mapeado)') || nb.includes('(auditoria - cadastrar)')) return true;
  if (w.region === 'TRIAGEM' || w.foraJurisdicao) return true;
  // A manual override cancels the audit divergence alone; a warrant caught by an earlier check
  // stays an exception even when it was corrected by hand.
  return !!w.auditDivergent && !w.manualOverride;
}

/**
 * The neighbourhood goes in unnormalised while the street comes from the computed facts, so two
 * spellings of a street meet in one key but two spellings of a neighbourhood do not.
 */
function keyFromFacts(w: Warrant, f: WarrantFacts, mode: GroupMode): string {
  const base = w.region + SEP + w.neighborhood + SEP + f.address.streetKey;
  return mode === 'anchor' ? base + SEP + f.address.anchorKey : base;
}

/**
 * Goes through the same keyFromFacts as the builder, which keeps this key equal to the one on the
 * warrant's block in the same mode.
 */
export function getClusterKeyForWarrant(w: Warrant, mode?: string): string {
  return keyFromFacts(w, getWarrantFacts(w), mode === 'anchor' ? 'anchor' : 'street');
}

/** Street mode for keys of three parts, anchor mode for four or more. */
export function clusterKeyMode(key: string): GroupMode {
  // "R1||Centro||rua alfa" splits into three parts and is a street key; an anchor key adds a
  // fourth. Null or undefined becomes empty text, giving one part and so street mode.
  return text(key).split(SEP).length >= 4 ? 'anchor' : 'street';
}

/**
 * Fields are joined by single spaces into one text, so a search may also match across the end of
 * one field and the start of the next. The critical labels are included, which lets a search find
 * a warrant by a label that none of its own fields spells out.
 */
function haystackOf(w: Warrant, f: WarrantFacts): string {
  return stripAccents(
    [
      w.streetDisplay,
      f.address.fullKey,
      w.neighborhood,
      w.destinatario,
      w.processo,
      w.id,
      w.condo,
      w.cep,
      w.etiqueta,
      w.subregionName,
      f.critical.labels.join(' '),
    ]
      .map(text)
      .join(' ')
      .replace(/\s+/g, ' '),
  );
}

/**
 * Describes the block by the first warrant that reaches it; later members never change these
 * fields. The lists and counters start empty and are filled as members are added, except count,
 * which is set at the end.
 */
function newCluster(w: Warrant, f: WarrantFacts, key: string, mode: GroupMode): StreetCluster {
  // The trimmed values only decide which label applies: a condominium wins over a number, and
  // blanks count as absent. The label itself uses the text as stored.
  const condo = w.condo.trim();
  const number = w.number.trim();
  return {
    key,
    groupMode: mode,
    isAnchorBlock: mode === 'anchor',
    anchorLabel: mode === 'anchor' ? (condo ? 'Cond. ' + w.condo : number ? 'Nº ' + w.number : 'S/N') : '',
    anchorKey: f.address.anchorKey,
    region: w.region,
    microregionId: w.microregionId,
    neighborhood: w.neighborhood,
    streetDisplay: w.streetDisplay,
    lat: w.lat,
    lng: w.lng,
    subregionId: w.subregionId,
    subregionName: w.subregionName,
    streetKey: f.address.streetKey,
    warrants: [],
    count: 0,
    condoList: [],
    criticalLabels: [],
    officerIds: [],
    urgentCount: 0,
    criticalCount: 0,
    exceptionCount: 0,
    unassignedCount: 0,
  };
}

// Blocks are small, so the distinct-value lists are kept directly instead of through sets.
function addDistinct(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

function numberOrder(w: Warrant): number {
  return w.numberInt;
}

/**
 * Ids are compared as text, so "10" comes before "9" when the numbers are equal.
 */
function compareMembers(a: Warrant, b: Warrant): number {
  const d = numberOrder(a) - numberOrder(b);
  if (d) return d;
  const ia = a.id;
  const ib = b.id;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** The urgency-and-volume order. */
export function compareClustersByUrgency(a: StreetCluster, b: StreetCluster): number {
  // Counts are subtracted b from a to put larger ones first, and each later criterion is reached
  // only when the earlier difference is 0. sortByUrgency repeats these criteria, so a change here
  // belongs there too.
  return (
    b.criticalCount - a.criticalCount ||
    b.urgentCount - a.urgentCount ||
    b.count - a.count ||
    COLLATOR_PT.compare(a.streetDisplay, b.streetDisplay)
  );
}

export function buildStreetClusters(
  warrants: readonly Warrant[],
  filter: ClusterFilter = {},
): StreetCluster[] {
  const builder = streetClusterBuilder(filter);
  for (const w of warrants) builder.add(w);
  return builder.finish();
}

/** buildStreetClusters one warrant at a time, so a long batch can be grouped over several tasks. */
export function streetClusterBuilder(filter: ClusterFilter = {}): {
  add(w: Warrant): void;
  finish(): StreetCluster[];
} {
  const mode: GroupMode = filter.groupMode === 'anchor' ? 'anchor' : 'street';
  const region = filter.region && filter.region !== 'ALL' ? filter.region : '';
  const search = stripAccents(filter.search);
  let searchStreetKey = '';
  if (search) {
    // Normalising the typed text as an address lets an abbreviated street type meet the
    // written-out form in the searched text. The placeholder for "no street" is dropped, or such a
    // search would match warrants just because they have no street.
    const k = normalizarChaveEndereco(text(filter.search), '', '').streetKey;
    if (k && k !== NO_STREET) searchStreetKey = k;
  }
  const officerId = filter.officerId || '';
  // region → neighbourhood → street → anchor ('' by street): a joined key per warrant would be a new
  // string to hash every time
  const blocks = new Map<string, Map<string, Map<string, Map<string, StreetCluster>>>>();
  // The nested maps only find a block; this list holds the blocks in the order they were first
  // seen, which decides ties in the final sort.
  const order: StreetCluster[] = [];

  const add = (w: Warrant): void => {
    // These tests read plain fields and run before the facts are computed, so rejected warrants
    // cost little.
    if (region && w.region !== region) return;
    if (filter.onlyUnassigned && w.assignedOfficerId) return;
    if (filter.onlyUrgent && !w.urgent) return;
    if (officerId && w.assignedOfficerId !== officerId) return;
    const f = getWarrantFacts(w);
    const critical = f.critical.isCritical;
    if (filter.onlyCritical && !critical) return;
    const exception = isExceptionWarrant(w);
    if (filter.onlyExceptions && !exception) return;
    if (filter.onlyCondos && !w.condo.trim()) return;
    if (search) {
      const hay = haystackOf(w, f);
      if (!hay.includes(search) && !(searchStreetKey && hay.includes(searchStreetKey))) return;
    }
    let byNeighborhood = blocks.get(w.region);
    if (!byNeighborhood) blocks.set(w.region, (byNeighborhood = new Map()));
    let byStreet = byNeighborhood.get(w.neighborhood);
    if (!byStreet) byNeighborhood.set(w.neighborhood, (byStreet = new Map()));
    let byAnchor = byStreet.get(f.address.streetKey);
    if (!byAnchor) byStreet.set(f.address.streetKey, (byAnchor = new Map()));
    // Street mode uses one empty anchor for all warrants of a street, so the innermost map then
    // holds a single block.
    const anchor = mode === 'anchor' ? f.address.anchorKey : '';
    let c = byAnchor.get(anchor);
    if (!c) {
      // The joined key is built once per block, here, and not for each warrant.
      c = newCluster(w, f, keyFromFacts(w, f, mode), mode);
      byAnchor.set(anchor, c);
      order.push(c);
    }
    c.warrants.push(w);
    // Critical warrants count as urgent too, so urgentCount is never below criticalCount.
    if (w.urgent || critical) c.urgentCount++;
    if (critical) {
      c.criticalCount++;
      for (const label of f.critical.labels) addDistinct(c.criticalLabels, label);
    }
    if (exception) c.exceptionCount++;
    if (w.assignedOfficerId) addDistinct(c.officerIds, w.assignedOfficerId);
    else c.unassignedCount++;
    if (w.condo.trim()) addDistinct(c.condoList, w.condo);
  };

  // Call this after the last add: count stays 0 until here, and the block order depends on it.
  // Members and blocks are sorted in place, and the returned array is the builder's own list.
  const finish = (): StreetCluster[] => {
    for (const c of order) {
      if (c.warrants.length > 1) c.warrants.sort(compareMembers);
      c.count = c.warrants.length;
    }
    return sortByUrgency(order);
  };
  return { add, finish };
}

/** The urgency-and-volume order, with each distinct street display collated once. */
function sortByUrgency(clusters: StreetCluster[]): StreetCluster[] {
  const displays = [...new Set(clusters.map((c) => c.streetDisplay))].sort(COLLATOR_PT.compare);
  const rank = new Map<string, number>();
  displays.forEach((d, i) => {
    const prev = displays[i - 1];
    // Displays that collate as equal share the rank of the first, so ranks may run 0, 0, 2. Such
    // blocks then tie and keep their first-seen order, as they would under a direct comparison.
    rank.set(d, i > 0 && COLLATOR_PT.compare(prev, d) === 0 ? (rank.get(prev) as number) : i);
  });
  const rankOf = (c: StreetCluster) => rank.get(c.streetDisplay) as number;
  return clusters.sort(
    (a, b) =>
      b.criticalCount - a.criticalCount ||
      b.urgentCount - a.urgentCount ||
      b.count - a.count ||
      rankOf(a) - rankOf(b),
  );
}

/**
 * Matches lower-case text without accents, so stripAccents must run first. The required whitespace
 * keeps the short "r" from cutting into a name such as "residencial".
 */
const STREET_TYPE_PREFIX =
  /^(?:avenida|rua|travessa|estrada|rodovia|alameda|praca|av|r|trav|tv|estr|rod|al|pc)\.?\s+/;

export function getStreetCoreName(display: string): string {
  return stripAccents(display).replace(STREET_TYPE_PREFIX, '').trim();
}

/**
 * Tried from top to bottom, and the first match wins. The patterns are anchored at the start and
 * take a limited number of words: "vila verde clara" gives "vila verde", and "conjunto sao jose
 * operario" gives "conjunto sao jose".
 */
const FAMILIES: { re: RegExp; label: (captured: string, nb: string) => string }[] = [
  { re: /^aeroporto(?![a-z])/, label: (_c, nb) => `Conj. / Eixo Aeroporto (${nb})` },
  { re: /^parque\s+(?:da|das|do|dos|de)\s+[a-z]+/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
  { re: /^jardim(?:\s+[a-z]+){1,2}/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
  { re: /^conjunto(?:\s+[a-z]+){1,2}/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
  { re: /^loteamento(?:\s+[a-z]+){1,2}/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
  { re: /^vila\s+[a-z]+/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
  { re: /^residencial(?:\s+[a-z]+){1,2}/, label: (c, nb) => `${titleCasePt(c)} (${nb})` },
];

/**
 * A subregion name settles the group before the street is looked at. Otherwise the street's core
 * name is tested against the families, and a street that fits none joins the general group of its
 * neighbourhood.
 */
export function getClusterConjuntoInfo(cluster: StreetCluster): ConjuntoInfo {
  const sub = cluster.subregionName.trim();
  if (sub) return { label: cluster.subregionName, sortKey: '0_' + stripAccents(sub), isGeneral: false };
  const nb = cluster.neighborhood;
  const core = getStreetCoreName(cluster.streetDisplay);
  for (const fam of FAMILIES) {
    const m = fam.re.exec(core);
    if (!m) continue;
    const label = fam.label(m[0], nb);
    return { label, sortKey: '1_' + stripAccents(label), isGeneral: false };
  }
  return { label: 'Demais ruas — ' + nb, sortKey: '2_' + stripAccents(nb), isGeneral: true };
}

/**
 * Works out both groups again on each call, which suits a single comparison;
 * sortClustersByConjunto computes them once per block for whole lists.
 */
export function compareClustersByConjunto(a: StreetCluster, b: StreetCluster): number {
  return (
    COLLATOR_PT.compare(getClusterConjuntoInfo(a).sortKey, getClusterConjuntoInfo(b).sortKey) ||
    COLLATOR_PT.compare(a.neighborhood, b.neighborhood) ||
    COLLATOR_PT.compare(getStreetCoreName(a.streetDisplay), getStreetCoreName(b.streetDisplay))
  );
}

/** Stable conjunto order of a copy, each block's group computed once. */
export function sortClustersByConjunto(clusters: readonly StreetCluster[]): StreetCluster[] {
  const decorated = clusters.map((c, i) => ({
    c,
    i,
    sortKey: getClusterConjuntoInfo(c).sortKey,
    nb: c.neighborhood,
    core: getStreetCoreName(c.streetDisplay),
  }));
  // The same three criteria as compareClustersByConjunto, with the input position as the last
  // tie-breaker.
  decorated.sort(
    (a, b) =>
      COLLATOR_PT.compare(a.sortKey, b.sortKey) ||
      COLLATOR_PT.compare(a.nb, b.nb) ||
      COLLATOR_PT.compare(a.core, b.core) ||
      a.i - b.i,
  );
  return decorated.map((d) => d.c);
}
