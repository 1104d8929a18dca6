/*
 * Draws one street block of the distribution list, with its badges, action buttons and, when open,
 * its warrants. Warrants change in place, so comparing objects can't tell whether a card is stale;
 * cardSignature turns what the card shows into a string and ClusterCard compares that with the one
 * it was last drawn with. Inside, CardBody has a narrower signature of its own, so a change of
 * buttons or selection leaves the text alone. Weekly figures bypass both checks: they reach the
 * titular buttons through the TitularFigures context. Clicks go to the imported actions by cluster
 * key.
 */
import { Component, createContext } from 'preact';
import { useContext, useMemo } from 'preact/hooks';
import { app } from '../../app/controller';
import type { Officer, StreetCluster, TriageSuggestion } from '../../model/types';
import { longPressHandlers, toggleClusterSelection } from '../officers/selection';
import { acceptTriageSuggestion, confirmTitular, mapsUrlForCluster, toggleExpanded } from './actions';
import { openQuickPopover } from '../officers/QuickPopover';
import { openTriageModal } from '../triage/TriageDialog';
import { describeCluster, titularLoad, type ClusterStatus, type StatusContext } from './clusterStatus';
import { WarrantRow } from './WarrantRow';
import { BlockWhy } from './QualityPanel';

export interface ClusterCardProps {
  cluster: StreetCluster;
  ctx: StatusContext;
  expanded: boolean;
  selected: boolean;
  /**
   * Shown only in the TRIAGEM region: as text in the body and as the accept button.
   */
  suggestion?: TriageSuggestion;
}

function officerNameOf(officers: Officer[], id: string): string {
  if (!id) return '';
  // An officer no longer in the list is shown by the raw id, so an assignment never looks empty.
  return officers.find((o) => o.id === id)?.name ?? id;
}

function onDragStart(e: DragEvent, key: string): void {
  // During a drag the browser lets handlers read the transferred data only at the drop. The key is
  // therefore also kept in app.ui, where it can be read while the pointer is still moving.
  app.ui.draggingClusterKey = key;
  e.dataTransfer?.setData('text/plain', key);
  if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  (e.currentTarget as HTMLElement).classList.add('dragging');
}

function onDragEnd(e: DragEvent): void {
  app.ui.draggingClusterKey = null;
  (e.currentTarget as HTMLElement).classList.remove('dragging');
  // Dragend reaches the dragged card whether the drop succeeded or was cancelled, so highlights
  // left on drop targets are cleared here across the whole document.
  document.querySelectorAll('.drop-over').forEach((el) => el.classList.remove('drop-over'));
}

/**
 * Used by both bodySignature and CardBody, so the badges and the test for redrawing them rest on
 * the same answers. A cluster without warrants gives false for all three.
 */
function warrantFlags(c: StreetCluster): { anyAudit: boolean; anyCep: boolean; anyOverflow: boolean } {
  return {
    anyAudit: c.warrants.some((w) => w.auditCorrected),
    anyCep: c.warrants.some((w) => w.cepVerified),
    anyOverflow: c.warrants.some((w) => w.assignmentReason === 'transbordo' || w.assignmentReason === 'teto'),
  };
}

function condoText(c: StreetCluster): string {
  // At most two names, then an ellipsis when there are more: A, B and C give "A, B…", while A and
  // B give "A, B". An empty list gives '', which CardBody takes as no condominium text.
  return c.condoList.length > 0
    ? c.condoList.slice(0, 2).join(', ') + (c.condoList.length > 2 ? '…' : '')
    : '';
}

/**
 * Everything a folded card shows, as one string taken when the list is drawn: the warrants change in
 * place, so a card is redrawn when this differs from the one it was drawn with.
 */
