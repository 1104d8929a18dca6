// The "Mapa & Calor" view: controls, legend, the map area and the ranking of the densest streets.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { app, renderAll } from '../../app/controller';
import type { Officer, StreetCluster, UiState } from '../../model/types';
import { selectClusterFromMap, setMapOption } from './actions';
import { mapClusters } from './grouping';
import { MAP_REGION_IDS, officerNames, rankClusters, regionOf, STATUS_COLORS } from './model';
import { getMapStatus, render } from './tileMap';
import { getTileWidget, loadTileWidget } from './widget';
import './map.css';
import { LocateProgressLine, LocateStreetsButton } from '../locate/LocateStreets';

const COLOR_OPTIONS: { value: UiState['mapColorBy']; label: string }[] = [
  { value: 'region', label: 'Região Geográfica' },
  { value: 'status', label: 'Status (Urgente / Pendente / Distribuído)' },
  { value: 'officer', label: 'Oficial Atribuído' },
];

const BASE_OPTIONS: { value: UiState['mapBaseStyle']; label: string }[] = [
  { value: 'carto', label: 'Mapa Claro (Carto — sem bloqueio)' },
  { value: 'esri_streets', label: 'Ruas Detalhadas (Esri)' },
  { value: 'esri_sat', label: 'Satélite (Esri)' },
  { value: 'offline_svg', label: 'Vetorial Offline (SVG)' },
];

// The map area outlives the view, so the tile map is kept while the user is on another view.
let host: HTMLDivElement | null = null;

/**
 * Returns one div per document, so repeated calls give the same element with whatever the tile map
 * has drawn in it. A host that belongs to a different document is replaced by a fresh one, with
 * its id and class set again.
 */
function mapHost(doc: Document): HTMLDivElement {
  if (!host || host.ownerDocument !== doc) {
    host = doc.createElement('div');
    host.id = 'mapArea';
    host.className = 'map-box';
  }
  return host;
}

// In a production build the widget starts loading 800 ms after this module is first evaluated,
// whichever view is open. The promise is dropped here, because `MapView` starts its own load and
// redraws if the widget is not ready when the view opens.
if (import.meta.env.PROD && typeof window !== 'undefined') {
  setTimeout(() => void loadTileWidget(), 800);
}

/**
 * Officer colouring gets one sentence instead of a list of colours. The other modes are reduced to
 * colour and label pairs, so they share the markup below.
 */
function Legend({ mode }: { mode: UiState['mapColorBy'] }) {
  if (mode === 'officer') {
    return (
      <div class="map-legend" id="mapLegend">
        <span class="map-legend-note">Cada cor representa um oficial atribuído; cinza = pendente.</span>
      </div>
    );
  }
  // Any mode other than `status` ends in the region branch, as `officer` has already returned. A
  // region that cannot be resolved keeps its id as the label and gets an empty colour. Labels
  // serve as keys, so they must differ within one legend.
  const items =
    mode === 'status'
      ? [
          { color: STATUS_COLORS.urgent, label: 'Com Urgente' },
          { color: STATUS_COLORS.pending, label: 'Pendente' },
          { color: STATUS_COLORS.done, label: 'Distribuída' },
        ]
      : MAP_REGION_IDS.map((id) => ({ color: regionOf(id)?.color ?? '', label: regionOf(id)?.name ?? id }));
  return (
    <div class="map-legend" id="mapLegend">
      {items.map((i) => (
        <span class="map-legend-item" key={i.label}>
          <span class="region-dot" style={{ background: i.color }} aria-hidden="true" />
          {i.label}
        </span>
      ))}
    </div>
  );
}

/**
 * One select for either of two UI fields. `K` ties the option values to the type of that field, so
 * colour choices cannot be passed for the base map, and `field` also becomes the id of the
 * element.
 */
