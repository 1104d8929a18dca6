// The distribution view: region strip, the cluster list with its toolbar, and the officers panel.
import { computeAllOfficerStats, createStatsCache, type OfficerStats } from '../../engine/capacity';
import { findTitularForMicro, shortOfficerName } from '../../engine/assign';
import { useEffect, useState } from 'preact/hooks';
import { app, renderAll } from '../../app/controller';
import { REGIONS } from '../../model/data';
import type { Officer, StreetCluster, TriageSuggestion } from '../../model/types';
import { BatchBar } from '../officers/BatchBar';
import { OfficersFab, OfficersPanel } from '../officers/OfficersPanel';
import { triageSuggestionsFor } from '../officers/triageSuggestions';
import { getSelectedStats } from '../officers/selection';
import { CepProgress } from './CepProgress';
import { currentPreparation, readyToDraw, subscribePreparation, takePrepared } from './firstDraw';
import { ClusterList } from './ClusterList';
import type { StatusContext } from './clusterStatus';
import {
  adoptBuiltClusters,
  buildListModel,
  bumpListGeneration,
  countPills,
  offeredSubregions,
} from './listModel';
import { useListRedraw } from './listRedraw';
import { listTitle } from './notices';
import { QuickPills } from './QuickPills';
import { computeRegionFigures, regionTallies, type RegionTallies } from './regionFigures';
import { RegionStrip } from './RegionStrip';
import { Toolbar } from './Toolbar';
import { collapseAll, expandVisible, isHardCapAllowed } from './actions';
import { QualityPanel } from './QualityPanel';
import { showCurrentQuality } from './qualityState';
import { QUALITY_TITLE } from './qualityTexts';
import './distribution.css';

type StatsMap = Record<string, OfficerStats>;

// Statistics of the last full redraw; list-only redraws reuse them.
let lastStats: StatsMap = {};
// What a redraw after assignments only may reuse (see keepStreetBlocks).
let statsCache = createStatsCache();
/**
 * The tallies hold for one particular warrants array, compared by identity. A change inside the
 * same array goes unnoticed here, so DistributionView clears this when reuse is not allowed.
 */
let tallies: { warrants: unknown; figures: RegionTallies } | null = null;

// One lookup per statistics map: the titular buttons redraw when it changes, not on every list redraw.
let figures: { stats: StatsMap; statsOf: StatusContext['statsOf'] } | null = null;

function figuresOf(stats: StatsMap): StatusContext['statsOf'] {
  // A new function is made just when the map object changes. With the same map, callers get the
  // same function and can compare it by identity.
  if (figures?.stats !== stats) figures = { stats, statsOf: (id) => stats[id] };
  return figures.statsOf;
}

/**
 * Built anew for each list draw, so the titulars remembered inside it cannot outlive the
 * statistics and officers they were worked out from.
 */
function statusContext(stats: StatsMap): StatusContext {
  const state = app.state;
  const region = app.ui.selectedRegion;
  const available = state.officers.filter((o) => o.region === region && o.status === 'ativo');
  const memo = new Map<StreetCluster, ReturnType<typeof findTitularForMicro>>();
  return {
    region,
    officers: state.officers,
    available,
    statsOf: figuresOf(stats),
    shortName: shortOfficerName,
    titularOf: (c) => {
      // Tests with `has` rather than the value, so a cluster found to have no titular is
      // remembered too and not searched for again.
      if (memo.has(c)) return memo.get(c);
      const t = findTitularForMicro(c.microregionId, available, stats, c.subregionId, state.subregions);
      memo.set(c, t);
      return t;
    },
  };
}

function shownTriageSuggestions(clusters: StreetCluster[]): Map<string, TriageSuggestion> {
  // Suggestions are worked out for the triage list alone; other regions get an empty map without
  // that cost.
  if (app.ui.selectedRegion !== 'TRIAGEM') return new Map();
  return triageSuggestionsFor(clusters);
}

/**
 * Can redraw without DistributionView. It then builds a new list model but reads `lastStats`, so
 * officer figures stay those of the last full redraw.
 */
