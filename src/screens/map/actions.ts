// The map view's controls and the way back from a bubble to the distribution view.
import { app, renderAll } from '../../app/controller';
import { REGION_IDS } from '../../model/data';
import { showToast } from '../../app/toast';
import type { RegionId, UiState } from '../../model/types';
import { switchView } from '../shell/navigation';
import { withGroupingKept } from './grouping';
import { retryTiles } from './tileMap';

export const STREET_SELECTED = 'Rua selecionada na tela de distribuição.';

export function selectClusterFromMap(key: string): void {
  const ui = app.ui;
  const region = key.split('||')[0] as RegionId;
  if (REGION_IDS.includes(region)) {
    if (region !== ui.selectedRegion) {
      ui.filterMicroregion = 'ALL';
      ui.filterSubregion = 'ALL';
    }
    ui.selectedRegion = region;
  }
  ui.expandedClusters.add(key);
  switchView('distribuicao');
  if (typeof document !== 'undefined' && !cardOf(key)) {
    // a filter of the list hides the chosen street: show the whole region instead
    ui.filterStatus = 'all';
    ui.filterMicroregion = 'ALL';
    ui.filterSubregion = 'ALL';
    ui.search = '';
    renderAll();
  }
  revealCard(key, 3);
  showToast(STREET_SELECTED);
}

/** Cards out of sight may be drawn at an estimated height, so the scroll is repeated once they are laid out. */
function revealCard(key: string, frames: number): void {
  cardOf(key)?.scrollIntoView({ block: 'center' });
  if (frames > 0 && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => revealCard(key, frames - 1));
  }
}

function cardOf(key: string): Element | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`.cluster-card[data-key="${CSS.escape(key)}"]`);
}

type MapField = 'mapRegion' | 'mapColorBy' | 'mapBaseStyle' | 'mapShowHeatmap' | 'mapShowMarkers';

const CHOICES: { [K in MapField]?: readonly UiState[K][] } = {
  mapRegion: ['ALL', 'R1', 'R2', 'R3', 'R4'],
  mapColorBy: ['region', 'status', 'officer'],
  mapBaseStyle: ['carto', 'esri_streets', 'esri_sat', 'offline_svg'],
};

/** Sets one map control; a value outside its list is ignored. */
export function setMapOption<K extends MapField>(field: K, value: UiState[K]): void {
  const allowed = CHOICES[field] as readonly unknown[] | undefined;
  if (allowed ? !allowed.includes(value) : typeof value !== 'boolean') return;
  if (field === 'mapBaseStyle' && value !== 'offline_svg') retryTiles();
  app.ui[field] = value;
  withGroupingKept(renderAll);
}
