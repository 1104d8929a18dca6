// Text primitives shared by every reader and classifier. All of them are total: no input throws.

/** Any value as text; absent or false values give empty text, unprintable objects give empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!value) return '';
  try {
    return String(value);
  } catch {
    // objects without a usable toString (Object.create(null), throwing toString)
    return '';
  }
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Comparison form: NFD, combining marks removed, lower case, trimmed. */
export function stripAccents(value: unknown): string {
  const text = toText(value);
  if (!text) return '';
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().trim();
}

const EMOJI_RANGES = /[\u{1F000}-\u{1FAFF}\u2600-\u27BF\uFE00-\uFE0F\u200D]/gu;
const WHITE_RUNS = /\s+/g;

/** Removes emojis, collapses every run of white space into one space and trims. */
export function stripEmojis(value: unknown): string {
  const text = toText(value);
  if (!text) return '';
  return text.replace(EMOJI_RANGES, '').replace(WHITE_RUNS, ' ').trim();
}

const CONNECTIVES = new Set(['de', 'da', 'do', 'das', 'dos', 'e', 'em', 'a', 'o', 'as', 'os']);
const ROMAN_NUMERALS = new Set(['ii', 'iii', 'iv', 'vi', 'vii', 'viii', 'ix', 'xi', 'xii', 'xxiii']);

/** Portuguese title case: connectives stay lower case after the first word, listed Roman numerals go upper. */
export function titleCasePt(value: unknown): string {
  const text = toText(value);
  if (!text) return '';
  const words = text.toLowerCase().split(WHITE_RUNS);
  const out: string[] = [];
  for (const word of words) {
    if (!word) continue;
    if (out.length > 0 && CONNECTIVES.has(word)) out.push(word);
    else if (ROMAN_NUMERALS.has(word)) out.push(word.toUpperCase());
    else {
      const first = String.fromCodePoint(word.codePointAt(0) as number);
      out.push(first.toUpperCase() + word.slice(first.length));
    }
  }
  return out.join(' ');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent that cannot throw: a broken UTF-16 half becomes U+FFFD first. */
export function encodeUriComponentSafe(value: unknown): string {
  return encodeURIComponent(toText(value).replace(LONE_SURROGATE, '\uFFFD'));
}
