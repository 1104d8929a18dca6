// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, createUiState, setRenderer } from '../../app/controller';
import type { UiState } from '../../model/types';
import { officers, warrant } from './__fixtures__/clusters';
import { MapView } from './MapView';
import { resetMapModule } from './tileMap';

// With no widget to get or load, the view falls back to its offline drawing, which is why the
// tests look for polygons and offline bubbles.
vi.mock('./widget', () => ({
  getTileWidget: () => null,
  loadTileWidget: () => Promise.resolve(null),
}));

let root: HTMLElement;
const draw = () => render(<MapView />, root);

// Nothing is drawn here: a test first sets its warrants or options and then calls draw itself. The
// fresh root must exist before the renderer is set, since draw renders into it.
beforeEach(() => {
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  app.ui = createUiState();
  app.ui.activeView = 'mapa';
  app.state.officers = officers(2);
  app.state.warrants = [];
  setRenderer(draw);
});

// Unmounting alone is not enough, because the map area is kept by the module and outlives the
// view. The reset gives the next test a new one.
afterEach(() => {
  render(null, root);
  setRenderer(null);
  resetMapModule();
});

/**
 * Reads the ranking as the text of its cells, row by row. The empty message is a single cell, so
 * it comes back as one row with one entry.
 */
const rows = () =>
  Array.from(root.querySelectorAll('#mapRankingTable tbody tr')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent),
  );

describe('map view', () => {
  it('without warrants shows the polygons and an empty ranking', () => {
    draw();
    expect(rows()).toEqual([['Nenhum mandado carregado.']]);
    expect(root.querySelectorAll('#mapArea polygon')).toHaveLength(4);
    expect(root.querySelector('#mapArea .map-offline-bubble')).toBeNull();
  });

  // Four warrants on three streets. Rua Beta has two and comes first, with one urgent; the other
  // two streets have one each. An officer id with no matching officer is shown as it is (of-x),
  // and a street without any officer reads "Pendente".
  it('ranks streets by volume with their officers, urgent counts and pending mark', () => {
    app.state.warrants = [
      warrant({ streetDisplay: 'Rua Alfa', streetKey: 'rua alfa', assignedOfficerId: 'of-2' }),
      warrant({ streetDisplay: 'Rua Beta', streetKey: 'rua beta', urgent: true }),
      warrant({ streetDisplay: 'Rua Beta', streetKey: 'rua beta', assignedOfficerId: 'of-x' }),
      warrant({
        streetDisplay: 'Rua Gama',
        streetKey: 'rua gama',
        region: 'R2',
        microregionId: '',
        neighborhood: 'Centro',
      }),
    ];
    draw();
    expect(rows()).toEqual([
      ['Rua Beta', 'Nova Zuvadedive', 'Região 1R1-A', '2', '1', 'of-x'],
      ['Rua Alfa', 'Nova Zuvadedive', 'Região 1R1-A', '1', '—', 'Oficial 2'],
      ['Rua Gama', 'Centro', 'Região 2', '1', '—', 'Pendente'],
    ]);
    // One bubble per street, not per warrant: three for the four warrants.
    expect(root.querySelectorAll('#mapArea .map-offline-bubble')).toHaveLength(3);
  });

  // The region choice has to narrow both the ranking and the map, from four polygons to one.
  it('draws only the chosen region', () => {
    app.state.warrants = [warrant(), warrant({ region: 'R2', neighborhood: 'Centro' })];
    app.ui.mapRegion = 'R2';
    draw();
    expect(rows().map((r) => r[1])).toEqual(['Centro']);
    expect(root.querySelectorAll('#mapArea polygon')).toHaveLength(1);
  });

  // One run per colouring mode, comparing the texts of the legend's direct children in order. The
  // officer mode has one sentence instead of a list of colours.
  it.each([
    ['region', ['Região 1', 'Região 2', 'Região 3', 'Região 4']],
    ['status', ['Com Urgente', 'Pendente', 'Distribuída']],
    ['officer', ['Cada cor representa um oficial atribuído; cinza = pendente.']],
  ] as [UiState['mapColorBy'], string[]][])('legend for %s colouring', (mode, texts) => {
    app.ui.mapColorBy = mode;
    draw();
    const legend = root.querySelector('#mapLegend') as HTMLElement;
    expect(Array.from(legend.children).map((c) => c.textContent)).toEqual(texts);
  });

  it('offers the four regions by their names', () => {
    draw();
    const options = Array.from(root.querySelectorAll('#mapRegion option')).map((o) => o.textContent);
    expect(options).toEqual([
      'Todas as 4 Regiões',
      'Região 1 — Nova Zuvadedive & Praias',
      'Região 2 — Centro, Liberdade & Cajupiranga',
      'Região 3 — Emaús, Vida Nova & Monte Castelo',
      'Região 4 — Passagem de Areia, Rosa dos Ventos & Vale do Sol',
    ]);
  });

  it('a control change is stored and redrawn', () => {
    app.state.warrants = [warrant({ urgent: true })];
    draw();
    const select = root.querySelector('#mapColorBy') as HTMLSelectElement;
    select.value = 'status';
    // Setting value from code fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(app.ui.mapColorBy).toBe('status');
    // The red fill on the urgent warrant's bubble shows that the change led to a redraw through
    // the registered renderer, not just to a stored value.
    expect(root.querySelector('#mapArea .map-offline-bubble circle')?.getAttribute('fill')).toBe('#dc2626');
    const heat = root.querySelector('#mapShowHeatmap') as HTMLInputElement;
    // The first click turns the heatmap off, so this also relies on it being on in a fresh UI
    // state.
    heat.click();
    expect(app.ui.mapShowHeatmap).toBe(false);
  });

  it('the map area survives leaving the view and coming back', () => {
    draw();
    const area = root.querySelector('#mapArea');
    render(null, root);
    draw();
    // toBe compares identity: it has to be the very same element, not a new one that looks alike.
    expect(root.querySelector('#mapArea')).toBe(area);
  });

  it('a ranked street leads to the distribution view', () => {
    app.state.warrants = [warrant({ region: 'R3', neighborhood: 'Emaús' })];
    draw();
    (root.querySelector('.map-rank-street') as HTMLButtonElement).click();
    expect(app.ui.activeView).toBe('distribuicao');
    expect(app.ui.selectedRegion).toBe('R3');
    // The cluster key joins region, neighborhood and street key with "||". The street key comes
    // from the fixture's default, as this warrant sets only the first two.
    expect([...app.ui.expandedClusters]).toEqual(['R3||Emaús||rua alfa']);
  });
});
