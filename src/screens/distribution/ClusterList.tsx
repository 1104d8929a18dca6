/*
 * Turns a finished list model into cards, dividers and the buttons that reveal more streets, or
 * into one of two empty states. Sorting, filtering and group totals come ready in the model; here
 * the list is cut to the visible limit and each street is joined with its open state, selection
 * and suggestion. Every card gets a signature taken at this moment, by which ClusterCard decides
 * whether to redraw. The officers' figures go round that check through the TitularFigures
 * provider.
 */
import { app } from '../../app/controller';
import type { StreetCluster, TriageSuggestion } from '../../model/types';
import { toggleGroupSelection } from '../officers/selection';
import { closeQuickPopover } from '../officers/QuickPopover';
import { showAllStreets, showMoreStreets } from './actions';
import { cardSignature, ClusterCard, TitularFigures } from './ClusterCard';
import type { StatusContext } from './clusterStatus';
import { EmptyBatch } from './EmptyStates';
import type { ListModel } from './listModel';

export interface ClusterListProps {
  model: ListModel;
  ctx: StatusContext;
  suggestions: Map<string, TriageSuggestion>;
  /**
   * Tells whether the batch holds any warrant at all, before filters. It separates "nothing
   * imported" from "nothing matches", which an empty model alone can't do.
   */
  hasWarrants: boolean;
}

function GroupDivider(props: {
  label: string;
  clusters: number;
  warrants: number;
  general: boolean;
  triage: boolean;
  model: ListModel;
}) {
  // The button filters the whole model by label, so it also hands over streets of the group that
  // lie beyond the visible limit and have no card yet.
  const { label, model } = props;
  return (
    <div class={'group-divider' + (props.general ? ' general' : ' conjunto')}>
      <span>{`▸ ${label} (${props.clusters} rua(s) • ${props.warrants} mand.)`}</span>
      {!props.triage && (
        <button
          type="button"
          class="btn btn-xs"
          title="Marcar todas as ruas deste conjunto para ação em lote"
          onClick={() =>
            toggleGroupSelection(
              label,
              model.clusters.filter((c) => model.labels.get(c.key) === label),
            )
          }
        >
          Marcar grupo
        </button>
      )}
    </div>
  );
}

export function ClusterList(props: ClusterListProps) {
  const ui = app.ui;
  const { model, ctx } = props;
  if (!props.hasWarrants) return <EmptyBatch />;
  if (model.clusters.length === 0) {
    return (
      <div class="empty-state">
        <div class="empty-title">Nenhuma rua encontrada com os filtros atuais</div>
        <div class="empty-text">Limpe a busca ou selecione outra região acima.</div>
      </div>
    );
  }
  const total = model.clusters.length;
  // A negative limit would make slice count from the end: slice(0, -5) keeps all but the last
  // five. Clamped to 0, it draws none.
  const limit = Math.max(0, ui.visibleStreetLimit);
  const drawn: StreetCluster[] = model.clusters.slice(0, limit);
  const triage = ctx.region === 'TRIAGEM';
  const conjunto = ui.sortOrder === 'conjunto';
  const items = [];
  let prevLabel: string | undefined;
  for (const c of drawn) {
    if (conjunto) {
      const label = model.labels.get(c.key) ?? '';
      // A divider opens wherever the label differs from the previous card's, which gives one per
      // group only if the model keeps a group's streets together. prevLabel starts undefined, so
      // even an empty first label gets its divider. The key includes the street's key to stay
      // unique should a label come back later.
      if (label !== prevLabel) {
        const g = model.groups.get(label);
        items.push(
          <GroupDivider
            key={'g:' + label + ':' + c.key}
            label={label}
            clusters={g?.clusters ?? 0}
            warrants={g?.warrants ?? 0}
            general={!!g?.isGeneral}
            triage={triage}
            model={model}
          />,
        );
      }
      prevLabel = label;
    }
    // One object feeds both the signature and the component, so the string describes exactly the
    // props the card is drawn with.
    const card = {
      cluster: c,
      ctx,
      expanded: ui.expandedClusters.has(c.key),
      selected: ui.selectedClusters.has(c.key),
      suggestion: props.suggestions.get(c.key),
    };
    items.push(<ClusterCard key={c.key} {...card} signature={cardSignature(card)} />);
  }
  // The popover is anchored to a button in a card, which scrolling moves away from it, so any
  // scroll of the list closes it.
  return (
    <div class="cluster-list" onScroll={() => closeQuickPopover()}>
      <TitularFigures.Provider value={ctx.statsOf}>{items}</TitularFigures.Provider>
      {total > drawn.length && (
        <div class="show-more">
          <button type="button" class="btn" onClick={showMoreStreets}>
            {`Mostrar +60 ruas (exibindo ${drawn.length} de ${total})`}
          </button>
          <button type="button" class="btn" onClick={() => showAllStreets(total)}>
            {`Mostrar todas (${total})`}
          </button>
        </div>
      )}
    </div>
  );
}
