// The pending tab: scope, order and search, the one-by-one review sheet and its exports.
import { Component } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { formatDateTimeBr } from '../../engine/exports';
import {
  diagnosePendingReasons,
  getFilteredPendingWarrants,
  getPendingScopeLabel,
  runPendingExport,
  type PendingExportKind,
} from '../../engine/pending';
import { copyTextWithFeedback } from '../../app/copy';
import { downloadFile } from '../../platform/download';
import { app, hasTeorForWarrant, renderAll } from '../../app/controller';
import { showToast } from '../../app/toast';
import type { Region, UiState, Warrant } from '../../model/types';
import { printView } from './actions';
import { ChoiceField } from './ChoiceField';
import { openEditWarrantModal } from '../warrant/EditWarrantDialog';
import { openTeorModal } from '../warrant/TeorDialog';
import { mapsBase } from './maps';
import { regionRecord } from './officerModel';
import { courtSheetLine } from '../../model/district';
import { isTriage, lacksCepOrDivergent, pendingFigures, tickOnly, warrantMapsUrl } from './pendingModel';

/**
 * Quiet time in ms after the last keystroke before the list is filtered and drawn again.
 */
export const SEARCH_DEBOUNCE_MS = 150;
/** Rows drawn before the view is measured; then only the rows in view and OVERSCAN on each side. */
export const FIRST_ROWS = 40;
/**
 * Also the least size of the drawn window: measure puts the end at least this many rows after the
 * start, unless the list ends sooner.
 */
export const OVERSCAN = 20;
/** Lists up to this length are drawn whole. */
export const WHOLE_LIST = 120;
/** Row height in px until a drawn row has been measured. */
const ROW_ESTIMATE = 64;

const SCOPE_CHOICES: [UiState['pendingReportScope'], string][] = [
  ['ALL_PENDING', 'Todos os Pendentes (sem oficial)'],
  ['TRIAGEM', 'Somente Triagem (Sem Bairro / Fronteira)'],
  ['EXCEPTIONS', 'Somente Exceções / Problemas (Sem CEP / Divergente / Sem Bairro)'],
  ['R1', 'Pendentes da Região 1'],
  ['R2', 'Pendentes da Região 2'],
  ['R3', 'Pendentes da Região 3'],
  ['R4', 'Pendentes da Região 4'],
];

const SORT_CHOICES: [UiState['pendingReportSort'], string][] = [
  ['motivo', 'Prioridade / Triagem primeiro'],
  ['bairro_rua', 'Bairro → Rua'],
  ['urgencia', 'Urgentes primeiro'],
  ['id', 'ID do Mandado'],
];

/**
 * Keyed by plain string, so the compiler does not notice a tone that is missing here. Row falls
 * back on the muted class for such a tone.
 */
const TONE_CLASS: Record<string, string> = {
  danger: 'reason reason-danger',
  warn: 'reason reason-warn',
  info: 'reason reason-info',
  muted: 'reason reason-muted',
};

/**
 * Turns null and undefined into an empty string, which lets the cells write text(x) || '—' and
 * lets missing values be tested as falsy.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * The one pending search redraw, or null. It lives in the module and not in a component, so
 * redraws of the toolbar do not lose it.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The text is stored at once and just the redraw waits. An export started within the pause already
 * filters by the new text, because selectedNow reads app.ui. Keystrokes at 0, 100 and 200 ms lead
 * to a single redraw at about 350 ms.
 */
export function onPendingSearchInput(value: string): void {
  app.ui.pendingReportSearch = value;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    renderAll();
  }, SEARCH_DEBOUNCE_MS);
}

/**
 * Changing the scope ticks everything again, because the exclusions belonged to the former list.
 * Sorting and searching leave them alone.
 */
function setScope(scope: UiState['pendingReportScope']): void {
  app.ui.pendingReportScope = scope;
  // A new Set replaces the old one, so code must fetch the set from app.ui when it needs it and
  // not hold on to an earlier reference.
  app.ui.pendingReportExcludedUids = new Set();
  renderAll();
}