function ChoiceControl<K extends 'mapColorBy' | 'mapBaseStyle'>({
  field,
  label,
  options,
  shown = app.ui[field],
}: {
  field: K;
  label: string;
  options: { value: UiState[K]; label: string }[];
  /**
   * Changes only what the select displays. A choice by the user is still written to `field`, and
   * without this prop the current value in `app.ui` is shown.
   */
  shown?: UiState[K];
}) {
  return (
    <label class="map-control">
      <span>{label}</span>
      <select
        class="select"
        id={field}
        value={shown}
        onChange={(e) => setMapOption(field, (e.currentTarget as HTMLSelectElement).value as UiState[K])}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Each input shows a value read from `app.ui` and reports changes to `setMapOption`, which checks
 * the value, stores it and redraws; no control holds state of its own. While the tiles are down
 * the base map select shows the offline entry, yet `ui.mapBaseStyle` keeps the user's choice.
 * Picking that same online base again therefore counts as a change, and `setMapOption` then
 * retries the tiles.
 */
function Controls() {
  const ui = app.ui;
  return (
    <div class="toolbar map-toolbar no-print">
      <div class="toolbar-group map-controls">
        <label class="map-control">
          <span>Região:</span>
          <select
            class="select"
            id="mapRegion"
            value={ui.mapRegion}
            onChange={(e) =>
              setMapOption('mapRegion', (e.currentTarget as HTMLSelectElement).value as UiState['mapRegion'])
            }
          >
            <option value="ALL">Todas as 4 Regiões</option>
            {MAP_REGION_IDS.map((id) => {
              // An id without a region record still gets an option, labelled with the bare id.
              const r = regionOf(id);
              return (
                <option key={id} value={id}>
                  {r ? `${r.name} — ${r.shortName}` : id}
                </option>
              );
            })}
          </select>
        </label>
        <ChoiceControl field="mapColorBy" label="Colorir:" options={COLOR_OPTIONS} />
        <ChoiceControl
          field="mapBaseStyle"
          label="Mapa Base:"
          options={BASE_OPTIONS}
          shown={getMapStatus().tilesDown ? 'offline_svg' : ui.mapBaseStyle}
        />
        <label class="map-check">
          <input
            type="checkbox"
            id="mapShowHeatmap"
            checked={ui.mapShowHeatmap}
            onChange={(e) => setMapOption('mapShowHeatmap', (e.currentTarget as HTMLInputElement).checked)}
          />
          Mapa de Calor
        </label>
        <label class="map-check">
          <input
            type="checkbox"
            id="mapShowMarkers"
            checked={ui.mapShowMarkers}
            onChange={(e) => setMapOption('mapShowMarkers', (e.currentTarget as HTMLInputElement).checked)}
          />
          Bolhas por Rua
        </label>
        <LocateStreetsButton id="btnLocateStreetsMap" />
      </div>
      <Legend mode={ui.mapColorBy} />
      <LocateProgressLine id="locateProgressMap" />
    </div>
  );
}

/**
 * Header cells and the `data-label` of each row cell take their text from here, so the two cannot
 * drift apart. A new column also needs a cell in `RankingRow` and a larger `colSpan` in the empty
 * row.
 */
const RANKING_COLUMNS = {
  street: 'Rua / Logradouro',
  neighborhood: 'Bairro',
  region: 'Região / Micro',
  volume: 'Volume',
  urgent: 'Urgentes',
  officer: 'Oficial Atribuído',
} as const;

/**
 * The street button passes the whole cluster key, from which `selectClusterFromMap` reads the
 * region and finds the card to open. An unresolved region shows its id, zero urgent warrants show
 * a dash, and an empty list of officer names shows the pending label.
 */
function RankingRow({ c, officers }: { c: StreetCluster; officers: readonly Officer[] }) {
  const region = regionOf(c.region);
  const names = officerNames(c.officerIds, officers);
  return (
    <tr>
      <td data-label={RANKING_COLUMNS.street}>
        <button
          type="button"
          class="map-rank-street"
          title="Ver / Distribuir esta rua"
          onClick={() => selectClusterFromMap(c.key)}
        >
          {c.streetDisplay}
        </button>
      </td>
      <td data-label={RANKING_COLUMNS.neighborhood}>{c.neighborhood}</td>
      <td data-label={RANKING_COLUMNS.region}>
        <span class="map-rank-badges">
          <span class="region-badge" data-region={c.region}>
            {region?.name ?? c.region}
          </span>
          {c.microregionId && <span class="badge badge-micro">{c.microregionId}</span>}
        </span>
      </td>
      <td data-label={RANKING_COLUMNS.volume} class="map-rank-num">
        {c.count}
      </td>
      <td data-label={RANKING_COLUMNS.urgent} class="map-rank-num">
        {c.urgentCount > 0 ? c.urgentCount : '—'}
      </td>
      <td data-label={RANKING_COLUMNS.officer}>
        {names.length > 0 ? names.join(', ') : <span class="map-rank-pending">Pendente</span>}
      </td>
    </tr>
  );
}

function Ranking({
  clusters,
  officers,
}: {
  clusters: readonly StreetCluster[];
  officers: readonly Officer[];
}) {
  // `rankClusters` decides which streets appear and in what order; the rows below keep that order.
  // An empty result gives a single row with a message, so the table never has an empty body.
  const top = rankClusters(clusters);
  return (
    <section class="panel map-ranking" aria-labelledby="mapRankingTitle">
      <div>
        <h2 class="panel-title" id="mapRankingTitle">
          Ranking de Concentração por Rua (Maiores Volumes)
        </h2>
        <p class="panel-subtitle">Identifique rapidamente os pontos de maior densidade de mandados</p>
      </div>
      <div class="table-wrap">
        <table class="data-table" id="mapRankingTable" data-cards="1">
          <thead>
            <tr>
              <th>{RANKING_COLUMNS.street}</th>
              <th>{RANKING_COLUMNS.neighborhood}</th>
              <th>{RANKING_COLUMNS.region}</th>
              <th>{RANKING_COLUMNS.volume}</th>
              <th>{RANKING_COLUMNS.urgent}</th>
              <th>{RANKING_COLUMNS.officer}</th>
            </tr>
          </thead>
          <tbody>
            {top.length === 0 ? (
              <tr>
                <td colSpan={6} class="map-rank-empty">
                  Nenhum mandado carregado.
                </td>
              </tr>
            ) : (
              top.map((c) => <RankingRow key={c.key} c={c} officers={officers} />)
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Groups the warrants once per render and hands the same clusters to the map and the ranking, so
 * the region filter applies to both.
 */
export function MapView() {
  const ui = app.ui;
  // During a redraw started by a map control this may return the previous grouping, provided the
  // warrants array and the region are the same. Any other redraw groups again, which is how
  // records edited in place become visible.
  const clusters = mapClusters(app.state.warrants, ui.mapRegion);
  const officers = app.state.officers;
  const frame = useRef<HTMLDivElement>(null);

  // Has no dependency list, so it runs after every render and the tile map, which Preact does not
  // manage, follows each change of state. The host is attached before `render` is called, so the
  // map is drawn into an element that already sits in the view.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const area = mapHost(el.ownerDocument);
    // A newly mounted view has a new frame, and the kept host moves into it. On later renders the
    // host is already in place, and appending it again would take it out and reinsert it for
    // nothing.
    if (area.parentNode !== el) el.appendChild(area);
    render(area, clusters, officers, {
      colorBy: ui.mapColorBy,
      region: ui.mapRegion,
      baseStyle: ui.mapBaseStyle,
      heatmap: ui.mapShowHeatmap,
      markers: ui.mapShowMarkers,
      fit: true,
      onSelect: selectClusterFromMap,
      // The base map select depends on the tile status, so a change there needs a full redraw. The
      // callback can arrive after the user has moved on, hence the look at the active view at that
      // moment.
      onTilesChange: () => {
        if (app.ui.activeView === 'mapa') renderAll();
      },
    });
  });

  // Runs once per mount and does nothing if the widget is already there. When a load finishes with
  // a widget, the view is redrawn so that the layout effect can call `render` again; a load that
  // yields nothing causes no redraw.
  useEffect(() => {
    if (getTileWidget()) return;
    let live = true;
    void loadTileWidget().then((w) => {
      if (w && live && app.ui.activeView === 'mapa') renderAll();
    });
    // A load cannot be cancelled, so its result is ignored once the view is unmounted.
    return () => {
      live = false;
    };
  }, []);

  return (
    <div class="map-view">
      <section class="panel map-panel">
        <Controls />
        <div class="map-frame" ref={frame} />
      </section>
      <Ranking clusters={clusters} officers={officers} />
    </div>
  );
}