function bodySignature(
  c: StreetCluster,
  status: ClusterStatus,
  region: string,
  sug?: TriageSuggestion,
): string {
  const f = warrantFlags(c);
  // A new value shown by CardBody needs an entry here, or the card keeps its old text after that
  // value changes. The NUL separator keeps neighbouring fields apart: 'ab' next to 'c' must not
  // read the same as 'a' next to 'bc'. The suggestion goes in as JSON, so its contents count and
  // not its identity.
  return [
    c.key,
    c.streetDisplay,
    c.isAnchorBlock ? c.anchorLabel : '',
    c.count,
    c.criticalCount,
    c.criticalLabels.join(','),
    c.urgentCount,
    c.microregionId,
    c.subregionName,
    c.neighborhood,
    condoText(c),
    f.anyAudit,
    f.anyCep,
    f.anyOverflow,
    status.kind,
    status.text,
    region,
    sug ? JSON.stringify(sug) : '',
  ].join('\u0000');
}

/**
 * Adds to the body's signature what lies around the body: the action buttons, the selection box,
 * the open state and the unassigned count behind the "assigned" class. The titular's weekly
 * figures are left out on purpose, since one assignment would otherwise redraw every card of that
 * titular.
 */
export function cardSignature(props: ClusterCardProps): string {
  const c = props.cluster;
  const { status, action } = describeCluster(c, props.ctx);
  // The action adds its own details by kind: titular and label for confirmTitular, the current
  // officer for change, nothing for the others. The click handlers pass these values on, and a
  // card that is not redrawn keeps its old handlers, so a changed officer has to change the
  // signature.
  return [
    bodySignature(c, status, props.ctx.region, props.suggestion),
    c.unassignedCount,
    action.kind,
    action.kind === 'confirmTitular'
      ? [action.titular.id, action.label].join(',')
      : action.kind === 'change'
        ? action.currentOfficerId
        : '',
    props.selected,
    props.expanded,
  ].join('\u0000');
}

/**
 * The officers' weekly figures of the list being drawn. An assignment changes its officer's figures,
 * which every card of that titular shows on its button: the buttons follow them, not the cards.
 */
export const TitularFigures = createContext<StatusContext['statsOf']>(() => undefined);

function TitularButton(props: { cluster: StreetCluster; titular: Officer; label: string }) {
  const { cluster: c, titular } = props;
  // Reading the context here subscribes this button alone. Preact redraws context readers even
  // below a component whose shouldComponentUpdate returned false, so the figures change while the
  // card around them stays untouched.
  const { tooltip, warn } = titularLoad(c, titular, useContext(TitularFigures));
  return (
    <button
      type="button"
      class={'btn btn-xs btn-titular' + (warn ? ' warn' : '')}
      title={tooltip}
      onClick={() => confirmTitular(c.key, titular.id)}
    >
      {props.label}
    </button>
  );
}

/** A card redrawn only when what it shows changed; open cards and triage cards always are. */
export class ClusterCard extends Component<ClusterCardProps & { signature: string }> {
  /**
   * Compares the stored strings rather than the clusters, because the old and new props may hold
   * the same warrant objects, already changed. Open cards redraw regardless, as the signature
   * doesn't cover what their warrant rows show. TRIAGEM cards redraw regardless too.
   */
  override shouldComponentUpdate(next: ClusterCardProps & { signature: string }): boolean {
    const p = this.props;
    return next.signature !== p.signature || next.expanded || p.expanded || next.ctx.region === 'TRIAGEM';
  }
  override render() {
    return <ClusterCardView {...this.props} />;
  }
}

interface CardBodyProps {
  /**
   * The single prop that decides on a redraw. It has to be computed from the same cluster, status,
   * region and suggestion that are passed beside it, as ClusterCardView does; a change in the
   * other props alone is ignored.
   */
  signature: string;
  cluster: StreetCluster;
  status: ClusterStatus;
  triage: boolean;
  suggestion?: TriageSuggestion;
}

