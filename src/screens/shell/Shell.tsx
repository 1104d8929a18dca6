// The one screen: header, navigation, the five view areas, dialog frame and notice line.
import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  app,
  getStorageWarning,
  isAwaitingStoredState,
  storageWarningText,
  subscribeStorageWarning,
  subscribeUndoRestored,
} from '../../app/controller';
import { subscribeToast, currentToast, currentToastTone } from '../../app/toast';
import type { ViewId } from '../../model/types';
import { ConfigView } from '../config/ConfigView';
import { DistributionView } from '../distribution/DistributionView';
import { ImportView } from '../import/ImportView';
import { MapView } from '../map/MapView';
import { ReportsView } from '../reports/ReportsView';
import { downloadBackupAction } from './actions';
import { DialogFrame } from './dialog';
import { ViewIcon } from './icons';
import { followToast } from './toastPlacement';
import { ViewBoundary } from './ViewBoundary';
import { switchView, VIEWS } from './navigation';
import { exportCsv, loadDemoBatch, undoLastAction } from './wiring';
import { SafeguardBars } from './SafeguardBars';
import { openVersionsDialog } from './VersionsDialog';
import { UpdateNotice } from './UpdateNotice';

/**
 * These texts stand until setBrandTexts overrides some of them. The type of this object also fixes
 * which keys can be overridden.
 */
export const BRAND_DEFAULTS = {
  icon: 'PM',
  title: 'Razira de Mandados — Zuvadedive/RN',
  subtitle: '4 Regiões • Microrregiões • Aglomeração por Rua & Condomínio • Integração PJe/SEEU',
};

/**
 * A spread copy, so the defaults themselves stay unchanged. The object is replaced and never
 * altered in place, because Header tells a new brand from the old one by identity.
 */
let brand = { ...BRAND_DEFAULTS };

/**
 * Holds the redraw function of each mounted Header, added on mount and removed on unmount.
 */
const brandListeners = new Set<() => void>();

/** The court profile rewrites the brand block; the header redraws itself with it. */
export function setBrandTexts(next: Partial<typeof BRAND_DEFAULTS>): void {
  // Keys absent from next keep their current value: { title: 'X' } on the defaults leaves the icon
  // 'PM'. The listeners run only if one of the three texts differs, so a second identical call
  // notifies nobody. The new object must be in place before they run, since the redraw reads it.
  const was = brand;
  brand = { ...brand, ...next };
  if (brand.icon !== was.icon || brand.title !== was.title || brand.subtitle !== was.subtitle)
    for (const fn of brandListeners) fn();
}

/**
 * Does nothing until a MobileMenu has drawn, so closeMobileMenu can be called before the shell
 * exists.
 */
let closeMenuHook: () => void = () => {};

export function closeMobileMenu(): void {
  closeMenuHook();
}

function MobileMenu() {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  // Set again on each draw, which lets code outside the component close the menu. There is a
  // single hook, so it belongs to whichever menu drew last; the shell draws one.
  closeMenuHook = () => setOpen(false);

  // The document listener exists only while the menu is open. The cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return;
    const onClick = (e: MouseEvent) => {
      // Clicks inside the wrapper, on ⋮ or on an item, are left to their own handlers; only a
      // click elsewhere closes the menu here.
      if (wrap.current && !wrap.current.contains(e.target as Node)) setOpen(false);
    };
    // The capture phase sees the click on its way down, so a handler on the clicked element that
    // stops propagation cannot keep the menu open. Removal has to pass the same true, or the
    // listener would stay registered.
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, [open]);

  // Read from the shared UI state while drawing, without a subscription here. The item's label is
  // therefore as fresh as the last Header redraw, which is why Header watches the undo label.
  const stack = app.ui.undoStack;
  const top = stack.length > 0 ? stack[stack.length - 1] : null;
  // Called while drawing with an item's action, it returns the click handler. All items go through
  // it, so each closes the menu before its action starts.
  const run = (fn: () => void) => () => {
    setOpen(false);
    // the item is about to hide: keyboard focus (and a dialog the item opens) comes back to ⋮
    wrap.current?.querySelector<HTMLElement>('#btnMobileMenu')?.focus();
    fn();
  };

  return (
    <div class="mobile-menu-wrap" ref={wrap}>
      <button
        type="button"
        id="btnMobileMenu"
        class="btn-icon mobile-menu-btn"
        aria-label="Mais ações"
        aria-haspopup="menu"
        aria-controls="mobileMenu"
        aria-expanded={open ? 'true' : 'false'}
        onClick={() => setOpen(!open)}
      >
        ⋮
      </button>
      <div id="mobileMenu" class="mobile-menu" role="menu" hidden={!open}>
        <button type="button" role="menuitem" id="mMenuExport" onClick={run(exportCsv)}>
          📊 Exportar CSV
        </button>
        <button type="button" role="menuitem" id="mMenuBackup" onClick={run(downloadBackupAction)}>
          💾 Backup JSON
        </button>
        <button type="button" role="menuitem" id="mMenuVersions" onClick={run(openVersionsDialog)}>
          🕘 Versões anteriores
        </button>
        <button type="button" role="menuitem" id="mMenuUndo" disabled={!top} onClick={run(undoLastAction)}>
          {top ? `↩ Desfazer: ${top.label}` : '↩ Desfazer Última Ação'}
        </button>
        <button type="button" role="menuitem" id="mMenuDemo" onClick={run(loadDemoBatch)}>
          🧪 Carregar Lote Demo
        </button>
      </div>
    </div>
  );
}

