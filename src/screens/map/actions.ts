// The map view's controls and the way back from a bubble to the distribution view.
import { app, renderAll } from '../../app/controller';
import { REGION_IDS } from '../../model/data';
import { showToast } from '../../app/toast';
import type { RegionId, UiState } from '../../model/types';
import { switchView } from '../shell/navigation';

export const STREET_SELECTED = 'Rua selecionada na tela de distribuição.';

export function selectClusterFromMap(key: string): void {
  const ui = app.ui;
  const region = String(key ?? '').split('||')[0] as RegionId;
  if (REGION_IDS.includes(region)) {
    if (region !== ui.selectedRegion) {
      ui.filterMicroregion = 'ALL';
      ui.filterSubregion = 'ALL';
    }
    ui.selectedRegion = region;
  }
  ui.expandedClusters.add(key);
  switchView('distribuicao');
  showToast(STREET_SELECTED);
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
  app.ui[field] = value;
  renderAll();
}