// Its own boundary: a titular's new weekly total changes the buttons of many cards, not their text.
class CardBody extends Component<CardBodyProps> {
  override shouldComponentUpdate(next: CardBodyProps): boolean {
    return next.signature !== this.props.signature;
  }
  override render() {
    const { cluster: c, status, triage, suggestion: sug } = this.props;
    const { anyAudit, anyCep, anyOverflow } = warrantFlags(c);
    const condos = condoText(c);
    return (
      <div class="cluster-body">
        <div class="cluster-title">
          <span class="cluster-street">{c.streetDisplay}</span>
          {c.isAnchorBlock && (
            <span
              class="cluster-anchor"
              title="Bloco por Ponto Âncora / Condomínio"
            >{`📍 ${c.anchorLabel}`}</span>
          )}
          <span class="badge badge-count" title="mandado(s)">
            {c.count}
          </span>
          {c.criticalCount > 0 ? (
            <span class="badge badge-critical" title={c.criticalLabels.join(', ')}>
              {`🚨 ${c.criticalCount} crít.`}
            </span>
          ) : (
            c.urgentCount > 0 && <span class="badge badge-urgent">{`${c.urgentCount} urg.`}</span>
          )}
          {c.microregionId && <span class="badge badge-micro">{c.microregionId}</span>}
          {c.subregionName && (
            <span class="badge badge-sub" title="Sub-região / Conjunto">
              {c.subregionName}
            </span>
          )}
          {anyAudit && (
            <span class="badge badge-ok" title="Rua/Bairro corrigidos pela Auditoria (coluna Etiquetas)">
              Auditoria ✓
            </span>
          )}
          {anyCep && (
            <span class="badge badge-ok" title="Validada na base dos Correios (CEP)">
              CEP ✓
            </span>
          )}
          {anyOverflow && <span class="badge badge-warn">Transbordo</span>}
        </div>
        <div class="cluster-meta">
          <span class="cluster-neighborhood">{c.neighborhood}</span>
          {condos && <span class="cluster-condos">{` • Cond.: ${condos}`}</span>}{' '}
          <span class="cluster-state">
            {status.kind === 'assigned' ? (
              <>
                <span class="badge badge-officer status-assigned">{status.text}</span>
                <BlockWhy clusterKey={c.key} officerId={status.officerId} />
              </>
            ) : (
              <span class={'cluster-status status-' + status.kind}>{status.text}</span>
            )}
          </span>
        </div>
        {triage && sug && (
          <div class="triage-suggestion">
            <div>
              {`Sugestão: ${sug.neighborhood} (${sug.region})`}
              {sug.streetDisplay && sug.streetDisplay !== c.streetDisplay && ` • Rua: ${sug.streetDisplay}`}
              {sug.cep && ` • CEP ${sug.cep}`}
            </div>
            <div class="triage-reason">{sug.reason}</div>
          </div>
        )}
      </div>
    );
  }
}