function setSort(sort: UiState['pendingReportSort']): void {
  app.ui.pendingReportSort = sort;
  renderAll();
}

/**
 * Works from the state and not from the table, so rows that are out of view and not drawn still
 * count. Ticks are stored as exclusions: a warrant that newly enters the list starts ticked, and
 * 300 listed with 5 excluded give 295.
 */
function selectedNow(): Warrant[] {
  const ui = app.ui;
  const excluded = ui.pendingReportExcludedUids;
  return getFilteredPendingWarrants(app.state, ui).filter((w) => !excluded.has(w.uid));
}

/**
 * Gathers the selection at the moment of the click and hands the clipboard, download and toast
 * functions over as callbacks, so the engine module that builds the exports is given its browser
 * effects from here.
 */
export function runPendingButton(kind: PendingExportKind): void {
  const state = app.state;
  runPendingExport(
    kind,
    {
      selected: selectedNow(),
      scope: app.ui.pendingReportScope,
      officers: state.officers,
      microregions: state.microregions,
    },
    {
      copy: (t, msg) => copyTextWithFeedback(t, msg),
      download: (t, name, mime) => downloadFile(t, name, mime),
      notify: showToast,
    },
  );
}

export function printPending(): void {
  // An empty selection stops here with a message, before any rows are drawn or a blank sheet goes
  // to print.
  if (selectedNow().length === 0) {
    showToast('Nenhum mandado pendente marcado para imprimir.');
    return;
  }
  // Has to come before printView: a long list has just its visible part in the page, and the rest
  // would be missing on paper.
  finishPendingRows();
  printView();
}

/**
 * The callback changes the live set in place, which by itself redraws nothing. The full redraw is
 * needed because a bulk change touches many rows, and ListedRow redraws on a new list, which Sheet
 * asks for again when it is drawn.
 */
function changeTicks(fn: (excluded: Set<string>) => void): void {
  fn(app.ui.pendingReportExcludedUids);
  renderAll();
}

/** The mounted sheet's rows; a long list draws only the rows in view so the tab opens at once. */
interface RowsDrawing {
  /**
   * True while part of the list is not in the page and print drawing has not been switched on.
   */
  waiting(): boolean;
  /**
   * Switches to drawing the whole list; the afterprint handler switches back.
   */
  drawAll(): void;
}

/**
 * Set by the mounted PendingRows and cleared when it goes, so code outside the component, such as
 * printPending, can reach it. Null means there is no table of rows on screen.
 */
let drawing: RowsDrawing | null = null;
/**
 * The measure function of the mounted PendingRows. It is created once in the mount effect and
 * published here so that the effect that runs after each redraw can call it.
 */
let measureNow: (() => void) | null = null;

/** Draws every row out of view, synchronously, so a print holds the whole list. */
export function finishPendingRows(): void {
  // Does nothing without a mounted table, or when the rows are complete already, so calling it
  // twice, from printPending and then from beforeprint, costs one redraw.
  if (drawing?.waiting()) drawing.drawAll();
}

// A tick redraws its own row and these counters only, not the whole sheet.
const selectionListeners = new Set<() => void>();

/**
 * Reaches the mounted SelectedCount instances, which a tick in a row would not redraw otherwise.
 */
function selectionChanged(): void {
  for (const fn of selectionListeners) fn();
}

/**
 * Forces a redraw by raising a counter whose value is never read. The setter is the same across
 * renders, so a function kept from the first render still works later.
 */
