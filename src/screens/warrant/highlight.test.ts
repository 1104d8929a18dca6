/*
 * Checks that plain text turns into escaped HTML with two kinds of mark, critical passages and
 * search hits, and that the hit count stays right. Table cases and edge cases go through
 * highlightTeorHtml; the long-text cases call prepareTeor, findHits and pieceHtml one after
 * another, because piece boundaries and cached pieces are not visible in the joined string. Two
 * property tests then compare generated input with the visible text and with a simple independent
 * search.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  findHits,
  HIT_LIMIT,
  highlightTeorHtml,
  pieceCount,
  pieceHtml,
  prepareTeor,
  SPLIT_ABOVE,
} from './highlight';

/**
 * The class names are spelled out here because the module does not export its opening tags:
 * changing the markup there must fail these tests.
 */
const crit = (s: string) => `<mark class="teor-critical">${s}</mark>`;
const hit = (s: string) => `<mark class="teor-hit">${s}</mark>`;
const HIT_TAG = '<mark class="teor-hit">';

/** What the browser shows for the HTML: tags dropped, entities read. */
const visible = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
/**
 * Counts non-overlapping literal matches, so it works for a mark tag as well as for a plain word.
 */
const occurrences = (html: string, tag: string) => html.split(tag).length - 1;

describe('highlightTeorHtml', () => {
  // Spaces inside a term match any run of white space, and the mark keeps the original run. In
  // 'audiencia dia 10' only the first word is marked, since the optional tail must begin with
  // 'de'.
  it.each([
    ['Réu preso na unidade', `${crit('Réu preso')} na unidade`],
    ['reu\n  preso', crit('reu\n  preso')],
    ['PRESO PROVISORIO', crit('PRESO PROVISORIO')],
    ['expedir alvará de soltura', `expedir ${crit('alvará de soltura')}`],
    ['mandado de prisao', crit('mandado de prisao')],
    ['Audiência de conciliação marcada', `${crit('Audiência de conciliação')} marcada`],
    ['audiencia dia 10', `${crit('audiencia')} dia 10`],
    ['plantão pep hoje', `${crit('plantão pep')} hoje`],
    ['Plantao Judiciario', crit('Plantao Judiciario')],
    ['busca e apreensão', crit('busca e apreensão')],
    ['tutela de urgencia', crit('tutela de urgencia')],
    ['URGENTE!', `${crit('URGENTE')}!`],
  ])('marks the critical passage in %j', (text, html) => {
    expect(highlightTeorHtml(text, '')).toEqual({ html, count: 0 });
  });

  // 'preliminar' fails on the letter before the term, the other rows on the letter after it.
  it.each([
    ['urgentemente', 'urgentemente'],
    ['liminares', 'liminares'],
    ['preliminar', 'preliminar'],
    ['plantãozinho', 'plantãozinho'],
  ])('leaves %j alone: terms end at word boundaries, accents included', (text, html) => {
    expect(highlightTeorHtml(text, '').html).toBe(html);
  });

  it('escapes the text before marking it', () => {
    // Passages are located in the raw text and each slice is escaped as it is written out, so
    // entities never shift the offsets.
    expect(highlightTeorHtml('<b onclick="x">urgente</b> & "liminar"', '').html).toBe(
      `&lt;b onclick=&quot;x&quot;&gt;${crit('urgente')}&lt;/b&gt; &amp; &quot;${crit('liminar')}&quot;`,
    );
  });

  it('a query under 2 characters, trimmed, marks and counts nothing', () => {
    expect(highlightTeorHtml('aaa bbb', ' a ')).toEqual({ html: 'aaa bbb', count: 0 });
  });

  it.each([
    ['Tel & fax < 10', '& f', `Tel ${hit('&amp; f')}ax &lt; 10`, 1],
    ['Tel & fax < 10', '< 1', `Tel &amp; fax ${hit('&lt; 1')}0`, 1],
    ['a "b" c', '"b"', `a ${hit('&quot;b&quot;')} c`, 1],
    ['Bloco A, bloco b', 'BLOCO', `${hit('Bloco')} A, ${hit('bloco')} b`, 2],
    ['aaaa', 'aa', `${hit('aa')}${hit('aa')}`, 2],
    ['amp lt', 'amp', `${hit('amp')} lt`, 1],
    ['sem nada', 'xyz', 'sem nada', 0],
    [
      'Audiência, AUDIENCIA e audiencia',
      'audiência',
      `${crit(`${hit('Audiência')}`)}, ${crit(`${hit('AUDIENCIA')}`)} e ${crit(`${hit('audiencia')}`)}`,
      3,
    ],
    ['Conceição e CONCEICAO', 'conceicao', `${hit('Conceição')} e ${hit('CONCEICAO')}`, 2],
    ['decomposto: Joa\u0303o', 'joão', `decomposto: ${hit('Joa\u0303o')}`, 1],
    ['valor (R$ 10,00) [a.b] c*d', '(r$ 10', `valor ${hit('(R$ 10')},00) [a.b] c*d`, 1],
    ['a.b a+b', '.b', `a${hit('.b')} a+b`, 1],
    ['x|y \\d+ ^$', '\\d+ ^$', `x|y ${hit('\\d+ ^$')}`, 1],
    ['aaa', 'aa', `${hit('aa')}a`, 1],
    ['<b>negrito</b>', '<b>', `${hit('&lt;b&gt;')}negrito&lt;/b&gt;`, 1],
  ])('in %j the query %j is found in the visible text', (text, q, html, count) => {
    expect(highlightTeorHtml(text, q)).toEqual({ html, count });
  });

  it('does not find the markup of its own marks', () => {
    expect(highlightTeorHtml('urgente', 'mark')).toEqual({ html: crit('urgente'), count: 0 });
    expect(highlightTeorHtml('urgente', 'class').count).toBe(0);
  });

  it('counts hits inside a critical mark and splits one that crosses its edge', () => {
    expect(highlightTeorHtml('caso urgente', 'gen')).toEqual({
      html: `caso ${crit(`ur${hit('gen')}te`)}`,
      count: 1,
    });
    // The hit spans 2 to 8 and the passage starts at 5, so one hit needs two marks while the count
    // stays 1.
    expect(highlightTeorHtml('caso urgente', 'so urg')).toEqual({
      html: `ca${hit('so ')}${crit(`${hit('urg')}ente`)}`,
      count: 1,
    });
  });

  it('only the first hits are marked; all of them are counted', () => {
    const text = 'bloco '.repeat(HIT_LIMIT + 20);
    const { html, count } = highlightTeorHtml(text, 'BLOCO');
    expect(count).toBe(HIT_LIMIT + 20);
    expect(occurrences(html, HIT_TAG)).toBe(HIT_LIMIT);
    expect(visible(html)).toBe(text);
    // The limit caps only the stored offsets; the total still runs to the end of the text.
    expect(findHits(prepareTeor(text), 'bloco', 3)).toEqual({
      starts: [0, 6, 12],
      ends: [5, 11, 17],
      total: 520,
    });
  });

  it('a 5 MB text with a common query marks a bounded number of hits and shows the whole text', () => {
    const para =
      'Intime-se o réu preso para a audiência de conciliação. Rua das Flores, bloco B & apto <12>.\n';
    const text = para.repeat(Math.ceil(5_000_000 / para.length));
    const t = prepareTeor(text);
    // Each 92-character line holds one 'de', so hit 500 falls near offset 46 000, before the first
    // cut at 49 956.
    const hits = findHits(t, 'de');
    expect(hits.total).toBe(occurrences(text.toLowerCase(), 'de'));
    expect(hits.starts).toHaveLength(HIT_LIMIT);
    expect(pieceCount(t)).toBeGreaterThan(50);
    // Pieces without hits are stored in t.plain as they are rendered, so this must run before the
    // comparison below. Piece 0 is rendered with hits and leaves its slot undefined, which makes
    // it the one that differs.
    const pieces = Array.from({ length: pieceCount(t) }, (_, i) => pieceHtml(t, i, hits));
    // the hits all sit in the first piece: the others keep the HTML built when the text was opened
    expect(pieces.filter((p, i) => p !== t.plain[i])).toHaveLength(1);
    expect(pieces.reduce((n, p) => n + occurrences(p, HIT_TAG), 0)).toBe(HIT_LIMIT);
    expect(visible(pieces.join(''))).toBe(text);
  });

  it('cuts a long text into pieces after line breaks, never inside a line', () => {
    const line = 'linha com réu preso e <tag> ' + 'x'.repeat(60) + '\n';
    const text = line.repeat(Math.ceil((SPLIT_ABOVE + 1) / line.length));
    const t = prepareTeor(text);
    // With a single piece the next check would pass on an empty list.
    expect(pieceCount(t)).toBeGreaterThan(1);
    expect(t.bounds.slice(1, -1).every((b) => text[b - 1] === '\n')).toBe(true);
    expect(t.bounds.at(-1)).toBe(text.length);
    // A text of exactly SPLIT_ABOVE characters still stays whole, even without a line break.
    expect(prepareTeor('x'.repeat(SPLIT_ABOVE)).bounds).toEqual([0, SPLIT_ABOVE]);
  });

  it('a mark cut by a piece boundary is closed before it and reopened after it', () => {
    // no line break or space to cut at: the piece ends at 100 000 characters, inside both words
    const text = '-'.repeat(99_997) + 'urgente' + '-'.repeat(SPLIT_ABOVE) + 'abcd';
    // 'urgente' starts at 99 997, so the cut at 100 000 leaves 'urg' in piece 0 and 'ente' in
    // piece 1; the hit 'rgen' is split into 'rg' and 'en'.
    const t = prepareTeor(text, 100_000);
    const hits = findHits(t, 'rgen');
    expect(t.bounds.slice(0, 2)).toEqual([0, 100_000]);
    expect(pieceHtml(t, 0, hits).endsWith(crit(`u${hit('rg')}`))).toBe(true);
    expect(pieceHtml(t, 1, hits).startsWith(crit(`${hit('en')}te`))).toBe(true);
  });

  it('is total and never lets a tag of the input through', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (text, q) => {
        const { html, count } = highlightTeorHtml(text, q);
        const tags = html.match(/<[^>]*>/g) ?? [];
        expect(tags.every((t) => /^<(mark class="teor-(critical|hit)"|\/mark)>$/.test(t))).toBe(true);
        expect(tags.filter((t) => t !== '</mark>').length).toBe(tags.filter((t) => t === '</mark>').length);
        expect(count).toBeGreaterThanOrEqual(0);
        // Holds for input that already contains entities because visible() decodes the ampersand
        // last: a literal '&lt;' must not end up as '<'.
        expect(visible(html)).toBe(text);
      }),
    );
  });

  it('counts what a plain left-to-right scan of the unaccented lower-case text counts', () => {
    const plain = (s: string) => s.toLowerCase().replace(/[áâã]/g, 'a').replace(/ç/g, 'c');
    // The few letters make matches frequent. Any accented letter added here also needs a
    // replacement in plain(), or the expected count goes wrong.
    const chars = fc.constantFrom('a', 'A', 'á', 'Ã', 'c', 'ç', 'Ç', ' ', '<', '&', '.');
    fc.assert(
      fc.property(
        fc.string({ unit: chars, maxLength: 40 }),
        fc.string({ unit: chars, maxLength: 4 }),
        (text, q) => {
          const needle = plain(q.trim());
          let expected = 0;
          // Besides mirroring the minimum query length, this keeps an empty needle out of the
          // loop, where indexOf would return the same offset forever.
          if (q.trim().length >= 2) {
            for (
              let at = plain(text).indexOf(needle);
              at !== -1;
              at = plain(text).indexOf(needle, at + needle.length)
            )
              expected++;
          }
          const { html, count } = highlightTeorHtml(text, q);
          expect(count).toBe(expected);
          // A lower bound, as a hit may be split into several marks. It relies on 40 characters
          // holding at most 20 hits, far below HIT_LIMIT.
          expect(occurrences(html, HIT_TAG)).toBeGreaterThanOrEqual(expected);
        },
      ),
    );
  });
});
