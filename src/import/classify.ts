// Territory classification from the neighbourhood cell, the address text and the CEP.
import { CEP_HINTS, getActiveNeighborhoods, getActiveNeighborhoodsVersion } from '../model/data';
import type { Neighborhood, RegionId } from '../model/types';
import { extractCep, isGenericPostalCep } from './address';
import { stripAccents, stripEmojis, toText } from './text';

export interface TerritoryMatch {
  neighborhood: string;
  region: RegionId;
  matchMethod: 'bairro' | 'endereco' | 'cep' | 'triagem';
  lat: number;
  lng: number;
}

export const TRIAGE_LAT = -5.9157;
export const TRIAGE_LNG = -35.2628;

interface TrieNode {
  next: Map<number, TrieNode>;
  /** Smallest position in the sorted alias list of an entry ending here, or -1. */
  rank: number;
}

/**
 * The alias list sorted longest first (stable), held as a trie so that "the first entry of the sorted
 * list that occurs in the text" is found in one walk over the text, whatever the size of the table.
 */
export interface AliasIndex {
  entries: { text: string; neighborhood: Neighborhood }[];
  root: TrieNode;
  byCanonical: Map<string, Neighborhood>;
}

function buildAliasIndex(list: Neighborhood[]): AliasIndex {
  const entries: { text: string; neighborhood: Neighborhood }[] = [];
  for (const n of list) {
    entries.push({ text: stripAccents(n.canonical), neighborhood: n });
    for (const alias of n.aliases) entries.push({ text: stripAccents(alias), neighborhood: n });
  }
  // Array.prototype.sort is stable, so equal lengths keep the list order
  entries.sort((a, b) => b.text.length - a.text.length);

  const root: TrieNode = { next: new Map(), rank: -1 };
  entries.forEach((entry, rank) => {
    if (!entry.text) return;
    let node = root;
    for (let i = 0; i < entry.text.length; i++) {
      const code = entry.text.charCodeAt(i);
      let child = node.next.get(code);
      if (!child) {
        child = { next: new Map(), rank: -1 };
        node.next.set(code, child);
      }
      node = child;
    }
    if (node.rank < 0) node.rank = rank;
  });

  const byCanonical = new Map<string, Neighborhood>();
  for (const n of list) if (!byCanonical.has(n.canonical)) byCanonical.set(n.canonical, n);
  return { entries, root, byCanonical };
}

// The active table can be edited in place, so the cached index is checked against the references it
// was built from: one cheap pass of identity comparisons instead of a rebuild on every call.
interface Snapshot {
  list: Neighborhood[];
  version: number;
  items: Neighborhood[];
  canonicals: string[];
  aliasLists: string[][];
  aliases: string[][];
}

let snapshot: Snapshot | null = null;
let cachedIndex: AliasIndex | null = null;

function takeSnapshot(list: Neighborhood[], version: number): Snapshot {
  return {
    list,
    version,
    items: list.slice(),
    canonicals: list.map((n) => n.canonical),
    aliasLists: list.map((n) => n.aliases),
    aliases: list.map((n) => n.aliases.slice()),
  };
}

function snapshotMatches(snap: Snapshot, list: Neighborhood[], version: number): boolean {
  if (snap.list !== list || snap.version !== version || snap.items.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) {
    const n = list[i];
    if (n !== snap.items[i]) return false;
    if (n.canonical !== snap.canonicals[i] || n.aliases !== snap.aliasLists[i]) return false;
    const aliases = n.aliases;
    const copy = snap.aliases[i];
    if (aliases.length !== copy.length) return false;
    for (let j = 0; j < aliases.length; j++) if (aliases[j] !== copy[j]) return false;
  }
  return true;
}

/** The alias index of the active neighbourhood table, rebuilt only when that table changed. */
export function getAliasIndex(): AliasIndex {
  const list = getActiveNeighborhoods();
  const version = getActiveNeighborhoodsVersion();
  if (cachedIndex && snapshot && snapshotMatches(snapshot, list, version)) return cachedIndex;
  cachedIndex = buildAliasIndex(list);
  snapshot = takeSnapshot(list, version);
  return cachedIndex;
}

function isAsciiLower(code: number): boolean {
  return code >= 97 && code <= 122;
}

/** Rank of the first sorted entry contained in text (plain substring), or -1. */
function firstContained(index: AliasIndex, text: string): number {
  let best = -1;
  for (let start = 0; start < text.length; start++) {
    let node: TrieNode | undefined = index.root;
    for (let i = start; i < text.length; i++) {
      node = node.next.get(text.charCodeAt(i));
      if (!node) break;
      if (node.rank >= 0 && (best < 0 || node.rank < best)) best = node.rank;
    }
  }
  return best;
}

