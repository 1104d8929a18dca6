// The floating quick popover: choose or change the officer of one cluster.
import { render } from 'preact';
import { assignClusterToOfficer } from '../../engine/assign';
import { computeAllOfficerStats } from '../../engine/capacity';
import { app } from '../../app/controller';
import { withAssignContext } from '../distribution/assignContext';
import type { Officer } from '../../model/types';
import { openReclassifyStreetModal } from '../dialogs/StreetReclassifyDialog';
import { placePopover } from './placement';
import { popoverOfficers, type StatsLookup } from './panelModel';

/**
 * Shows a small menu beside a button for giving one street cluster to an officer, returning it to
 * pending, or opening the reclassify dialog. Opening computes the officers' load, renders the menu
 * into a hidden element on the body, measures it, places it, then reveals and focuses it. Module
 * variables hold the single open instance, and closing undoes all of it. Each choice closes the
 * popover before it acts. The menu body keeps no state of its own and reports choices through
 * callbacks.
 */
export interface QuickPopoverProps {
  region: string;
  officers: Officer[];
  stats: StatsLookup;
  microId: string;
  currentOfficerId: string;
  onPick: (officerId: string) => void;
  onReturn: () => void;
  onReclassify: () => void;
}

/**
 * Draws from props alone. The reclassify button is always present, even with no officers, while
 * the return button needs a current officer.
 */
export function QuickPopoverBody(p: QuickPopoverProps) {
  const list = popoverOfficers(p.officers, p.region, p.microId, p.stats);
  // Item clicks stay inside: the popover closes itself and nothing else reacts to the click.
  const item = (fn: () => void) => (e: Event) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div class="qp-inner" role="menu">
      <div class="qp-title">Escolher Oficial ({p.region})</div>
      {list.length === 0 ? (
        <div class="qp-empty">Nenhum oficial ativo nesta região.</div>
      ) : (
        list.map((o) => {
          // An officer without a stats entry is shown as 0/0 instead of failing.
          const s = p.stats(o.id);
          // The emptiness test matters: without it an empty microId would star officers whose own
          // microregion is empty.
          const isMicro = !!p.microId && o.microregionId === p.microId;
          const isCurrent = !!p.currentOfficerId && o.id === p.currentOfficerId;
          return (
            <button
              type="button"
              role="menuitem"
              key={o.id}
              class={`qp-item${isMicro ? ' qp-micro' : ''}${isCurrent ? ' qp-current' : ''}`}
              data-officer-id={o.id}
              onClick={item(() => p.onPick(o.id))}
            >
              <span class="qp-name">
                {isCurrent ? '✓ ' : ''}
                {o.name}
                {isMicro ? ' ★' : ''}
              </span>
              <span class="qp-load">
                {s?.totalWeekly ?? 0}/{s?.targetWeekly ?? 0}
              </span>
            </button>
          );
        })
      )}
      {p.currentOfficerId ? (
        <button type="button" role="menuitem" class="qp-item qp-return" onClick={item(p.onReturn)}>
          <span class="qp-x" aria-hidden="true">
            ×
          </span>{' '}
          Devolver para pendentes
        </button>
      ) : null}
      <button type="button" role="menuitem" class="qp-item qp-reclass" onClick={item(p.onReclassify)}>
        <span aria-hidden="true">⚙</span> Mover Microrregião / Memorizar
      </button>
    </div>
  );
}

/**
 * Null means closed. These three variables describe one popover and are set and cleared together.
 */
let host: HTMLDivElement | null = null;
let detach: (() => void) | null = null;
let opener: HTMLElement | null = null;

export function isQuickPopoverOpen(): boolean {
  return host != null;
}

/**
 * Harmless when nothing is open. The listeners go first, and the opener is copied and cleared
 * before focus moves.
 */
export function closeQuickPopover(): void {
  detach?.();
  detach = null;
  const back = opener;
  opener = null;
  if (host) {
    // Keyboard users go back to the button that opened it, not to the top of the page.
    const hadFocus = host.contains(document.activeElement);
    // Focus had to be checked before this line, because unmounting removes the focused item and
    // activeElement would no longer be inside the host.
    render(null, host);
    host.remove();
    host = null;
    // Focus returns only if it was inside, so a click that moved it elsewhere is respected. The
    // button may have left the page meanwhile, hence isConnected.
    if (hadFocus && back?.isConnected) back.focus({ preventScroll: true });
  }
}

export function openQuickPopover(
  anchor: Element,
  clusterKey: string,
  microId: string,
  currentOfficerId: string,
): void {
  // Without this, a second opening would overwrite detach and leave the first one's element and
  // listeners behind.
  closeQuickPopover();
  const state = app.state;
  // Computed once per opening; the loads shown do not follow later state changes.
  const statsMap = computeAllOfficerStats(state.officers, state.warrants, state.dutyTypes);
  const el = document.createElement('div');
  el.className = 'quick-popover';
  el.setAttribute('data-cluster-key', clusterKey);
  el.style.position = 'fixed';
  el.style.left = '0px';
  el.style.top = '0px';
  // Hidden by visibility, not display, so the element still has a layout and its size can be
  // measured before anyone sees it.
  el.style.visibility = 'hidden';
  document.body.appendChild(el);
  host = el;
  // Another kind of element, such as an SVG one, still serves for placement but gets no focus
  // back.
  opener = anchor instanceof HTMLElement ? anchor : null;
  render(
    <QuickPopoverBody
      region={app.ui.selectedRegion}
      officers={state.officers}
      stats={(id) => statsMap[id]}
      microId={microId || ''}
      currentOfficerId={currentOfficerId || ''}
      onPick={(id) => {
        closeQuickPopover();
        withAssignContext((ctx) => assignClusterToOfficer(ctx, clusterKey, id, 'manual'));
      }}
      onReturn={() => {
        closeQuickPopover();
        // An empty officer id with an empty source is how the cluster goes back to pending.
        withAssignContext((ctx) => assignClusterToOfficer(ctx, clusterKey, '', ''));
      }}
      onReclassify={() => {
        closeQuickPopover();
        openReclassifyStreetModal(clusterKey);
      }}
    />,
    el,
  );
  // Read after rendering, since the size depends on the content. These are viewport coordinates,
  // which match the fixed position.
  const a = anchor.getBoundingClientRect();
  // The visible area leaves out classic scrollbars, which innerWidth/innerHeight include.
  const root = document.documentElement;
  const { left, top } = placePopover(
    a,
    el.offsetWidth,
    el.offsetHeight,
    root.clientWidth || window.innerWidth,
    root.clientHeight || window.innerHeight,
  );
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  // Must come before the focus call, as a hidden element cannot take focus.
  el.style.visibility = '';
  (el.querySelector('.qp-item') as HTMLElement | null)?.focus({ preventScroll: true });

  // Listens in the capture phase, so a click outside closes the popover even if a page handler
  // stops it from bubbling.
  const onDocClick = (e: Event) => {
    if (host && e.target instanceof Node && host.contains(e.target)) return;
    closeQuickPopover();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeQuickPopover();
  };
  // Armed after the opening click has finished bubbling, so that click does not close it.
  const armTimer = setTimeout(() => document.addEventListener('click', onDocClick, true), 0);
  document.addEventListener('keydown', onKey);
  // Clearing the timer covers a close before it fires; otherwise the click listener would be added
  // with no popover open. Removal must repeat the capture flag to match.
  detach = () => {
    clearTimeout(armTimer);
    document.removeEventListener('click', onDocClick, true);
    document.removeEventListener('keydown', onKey);
  };
}
