import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { highlightTeorHtml } from './highlight';

const crit = (s: string) => `<mark class="teor-critical">${s}</mark>`;
const hit = (s: string) => `<mark class="teor-hit">${s}</mark>`;

describe('highlightTeorHtml', () => {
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

  it.each([
    ['urgentemente', 'urgentemente'],
    ['liminares', 'liminares'],
    ['preliminar', 'preliminar'],
    ['plantãozinho', 'plantãozinho'],
  ])('leaves %j alone: terms end at word boundaries, accents included', (text, html) => {
    expect(highlightTeorHtml(text, '').html).toBe(html);
  });

  it('escapes the text before marking it', () => {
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
    expect(highlightTeorHtml('caso urgente', 'so urg')).toEqual({
      html: `ca${hit('so ')}${crit(`${hit('urg')}ente`)}`,
      count: 1,
    });
  });

  it('is total and never lets a tag of the input through', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (text, q) => {
        const { html, count } = highlightTeorHtml(text, q);
        const tags = html.match(/<[^>]*>/g) ?? [];
        expect(tags.every((t) => /^<(mark class="teor-(critical|hit)"|\/mark)>$/.test(t))).toBe(true);
        expect(tags.filter((t) => t !== '</mark>').length).toBe(tags.filter((t) => t === '</mark>').length);
        expect(count).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});
