/*
 * Runs the two map actions against the real app state, with a mock in place of the renderer. Each
 * test starts on the map view in region R1 with both list filters narrowed, so a filter that was
 * kept can be told from one that was reset. Fake timers hold back delayed work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, createUiState, setRenderer } from '../../app/controller';
import { currentToast } from '../../app/toast';
import type { UiState } from '../../model/types';
import { selectClusterFromMap, setMapOption, STREET_SELECTED } from './actions';

const redraw = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  app.ui = createUiState();
  app.ui.activeView = 'mapa';
  app.ui.selectedRegion = 'R1';
  app.ui.filterMicroregion = 'R1-A';
  app.ui.filterSubregion = 'SUB-1';
  redraw.mockClear();
  setRenderer(redraw);
});

describe('choosing a street on the map', () => {
  // The region is the part of the key before the first `||`. The `constructor` row uses a name
  // that every plain object inherits, so a check by property lookup would wrongly accept it.
  it.each([
    ['another region resets the filters', 'R2||Centro||rua beta', 'R2', 'ALL', 'ALL'],
    ['the same region keeps them', 'R1||Nova Zuvadedive||rua alfa', 'R1', 'R1-A', 'SUB-1'],
    ['triage is a region too', 'TRIAGEM||Sem bairro||rua gama', 'TRIAGEM', 'ALL', 'ALL'],
    ['an unknown region leaves the region alone', 'constructor||x||rua', 'R1', 'R1-A', 'SUB-1'],
  ])('%s', (_case, key, region, micro, sub) => {
    selectClusterFromMap(key);
    expect(app.ui.selectedRegion).toBe(region);
    expect([app.ui.filterMicroregion, app.ui.filterSubregion]).toEqual([micro, sub]);
    expect(app.ui.expandedClusters.has(key)).toBe(true);
    expect(app.ui.activeView).toBe('distribuicao');
    expect(currentToast()).toBe(STREET_SELECTED);
    expect(redraw).toHaveBeenCalled();
  });

  it('keeps the streets already opened', () => {
    app.ui.expandedClusters.add('R1||a||b');
    selectClusterFromMap('R1||a||c');
    expect([...app.ui.expandedClusters]).toEqual(['R1||a||b', 'R1||a||c']);
  });
});

describe('map controls', () => {
  it.each([
    ['mapRegion', 'R3'],
    ['mapColorBy', 'officer'],
    ['mapBaseStyle', 'offline_svg'],
    ['mapShowHeatmap', false],
    ['mapShowMarkers', false],
  ] as const)('%s takes %s and redraws', (field, value) => {
    setMapOption(field, value as never);
    expect(app.ui[field]).toBe(value);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // `TRIAGEM` is accepted as the region of a street but is not a choice of the map's region
  // control. The heatmap field has no list of choices and takes only booleans, so the text `yes`
  // is refused.
  it.each([
    ['mapRegion', 'TRIAGEM'],
    ['mapColorBy', 'rainbow'],
    ['mapBaseStyle', 'google'],
    ['mapShowHeatmap', 'yes'],
  ])('%s ignores %s', (field, value) => {
    const before = { ...app.ui };
    setMapOption(field as keyof UiState & 'mapRegion', value as never);
    expect(app.ui[field as keyof UiState]).toBe(before[field as keyof UiState]);
    expect(redraw).not.toHaveBeenCalled();
  });
});