function ListArea() {
  useListRedraw();
  const state = app.state;
  const ui = app.ui;
  const stats = lastStats;
  const model = buildListModel(state, ui);
  // Published before the selection is read below, so that the selection is checked against the
  // clusters of this draw and not those of the previous one.
  ui.currentClusters = model.clusters;
  const selectedBefore = ui.selectedClusters.size;
  // Called for its effect on the selection; the result is not used. Comparing the size before and
  // after shows whether hidden clusters were dropped.
  getSelectedStats();
  const pruned = ui.selectedClusters.size !== selectedBefore;
  // A list-only redraw that dropped hidden clusters from the selection must reach the officers panel too.
  useEffect(() => {
    // Waits for the effect because a full redraw must not start in the middle of a draw. It does
    // not loop: once the selection is pruned, the next draw finds the size unchanged.
    if (pruned) renderAll();
  });
  const suggestions = shownTriageSuggestions(model.clusters);
  const micros = state.microregions.filter((m) => m.region === ui.selectedRegion);
  const regionName = REGIONS[ui.selectedRegion].name;
  const ctx = statusContext(stats);
  return (
    <>
      <Toolbar microregions={micros} subregions={offeredSubregions(state, ui)} />
      <CepProgress />
      <QuickPills active={ui.filterStatus} counts={countPills(state, ui.selectedRegion)} />
      <BatchBar stats={stats} />
      <QualityPanel region={ui.selectedRegion} regionName={regionName} />
      <div class="panel-head list-header">
        <div>
          <h2 class="panel-title list-title">
            {listTitle(regionName, model.clusters.length, model.totalWarrants, ui.groupMode === 'anchor')}
          </h2>
          <div class="panel-subtitle">
            Confirme a titular em 1 clique, ou marque vários blocos (toque longo no celular / Shift+Clique no
            PC)
          </div>
        </div>
        <div class="list-header-actions">
          {ui.selectedRegion !== 'TRIAGEM' && (
            <button
              type="button"
              class="btn btn-xs"
              title={`${QUALITY_TITLE}: números da região com as atribuições de agora`}
              onClick={() => showCurrentQuality(ui.selectedRegion, isHardCapAllowed())}
            >
              📊 Qualidade
            </button>
          )}
          <button type="button" class="btn btn-xs" onClick={expandVisible}>
            Expandir visíveis
          </button>
          <button type="button" class="btn btn-xs" onClick={collapseAll}>
            Recolher
          </button>
        </div>
      </div>
      <ClusterList
        model={model}
        ctx={ctx}
        suggestions={suggestions}
        hasWarrants={state.warrants.length > 0}
      />
      {/* Fixed on narrow screens; drawn here so list-only redraws refresh its label too. */}
      <OfficersFab stats={stats} />
    </>
  );
}

// Until the facts of a large batch are worked out (see firstDraw): no figure is shown before it is right.
function PreparingBatch({ total }: { total: number }) {
  // Starts from the progress already made, so a late mount does not show an empty bar. With no
  // progress known, the bar stands at 0 of 1.
  const [progress, setProgress] = useState(currentPreparation());
  // The empty dependency list gives one subscription per mount, and what `subscribePreparation`
  // returns serves as its cleanup.
  useEffect(() => subscribePreparation(setProgress), []);
  return (
    <div class="distribution-view">
      <div class="store-loading first-draw-progress">
        <span role="status">Organizando {total.toLocaleString('pt-BR')} mandados por rua…</span>
        <progress max={progress?.total ?? 1} value={progress?.done ?? 0} aria-label="Mandados organizados" />
      </div>
    </div>
  );
}

// The officers the first draw shows the statistics of: the selected region's.
function officersOfRegion(officers: readonly Officer[], region: string): (id: string) => boolean {
  // The ids are collected once, so the returned test is a set lookup instead of a search through
  // the officers for each id.
  const ids = new Set(officers.filter((o) => o.region === region).map((o) => o.id));
  return (id) => ids.has(id);
}

/**
 * Does the full redraw in a fixed order: decide what may be reused, wait for a large batch to be
 * prepared, compute the statistics, then the region figures. ListArea draws afterwards and relies
 * on what was stored here.
 */
export function DistributionView() {
  const state = app.state;
  // A false result means earlier results may be stale. The tallies are dropped too, because the
  // warrants may have changed inside the same array, which the identity test below would miss.
  if (!bumpListGeneration()) {
    statsCache = createStatsCache();
    tallies = null;
  }
  // Passes `renderAll` along so that the view can be drawn again once the preparation is done. The
  // region test tells it which officers the first draw needs statistics for.
  if (
    !readyToDraw(state.warrants, app.ui, renderAll, officersOfRegion(state.officers, app.ui.selectedRegion))
  ) {
    // No list is on screen meanwhile, so code that reads the current clusters must not find those
    // of an earlier draw.
    app.ui.currentClusters = [];
    return <PreparingBatch total={state.warrants.length} />;
  }
  const stats = computeAllOfficerStats(state.officers, state.warrants, state.dutyTypes, statsCache);
  // Must be set before the JSX below is drawn, since ListArea takes its statistics from here.
  lastStats = stats;
  const counted = takePrepared(state.warrants);
  // A finished preparation has already counted the regions and built the clusters. Handing them
  // over here, before ListArea builds its model, avoids doing that work twice.
  if (counted) {
    tallies = { warrants: state.warrants, figures: counted.tallies };
    adoptBuiltClusters(state, app.ui, counted);
  } else if (tallies?.warrants !== state.warrants)
    tallies = { warrants: state.warrants, figures: regionTallies(state.warrants) };
  // `tallies` is set by now in each case: if it was null, its missing `warrants` differed from the
  // array and the branch above filled it. `pending` is undefined unless a preparation was just
  // taken.
  const cards = computeRegionFigures(
    state.warrants,
    state.officers,
    (id) => stats[id],
    tallies.figures,
    counted?.pending,
  );
  return (
    <div class="distribution-view">
      <RegionStrip cards={cards} selected={app.ui.selectedRegion} />
      <div class="dist-grid">
        <section class="panel list-panel" aria-label="Ruas">
          <ListArea />
        </section>
        <OfficersPanel stats={stats} />
      </div>
    </div>
  );
}
