// Officers panel beside the cluster list: weekly balances, assigned streets and drop targets;
// the triage assistant while TRIAGEM is shown; a bottom sheet on narrow screens.
import { assignClusterToOfficer, assignSelectedToOfficer } from '../../engine/assign';
import {
  computeAllOfficerStats,
  sameRecords,
  type OfficerHealth,
  type OfficerStats,
} from '../../engine/capacity';
import { buildStreetClusters } from '../../engine/clusters';
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { app } from '../../app/controller';
import { withAssignContext } from '../distribution/assignContext';
import { REGIONS } from '../../model/data';
import type { Microregion, Officer, RegionId, StreetCluster, Warrant } from '../../model/types';
import { setOfficersSheetOpen, switchView } from '../shell/navigation';
import { isModalOpen } from '../shell/dialog';
import { useListRedraw } from '../distribution/listRedraw';
import { batchGeneration } from '../distribution/listModel';
import { DRAW_AT_ONCE } from '../distribution/firstDraw';
import { openOfficerModal } from '../dialogs/OfficerDialog';
import { openOfficerMirrorModal } from '../reports/MirrorDialog';
import { openQueueExportModal } from './QueueDialog';
import { capacityBarPct, criticalTooltip, fabLabel, isActiveOfficer, regionSummary } from './panelModel';
import { getSelectedStats } from './selection';
import { TriageAssistant } from './TriageAssistant';
import './officers.css';

/**
 * The type promises an entry for whichever id is looked up, but a map computed before an officer
 * was added has none for them. Readers must therefore allow for undefined.
 */
export type StatsMap = Record<string, OfficerStats>;

/**
 * Streets beyond this number are summed up in one badge: 20 streets give 14 pills and "+6".
 */
const MAX_STREET_PILLS = 14;

// The bar's colour said this to sighted users only.
const HEALTH_WORDS: Record<OfficerHealth, string> = {
  inactive: ' — inativo',
  exceeded: ' — acima do teto',
  full: ' — meta atingida',
  warn: ' — perto da meta',
  ok: '',
};

/**
 * Takes the parent's map when there is one; the fallback goes over the whole batch, so it is worth
 * calling only where the figures are shown.
 */
function currentStats(stats?: StatsMap): StatsMap {
  if (stats) return stats;
  const s = app.state;
  return computeAllOfficerStats(s.officers, s.warrants, s.dutyTypes);
}

function regionName(id: RegionId): string {
  return REGIONS[id].name;
}

const NARROW = '(max-width: 820px)';

/**
 * Where matchMedia does not exist the screen counts as wide, so nothing is held back. The width is
 * read at the moment of the call; a later resize takes effect only at the next render.
 */
function closedSheetOnNarrow(open: boolean): boolean {
  return !open && typeof matchMedia === 'function' && matchMedia(NARROW).matches;
}

/** False until the first frame after mount has been painted, when `wait` held at mount. */
function usePaintedOnce(wait: boolean): boolean {
  // Only the value of wait at mount counts. When it is false the hook answers true from the first
  // render and schedules nothing.
  const [painted, setPainted] = useState(!wait);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a timeout set inside the frame callback runs once that frame has been painted
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    // Either step may still be pending at unmount: the frame, or the timeout it started. Both are
    // cancelled so that no state is set on a component that is gone.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/**
 * While `hold` is set a redraw waits until the frame it came with is painted: the closed sheet of a
 * phone is out of sight, and a click's frame should not wait on its cards. Released, it draws at once.
 */
class DrawnAfterPaint extends Component<{ hold: boolean; children: ComponentChildren }> {
  /**
   * A non-zero frame or a defined timer means a redraw is already on its way. At most one of the
   * two is set at a time, as the frame callback clears its own id before it starts the timer.
   */
  private frame = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Not called for the first mount, so initial children are drawn at once whatever hold says.
   * After that, hold decides: released, it drops the waiting redraw and lets this one through;
   * set, it refuses and books a single later redraw.
   */
  override shouldComponentUpdate(next: { hold: boolean }): boolean {
    if (!next.hold) {
      this.cancel();
      return true;
    }
    // Several refused redraws share one booking. Preact stores the new props even when the update
    // is refused, so the late redraw shows the latest children and not those of the call that
    // booked it.
    if (!this.frame && this.timer === undefined) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.timer = setTimeout(() => {
          // Cleared before the redraw, so that a refusal from here on can book a new one.
          this.timer = undefined;
          // forceUpdate skips shouldComponentUpdate; a normal update would be refused again while
          // hold is set.
          this.forceUpdate();
        }, 0);
      });
    }
    return false;
  }

  override componentWillUnmount(): void {
    this.cancel();
  }

  /**
   * Resetting both fields matters as much as cancelling: a stale id would make the next held
   * redraw believe one is already booked, and it would never be drawn.
   */
  private cancel(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.timer);
    this.frame = 0;
    this.timer = undefined;
  }

  override render() {
    return this.props.children;
  }
}

