// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { enhanceResponsiveTables } from './responsiveTables';

it('labels body cells by column, skips spanning cells and tables without header cells', () => {
  // The padding around ID tests the trimming, the third cell of the first row has no header above
  // it, and the second table has no header cell at all.
  document.body.innerHTML = `
    <table id="t">
      <thead><tr><th> ID </th><th>Endereço</th></tr></thead>
      <tbody>
        <tr><td>1</td><td>Rua A</td><td>extra</td></tr>
        <tr><td colspan="2">vazio</td></tr>
      </tbody>
    </table>
    <table id="plain"><tbody><tr><td>x</td></tr></tbody></table>`;
  enhanceResponsiveTables(document);
  const t = document.getElementById('t')!;
  expect(t.getAttribute('data-cards')).toBe('1');
  const labels = [...t.querySelectorAll('td')].map((c) => c.getAttribute('data-label'));
  // In document order: the cell beyond the last header gets an empty label, while the spanning
  // cell gets no attribute and reads as null.
  expect(labels).toEqual(['ID', 'Endereço', '', null]);
  expect(document.getElementById('plain')!.hasAttribute('data-cards')).toBe(false);
});
