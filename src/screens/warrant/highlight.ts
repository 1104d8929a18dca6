// The full text prepared for display: the only HTML string of the app. The text is escaped first;
// only the marks added here are markup.
import { escapeHtml } from '../../state/helpers';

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

const ENTITY_CHARS: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };
const PIECE_RE = /<[^>]*>|&(?:amp|lt|gt|quot);|[\s\S]/gu;

export interface HighlightResult {
  html: string;
  count: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Marks every occurrence of the query in the visible text of `marked` (tags skipped, entities as their characters). */
function markHits(marked: string, query: string): HighlightResult {
  const pieces = marked.match(PIECE_RE) ?? [];
  const isTag: boolean[] = [];
  const visibleIndex: number[] = [];
  let visible = '';
  for (const p of pieces) {
    const tag = p.length > 1 && p[0] === '<';
    isTag.push(tag);
    visibleIndex.push(tag ? -1 : visible.length);
    if (!tag) visible += ENTITY_CHARS[p] ?? p;
  }
  // Each visible piece is one code point (or an entity standing for one character), so its start
  // in `visible` identifies it; hits are ranges of those starts.
  const starts = new Set<number>();
  const ends = new Set<number>();
  let count = 0;
  const re = new RegExp(escapeRegExp(query), 'giu');
  for (const m of visible.matchAll(re)) {
    if (m[0].length === 0) continue;
    starts.add(m.index);
    ends.add(m.index + m[0].length);
    count++;
  }
  if (count === 0) return { html: marked, count: 0 };

  let out = '';
  let inHit = false;
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    if (isTag[i]) {
      // Keep the marks nested: a hit that crosses a critical mark is split around its tag.
      out += inHit ? CLOSE + p + HIT_OPEN : p;
      continue;
    }
    const at = visibleIndex[i];
    const len = (ENTITY_CHARS[p] ?? p).length;
    if (inHit && ends.has(at)) {
      out += CLOSE;
      inHit = false;
    }
    if (!inHit && starts.has(at)) {
      out += HIT_OPEN;
      inHit = true;
    }
    out += p;
    if (inHit && ends.has(at + len) && !starts.has(at + len)) {
      out += CLOSE;
      inHit = false;
    }
  }
  if (inHit) out += CLOSE;
  return { html: out.replace(new RegExp(escapeRegExp(HIT_OPEN + CLOSE), 'g'), ''), count };
}

export function highlightTeorHtml(rawText: unknown, searchQuery: unknown): HighlightResult {
  const escaped = escapeHtml(rawText);
  const marked = escaped.replace(CRITICAL_RE, (m) => CRITICAL_OPEN + m + CLOSE);
  const query = searchQuery == null ? '' : String(searchQuery).trim();
  if (query.length < 2) return { html: marked, count: 0 };
  return markHits(marked, query);
}
