// The full text prepared for display: the only HTML string of the app. Every piece of the text is
// escaped before it is joined; only the marks added here are markup.
import { escapeHtml } from '../../model/helpers';

const WORD_CHAR = String.raw`[\p{L}\p{N}_]`;
const HINT_WORD = '[a-zçãõáéíóú]+';

// Words of a term may be separated by any run of white space; boundaries count accented letters.
const CRITICAL_TERMS = [
  'r[ée]u preso',
  'preso provis[óo]rio',
  'alvar[áa] de soltura',
  'mandado de pris(?:ão|ao)',
  `audi[êe]ncia(?: de ${HINT_WORD})?`,
  'liminar',
  'cumprimento imediato',
  'medida protetiva',
  'tutela de urg[êe]ncia',
  'plant(?:ão|ao)(?: (?:diário|diario|pep|judiciário|judiciario))?',
  'busca e apreens(?:ão|ao)',
  'urgente',
];

const CRITICAL_RE = new RegExp(
  `(?<!${WORD_CHAR})(?:${CRITICAL_TERMS.map((t) => t.replace(/ /g, String.raw`\s+`)).join('|')})(?!${WORD_CHAR})`,
  'giu',
);

const CRITICAL_OPEN = '<mark class="teor-critical">';
const HIT_OPEN = '<mark class="teor-hit">';
const CLOSE = '</mark>';

/** Search hits marked at once; the count goes on over the whole text. */
export const HIT_LIMIT = 500;
/** Longer texts are shown in pieces, so one search redraws only the pieces its hits are in. */
export const SPLIT_ABOVE = 200_000;
const PIECE_CHARS = 50_000;

/** A text ready for display and search, built once per text. */
export interface TeorText {
  text: string;
  /** lower case without accents, for the search */
  folded: string;
  /** offset in `text` of each offset of `folded` (one past the end included); null when they are equal */
  toText: Int32Array | null;
  /** critical passages as [start, end) pairs, in order */
  critical: number[];
  /** piece boundaries: 0, ..., text.length */
  bounds: number[];
  plain: (string | undefined)[];
}

/** The first hits (at most HIT_LIMIT) as [start, end) offsets in the text, and how many there are. */
export interface TeorHits {
  starts: number[];
  ends: number[];
  total: number;
}

const NO_HITS: TeorHits = { starts: [], ends: [], total: 0 };

const foldCache = new Map<string, string>();

function foldChar(ch: string): string {
  let f = foldCache.get(ch);
  if (f === undefined) {
    f = ch
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    foldCache.set(ch, f);
  }
  return f;
}

function foldOneUnit(ch: string): string {
  const f = foldChar(ch);
  return f.length === 1 ? f : ch;
}

function foldText(text: string): { folded: string; toText: Int32Array | null } {
  const lowered = text.toLowerCase();
  // Common case: every character folds to exactly one, so offsets need no map.
  if (lowered.length === text.length && !/\p{M}/u.test(text)) {
    return { folded: lowered.replace(/[^\0-\x7f]/g, foldOneUnit), toText: null };
  }
  const parts: string[] = [];
  const offsets: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    parts.push(f);
    for (let k = 0; k < f.length; k++) offsets.push(i);
    i += ch.length;
  }
  offsets.push(text.length);
  return { folded: parts.join(''), toText: Int32Array.from(offsets) };
}

function criticalRanges(text: string): number[] {
  const ranges: number[] = [];
  for (const m of text.matchAll(CRITICAL_RE)) ranges.push(m.index, m.index + m[0].length);
  return ranges;
}

// Pieces are blocks, so they end after a line break where one is near: the text wraps as before.
// Only a line longer than half a piece is cut elsewhere (at a space if it has one).
function pieceBounds(text: string, pieceChars: number): number[] {
  const bounds = [0];
  if (text.length <= SPLIT_ABOVE) {
    bounds.push(text.length);
    return bounds;
  }
  let start = 0;
  while (text.length - start > pieceChars) {
    const target = start + pieceChars;
    const half = Math.floor(pieceChars / 2);
    let cut = text.lastIndexOf('\n', target) + 1;
    if (cut <= start + half) {
      const after = text.indexOf('\n', target);
      cut = after !== -1 && after < target + half ? after + 1 : text.lastIndexOf(' ', target) + 1;
    }
    if (cut <= start + half) cut = target;
    // never between the two halves of a surrogate pair
    const code = text.charCodeAt(cut);
    if (code >= 0xdc00 && code <= 0xdfff) cut++;
    bounds.push(cut);
    start = cut;
  }
  bounds.push(text.length);
  return bounds;
}

