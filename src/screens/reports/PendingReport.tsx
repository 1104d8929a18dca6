// The pending tab: scope, order and search, the one-by-one review sheet and its exports.
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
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
import { SHEET_SMALL_LINE } from './OfficerReport';
import { isTriage, lacksCepOrDivergent, pendingFigures, tickOnly, warrantMapsUrl } from './pendingModel';

export const SEARCH_DEBOUNCE_MS = 150;
/** Rows drawn with the sheet; the rest follow in steps of ROWS_PER_STEP, one step per task. */
export const FIRST_ROWS = 100;
export const ROWS_PER_STEP = 250;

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

const TONE_CLASS: Record<string, string> = {
  danger: 'reason reason-danger',
  warn: 'reason reason-warn',
  info: 'reason reason-info',
  muted: 'reason reason-muted',
};

const text = (v: unknown) => (v == null ? '' : String(v));

let searchTimer: ReturnType<typeof setTimeout> | null = null;

export function onPendingSearchInput(value: string): void {
  app.ui.pendingReportSearch = value;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    renderAll();
  }, SEARCH_DEBOUNCE_MS);
}

function setScope(scope: UiState['pendingReportScope']): void {
  app.ui.pendingReportScope = scope;
  app.ui.pendingReportExcludedUids = new Set();
  renderAll();
}

function setSort(sort: UiState['pendingReportSort']): void {
  app.ui.pendingReportSort = sort;
  renderAll();
}

function selectedNow(): Warrant[] {
  const ui = app.ui;
  const excluded = ui.pendingReportExcludedUids;
  return getFilteredPendingWarrants(app.state, ui).filter((w) => !excluded.has(w.uid));
}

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
  if (selectedNow().length === 0) {
    showToast('Nenhum mandado pendente marcado para imprimir.');
    return;
  }
  finishPendingRows();
  printView();
}

function changeTicks(fn: (excluded: Set<string>) => void): void {
  fn(app.ui.pendingReportExcludedUids);
  renderAll();
}

/** The mounted sheet's rows; long lists are drawn in steps so the tab opens at once. */
interface RowsDrawing {
  waiting(): boolean;
  drawAll(): void;
}

let drawing: RowsDrawing | null = null;

/** Draws every row still waiting, synchronously, so a print holds the whole list. */
export function finishPendingRows(): void {
  if (drawing?.waiting()) drawing.drawAll();
}

// A tick redraws its own row and these counters only, not the whole sheet.
const selectionListeners = new Set<() => void>();

function selectionChanged(): void {
  for (const fn of selectionListeners) fn();
}

function useRedraw(): () => void {
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

function SelectedCount({ list }: { list: readonly Warrant[] }) {
  const redraw = useRedraw();
  // layout effects: a tick or a print may come before the first paint
  useLayoutEffect(() => {
    selectionListeners.add(redraw);
    return () => {
      selectionListeners.delete(redraw);
    };
  }, []);
  const excluded = app.ui.pendingReportExcludedUids;
  return <>{list.reduce((n, w) => (excluded.has(w.uid) ? n : n + 1), 0)}</>;
}

function copyWarrantId(w: Warrant): void {
  const value = text(w.id) || text(w.processo);
  if (!value) return;
  void copyTextWithFeedback(value, `ID ${value} copiado!`);
}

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

function Row({ w, index }: { w: Warrant; index: number }) {
  const redraw = useRedraw();
  const ticked = !app.ui.pendingReportExcludedUids.has(w.uid);
  const effective = text(w.effectiveAddress);
  const raw = text(w.rawAddress);
  const teor = hasTeorForWarrant(w);
  const key = text(w.uid) || text(w.id);
  return (
    <tr class={ticked ? 'pending-row' : 'pending-row row-unticked print-excluded'} data-uid={text(w.uid)}>
      <td data-label={PENDING_COLUMNS.tick} class="no-print">
        <input
          type="checkbox"
          class="pending-tick"
          aria-label={`Selecionar mandado ${text(w.id)}`}
          checked={ticked}
          onChange={(e) => {
            const set = app.ui.pendingReportExcludedUids;
            if (e.currentTarget.checked) set.delete(w.uid);
            else set.add(w.uid);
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

interface ChunkProps {
  list: readonly Warrant[];
  start: number;
  end: number;
}

/** A run of rows; drawn again only when the list is rebuilt or the run grows. */
class RowChunk extends Component<ChunkProps> {
  override shouldComponentUpdate(next: ChunkProps): boolean {
    const p = this.props;
    return next.list !== p.list || next.start !== p.start || next.end !== p.end;
  }

  render({ list, start, end }: ChunkProps) {
    const rows = [];
    for (let i = start; i < end; i++) {
      const w = list[i];
      rows.push(<Row key={w.uid || `${w.id}-${i}`} w={w} index={i} />);
    }
    return <>{rows}</>;
  }
}

function PendingRows({ list }: { list: readonly Warrant[] }) {
  const [steps, setSteps] = useState(0);
  // a print cannot wait for the steps: it draws the rest in the same redraw
  const printed = useRef(0);
  const total = list.length;
  const shown = Math.min(Math.max(FIRST_ROWS + steps * ROWS_PER_STEP, printed.current), total);
  const drawn = useRef({ shown, total });
  drawn.current = { shown, total };

  useLayoutEffect(() => {
    const d: RowsDrawing = {
      waiting: () => drawn.current.shown < drawn.current.total,
      drawAll: () => {
        printed.current = drawn.current.total;
        renderAll();
      },
    };
    drawing = d;
    // Ctrl+P while rows are still coming in prints them all as well
    const beforePrint = () => finishPendingRows();
    window.addEventListener('beforeprint', beforePrint);
    return () => {
      window.removeEventListener('beforeprint', beforePrint);
      if (drawing === d) drawing = null;
    };
  }, []);

  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setSteps((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [shown, total]);

  const chunks = [];
  for (let start = 0; start < shown; start += ROWS_PER_STEP) {
    chunks.push(
      <RowChunk key={start} list={list} start={start} end={Math.min(start + ROWS_PER_STEP, shown)} />,
    );
  }
  return <tbody aria-busy={shown < total ? 'true' : 'false'}>{chunks}</tbody>;
}

function Sheet() {
  const ui = app.ui;
  const list = getFilteredPendingWarrants(app.state, ui);
  const f = pendingFigures(list);
  const label = getPendingScopeLabel(ui.pendingReportScope);
  const now = formatDateTimeBr(new Date());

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
          <div class="sheet-small">{SHEET_SMALL_LINE}</div>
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
