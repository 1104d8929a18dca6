// The executive report dialog and its A4 print window.
import { printPage } from '../platform/print';
import { courtSheetLine } from '../model/district';
import { getComarcaProfile } from './comarca';
import { escHtml, getBridge, openWindow } from './core';
import {
  buildOfficerLoadRows,
  computeBatchFigures,
  formatDateTimeBr,
  type BatchFigures,
  type OfficerLoadRow,
} from './executive';
import { openProModal } from './modal';
import { computeDistributionQuality, type DistributionQuality } from '../engine/quality';
import { QualityLines } from '../screens/distribution/QualityTable';
import { QUALITY_TITLE } from '../screens/distribution/qualityTexts';

/**
 * Shared by Report, which puts this id on its root element, and printExecutiveReport, which looks
 * the element up by it. The id is the only link between the two, so both must use this constant.
 */
export const PRINT_AREA_ID = 'quorvelExecPrintArea';
/**
 * Milliseconds between closing the written document and calling print, which give the new window
 * time to lay out the report first.
 */
export const PRINT_DELAY_MS = 250;

/**
 * The print window starts as a blank document without the app's stylesheets, so whatever the paper
 * copy needs is repeated here. The no-print rule hides the print button, which is copied along
 * with the rest of the report.
 */
const PRINT_STYLE = `
body{font-family:Arial,Helvetica,sans-serif;color:#0f172a;margin:16px}
table{width:100%;border-collapse:collapse;margin-top:8px}
th,td{border:1px solid #cbd5e1;padding:4px 6px;text-align:left;font-size:12px}
th{background:#e2e8f0}
.no-print{display:none!important}
.pro-exec-boxes{display:grid;grid-template-columns:repeat(4,1fr);gap:8px;margin:12px 0}
.pro-exec-box{border:1px solid #cbd5e1;border-radius:6px;padding:8px;text-align:center}
.pro-exec-num{display:block;font-size:24px;font-weight:bold}
.pro-exec-regions span{margin-right:12px}
`;

// a phone shows each row as a card whose cells carry these column names
const LOAD_COLUMNS = {
  name: 'Oficial',
  region: 'Região',
  assigned: 'Atribuídos',
  load: 'Meta / Teto',
  urgent: 'Urgentes',
  situation: 'Situação',
} as const;

/**
 * What Report draws, gathered in full before the dialog opens. Report holds no state and fetches
 * nothing, so a new figure has to be added here and filled in openExecutiveReportModal.
 */
interface ReportModel {
  name: string;
  uf: string;
  tribunal: string;
  /**
   * Already formatted text, taken from the moment the dialog was opened and not from the moment of
   * printing.
   */
  issuedAt: string;
  figures: BatchFigures;
  rows: OfficerLoadRow[];
  /**
   * Null when the quality figures could not be computed; Report then leaves out the whole quality
   * section.
   */
  quality: DistributionQuality | null;
}

/**
 * Draws the report on screen and is also the source of the paper copy, since printing serializes
 * the element it renders. Click handlers do not survive that serialization, so the copy is static
 * markup. An empty team gives one row spanning the six columns, so colSpan must follow the number
 * of entries in LOAD_COLUMNS.
 */
