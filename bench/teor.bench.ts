// Full-text highlighter: the text is prepared once when the dialog opens; each search (after a pause
// in typing) finds its hits and redraws only the pieces they fall in.
import { findHits, pieceCount, pieceHtml, prepareTeor } from '../src/screens/warrant/highlight';
import { medianMs, report } from './util';

/**
 * The repeat count is rounded up and the surplus cut off, so the text has exactly the requested
 * length and may end in the middle of a word. The paragraph includes & and <12>, characters that
 * have a meaning in HTML.
 */
function longTeor(chars: number): string {
  const para =
    'Intime-se o réu preso, com urgência, para a audiência de conciliação designada. ' +
    'Endereço: Rua das Flores, bloco B & apto <12>, telefone (84) 9999-0000. ' +
    'Cumpra-se a medida protetiva em regime de plantão judiciário.\n';
  return para.repeat(Math.ceil(chars / para.length)).slice(0, chars);
}

function drawAll(chars: number, query: string): () => number {
  // The text is built before the function is returned, so the timer covers preparing, searching
  // and drawing but not the making of the text.
  const text = longTeor(chars);
  return () => {
    const t = prepareTeor(text);
    const hits = findHits(t, query);
    for (let i = 0; i < pieceCount(t); i++) pieceHtml(t, i, hits);
    return hits.total;
  };
}

export async function run(): Promise<void> {
  for (const chars of [50_000, 300_000, 5_000_000]) {
    const text = longTeor(chars);
    const runs = chars > 1_000_000 ? 3 : 9;
    report(`teor: open ${chars} chars (prepare + draw)`, medianMs(drawAll(chars, ''), runs));
    const t = prepareTeor(text);
    // An untimed pass draws every piece without a query first, so the timed searches work on a
    // text whose pieces have been drawn before.
    for (let i = 0; i < pieceCount(t); i++) pieceHtml(t, i, findHits(t, ''));
    for (const query of ['de', 'bloco']) {
      // This search only supplies the counts for the label; the timed function repeats it.
      const hits = findHits(t, query);
      report(
        `teor: search "${query}" in ${chars} chars, then redraw`,
        medianMs(() => {
          const found = findHits(t, query);
          for (let i = 0; i < pieceCount(t); i++) pieceHtml(t, i, found);
        }, runs),
        `${hits.total} hits, ${hits.starts.length} marked`,
      );
    }
  }
}