/**
 * The cards go through three stages: absent until the first frame if deferred, then drawn, then
 * redrawn late while the sheet is closed on a narrow screen. The frame of the panel itself is
 * present from the first render, so the sheet and its label exist before the cards do.
 */
export function OfficersPanel({ stats }: { stats?: StatsMap }) {
  const ui = app.ui;
  const open = ui.officersSheetOpen;
  // A closed sheet on a phone shows nothing, and the cards of a large batch's officers take a task
  // of their own: they wait for the first frame, so the list is drawn sooner and the task is shorter.
  const [deferred] = useState(() => closedSheetOnNarrow(open) || app.state.warrants.length > DRAW_AT_ONCE);
  // When this turns true it triggers the render that brings in the deferred cards.
  const painted = usePaintedOnce(deferred);
  const drawn = useRef(false);
  // The value from the previous render decides whether to hold. On the render that first draws the
  // cards it is still false, so they appear at once; from the next one on, a closed sheet on a
  // phone may be held. Using the new value would delay the first cards by one more frame.
  const wasDrawn = drawn.current;
  // opened before that frame: drawn now, and kept once drawn
  drawn.current ||= open || painted;
  const triage = ui.selectedRegion === 'TRIAGEM';
  const close = () => setOfficersSheetOpen(false);
  const sheet = useRef<HTMLElement>(null);
  const wasOpen = useRef(false);
  // Keyboard users land in the sheet when it opens and back on the floating button when it closes;
  // at the commit, so that a dialog opened from the sheet right after keeps the focus it takes.
  useLayoutEffect(() => {
    // Opening also forces the contents to be drawn in the same render, so the close button is
    // already in the document when it is looked up here. The child's update is not held either,
    // because an open sheet releases it.
    const el = sheet.current;
    // The ref tells a real opening from a mount with the sheet closed, where neither branch runs.
    // With a dialog already open the focus stays where it is.
    if (open && !wasOpen.current && !isModalOpen()) {
      const target = el?.querySelector<HTMLElement>('.officers-sheet-close') ?? el;
      target?.focus({ preventScroll: true });
    } else if (!open && wasOpen.current) {
      const toFab = () => {
        const at = document.activeElement;
        // Focus is moved only if it is lost, on the body, or still inside the sheet; a place the
        // user has moved to in the meantime is left alone.
        if (!at || at === document.body || el?.contains(at)) {
          document.getElementById('mobileOfficersFab')?.focus({ preventScroll: true });
        }
      };
      toFab();
      // Escape closes a dialog opened from the sheet too; it gives its focus back into the sheet after this runs.
      setTimeout(toFab, 0);
    }
    // Must come last, since both branches compare against the previous state.
    wasOpen.current = open;
  }, [open]);
  return (
    <>
      {open ? (
        <div class="sheet-backdrop" data-testid="officers-backdrop" onClick={close} aria-hidden="true" />
      ) : null}
      <aside
        ref={sheet}
        id="officersPanel"
        class={`panel officers-panel officers-sheet${open ? ' open' : ''}`}
        aria-label={triage ? 'Assistente Inteligente de Triagem' : 'Oficiais'}
      >
        <button type="button" class="sheet-handle" aria-label="Fechar painel" onClick={close} />
        <DrawnAfterPaint hold={wasDrawn && closedSheetOnNarrow(open)}>
          {!drawn.current ? null : triage ? (
            <TriageAssistant onClose={close} />
          ) : (
            <RegionOfficers stats={currentStats(stats)} onClose={close} />
          )}
        </DrawnAfterPaint>
      </aside>
    </>
  );
}