function useRedraw(): () => void {
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

/**
 * Appears twice on the sheet, in the selection bar and in the head line. Each instance subscribes
 * for itself, so both change on a tick while the sheet around them stays as it is.
 */
function SelectedCount({ list }: { list: readonly Warrant[] }) {
  const redraw = useRedraw();
  // layout effects: a tick or a print may come before the first paint
  useLayoutEffect(() => {
    selectionListeners.add(redraw);
    return () => {
      // Closes over the redraw from the first render, the same function that was added, so the
      // delete finds it.
      selectionListeners.delete(redraw);
    };
  }, []);
  const excluded = app.ui.pendingReportExcludedUids;
  // Counts over the list instead of subtracting the size of the set, because the set can hold uids
  // that the search hides just now. With 10 listed and 4 excluded, of which 1 is listed, the
  // result is 9 and not 6.
  return <>{list.reduce((n, w) => (excluded.has(w.uid) ? n : n + 1), 0)}</>;
}

/**
 * Falls back on the case number when there is no id, and does nothing when both are empty, so the
 * clipboard is not overwritten with a blank.
 */
function copyWarrantId(w: Warrant): void {
  const value = text(w.id) || text(w.processo);
  if (!value) return;
  void copyTextWithFeedback(value, `ID ${value} copiado!`);
}

/**
 * The search box takes its value from app.ui, which is updated on each keystroke ahead of the
 * delayed redraw. A redraw from elsewhere during the pause therefore does not put older text back
 * into the box.
 */
function Toolbar() {
  const ui = app.ui;
  return (
    <div class="toolbar report-toolbar no-print">
      <div class="toolbar-group report-filters">
        <ChoiceField
          label="Escopo:"
          id="pendingScope"
          value={ui.pendingReportScope}
          choices={SCOPE_CHOICES}
          onChoose={setScope}
        />
        <ChoiceField
          label="Ordenar:"
          id="pendingSort"
          value={ui.pendingReportSort}
          choices={SORT_CHOICES}
          onChoose={setSort}
        />
        <label class="field pending-search">
          <span class="sr-only">Buscar</span>
          <input
            id="pendingSearch"
            type="search"
            placeholder="Filtrar ID, processo, parte, rua ou endereço..."
            value={ui.pendingReportSearch}
            onInput={(e) => onPendingSearchInput(e.currentTarget.value)}
          />
        </label>
      </div>
      <div class="toolbar-group report-actions btn-row">
        <button
          type="button"
          id="btnPendingCopyQueue"
          class="btn btn-sm btn-primary"
          title="Copia o JSON pronto para colar em '📋 Fila Razira' na extensão do PJe e selecionar/filtrar estes mandados"
          onClick={() => runPendingButton('copyQueue')}
        >
          📋 Copiar Fila p/ Extensão PJe
        </button>
        <button
          type="button"
          id="btnPendingDownloadQueue"
          class="btn btn-sm"
          title="Baixa o arquivo .json da fila de pendentes para importar na extensão PJe"
          onClick={() => runPendingButton('downloadQueue')}
        >
          ⬇ Baixar Fila (.json)
        </button>
        <button
          type="button"
          id="btnPendingCopyIds"
          class="btn btn-sm"
          title="Copia somente a lista de IDs PJe selecionados (também aceita na extensão)"
          onClick={() => runPendingButton('copyIds')}
        >
          🔢 Copiar IDs PJe
        </button>
        <button type="button" id="btnPendingPrint" class="btn btn-sm" onClick={printPending}>
          🖨️ Imprimir / PDF
        </button>
        <button
          type="button"
          id="btnPendingCsv"
          class="btn btn-sm"
          onClick={() => runPendingButton('downloadCsv')}
        >
          📊 Baixar CSV
        </button>
      </div>
    </div>
  );
}

function RegionCell({ w }: { w: Warrant }) {
  const region: Region | null = regionRecord(text(w.region));
  // The colour reaches the stylesheet as a custom property. With no record or colour the style is
  // left out and the property is not set on this element.
  const style = region?.color ? { '--region-color': region.color } : undefined;
  return (
    <>
      <span class="pending-region" data-region={text(w.region)} style={style}>
        {text(w.region)}
      </span>
      <div>{text(w.neighborhood) || 'Sem bairro'}</div>
      {text(w.microregionId) ? <div class="small">{text(w.microregionId)}</div> : null}
    </>
  );
}

/**
 * Labels for both the head and the data-label of the cells. There are eight columns, a number that
 * Spacer repeats in its colSpan.
 */
const PENDING_COLUMNS = {
  tick: '✓',
  index: '#',
  id: 'ID / Processo',
  person: 'Destinatário',
  address: 'Endereço Atual / Original PJe',
  region: 'Região / Bairro',
  reason: 'Motivo / Pendência',
  actions: 'Conferir / Corrigir',
} as const;

/**
 * Reads its tick from the shared exclusion set, not from local state, so a row that scrolls out of
 * view and is drawn again later shows the right tick. An unticked row stays on screen and is
 * marked print-excluded.
 */
function Row({ w, index }: { w: Warrant; index: number }) {
  const redraw = useRedraw();
  const ticked = !app.ui.pendingReportExcludedUids.has(w.uid);
  const effective = text(w.effectiveAddress);
  const raw = text(w.rawAddress);
  const teor = hasTeorForWarrant(w);
  // The dialogs are opened by uid, or by id for a warrant without one.
  const key = text(w.uid) || text(w.id);
  // The original address gets its own line when it differs from the effective one, so equal
  // addresses are not printed twice. With no effective address the main line shows the street, and
  // the raw address still appears below it.
  return (
    <tr class={ticked ? 'pending-row' : 'pending-row row-unticked print-excluded'} data-uid={text(w.uid)}>
      <td data-label={PENDING_COLUMNS.tick} class="no-print">
        <input
          type="checkbox"
          class="pending-tick"
          aria-label={`Selecionar mandado ${text(w.id)}`}
          checked={ticked}
          onChange={(e) => {
            // Fetched inside the handler because setScope replaces the Set, and one captured
            // earlier could be out of use.
            const set = app.ui.pendingReportExcludedUids;
            if (e.currentTarget.checked) set.delete(w.uid);
            else set.add(w.uid);
            // Comes after the change to the set, because this row and the counters both read the
            // set while drawing. Together the two calls spare a redraw of the whole sheet for one
            // tick.
            redraw();
            selectionChanged();
          }}
        />
      </td>
      <td data-label={PENDING_COLUMNS.index}>{index + 1}</td>
      <td data-label={PENDING_COLUMNS.id}>
        <div class="mono">ID: {text(w.id) || '—'}</div>
        <div class="small">{text(w.processo) || '—'}</div>
      </td>
      <td data-label={PENDING_COLUMNS.person}>{text(w.destinatario) || '—'}</td>
      <td data-label={PENDING_COLUMNS.address}>
        <div>{effective || text(w.streetDisplay) || '—'}</div>
        {raw && raw !== effective ? <div class="small">Original PJe: {raw}</div> : null}
        {text(w.cep) ? <div class="small">CEP: {text(w.cep)}</div> : null}
      </td>
      <td data-label={PENDING_COLUMNS.region}>
        <RegionCell w={w} />
      </td>
      <td data-label={PENDING_COLUMNS.reason}>
        {diagnosePendingReasons(w).map((r, i) => (
          <span key={i} class={TONE_CLASS[r.tone] ?? TONE_CLASS.muted}>
            {r.label}
          </span>
        ))}
      </td>
      <td data-label={PENDING_COLUMNS.actions} class="no-print pending-actions">
        <div class="btn-row">
          <button
            type="button"
            class="btn btn-xs"
            title="Editar endereço, bairro, CEP ou atribuir oficial"
            onClick={() => openEditWarrantModal(key)}
          >
            ✏️ Editar
          </button>
          <button
            type="button"
            class="btn btn-xs"
            title="Ver teor do mandado ou abrir PDF"
            onClick={() => void openTeorModal(key)}
          >
            {teor ? '👁️ Teor' : '📄 PDF'}
          </button>
          <a
            class="btn btn-xs"
            title="Abrir no Google Maps"
            aria-label="Abrir no Google Maps"
            href={warrantMapsUrl(mapsBase(), w)}
            target="_blank"
            rel="noopener noreferrer"
          >
            🗺️
          </a>
          <button
            type="button"
            class="btn btn-xs"
            title="Copiar ID do mandado"
            aria-label="Copiar ID do mandado"
            onClick={() => copyWarrantId(w)}
          >
            📋
          </button>
        </div>
      </td>
    </tr>
  );
}

/**
 * The list is passed for comparison: ListedRow does not draw it but uses its identity to tell a
 * rebuilt list from a mere scroll.
 */
interface RowProps {
  list: readonly Warrant[];
  w: Warrant;
  index: number;
}

/** Drawn again only when the list is rebuilt, or by its own tick. */
class ListedRow extends Component<RowProps> {
  /**
   * Scrolling passes the same list, so rows that stay in view are skipped. Comparing the list as
   * well as w covers a warrant edited in place, where w is still the same object. A tick gets past
   * this check because it changes state inside Row, below this component.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    const p = this.props;
    return next.list !== p.list || next.w !== p.w || next.index !== p.index;
  }

  render({ w, index }: RowProps) {
    return <Row w={w} index={index} />;
  }
}

/**
 * Takes the place of rows that are not drawn, so the table keeps its approximate full height and
 * the scrollbar its proportions.
 */
function Spacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return (
    <tr class="pending-spacer no-print" aria-hidden="true">
      <td colSpan={8} style={{ height: `${height}px` }} />
    </tr>
  );
}

/**
 * Draws a window of a long list between two spacers. The cycle is: draw a range, measure where the
 * body stands on screen, and set a new range if it differs. Lists of up to WHOLE_LIST rows, and a
 * list being printed, skip this and are drawn whole.
 */
function PendingRows({ list }: { list: readonly Warrant[] }) {
  const total = list.length;
  const [range, setRange] = useState({ start: 0, end: total <= WHOLE_LIST ? total : FIRST_ROWS });
  // Exists to force a redraw after printing, since changing the printed ref does not cause one.
  const [, setPrinting] = useState(0);
  // a print cannot wait for a scroll: it draws every row in the same redraw
  const printed = useRef(false);
  // Average row height in px, where 0 means not measured yet.
  const rowHeight = useRef(0);
  const body = useRef<HTMLTableSectionElement>(null);
  const all = printed.current || total <= WHOLE_LIST;
  // The list can shrink while the component stays mounted, so the stored range is cut to its
  // length. With a range of 180 to 240 and 150 rows left, both ends become 150 and no row is read
  // beyond the list; the measure after the redraw then finds a proper range.
  const start = all ? 0 : Math.min(range.start, total);
  const end = all ? total : Math.min(range.end, total);
  const drawn = useRef({ start, end, total });
  // Updated on each draw because the handlers below are created once at mount and would otherwise
  // go on seeing the first range and total.
  drawn.current = { start, end, total };

  useLayoutEffect(() => {
    const measure = () => {
      const el = body.current;
      const cur = drawn.current;
      if (!el || printed.current || cur.total <= WHOLE_LIST) return;
      // Measured once and kept until a resize. The average runs from the top of the first drawn
      // row to the bottom of the last: 40 rows over 3200 px give 80 px.
      if (!rowHeight.current) {
        const rows = el.querySelectorAll(':scope > tr.pending-row');
        if (rows.length > 0) {
          const span =
            rows[rows.length - 1].getBoundingClientRect().bottom - rows[0].getBoundingClientRect().top;
          // A table that is not laid out has a span of 0. The height then stays unmeasured and
          // ROW_ESTIMATE is used until a later try.
          if (span > 0) rowHeight.current = span / rows.length;
        }
      }
      const h = rowHeight.current || ROW_ESTIMATE;
      const top = el.getBoundingClientRect().top;
      const view = window.innerHeight || 800;
      // Once scrolled, top is negative, so -top / h is the number of rows above the screen. With h
      // 64, top -6400, a view of 800 and 500 rows, from is 100 - 20 = 80 and to is 113 + 20 = 133.
      const from = Math.max(0, Math.min(cur.total - 1, Math.floor(-top / h) - OVERSCAN));
      const to = Math.min(cur.total, Math.max(from + OVERSCAN, Math.ceil((view - top) / h) + OVERSCAN));
      // Setting the range on a real change only is what ends the cycle: this runs after each
      // redraw, and a new range object each time would cause redraws without end.
      if (from !== cur.start || to !== cur.end) setRange({ start: from, end: to });
    };
    const d: RowsDrawing = {
      waiting: () => !printed.current && (drawn.current.start > 0 || drawn.current.end < drawn.current.total),
      drawAll: () => {
        // The flag must be set before renderAll, since that redraw reads it to decide whether the
        // whole list is drawn.
        printed.current = true;
        renderAll();
      },
    };
    drawing = d;
    // Ctrl+P prints every row as well
    const beforePrint = () => finishPendingRows();
    const afterPrint = () => {
      // Printing a list that was already whole sets no flag, so there is nothing to undo.
      if (!printed.current) return;
      printed.current = false;
      setPrinting((n) => n + 1);
    };
    const resized = () => {
      // A new width wraps the cells differently, so the old height no longer holds and is taken
      // again from the rows on screen.
      rowHeight.current = 0;
      measure();
    };
    window.addEventListener('beforeprint', beforePrint);
    window.addEventListener('afterprint', afterPrint);
    // Scroll events of inner elements do not bubble. Capturing at the window catches them too,
    // whichever container is scrolling the table.
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    window.addEventListener('resize', resized);
    measureNow = measure;
    return () => {
      window.removeEventListener('beforeprint', beforePrint);
      window.removeEventListener('afterprint', afterPrint);
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      window.removeEventListener('scroll', measure, { capture: true });
      window.removeEventListener('resize', resized);
      // Cleared only if it is still this instance's own, so a table going away cannot wipe the
      // handle of the one that replaced it. The same holds for measureNow.
      if (drawing === d) drawing = null;
      if (measureNow === measure) measureNow = null;
    };
  }, []);

  // Has no dependency list and so runs after each redraw, which catches a list that changed length
  // or rows whose height can now be measured. It stands after the mount effect so that measureNow
  // is already set on the first pass.
  useLayoutEffect(() => {
    measureNow?.();
  });

  const h = rowHeight.current || ROW_ESTIMATE;
  const rows = [];
  for (let i = start; i < end; i++) {
    const w = list[i];
    rows.push(<ListedRow key={w.uid || `${w.id}-${i}`} list={list} w={w} index={i} />);
  }
  // The spacers use the same height as measure. With 500 rows, a range of 80 to 133 and 64 px per
  // row, they are 5120 px and 23488 px high.
  return (
    <tbody ref={body}>
      <Spacer height={Math.round(start * h)} />
      {rows}
      <Spacer height={Math.round((total - end) * h)} />
    </tbody>
  );
}

/**
 * Filters the list once per draw and takes the figures, the buttons and the rows from it. The
 * figures describe the listed warrants, ticked or not, so they do not move when a single row is
 * ticked.
 */
function Sheet() {
  const ui = app.ui;
  const list = getFilteredPendingWarrants(app.state, ui);
  const f = pendingFigures(list);
  const label = getPendingScopeLabel(ui.pendingReportScope);
  const now = formatDateTimeBr(new Date());

  // The toolbar is drawn outside this component, so scope and search can still be changed from the
  // empty sheet.
  if (list.length === 0) {
    return (
      <div class="report-sheet pending-sheet sheet-empty">
        <div class="sheet-head">
          <div>
            <div class="sheet-small">Central de Mandados — Conferência de Pendentes</div>
            <h2 class="sheet-title">Relatório de Pendentes — {label}</h2>
          </div>
          <div class="sheet-head-right">Emitido em {now}</div>
        </div>
        <div class="empty-state">
          <p>
            <b>Nenhum mandado pendente neste filtro!</b>
          </p>
          <p>Altere o Escopo acima (ex.: Todos os Pendentes ou Somente Triagem) ou limpe a busca.</p>
        </div>
      </div>
    );
  }

  // The key on PendingRows joins scope, sort and search, so changing one of them mounts a fresh
  // table with a fresh range and height. The ticks survive because they live in app.ui. The
  // buttons for triage and for missing or divergent CEP appear when their counts are above zero,
  // so they do not offer an empty selection.
  return (
    <div class="report-sheet pending-sheet">
      <div class="report-selection-bar no-print">
        <span>
          Selecionados p/ Extensão PJe e Impressão: <SelectedCount list={list} /> de {list.length} mandado(s)
          — marque só os que deseja puxar/conferir no PJe ou deixe todos marcados
        </span>
        <span class="btn-row">
          <button
            type="button"
            class="btn btn-xs"
            onClick={() => changeTicks((set) => tickOnly(set, list, () => true))}
          >
            Marcar todos ({list.length})
          </button>
          <button
            type="button"
            class="btn btn-xs"
            onClick={() => changeTicks((set) => tickOnly(set, list, () => false))}
          >
            Desmarcar todos
          </button>
          {f.triage > 0 ? (
            <button
              type="button"
              class="btn btn-xs"
              onClick={() => changeTicks((set) => tickOnly(set, list, isTriage))}
            >
              Só Triagem ({f.triage})
            </button>
          ) : null}
          {f.withoutCep + f.divergent > 0 ? (
            <button
              type="button"
              class="btn btn-xs"
              onClick={() => changeTicks((set) => tickOnly(set, list, lacksCepOrDivergent))}
            >
              Só Sem CEP / Diverg.
            </button>
          ) : null}
        </span>
      </div>
      <div class="sheet-head">
        <div>
          <div class="sheet-small">{courtSheetLine()}</div>
          <h2 class="sheet-title">Relatório de Mandados Pendentes (Conferência 1 a 1)</h2>
          <div class="sheet-line">
            Escopo: {label} • <SelectedCount list={list} /> selecionado(s) de {list.length} listado(s)
          </div>
        </div>
        <div class="sheet-head-right">
          <div>Emitido em: {now}</div>
          <div>
            Triagem: {f.triage} • Sem CEP: {f.withoutCep} • Divergentes: {f.divergent} • Urgentes: {f.urgent}
          </div>
        </div>
      </div>
      <div class="notice notice-info pending-tip no-print">
        💡 <b>Fluxo rápido com a Extensão PJe:</b> Clique em "📋 Copiar Fila p/ Extensão PJe" acima → abra o
        PJe (tela unificada) → clique em "📋 Fila Razira" → cole o código e clique em "☑️ Marcar e Filtrar
        Fila" (ou use "⏭️ Próximo" para conferir um a um no PJe!). Você também pode corrigir o endereço direto
        aqui pelo botão ✏️ Editar.
      </div>
      <div class="table-wrap">
        <table class="data-table pending-table" data-cards="1">
          <thead>
            <tr>
              <th class="no-print">{PENDING_COLUMNS.tick}</th>
              <th>{PENDING_COLUMNS.index}</th>
              <th>{PENDING_COLUMNS.id}</th>
              <th>{PENDING_COLUMNS.person}</th>
              <th>{PENDING_COLUMNS.address}</th>
              <th>{PENDING_COLUMNS.region}</th>
              <th>{PENDING_COLUMNS.reason}</th>
              <th class="no-print">{PENDING_COLUMNS.actions}</th>
            </tr>
          </thead>
          <PendingRows
            key={`${ui.pendingReportScope}|${ui.pendingReportSort}|${ui.pendingReportSearch}`}
            list={list}
          />
        </table>
      </div>
    </div>
  );
}

/**
 * Toolbar and Sheet pass nothing to each other. Both read app.ui, and a change made in one reaches
 * the other through renderAll.
 */
export function PendingReport() {
  return (
    <div class="pending-report">
      <Toolbar />
      <div id="pendingSheet" class="report-sheet-area">
        <Sheet />
      </div>
    </div>
  );
}