export function ClusterCardView(props: ClusterCardProps) {
  const c = props.cluster;
  const ctx = props.ctx;
  // TRIAGEM cards can't be dragged, ticked or selected by a long press; the conditions below
  // remove all three together.
  const triage = ctx.region === 'TRIAGEM';
  const { status, action } = describeCluster(c, ctx);
  // The same handlers are kept while the key and the mode stay the same, so a redraw in the middle
  // of a touch doesn't swap them between its start and its end.
  const touch = useMemo(() => (triage ? null : longPressHandlers(c.key)), [c.key, triage]);
  const sug = props.suggestion;

  // "assigned" needs every warrant placed: a block with 1 of 5 still unassigned doesn't get it.
  // The classes are independent, so a card can be urgent, assigned and selected at once.
  const cls =
    'cluster-card' +
    (c.urgentCount > 0 ? ' urgent' : '') +
    (c.unassignedCount === 0 ? ' assigned' : '') +
    (props.selected ? ' selected' : '') +
    (props.expanded ? ' expanded' : '');

  // In TRIAGEM the drag handlers are undefined, so none is attached. The selection box listens to
  // click rather than change because the click event carries shiftKey, needed for selecting a
  // range. Buttons that open the popover pass themselves as its anchor, with '' as the current
  // officer when none is assigned yet.
  return (
    <div
      class={cls}
      data-key={c.key}
      draggable={!triage}
      onDragStart={triage ? undefined : (e) => onDragStart(e, c.key)}
      onDragEnd={triage ? undefined : onDragEnd}
    >
      <div
        class="cluster-head"
        onTouchStart={touch?.onTouchStart}
        onTouchMove={touch?.onTouchMove}
        onTouchEnd={touch?.onTouchEnd}
        onTouchCancel={touch?.onTouchCancel}
      >
        {!triage && (
          <input
            type="checkbox"
            class="cluster-check"
            aria-label={`Selecionar ${c.streetDisplay}`}
            title="Selecionar rua para ação em lote (use Shift+Clique para intervalo)"
            checked={props.selected}
            onClick={(e) =>
              toggleClusterSelection(c.key, e.shiftKey, (e.currentTarget as HTMLInputElement).checked)
            }
          />
        )}
        <CardBody
          signature={bodySignature(c, status, ctx.region, sug)}
          cluster={c}
          status={status}
          triage={triage}
          suggestion={sug}
        />
        <div class="cluster-actions">
          {action.kind === 'triage' && (
            <>
              {sug && (
                <button
                  type="button"
                  class="btn btn-xs btn-success"
                  title="Aceitar sugestão e memorizar na Base da Comarca"
                  onClick={() => acceptTriageSuggestion(c.key, sug)}
                >
                  {`✓ Aceitar (${sug.region})`}
                </button>
              )}
              <a
                class="btn btn-xs"
                href={mapsUrlForCluster(c)}
                target="_blank"
                rel="noopener noreferrer"
                title="Abrir este endereço no Google Maps para conferir o bairro"
                onClick={(e) => e.stopPropagation()}
              >
                Maps
              </a>
              <button type="button" class="btn btn-xs" onClick={() => openTriageModal(c.key, sug)}>
                Classificar
              </button>
            </>
          )}
          {action.kind === 'change' && (
            <button
              type="button"
              class="btn btn-xs"
              title="Trocar oficial ou devolver para pendentes"
              onClick={(e) =>
                openQuickPopover(
                  e.currentTarget as HTMLElement,
                  c.key,
                  c.microregionId,
                  action.currentOfficerId,
                )
              }
            >
              Trocar ▾
            </button>
          )}
          {action.kind === 'confirmTitular' && (
            <>
              <TitularButton cluster={c} titular={action.titular} label={action.label} />
              <button
                type="button"
                class="btn btn-xs"
                title="Escolher outro oficial"
                onClick={(e) => openQuickPopover(e.currentTarget as HTMLElement, c.key, c.microregionId, '')}
              >
                Trocar ▾
              </button>
            </>
          )}
          {action.kind === 'choose' && (
            <button
              type="button"
              class="btn btn-xs"
              title="Escolher oficial responsável"
              onClick={(e) => openQuickPopover(e.currentTarget as HTMLElement, c.key, c.microregionId, '')}
            >
              Escolher ▾
            </button>
          )}
          <button
            type="button"
            class="btn btn-xs btn-expand"
            title="Ver mandados desta rua"
            aria-label="Ver mandados desta rua"
            aria-expanded={props.expanded}
            onClick={() => toggleExpanded(c.key)}
          >
            {props.expanded ? '▲' : '▼'}
          </button>
        </div>
      </div>
      {props.expanded && (
        <div class="cluster-rows">
          {c.warrants.map((w) => (
            <WarrantRow
              key={w.uid || w.id}
              w={w}
              officerName={officerNameOf(ctx.officers, w.assignedOfficerId)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