interface HeaderProps {
  active: ViewId;
  /**
   * Used only by shouldComponentUpdate to notice a change. The texts on screen come from the
   * module variable, not from this prop.
   */
  brand: typeof BRAND_DEFAULTS;
  /** what the menu's undo item says: the header is redrawn when it changes */
  undo: string;
}

// Most clicks change none of the header: it is redrawn when the view, the brand or the undo item does.
class Header extends Component<HeaderProps> {
  private stopListening: (() => void) | null = null;
  /**
   * An arrow field keeps one function identity per instance, so the one removed on unmount is the
   * one added on mount. forceUpdate skips shouldComponentUpdate, which is needed because these
   * signals arrive without new props.
   */
  private readonly redraw = () => this.forceUpdate();

  override componentDidMount(): void {
    brandListeners.add(this.redraw);
    // A restored undo stack can change the menu's undo item without Shell passing new props, so
    // the header listens for it directly.
    this.stopListening = subscribeUndoRestored(this.redraw);
  }

  override componentWillUnmount(): void {
    brandListeners.delete(this.redraw);
    this.stopListening?.();
  }

  /**
   * A redraw of Shell from version 1 to 2 with the same view, brand object and undo label returns
   * false, and the whole header subtree is skipped. Anything new the header shows must be compared
   * here or have its own signal, or it will go stale.
   */
  override shouldComponentUpdate(next: HeaderProps): boolean {
    const p = this.props;
    return next.active !== p.active || next.brand !== p.brand || next.undo !== p.undo;
  }

  override render() {
    return <HeaderBar active={this.props.active} />;
  }
}

/**
 * Takes brand from the module at draw time. After setBrandTexts forces a redraw, Header still
 * holds the old brand prop, yet the new texts appear.
 */
function HeaderBar({ active }: { active: ViewId }) {
  return (
    <header class="app-header no-print">
      <div class="brand">
        <div class="brand-icon" id="brandIcon" aria-hidden="true">
          {brand.icon}
        </div>
        <div class="brand-text">
          <h1 class="brand-title" id="brandTitle">
            {brand.title}
          </h1>
          <p class="brand-subtitle" id="brandSubtitle">
            {brand.subtitle}
          </p>
        </div>
      </div>
      <nav class="tabs" aria-label="Visões">
        {VIEWS.map((v) => (
          <button
            type="button"
            key={v.id}
            class={active === v.id ? 'tab active' : 'tab'}
            data-view={v.id}
            aria-current={active === v.id ? 'page' : undefined}
            onClick={() => switchView(v.id)}
          >
            {v.tab}
          </button>
        ))}
      </nav>
      <div class="header-actions">
        <button
          type="button"
          id="btnExportCsv"
          class="btn btn-sm"
          title="Exportar distribuição atual em CSV"
          onClick={exportCsv}
        >
          Exportar CSV
        </button>
        <button
          type="button"
          id="btnBackup"
          class="btn btn-sm"
          title="Salvar backup das configurações"
          onClick={downloadBackupAction}
        >
          Backup
        </button>
        <button
          type="button"
          id="btnVersions"
          class="btn btn-sm"
          aria-label="🕘 Versões anteriores"
          title="Versões anteriores: cópias do estado guardadas antes de ações que apagam dados"
          onClick={openVersionsDialog}
        >
          🕘
        </button>
        <button
          type="button"
          id="btnLoteDemo"
          class="btn btn-sm btn-accent"
          title="Carregar lote simulado de Zuvadedive"
          onClick={loadDemoBatch}
        >
          Lote Demo
        </button>
      </div>
      <MobileMenu />
    </header>
  );
}

/**
 * Its buttons depend on the active view and the fixed VIEWS list alone, so one comparison is
 * enough. Undo and brand changes do not reach it.
 */
class BottomNav extends Component<{ active: ViewId }> {
  override shouldComponentUpdate(next: { active: ViewId }): boolean {
    return next.active !== this.props.active;
  }

  override render() {
    return <BottomNavBar active={this.props.active} />;
  }
}