/**
 * Rank of the first sorted entry of at least 4 characters found in text with no a-z letter on either
 * side, or -1. `skip` excludes one entry text (centro for addresses of another city).
 */
function firstDelimited(index: AliasIndex, text: string, skip: string): number {
  let best = -1;
  for (let start = 0; start < text.length; start++) {
    if (start > 0 && isAsciiLower(text.charCodeAt(start - 1))) continue;
    let node: TrieNode | undefined = index.root;
    for (let i = start; i < text.length; i++) {
      node = node.next.get(text.charCodeAt(i));
      if (!node) break;
      const length = i - start + 1;
      if (node.rank < 0 || length < 4 || (best >= 0 && node.rank >= best)) continue;
      if (i + 1 < text.length && isAsciiLower(text.charCodeAt(i + 1))) continue;
      if (skip && index.entries[node.rank].text === skip) continue;
      best = node.rank;
    }
  }
  return best;
}

/** Rank of the first sorted entry equal to text, or -1. */
function exactRank(index: AliasIndex, text: string): number {
  let node: TrieNode | undefined = index.root;
  for (let i = 0; i < text.length && node; i++) node = node.next.get(text.charCodeAt(i));
  return node ? node.rank : -1;
}

const LEADING_LABEL = /^(?:bairro|setor|localidade)\s*[:.\-–]?\s*/i;

/** Emojis and a leading label word (bairro, setor, localidade) removed; accents and case kept. */
export function cleanNeighborhoodText(raw: unknown): string {
  return stripEmojis(raw).replace(LEADING_LABEL, '').trim();
}

/**
 * The registered neighbourhood named by a free text: an alias equal to it, else the first alias of at
 * least 4 characters standing in it as a word. Used by the audit-tag reader.
 */
export function findKnownNeighborhood(
  text: unknown,
  index: AliasIndex = getAliasIndex(),
): Neighborhood | null {
  const norm = stripAccents(cleanNeighborhoodText(text));
  if (!norm) return null;
  let rank = exactRank(index, norm);
  if (rank < 0) rank = firstDelimited(index, norm, '');
  return rank >= 0 ? index.entries[rank].neighborhood : null;
}

const OTHER_CITY = /\b(?:macau|natal|macaiba|sao\s+goncalo|extremoz|ceara\s+mirim|mossoro)\s*[-/]\s*rn\b/;

function matchOf(n: Neighborhood, method: TerritoryMatch['matchMethod']): TerritoryMatch {
  return { neighborhood: n.canonical, region: n.region, matchMethod: method, lat: n.lat, lng: n.lng };
}

export function classifyTerritory(rawBairro: unknown, rawAddress: unknown, rawCep: unknown): TerritoryMatch {
  const index = getAliasIndex();
  const cleanedBairro = cleanNeighborhoodText(rawBairro);
  const normBairro = stripAccents(cleanedBairro);
  const normAddress = stripAccents(stripEmojis(rawAddress));

  if (normBairro) {
    const rank = firstContained(index, normBairro);
    if (rank >= 0) return matchOf(index.entries[rank].neighborhood, 'bairro');
  }

  if (normAddress) {
    const rank = firstDelimited(index, normAddress, OTHER_CITY.test(normAddress) ? 'centro' : '');
    if (rank >= 0) return matchOf(index.entries[rank].neighborhood, 'endereco');
  }

  if (!cleanedBairro) {
    const cepText = toText(rawCep).trim();
    const digits = (cepText ? cepText : extractCep(rawAddress)).replace(/\D/g, '');
    if (digits.length === 8 && !isGenericPostalCep(digits)) {
      const prefix = digits.slice(0, 5);
      const hint = CEP_HINTS.find((h) => h.prefix === prefix);
      if (hint) {
        const n = index.byCanonical.get(hint.neighborhood);
        return {
          neighborhood: `${hint.neighborhood} (via CEP)`,
          region: hint.region,
          matchMethod: 'cep',
          lat: n ? n.lat : TRIAGE_LAT,
          lng: n ? n.lng : TRIAGE_LNG,
        };
      }
    }
  }

  return {
    neighborhood: cleanedBairro ? `${cleanedBairro} (Não mapeado)` : 'Sem bairro',
    region: 'TRIAGEM',
    matchMethod: 'triagem',
    lat: TRIAGE_LAT,
    lng: TRIAGE_LNG,
  };
}
