// Full-text highlighter: the content box is redrawn on every key typed in the search field.
import { highlightTeorHtml } from '../src/screens/warrant/highlight';
import { medianMs, report } from './util';

function longTeor(chars: number): string {
  const para =
    'Intime-se o réu preso, com urgência, para a audiência de conciliação designada. ' +
    'Endereço: Rua das Flores, bloco B & apto <12>, telefone (84) 9999-0000. ' +
    'Cumpra-se a medida protetiva em regime de plantão judiciário.\n';
  return para.repeat(Math.ceil(chars / para.length)).slice(0, chars);
}

export async function run(): Promise<void> {
  for (const chars of [5_000, 50_000]) {
    const text = longTeor(chars);
    const baseline = medianMs(() => text.split(' ').length, 9);
    report(`teor: baseline split of ${chars} chars`, baseline);
    report(
      `teor: highlight ${chars} chars, no query`,
      medianMs(() => highlightTeorHtml(text, ''), 9),
    );
    const hits = highlightTeorHtml(text, 'bloco').count;
    report(
      `teor: highlight ${chars} chars, query "bloco"`,
      medianMs(() => highlightTeorHtml(text, 'bloco'), 9),
      `${hits} hits`,
    );
  }
}