export function prepareTeor(rawText: unknown, pieceChars = PIECE_CHARS): TeorText {
  const text = rawText == null ? '' : String(rawText);
  const bounds = pieceBounds(text, pieceChars);
  return {
    text,
    ...foldText(text),
    critical: criticalRanges(text),
    bounds,
    plain: new Array<string | undefined>(bounds.length - 1),
  };
}

/** Non-overlapping occurrences of the query, ignoring case and accents; a query under 2 characters finds nothing. */
export function findHits(t: TeorText, searchQuery: unknown, limit = HIT_LIMIT): TeorHits {
  const query = searchQuery == null ? '' : String(searchQuery).trim();
  if (query.length < 2) return NO_HITS;
  const needle = foldText(query).folded;
  if (needle === '') return NO_HITS;
  const starts: number[] = [];
  const ends: number[] = [];
  let total = 0;
  const map = t.toText;
  for (let at = t.folded.indexOf(needle); at !== -1; at = t.folded.indexOf(needle, at + needle.length)) {
    total++;
    if (starts.length < limit) {
      starts.push(map ? map[at] : at);
      ends.push(map ? map[at + needle.length] : at + needle.length);
    }
  }
  return { starts, ends, total };
}

/** The first pair index whose end is past `pos`. */
function firstEndingAfter(ends: (i: number) => number, count: number, pos: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends(mid) <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function renderRange(t: TeorText, from: number, to: number, hits: TeorHits): string {
  const { text, critical } = t;
  const critCount = critical.length / 2;
  let ci = firstEndingAfter((i) => critical[2 * i + 1], critCount, from);
  let hi = firstEndingAfter((i) => hits.ends[i], hits.starts.length, from);
  let out = '';
  let openCrit = -1;
  let openHit = -1;
  let pos = from;
  while (pos < to) {
    while (ci < critCount && critical[2 * ci + 1] <= pos) ci++;
    while (hi < hits.starts.length && hits.ends[hi] <= pos) hi++;
    const cs = ci < critCount ? critical[2 * ci] : Infinity;
    const hs = hi < hits.starts.length ? hits.starts[hi] : Infinity;
    const crit = cs <= pos ? ci : -1;
    const hit = hs <= pos ? hi : -1;
    const next = Math.min(to, crit >= 0 ? critical[2 * ci + 1] : cs, hit >= 0 ? hits.ends[hi] : hs);
    // Marks stay nested: a hit crossing the edge of a critical passage is closed and reopened there.
    if (openHit >= 0 && (hit !== openHit || crit !== openCrit)) {
      out += CLOSE;
      openHit = -1;
    }
    if (crit !== openCrit) {
      if (openCrit >= 0) out += CLOSE;
      if (crit >= 0) out += CRITICAL_OPEN;
      openCrit = crit;
    }
    if (hit >= 0 && openHit < 0) {
      out += HIT_OPEN;
      openHit = hit;
    }
    out += escapeHtml(text.slice(pos, next));
    pos = next;
  }
  if (openHit >= 0) out += CLOSE;
  if (openCrit >= 0) out += CLOSE;
  return out;
}

export function pieceCount(t: TeorText): number {
  return t.bounds.length - 1;
}

/** HTML of one piece: its critical marks, plus the hits that fall in it. */
export function pieceHtml(t: TeorText, piece: number, hits: TeorHits): string {
  const from = t.bounds[piece];
  const to = t.bounds[piece + 1];
  const first = firstEndingAfter((i) => hits.ends[i], hits.starts.length, from);
  if (first < hits.starts.length && hits.starts[first] < to) return renderRange(t, from, to, hits);
  return (t.plain[piece] ??= renderRange(t, from, to, NO_HITS));
}

export interface HighlightResult {
  html: string;
  count: number;
}

/** The whole text as one HTML string, its first HIT_LIMIT hits marked; `count` counts them all. */
export function highlightTeorHtml(rawText: unknown, searchQuery: unknown): HighlightResult {
  const t = prepareTeor(rawText);
  const hits = findHits(t, searchQuery);
  let html = '';
  for (let i = 0; i < pieceCount(t); i++) html += pieceHtml(t, i, hits);
  return { html, count: hits.total };
}