function Report({ m }: { m: ReportModel }) {
  const f = m.figures;
  return (
    <div id={PRINT_AREA_ID} class="pro-stack">
      <section class="pro-card pro-exec-head">
        <div>
          <div class="pro-muted pro-exec-small">{courtSheetLine(m.name, m.uf)}</div>
          <h3>{`📊 Relatório Gerencial — Central de Mandados de ${m.name}/${m.uf}`}</h3>
          <div class="pro-muted">{`${m.tribunal} • Emitido em ${m.issuedAt}`}</div>
        </div>
        <button
          type="button"
          id="proExecPrint"
          class="pro-btn pro-primary no-print"
          onClick={printExecutiveReport}
        >
          🖨️ Imprimir / Salvar PDF A4
        </button>
      </section>
      <div class="pro-exec-boxes">
        <div class="pro-exec-box">
          <span class="pro-exec-num" data-fig="total">
            {f.total}
          </span>
          <span>Total no Lote</span>
        </div>
        <div class="pro-exec-box">
          <span
            class="pro-exec-num pro-green"
            data-fig="distributed"
          >{`${f.distributed} (${f.percentage}%)`}</span>
          <span>Distribuídos</span>
        </div>
        <div class="pro-exec-box">
          <span class="pro-exec-num pro-amber" data-fig="pending">
            {f.pending}
          </span>
          <span>Pendentes</span>
        </div>
        <div class="pro-exec-box">
          <span class="pro-exec-num pro-red" data-fig="urgent">
            {f.urgent}
          </span>
          <span>Urgentes</span>
        </div>
      </div>
      <section class="pro-card">
        <h3>🗺️ Volume por Região</h3>
        <div class="pro-exec-regions">
          <span>{`R1: ${f.regions.R1}`}</span> <span>{`R2: ${f.regions.R2}`}</span>{' '}
          <span>{`R3: ${f.regions.R3}`}</span> <span>{`R4: ${f.regions.R4}`}</span>{' '}
          <span class="pro-red">{`Triagem: ${f.regions.TRIAGEM}`}</span>
        </div>
      </section>
      <section class="pro-card">
        <h3>👮 Equilíbrio de Carga por Oficial de Justiça</h3>
        {/* scrolls sideways on a phone: keyboard users reach it by Tab */}
        <div
          class="pro-table-wrap"
          tabIndex={0}
          role="region"
          aria-label="Equilíbrio de Carga por Oficial de Justiça"
        >
          <table class="pro-table" data-cards="1">
            <thead>
              <tr>
                {Object.values(LOAD_COLUMNS).map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {m.rows.length === 0 ? (
                <tr>
                  <td colSpan={6}>Nenhum oficial cadastrado.</td>
                </tr>
              ) : (
                m.rows.map((r) => (
                  <tr key={r.id} data-officer-id={r.id}>
                    <td data-label={LOAD_COLUMNS.name}>
                      <strong>{r.name}</strong>
                    </td>
                    <td data-label={LOAD_COLUMNS.region}>{r.region}</td>
                    <td data-label={LOAD_COLUMNS.assigned}>{r.assigned}</td>
                    <td data-label={LOAD_COLUMNS.load}>{`${r.target} / ${r.cap}`}</td>
                    <td data-label={LOAD_COLUMNS.urgent}>{r.urgent}</td>
                    <td data-label={LOAD_COLUMNS.situation}>{r.situation}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      </section>
      {m.quality && (
        <section class="pro-card" data-section="quality">
          <h3>{QUALITY_TITLE}</h3>
          <QualityLines quality={m.quality} scopeName="Todas as regiões" />
        </section>
      )}
    </div>
  );
}

/**
 * Collects state, profile and figures into one model and hands it to the dialog. The now parameter
 * lets a caller fix the issue time shown in the heading.
 */
export function openExecutiveReportModal(now: Date = new Date()): void {
  const bridge = getBridge();
  const state = bridge?.getState();
  // Without a bridge or a loaded state there is nothing to report, so no dialog opens.
  if (!bridge || !state) return;
  const p = getComarcaProfile();
  const { warrants, officers } = state;
  // Starts as an empty map so that buildOfficerLoadRows still receives an object when getStatsMap
  // throws; the report then opens with its other sections intact.
  let stats: Record<string, unknown> = {};
  try {
    stats = bridge.getStatsMap();
  } catch {
    // without figures every officer reads as empty
  }
  // Quality starts as null and is filled in below, so a failure there costs only that section and
  // not the report.
  const model: ReportModel = {
    name: p.name,
    uf: p.uf,
    tribunal: p.tribunal,
    issuedAt: formatDateTimeBr(now),
    figures: computeBatchFigures(warrants),
    rows: buildOfficerLoadRows(officers, stats),
    quality: null,
  };
  // The 'ALL' scope matches the "Todas as regiões" label that Report passes to QualityLines;
  // change the two together.
  try {
    model.quality = computeDistributionQuality(warrants, officers, state.dutyTypes, 'ALL', {
      weeklyLog: state.weeklyDistributionLog,
    });
  } catch {
    // records that skipped the repair gate leave the report without the quality figures
  }
  openProModal('📊 Relatório Gerencial da Central', <Report m={model} />);
}

/**
 * Wraps the report in a complete page with its own styles. Only the title is escaped here;
 * contentHtml goes in as it is, so the caller must pass finished markup and not plain text.
 */
export function buildPrintDocument(title: string, contentHtml: string): string {
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8">' +
    `<title>${escHtml(title)}</title><style>${PRINT_STYLE}</style></head><body>` +
    contentHtml +
    '</body></html>'
  );
}

/**
 * Copies the rendered report into a window of its own and prints that. When the window cannot be
 * opened or written to, it falls back to printing the current page through printInPage.
 */
export function printExecutiveReport(): void {
  const area = document.getElementById(PRINT_AREA_ID);
  // The report is in the DOM only while its dialog is open; otherwise there is nothing to copy.
  if (!area) return;
  // Serialized from the DOM, so every data value is already escaped.
  const content = area.outerHTML;
  // An empty address asks for a blank window to write into. A falsy result, as with a blocked
  // popup, leads to the in-page print.
  const win = openWindow('', 'width=900,height=700');
  if (!win) {
    printInPage();
    return;
  }
  try {
    // Open, write and close belong together in this order: close tells the browser that the
    // document is complete, so it can finish loading before the print.
    win.document.open();
    win.document.write(buildPrintDocument(`Relatório Gerencial — ${getComarcaProfile().name}`, content));
    win.document.close();
    // Cuts the new window's reference back to this page once the content is written.
    win.opener = null;
    win.focus();
    // The callback runs after the outer try has ended, so it needs a try of its own; the user may
    // have closed the window during the delay.
    setTimeout(() => {
      try {
        win.print();
      } catch {
        // a closed window has nothing to print
      }
    }, PRINT_DELAY_MS);
  } catch {
    // Reached when writing or preparing the window throws, so the user still gets a print of the
    // report.
    printInPage();
  }
}

// Without a window of its own, the page prints with only the report showing.
function printInPage(): void {
  const body = document.body;
  // The class has to be on the body before printPage runs, because the print takes the page as it
  // is styled at that moment.
  body.classList.add('pro-printing');
  try {
    printPage();
  } finally {
    // Runs even if printing throws, so the page cannot stay in its print appearance.
    body.classList.remove('pro-printing');
  }
}