function PanelHeader(props: {
  title: string;
  subtitle: preact.ComponentChildren;
  onClose: () => void;
  showNew: boolean;
}) {
  return (
    <div class="panel-head op-head">
      <div class="op-head-text">
        <h2 class="panel-title op-title">{props.title}</h2>
        <div class="panel-subtitle op-sub">{props.subtitle}</div>
      </div>
      <div class="op-head-actions">
        {props.showNew ? (
          <button type="button" class="btn btn-sm" onClick={() => openOfficerModal(null)}>
            + Novo Oficial
          </button>
        ) : null}
        <button
          type="button"
          class="btn-icon officers-sheet-close"
          aria-label="Fechar painel"
          onClick={props.onClose}
        >
          ✕
        </button>
      </div>
    </div>
  );
}

function RegionOfficers({ stats, onClose }: { stats: StatsMap; onClose: () => void }) {
  const state = app.state;
  const region = app.ui.selectedRegion;
  const officers = state.officers.filter((o) => o.region === region);
  // Grouping once here spares each card its own pass over the batch.
  const { byOfficer, regionCount } = warrantsByOfficer(state.warrants, officers, region);
  const sum = regionSummary(officers, regionCount, (id) => stats[id]);
  // Computed once for the region and handed to each card, which needs it for the receive button.
  const selected = getSelectedStats();
  const micros = new Map(state.microregions.map((m) => [m.id, m]));

  const subtitle =
    sum.active > 0 ? (
      <>
        Demanda: <b>{sum.demand}</b> mand./of. • Distribuídos na semana: <b>{sum.meanTotal}</b>/of. (meta
        méd.: {sum.meanTarget}) • Saldo livre: <b>{sum.freeBalance}</b>
      </>
    ) : (
      'Nenhum oficial ativo nesta região'
    );

  return (
    <>
      <PanelHeader
        title={`Oficiais — ${regionName(region)} (${sum.active} ativo(s))`}
        subtitle={subtitle}
        onClose={onClose}
        showNew
      />
      <div class="officers-list op-list">
        {officers.length === 0 ? (
          <div class="empty-state">
            <div class="empty-title">Nenhum oficial cadastrado nesta região</div>
            <div class="empty-text">Clique em "+ Novo Oficial" para adicionar.</div>
          </div>
        ) : (
          officers.map((o) => (
            <OfficerCard
              key={o.id}
              officer={o}
              stats={stats[o.id]}
              micro={micros.get(o.microregionId)}
              warrants={byOfficer.get(o.id) ?? []}
              selectedCount={selected.count}
              selectedWarrants={selected.warrants}
            />
          ))
        )}
      </div>
    </>
  );
}

// One pass over the batch: each officer's warrants, and the region's count.
function warrantsByOfficer(
  warrants: Warrant[],
  officers: Officer[],
  region: string,
): { byOfficer: Map<string, Warrant[]>; regionCount: number } {
  // Only this region's officers get a list, empty ones included. A warrant held by somebody else
  // therefore finds no list and is skipped by the optional call below.
  const byOfficer = new Map<string, Warrant[]>();
  for (const o of officers) byOfficer.set(o.id, []);
  let regionCount = 0;
  for (const w of warrants) {
    // The two tallies are independent. The count takes the region's warrants whether assigned or
    // not, while an officer's list takes what they hold even if it lies in another region.
    if (w.region === region) regionCount++;
    if (w.assignedOfficerId) byOfficer.get(w.assignedOfficerId)?.push(w);
  }
  return { byOfficer, regionCount };
}

/**
 * Stands in on a card whose officer is missing from the stats map. One shared object serves all
 * such cards, so it must not be changed. The card decides whether the officer is active from the
 * officer's own record, not from isActive here.
 */
const EMPTY_STATS: OfficerStats = {
  baseLimit: 40,
  isActive: false,
  dutyDiscount: 0,
  dutyLabels: [],
  targetWeekly: 0,
  hardCap: 0,
  priorAssigned: 0,
  batchCount: 0,
  totalWeekly: 0,
  remainingToTarget: 0,
  remainingToHardCap: 0,
  pctTarget: 0,
  health: 'inactive',
  uniqueStreets: 0,
  urgentCount: 0,
  criticalUrgentCount: 0,
  criticalBreakdown: {},
  condoCount: 0,
  streetHouseCount: 0,
};

/** Remove the drop highlight from every officer card (drag end). */
export function clearDropHighlights(): void {
  // Makes the call harmless where there is no DOM.
  if (typeof document === 'undefined') return;
  document.querySelectorAll('.officer-card.drop-over').forEach((el) => el.classList.remove('drop-over'));
}