function BottomNavBar({ active }: { active: ViewId }) {
  return (
    <nav class="bottom-nav no-print" aria-label="Navegação">
      {VIEWS.map((v) => (
        <button
          type="button"
          key={v.id}
          class={active === v.id ? 'bottom-nav-item active' : 'bottom-nav-item'}
          data-view={v.id}
          aria-current={active === v.id ? 'page' : undefined}
          onClick={() => switchView(v.id)}
        >
          <ViewIcon view={v.id} />
          <span>{v.nav}</span>
        </button>
      ))}
    </nav>
  );
}

function ViewContent({ view }: { view: ViewId }) {
  switch (view) {
    case 'distribuicao':
      return <DistributionView />;
    case 'importar':
      return <ImportView />;
    case 'mapa':
      return <MapView />;
    case 'relatorios':
      return <ReportsView />;
    case 'equipe':
      return <ConfigView />;
    // An id without a case gets an empty block, so the component still returns something that can
    // be drawn.
    default:
      return <div class="view-empty" />;
  }
}

// Lasts while saving fails or the database cannot be read, unlike a notice that fades.
function StorageWarningBar() {
  // The initial value covers a warning raised before the bar was mounted; later ones come through
  // the subscription.
  const [warning, setWarning] = useState(getStorageWarning());
  useEffect(() => {
    const off = subscribeStorageWarning(setWarning);
    // a warning raised between the first draw and this subscription
    setWarning(getStorageWarning());
    return off;
  }, []);
  if (!warning) return null;
  return (
    <div id="storageWarning" class="storage-warning no-print" role="alert">
      {storageWarningText(warning)}
    </div>
  );
}

/**
 * Both live regions stay in the page and only their text changes, so a screen reader can announce
 * it. An error goes to the alert region and any other text to the polite one, while the other
 * region is left empty. With no text the box loses its 'show' class but is not removed.
 */
function ToastArea() {
  const [text, setText] = useState<string | null>(currentToast());
  useEffect(() => subscribeToast(setText), []);
  const box = useRef<HTMLDivElement>(null);
  const shown = !!text;
  // The tone is read while drawing and has no subscription of its own; it counts only while there
  // is a text.
  const error = shown && currentToastTone() === 'error';
  // a new text while shown is followed too: it changes the nodes under the notice's box
  useEffect(() => {
    const el = box.current;
    if (!shown || !el) return;
    // The effect depends on whether a notice is shown, not on its words: going from one text to
    // another keeps the same follower running. What followToast returns is the cleanup, run when
    // the notice hides or the shell unmounts.
    return followToast(el);
  }, [shown]);
  return (
    <div id="toast" ref={box} class={text ? 'toast show' : 'toast'}>
      <span role="status" aria-live="polite" aria-atomic="true">
        {text && !error ? text : ''}
      </span>
      <span role="alert" aria-atomic="true">
        {error ? text : ''}
      </span>
    </div>
  );
}

/** The professional layer draws its toolbar in here; made once, never redrawn, so a redraw keeps it. */
class ProToolbarSlot extends Component {
  /**
   * Refuses every redraw passed down from Shell. Shell also lists the slot without a condition, so
   * the element lives as long as Shell does.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }

  render() {
    return <div id="proToolbar" class="pro-toolbar-slot no-print" />;
  }
}

/**
 * The view and undo stack are read from the shared app.ui, so a change there shows only once
 * something redraws Shell. A new version is also handed to ViewBoundary, where it lets a view that
 * failed to draw try again. Every view has its section, but only the active one has content: with
 * 'mapa' active, the others are hidden and empty. Switching views therefore unmounts the old view
 * and drops its component state.
 */
export function Shell({ version }: { version: number }) {
  const active = app.ui.activeView;
  const stack = app.ui.undoStack;
  // The label is passed instead of the stack because the array can be changed in place, and the
  // same array would compare as equal in Header. Pushing an entry labelled 'Titular → Ana' on an
  // empty stack turns '' into that label, which triggers the redraw.
  const undo = stack.length > 0 ? stack[stack.length - 1].label : '';
  return (
    <div class="app-shell" data-version={version}>
      <Header active={active} brand={brand} undo={undo} />
      <StorageWarningBar />
      <UpdateNotice />
      <SafeguardBars />
      <ProToolbarSlot />
      <main id="main" class="app-main">
        {VIEWS.map((v) => (
          <section key={v.id} id={`view-${v.id}`} class="view" data-view={v.id} hidden={active !== v.id}>
            {active === v.id && isAwaitingStoredState() ? (
              <div class="store-loading" role="status">
                Carregando o lote salvo…
              </div>
            ) : active === v.id ? (
              <ViewBoundary version={version}>
                <ViewContent view={v.id} />
              </ViewBoundary>
            ) : null}
          </section>
        ))}
      </main>
      <BottomNav active={active} />
      <DialogFrame />
      <ToastArea />
    </div>
  );
}