/** Drop of a dragged cluster on an officer: the whole selection when the key is part of it. */
export function dropClusterOnOfficer(officerId: string, payloadKey: string): void {
  // The key carried by the drag comes first; the one remembered in the UI state covers a drop
  // whose data is empty. With neither, nothing is assigned.
  const key = payloadKey || app.ui.draggingClusterKey || '';
  if (!key) return;
  const sel = app.ui.selectedClusters;
  // With k1, k2 and k3 selected, dropping k2 sends all three, while dropping the unselected k9
  // sends only k9 and leaves the others out. A selection of one takes the single path, as both
  // would mean the same street.
  if (sel.has(key) && sel.size > 1)
    withAssignContext((ctx) => assignSelectedToOfficer(ctx, officerId, 'manual'));
  else withAssignContext((ctx) => assignClusterToOfficer(ctx, key, officerId, 'manual'));
}

/**
 * selectedCount is a number of streets and selectedWarrants the number of warrants in them; the
 * receive button shows both.
 */
interface CardProps {
  officer: Officer;
  stats: OfficerStats | undefined;
  micro: Microregion | undefined;
  warrants: Warrant[];
  selectedCount: number;
  selectedWarrants: number;
}

function OfficerCard({ officer: o, stats, micro, warrants, selectedCount, selectedWarrants }: CardProps) {
  const s = stats ?? EMPTY_STATS;
  const active = isActiveOfficer(o);
  // Sets both the bar's width and its aria-valuenow: a week of 8 against a target of 20 gives 40.
  const pct = capacityBarPct(s.totalWeekly, s.targetWeekly);
  const critical = s.criticalUrgentCount;

  // An inactive officer's card gets no drag handlers at all. As nothing then cancels dragover, the
  // browser itself refuses the drop.
  const dropProps = active
    ? {
        onDragEnter: (e: DragEvent) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement).classList.add('drop-over');
        },
        onDragOver: (e: DragEvent) => {
          // Without this the browser never fires drop on the card. The event repeats while the
          // pointer rests here, so the highlight also returns if something removed it meanwhile.
          e.preventDefault();
          if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
          (e.currentTarget as HTMLElement).classList.add('drop-over');
        },
        onDragLeave: (e: DragEvent) => {
          const card = e.currentTarget as HTMLElement;
          // dragleave also fires when the pointer passes from the card to one of its children.
          // relatedTarget is the node being entered, so the highlight goes only if that lies
          // outside the card or is null.
          const to = e.relatedTarget as Node | null;
          if (!to || !card.contains(to)) card.classList.remove('drop-over');
        },
        onDrop: (e: DragEvent) => {
          // Keeps the browser from handling the dropped data in its own way, which in some
          // browsers means navigating.
          e.preventDefault();
          // No dragleave follows a drop, so the highlight has to be removed here.
          (e.currentTarget as HTMLElement).classList.remove('drop-over');
          dropClusterOnOfficer(o.id, e.dataTransfer?.getData('text/plain') ?? '');
        },
      }
    : {};

  return (
    <div
      class={`card officer-card${active ? '' : ' dimmed inactive'}`}
      data-officer-id={o.id}
      data-health={s.health}
      {...dropProps}
    >
      <div class="oc-head">
        <div class="oc-name">
          <span class="oc-name-text">{o.name}</span>{' '}
          {active ? (
            s.remainingToTarget === 0 ? (
              <span class="badge badge-warn">Meta atingida</span>
            ) : (
              <span class="badge badge-ok">Saldo: {s.remainingToTarget}</span>
            )
          ) : (
            <span class="badge badge-danger">{o.status === 'ferias' ? 'FÉRIAS' : 'LICENÇA'}</span>
          )}
        </div>
        <div class="oc-micro">
          {o.microregionId ? (
            <>
              <b>★ {o.microregionId}</b>
              {micro ? ` — ${micro.name}` : ''}
            </>
          ) : (
            'Sem microrregião fixa (atua na região toda)'
          )}
        </div>
      </div>

      <div class="oc-actions">
        <button
          type="button"
          class="btn btn-xs"
          title="Gerar relatório completo de mandados deste oficial"
          onClick={() => openOfficerReport(o)}
        >
          Relatório
        </button>
        <button
          type="button"
          class="btn btn-xs"
          title="Gerar/copiar Fila de Distribuição pronta para a extensão PJe"
          onClick={() => openQueueExportModal(o.id)}
        >
          📋 Fila PJe
        </button>
        <button
          type="button"
          class="btn btn-xs"
          title="Ver IDs para o PJe ou abrir rota rápida"
          onClick={() => openOfficerMirrorModal(o.id)}
        >
          Espelho PJe
        </button>
        <button
          type="button"
          class="btn btn-xs"
          title="Editar plantões, férias, teto reduzido ou microrregião"
          onClick={() => openOfficerModal(o.id)}
        >
          Editar
        </button>
      </div>

      <div class="oc-capacity">
        <span>
          <b>
            Semana: {s.totalWeekly} / {s.targetWeekly}
          </b>{' '}
          (ant.: {s.priorAssigned} + lote: {s.batchCount})
        </span>
        <span class="oc-cap">
          Teto: {s.hardCap}
          {s.baseLimit === 28 ? ' (70%)' : ''}
        </span>
      </div>
      <div
        class="capacity-bar"
        data-health={s.health}
        role="progressbar"
        aria-label={`Carga semanal de ${o.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        aria-valuetext={`${s.totalWeekly} de ${s.targetWeekly} mandados (${s.pctTarget}%)${HEALTH_WORDS[s.health]}`}
      >
        <span style={{ width: `${pct}%` }} />
      </div>

      <div class="oc-pills">
        <span
          class={`pill${critical > 0 ? ' pill-danger' : ''}`}
          title={criticalTooltip(s.criticalBreakdown)}
        >
          🚨 {critical} crítica(s)
        </span>
        <span
          class="pill"
          title="Perfil da carga atribuída neste lote: mandados em condomínios vs. ruas/casas"
        >
          🏢 {s.condoCount} cond. • 🏠 {s.streetHouseCount} ruas/casas
        </span>
        <span class="pill" title="Quantidade de logradouros distintos atribuídos">
          {s.uniqueStreets} rua(s)
        </span>
      </div>

      <div class="oc-duties">
        {s.dutyLabels.length > 0 ? (
          s.dutyLabels.map((d, i) => (
            <span class="chip chip-duty" key={i}>
              {d}
            </span>
          ))
        ) : (
          <span class="chip chip-grey">Sem plantão na semana (meta cheia: {s.targetWeekly})</span>
        )}
        {o.notes && String(o.notes).trim() ? <span class="chip chip-notes">{o.notes}</span> : null}
      </div>

      {active && selectedCount > 0 ? (
        <button
          type="button"
          class="btn btn-primary oc-receive"
          onClick={() => withAssignContext((ctx) => assignSelectedToOfficer(ctx, o.id, 'manual'))}
        >
          + Atribuir {selectedCount} rua(s) marcada(s) ({selectedWarrants} mand.) → ficará{' '}
          {s.totalWeekly + selectedWarrants}/{s.targetWeekly}
        </button>
      ) : null}

      <AssignedStreets officerId={o.id} warrants={warrants} active={active} />
    </div>
  );
}

/**
 * Sets the report's region and officer before switching, so that the report view finds both
 * filters in place when it is drawn.
 */
function openOfficerReport(o: Officer): void {
  const ui = app.ui;
  ui.reportRegion = o.region as typeof ui.reportRegion;
  ui.reportOfficerId = o.id;
  switchView('relatorios');
}

// Each officer's streets, kept while the officer holds the very same warrants and nothing but
// holders changed: an assignment redraws every card, and rebuilds only the cards it changed.
let streetMemo: { gen: number; byOfficer: Map<string, { group: Warrant[]; clusters: StreetCluster[] }> } = {
  gen: -1,
  byOfficer: new Map(),
};

function streetsOf(officerId: string, warrants: Warrant[]): StreetCluster[] {
  const gen = batchGeneration();
  // A new generation drops the streets of all officers at once. This is what catches a street
  // renamed inside an existing warrant: the officer still holds the same records, so the
  // comparison below would see no change.
  if (streetMemo.gen !== gen) streetMemo = { gen, byOfficer: new Map() };
  const known = streetMemo.byOfficer.get(officerId);
  // Giving an officer one more street changes only their list, so the other officers' clusters are
  // returned as they were.
  if (known && sameRecords(known.group, warrants)) return known.clusters;
  const clusters = buildStreetClusters(warrants, {});
  // The array itself is kept for the next comparison and must not be changed afterwards. That
  // holds because the grouping builds new arrays on each render of the region.
  streetMemo.byOfficer.set(officerId, { group: warrants, clusters });
  return clusters;
}

function AssignedStreets({
  officerId,
  warrants,
  active,
}: {
  officerId: string;
  warrants: Warrant[];
  active: boolean;
}) {
  // Returning early also leaves the memo alone; the text depends on whether the officer can
  // receive streets.
  if (warrants.length === 0) {
    return (
      <div class="oc-streets-empty">
        {active
          ? 'Marque ruas à esquerda ou arraste blocos para cá.'
          : 'Oficial indisponível — mandados da microrregião irão por transbordo.'}
      </div>
    );
  }
  const clusters = streetsOf(officerId, warrants);
  const shown = clusters.slice(0, MAX_STREET_PILLS);
  // Zero or more, as slice never returns more than there is; the badge is left out at 0.
  const more = clusters.length - shown.length;
  // The "×" on a pill uses the same call as a drop, with an empty officer id and mode, and hands
  // back that street alone.
  return (
    <div class="oc-streets">
      {shown.map((c) => (
        <span class="street-pill" key={c.key} title={`${c.neighborhood} — ${c.count} mandado(s)`}>
          <span class="street-pill-text">
            {c.streetDisplay} ({c.count})
          </span>
          <button
            type="button"
            class="street-pill-x"
            title="Devolver rua para fila pendente"
            aria-label="Devolver rua para fila pendente"
            onClick={() => withAssignContext((ctx) => assignClusterToOfficer(ctx, c.key, '', ''))}
          >
            ×
          </button>
        </span>
      ))}
      {more > 0 ? <span class="badge badge-more">+{more} rua(s) — ver no Relatório</span> : null}
    </div>
  );
}

/** Floating officers button of narrow screens; toggles the bottom sheet. */
export function OfficersFab({ stats }: { stats?: StatsMap }) {
  useListRedraw();
  const ui = app.ui;
  const triage = ui.selectedRegion === 'TRIAGEM';
  const sel = getSelectedStats();
  // The free balance is worked out only when neither triage nor a selection is in play; otherwise
  // 0 goes to the label and the pass over all officers is saved. Officers missing from the stats
  // map add nothing.
  let free = 0;
  if (!triage && sel.count === 0) {
    const st = currentStats(stats);
    for (const o of app.state.officers) {
      if (o.region === ui.selectedRegion && isActiveOfficer(o))
        free += (st[o.id] as OfficerStats | undefined)?.remainingToTarget ?? 0;
    }
  }
  const label = fabLabel({
    triage,
    selectedCount: sel.count,
    selectedWarrants: sel.warrants,
    freeBalance: free,
  });
  const fab = useRef<HTMLButtonElement>(null);
  const [overPills, setOverPills] = useState(false);
  // the button steps aside while the quick filter pills pass beneath it
  useEffect(() => {
    const check = () => {
      const pills = document.querySelector('.quick-pills');
      const el = fab.current;
      // If either element is absent the last answer stands.
      if (!pills || !el) return;
      const a = el.getBoundingClientRect();
      const b = pills.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, on both axes. A button from 300
      // to 360 and pills from 10 to 350 overlap sideways, since 300 < 350 and 10 < 360; edges that
      // merely touch do not count. A width of 0 means the button is not displayed, as on a wide
      // screen.
      const over =
        a.width > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      setOverPills(over);
    };
    check();
    window.addEventListener('scroll', check, { passive: true });
    window.addEventListener('resize', check);
    // Runs before the next effect as well as at unmount, so the listeners do not pile up from
    // render to render.
    return () => {
      window.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
    };
  });
  // The click handler reads the open flag from the app at that moment, so it toggles the current
  // state and not the one seen at render. The button's id is the one the panel looks up to give
  // the focus back.
  return (
    <button
      type="button"
      id="mobileOfficersFab"
      ref={fab}
      class={`officers-fab${sel.count > 0 ? ' selecting' : ''}${overPills ? ' over-pills' : ''}`}
      aria-expanded={ui.officersSheetOpen}
      aria-controls="officersPanel"
      onClick={() => setOfficersSheetOpen(!app.ui.officersSheetOpen)}
    >
      {label}
    </button>
  );
}
