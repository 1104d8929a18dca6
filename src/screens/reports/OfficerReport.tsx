// The officer tab: toolbar, and the route sheet in one of its three models.
import { Fragment } from 'preact';
import type { OfficerStats } from '../../engine/capacity';
import { formatDateTimeBr } from '../../engine/exports';
import { app } from '../../app/controller';
import type { Warrant } from '../../model/types';
import { officerChoiceLabel } from '../officers/label';
import { openQueueExportModal } from '../officers/QueueDialog';
import {
  copyOfficerIds,
  copyOfficerWhatsapp,
  downloadOfficerCsv,
  printCurrentModel,
  printEnxuto,
  setAllStreetsIncluded,
  setReportMode,
  setReportOrder,
  setReportOfficer,
  setReportRegion,
  setReportSubregion,
  setStreetIncluded,
} from './actions';
import { ChoiceField } from './ChoiceField';
import { OffTourLine, RouteLegLinks, SHEET_ORDER_CHOICES, tourLine, visitOrder } from './routeOrder';
import {
  buildOfficerSheetModel,
  includedWarrants,
  neighborhoodSummary,
  type OfficerSheetModel,
  type SheetBlock,
} from './officerModel';
import { courtSheetLine } from '../../model/district';
import type { UiState } from '../../model/types';
import { ColumnHead } from '../forms/ColumnHead';

/**
 * Each pair holds the value kept in the UI state and the label shown for it. Typing the first half
 * by UiState turns a code the state does not know into a compile error, but a state code left out
 * of this list would raise none.
 */
const REGION_CHOICES: [UiState['reportRegion'], string][] = [
  ['ALL', 'Todas as Regiões'],
  ['R1', 'Região 1'],
  ['R2', 'Região 2'],
  ['R3', 'Região 3'],
  ['R4', 'Região 4'],
];

/**
 * Used twice in Toolbar: as the options of the model select and as the list of known modes that
 * the stored value is checked against. A new mode needs an entry here and a case in Sheet, or it
 * falls through to the complete sheet.
 */
const MODE_CHOICES: [UiState['reportMode'], string][] = [
  ['enxuto', 'Enxuto por Rua (Rua + ID + Processo)'],
  ['simple', 'Simplificado Corrido (só ID + Processo)'],
  ['complete', 'Completo Detalhado (por Rua)'],
];

/**
 * Null and undefined become an empty string and other values go through String, so text(x) ||
 * 'S/N' falls back on a missing value but keeps a zero: a number 0 gives "0", which is truthy,
 * while null gives "S/N".
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * With no region record in the model the bare code is printed, so the head line still tells which
 * region setting was used.
 */
function regionName(m: OfficerSheetModel): string {
  return m.region ? m.region.name : m.regionCode;
}

/**
 * Filter values come from two places. Region, subregion, mode and order show what the UI state
 * holds, while the officer select shows m.officer, the one the sheet below is drawn for. With no
 * officer its value is an empty string, which matches the single placeholder option drawn for an
 * empty officer list. The queue button instead reads reportOfficerId from the UI state at the
 * moment of the click.
 */
function Toolbar({ m }: { m: OfficerSheetModel }) {
  const ui = app.ui;
  // A stored mode that is not among the choices is shown as 'complete', the same model that the
  // default branch in Sheet draws. Without this the select could stand on no option while the
  // complete sheet is on screen.
  const mode = MODE_CHOICES.some(([v]) => v === ui.reportMode) ? ui.reportMode : 'complete';
  // The route has two forms that exclude each other: with a tour the single link is hidden and
  // RouteLegLinks takes its place, and without one the single link shows if m.route is filled. An
  // empty m.route is turned into undefined so that the anchor carries no href, since an empty href
  // would point at the current page.
  return (
    <div class="toolbar report-toolbar no-print">
      <div class="toolbar-group report-filters">
        <ChoiceField
          label="Região:"
          id="reportRegion"
          value={ui.reportRegion}
          choices={REGION_CHOICES}
          onChoose={setReportRegion}
        />
        <label class="field">
          <span>Oficial Responsável:</span>
          <select
            id="reportOfficer"
            value={m.officer ? m.officer.id : ''}
            onChange={(e) => setReportOfficer(e.currentTarget.value)}
          >
            {m.officers.length === 0 ? (
              <option value="">Nenhum oficial nesta região</option>
            ) : (
              m.officers.map((o) => (
                <option key={o.id} value={o.id}>
                  {`${officerChoiceLabel(o)} — ${m.countOf(o.id)} mandado(s)`}
                </option>
              ))
            )}
          </select>
        </label>
        <label class="field">
          <span>Sub-região / Conjunto:</span>
          <select
            id="reportSubregion"
            value={ui.reportSubregion}
            onChange={(e) => setReportSubregion(e.currentTarget.value)}
          >
            <option value="ALL">{`Todos (${m.officerWarrants.length} mand.)`}</option>
            {m.subregions.map((s) => (
              <option key={s.id} value={s.id}>
                {`${s.name} (${s.count})`}
              </option>
            ))}
          </select>
        </label>
        <ChoiceField
          label="Modelo:"
          id="reportMode"
          value={mode}
          choices={MODE_CHOICES}
          onChoose={setReportMode}
        />
        <ChoiceField
          label="Ordem de visita:"
          id="reportOrder"
          value={visitOrder(ui.reportOrder)}
          choices={SHEET_ORDER_CHOICES}
          onChoose={setReportOrder}
        />
      </div>
      <div class="toolbar-group report-actions btn-row">
        <button type="button" id="btnReportPrint" class="btn btn-primary btn-sm" onClick={printCurrentModel}>
          Imprimir Modelo Atual (PDF)
        </button>
        <button
          type="button"
          id="btnReportPrintEnxuto"
          class="btn btn-sm"
          title="Imprime diretamente o modelo enxuto separado por rua (Rua + ID + Processo)"
          onClick={printEnxuto}
        >
          Imprimir Enxuto por Rua
        </button>
        <button type="button" id="btnReportCsv" class="btn btn-sm" onClick={downloadOfficerCsv}>
          Baixar CSV do Oficial
        </button>
        <button type="button" id="btnReportWhatsapp" class="btn btn-sm btn-ok" onClick={copyOfficerWhatsapp}>
          Copiar p/ WhatsApp
        </button>
        <button type="button" id="btnReportIds" class="btn btn-sm" onClick={copyOfficerIds}>
          Copiar IDs PJe
        </button>
        <button
          type="button"
          id="btnReportQueue"
          class="btn btn-sm btn-accent"
          title="Gera/copia a Fila de Distribuição pronta para abrir no painel unificado da extensão PJe"
          onClick={() => openQueueExportModal(app.ui.reportOfficerId || '')}
        >
          📋 Fila PJe (Extensão)
        </button>
        <a
          id="reportRouteLink"
          class="btn btn-sm"
          href={m.route || undefined}
          target="_blank"
          rel="noopener noreferrer"
          hidden={!m.route || !!m.tour}
        >
          Rota Google Maps
        </a>
        {m.tour ? <RouteLegLinks route={m.tour} idPrefix="reportRouteLeg" /> : null}
      </div>
    </div>
  );
}

/**
 * The text of a line is also its key, so the lines of one head must differ from each other. The
 * callers ensure this by starting them with different labels.
 */
function HeadRight({ lines }: { lines: string[] }) {
  return (
    <div class="sheet-head-right">
      {lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}

/**
 * Shared by the three models and the empty sheet, so a change here reaches all four. The callers
 * choose the title, the line under it and how many lines stand on the right.
 */
function SheetHead({ title, line, right }: { title: string; line: string; right: string[] }) {
  return (
    <div class="sheet-head">
      <div>
        <div class="sheet-small">{courtSheetLine()}</div>
        <h2 class="sheet-title">{title}</h2>
        <div class="sheet-line">{line}</div>
      </div>
      <HeadRight lines={right} />
    </div>
  );
}

/**
 * Draws nothing when the model has no tour, so the sheets can place it without testing first.
 */
function TourLine({ m }: { m: OfficerSheetModel }) {
  return m.tour ? <div class="sheet-line sheet-tour-line">{tourLine(m.tour)}</div> : null;
}

/**
 * Stands on the enxuto and complete sheets, which draw a tick for each street. The simple sheet
 * has no ticks and so no bar. The counts set the ticked part against the whole sheet, as in 3 of 5
 * streets and 12 of 20 warrants.
 */
function SelectionBar({ m }: { m: OfficerSheetModel }) {
  // Keys of unticked streets are included, because "Marcar todas" has to bring those back as well.
  const keys = m.blocks.map((b) => b.cluster.key);
  return (
    <div class="report-selection-bar no-print">
      <span>
        Selecionadas para impressão: {m.includedStreets} de {m.blocks.length} rua(s) ({m.includedCount} de{' '}
        {m.sheetWarrants.length} mandados) — desmarque qualquer rua abaixo para omiti-la da impressão
      </span>
      <span class="btn-row">
        <button type="button" class="btn btn-xs" onClick={() => setAllStreetsIncluded(keys, true)}>
          Marcar todas
        </button>
        <button type="button" class="btn btn-xs" onClick={() => setAllStreetsIncluded(keys, false)}>
          Desmarcar todas
        </button>
      </span>
    </div>
  );
}

/**
 * The box keeps no state of its own: checked comes from the model, and a change is passed on as
 * the street's key and the new value. It carries no-print, so the paper shows the street without
 * its control.
 */
function StreetTick({ b }: { b: SheetBlock }) {
  return (
    <input
      type="checkbox"
      class="street-tick no-print"
      title="Incluir esta rua na impressão"
      aria-label={`Incluir ${b.cluster.streetDisplay} na impressão`}
      checked={b.included}
      onChange={(e) => setStreetIncluded(b.cluster.key, e.currentTarget.checked)}
    />
  );
}

/**
 * An unticked street stays in the page, where its box can be ticked again, and is marked for print
 * by class alone: 'street-block' becomes 'street-block street-excluded print-excluded'.
 */
function blockClass(base: string, b: SheetBlock): string {
  return b.included ? base : `${base} street-excluded print-excluded`;
}

/**
 * The banner is a sibling of the street block, not a child, so the print-excluded class on the
 * block does not cover it. That is why it has a print flag of its own, bannerPrinted, instead of
 * following b.included.
 */
function Banner({ b }: { b: SheetBlock }) {
  // Null stands for a block that opens no new group.
  if (b.banner === null) return null;
  return <div class={b.bannerPrinted ? 'group-banner' : 'group-banner print-excluded'}>▸ {b.banner}</div>;
}

/**
 * The separator is part of the prefix, so an officer with no microregion leaves no loose bullet in
 * the line. With prefix ' • ', id 'M2' and name 'Centro' the result is ' • M2 (Centro)'.
 */
function microSuffix(m: OfficerSheetModel, prefix: string): string {
  return m.microregion ? `${prefix}${m.microregion.id} (${m.microregion.name})` : '';
}

/**
 * Assigned against target for the week, as in "12 / 40". Missing stats give "0 / 0" instead of an
 * error or a blank.
 */
function weekly(stats: OfficerStats | null): string {
  return `${stats?.totalWeekly ?? 0} / ${stats?.targetWeekly ?? 0}`;
}

/**
 * One block per street, in the order the model gives, with the off-tour line and the group banner
 * ahead of it. Unticked streets are drawn too, rows included, but without their number; the counts
 * in the head cover the ticked ones.
 */
function EnxutoSheet({ m, now }: { m: OfficerSheetModel; now: string }) {
  // Sheet returns early when there is no officer, so the empty fallback here and in the other
  // sheets serves the type checker.
  const name = m.officer?.name ?? '';
  // Rows are keyed by uid; without one, the id is joined to the position so that repeated ids
  // within a street stay apart: id 123 in third place gives "123-2".
  return (
    <div class="report-sheet sheet-enxuto">
      <SelectionBar m={m} />
      <SheetHead
        title={`Relatório Enxuto por Rua — ${name}`}
        line={`${regionName(m)}${microSuffix(m, ' • ')} • ${m.includedStreets} rua(s) • ${m.includedCount} mandado(s)`}
        right={[`Emitido em: ${now}`, `Semana: ${weekly(m.stats)}`]}
      />
      <TourLine m={m} />
      {m.blocks.map((b) => (
        <div key={b.cluster.key} class="street-unit">
          <OffTourLine route={m.tour} cluster={b.cluster} />
          <Banner b={b} />
          <div class={blockClass('street-block', b)} data-key={b.cluster.key}>
            <div class="street-block-head">
              <StreetTick b={b} />
              <span class="street-block-name">
                {b.included ? `${b.number}. ` : ''}
                <b>{b.cluster.streetDisplay}</b> — {b.cluster.neighborhood}
              </span>
              {b.cluster.subregionName ? (
                <span class="badge badge-info">{b.cluster.subregionName}</span>
              ) : null}
              <span class="street-block-count">
                {b.cluster.count} mand.{b.cluster.urgentCount > 0 ? ` • ${b.cluster.urgentCount} URG` : ''}
              </span>
            </div>
            {b.cluster.warrants.map((w, i) => (
              <div key={w.uid || `${w.id}-${i}`} class="enxuto-row">
                <span class="enxuto-num">Nº {text(w.number) || 'S/N'}</span>
                <span class="enxuto-id">ID: {text(w.id)}</span>
                <span class="enxuto-proc">
                  {text(w.processo) || '—'}
                  {w.urgent ? ' [URGENTE]' : ''}
                </span>
                <span class="enxuto-box">☐</span>
              </div>
            ))}
          </div>
        </div>
      ))}
      <div class="sheet-foot">
        <span>Conferido / Recebido: {'_'.repeat(40)}</span>
        <span>Data: ____/____/______</span>
      </div>
    </div>
  );
}

/**
 * The same labels feed the column head and the data-label of the cells, so renaming one here
 * changes both. The cells in SimpleSheet are written in this key order and must be moved along
 * with it.
 */
const SIMPLE_COLUMNS = {
  index: '#',
  id: 'ID do Mandado',
  processo: 'Número do Processo',
  check: 'Conf.',
} as const;

/**
 * The model for ticking off against a list: streets are dissolved into one run of rows. It has no
 * place to tick streets, so OffTourLine is drawn once for the whole route, without a cluster,
 * instead of once per street.
 */
function SimpleSheet({ m, now }: { m: OfficerSheetModel; now: string }) {
  // Both the total in the head and the row numbers come from this one list, so they agree: with 3
  // warrants the head says 3 and the rows run from 1 to 3.
  const list = includedWarrants(m.blocks);
  const name = m.officer?.name ?? '';
  return (
    <div class="report-sheet sheet-simple">
      <SheetHead
        title={`Relatório Simplificado (Conferência) — ${name}`}
        line={`${regionName(m)}${microSuffix(m, ' • Microrregião: ')} • Total: ${list.length} mandado(s)`}
        right={[`Emitido em: ${now}`, `Carga Semanal: ${weekly(m.stats)}`]}
      />
      <TourLine m={m} />
      <OffTourLine route={m.tour} />
      <table class="data-table simple-table" data-cards="1">
        <ColumnHead columns={SIMPLE_COLUMNS} />
        <tbody>
          {list.map((w, i) => (
            <tr key={w.uid || `${w.id}-${i}`}>
              <td data-label={SIMPLE_COLUMNS.index}>{i + 1}</td>
              <td data-label={SIMPLE_COLUMNS.id} class="mono">
                {text(w.id)}
              </td>
              <td data-label={SIMPLE_COLUMNS.processo}>{text(w.processo) || '—'}</td>
              <td data-label={SIMPLE_COLUMNS.check}>☐</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div class="sheet-foot">
        <span>Conferido por: {'_'.repeat(47)}</span>
        <span>Data: ____/____/______</span>
      </div>
    </div>
  );
}

/**
 * Two layouts: a warrant corrected by the audit shows the corrected address with the original
 * struck through below it, and others show a single address. Both pass the address they settled on
 * to cepPart, so the CEP is judged against the text really shown.
 */
function AddressCell({ w }: { w: Warrant }) {
  // The check looks for the word CEP, a space and the stored value. For 12345-678, an address
  // holding "CEP 12345-678" gets no addition, while one holding the bare digits gets " • CEP
  // 12345-678". An empty value adds nothing.
  const cep = text(w.cep);
  // the consolidated address usually carries the CEP already
  const cepPart = (address: string) => (cep && !address.includes(`CEP ${cep}`) ? ` • CEP ${cep}` : '');
  if (w.auditCorrected) {
    const number = text(w.number);
    // Without an effective address the line is put together from its parts: "Rua A", 10 and
    // "Centro" give "Rua A, 10, Centro", and with no number "Rua A, Centro", without a doubled
    // comma.
    const consolidated =
      text(w.effectiveAddress) ||
      `${text(w.streetDisplay)}${number ? ', ' + number : ''}, ${text(w.neighborhood)}`;
    // The struck-through original lets the reader match the corrected address with what the court
    // system still shows.
    return (
      <>
        <div>
          {consolidated}
          {cepPart(consolidated)}
        </div>
        <div class="small">Etiquetas: {text(w.etiqueta)}</div>
        <div class="small">
          Ref. original PJe: <s>{text(w.rawAddress)}</s>
        </div>
      </>
    );
  }
  // The raw address is the fallback here and is shown as the address itself, not as a
  // struck-through reference.
  const shown = text(w.effectiveAddress) || text(w.rawAddress);
  return (
    <>
      <div>
        {shown}
        {cepPart(shown)}
      </div>
      {text(w.etiqueta) ? <div class="small">Etiquetas: {text(w.etiqueta)}</div> : null}
    </>
  );
}

/**
 * Read by both the head cells and the data-label of the body cells. The continuation row in
 * CompleteSheet spans five columns by a fixed number, so adding or removing a column means
 * changing that colSpan too.
 */
const COMPLETE_COLUMNS = {
  number: 'Nº',
  person: 'Destinatário & Condomínio / Endereço',
  id: 'ID / Processo',
  act: 'Ato / Prioridade',
  fulfil: 'Cumprimento',
} as const;

/**
 * The fullest model: figures and a summary by neighborhood first, then one table per street.
 * Separate tables let each street carry its own head, which is what makes the repeated "(cont.)"
 * row possible when a street breaks across pages.
 */
function CompleteSheet({ m, now }: { m: OfficerSheetModel; now: string }) {
  const name = m.officer?.name ?? '';
  const summary = neighborhoodSummary(m.blocks);
  // Missing stats and an empty duty list both read "Nenhum".
  const duties = m.stats && m.stats.dutyLabels.length > 0 ? m.stats.dutyLabels.join(', ') : 'Nenhum';
  // Taken from the officer's stats, while the selected warrants and streets beside it come from
  // the ticks, so the figures in that row do not share one basis.
  const urgent = m.stats?.urgentCount ?? 0;
  // Keyed by neighborhood name, which relies on the summary listing a name once.
  const badges = summary.map((s) => (
    <span key={s.name} class="badge">
      {s.name}: {s.count}
    </span>
  ));
  // The key sits on a Fragment because a street yields two siblings, the off-tour line and the
  // block. In the person cell auditCorrected is tested before auditDivergent, so a warrant with
  // both flags shows just the corrected badge. The continuation row is aria-hidden because it
  // repeats the street name already in the block head.
  return (
    <div class="report-sheet sheet-complete">
      <SelectionBar m={m} />
      <SheetHead
        title={`Relatório Completo de Distribuição — ${name}`}
        line={`${regionName(m)}${microSuffix(m, ' • Microrregião Titular: ')}`}
        right={[`Emitido em: ${now}`, `Status: ${text(m.officer?.status).toUpperCase()}`]}
      />
      <div class="sheet-line">Plantões na semana: {duties}</div>
      <TourLine m={m} />
      <div class="report-figures">
        <div class="report-figure">
          <div class="figure-label">Mandados Selecionados</div>
          <div class="figure-value">{m.includedCount}</div>
        </div>
        <div class="report-figure">
          <div class="figure-label">Ruas Selecionadas</div>
          <div class="figure-value">{m.includedStreets}</div>
        </div>
        <div class="report-figure">
          <div class="figure-label">Urgentes</div>
          <div class={urgent > 0 ? 'figure-value figure-danger' : 'figure-value'}>{urgent}</div>
        </div>
        <div class="report-figure">
          <div class="figure-label">Carga Semanal Total</div>
          <div class="figure-value">{weekly(m.stats)}</div>
          <div class="small">
            Anteriores: {m.stats?.priorAssigned ?? 0} • Teto: {m.stats?.hardCap ?? 0}
          </div>
        </div>
      </div>
      <div class="nb-summary">
        <b>Resumo por Bairro:</b> {badges}
      </div>
      {m.blocks.map((b) => (
        <Fragment key={b.cluster.key}>
          <OffTourLine route={m.tour} cluster={b.cluster} />
          <div class={blockClass('street-block complete-block', b)} data-key={b.cluster.key}>
            <div class="street-block-head">
              <StreetTick b={b} />
              <span class="street-block-name">
                {b.included ? `${b.number}. ` : ''}
                <b>
                  {b.cluster.streetDisplay} — {b.cluster.neighborhood}
                </b>
              </span>
              {b.cluster.subregionName ? (
                <span class="badge badge-info">{b.cluster.subregionName}</span>
              ) : null}
              <span class="badge">{b.cluster.count} mandado(s)</span>
              {b.cluster.urgentCount > 0 ? (
                <span class="badge badge-danger">{b.cluster.urgentCount} urgente(s)</span>
              ) : null}
            </div>
            <div class="complete-rows">
              <table class="data-table complete-table" data-cards="1">
                <thead>
                  {/* printed at the top of each further page the street runs onto */}
                  <tr class="block-cont" aria-hidden="true">
                    <th colSpan={5}>
                      {b.included ? `${b.number}. ` : ''}
                      {b.cluster.streetDisplay} — {b.cluster.neighborhood} (cont.)
                    </th>
                  </tr>
                  <tr>
                    <th>{COMPLETE_COLUMNS.number}</th>
                    <th>{COMPLETE_COLUMNS.person}</th>
                    <th>{COMPLETE_COLUMNS.id}</th>
                    <th>{COMPLETE_COLUMNS.act}</th>
                    <th>{COMPLETE_COLUMNS.fulfil}</th>
                  </tr>
                </thead>
                <tbody>
                  {b.cluster.warrants.map((w, i) => (
                    <tr key={w.uid || `${w.id}-${i}`}>
                      <td data-label={COMPLETE_COLUMNS.number}>
                        <b>{text(w.number) || 'S/N'}</b>
                      </td>
                      <td data-label={COMPLETE_COLUMNS.person}>
                        <b>{text(w.destinatario)}</b>
                        {w.auditCorrected ? (
                          <span class="badge badge-ok">CORRIGIDO AUDITORIA</span>
                        ) : w.auditDivergent ? (
                          <span class="badge badge-warn">DIVERGENTE</span>
                        ) : null}
                        {text(w.condo).trim() ? <div class="small">Cond.: {text(w.condo)}</div> : null}
                        <AddressCell w={w} />
                      </td>
                      <td data-label={COMPLETE_COLUMNS.id}>
                        <div class="mono">ID: {text(w.id)}</div>
                        {text(w.processo) ? <div class="small">{text(w.processo)}</div> : null}
                      </td>
                      <td data-label={COMPLETE_COLUMNS.act}>
                        {text(w.tipo)}
                        {w.urgent ? <span class="badge badge-danger">URGENTE</span> : null}
                        {w.assignmentReason === 'transbordo' ? (
                          <span class="badge badge-warn">Transbordo</span>
                        ) : null}
                      </td>
                      <td data-label={COMPLETE_COLUMNS.fulfil} class="fulfil">
                        <div>☐ Cumprido</div>
                        <div>☐ Diligência</div>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </div>
        </Fragment>
      ))}
      <div class="sheet-foot">
        <span>Recebido por: {'_'.repeat(47)}</span>
        <span>Data: ____/____/______</span>
      </div>
    </div>
  );
}

/**
 * For an officer who exists but has nothing under the present filters. It keeps the usual head, so
 * the page still says whose sheet it is, and leaves out the selection bar and tour line, which
 * would have nothing to show.
 */
function EmptySheet({ m, now }: { m: OfficerSheetModel; now: string }) {
  const name = m.officer?.name ?? '';
  // Unlike regionName this adds the short name, as in "Região 1 (R1)", and it falls back on the
  // code in the same way.
  const region = m.region ? `${m.region.name} (${m.region.shortName})` : m.regionCode;
  return (
    <div class="report-sheet sheet-empty">
      <SheetHead
        title={`Relatório Individual — ${name}`}
        line={`${region}${microSuffix(m, ' • Microrregião ')}`}
        right={[`Gerado em ${now}`]}
      />
      <div class="empty-state">
        <p>
          <b>Nenhum mandado atribuído a {name} neste filtro</b>
        </p>
        <p>
          Vá na aba Distribuição, atribua ruas para este oficial (ou clique em "Sugerir Distribuição
          Inteligente") e retorne aqui.
        </p>
      </div>
    </div>
  );
}

/**
 * Decides in a fixed order: no officer, no warrants, then the model. The sheets further down rely
 * on the first two cases being settled.
 */
function Sheet({ m }: { m: OfficerSheetModel }) {
  if (!m.officer) {
    return (
      <div class="report-sheet sheet-empty">
        <div class="empty-state">
          <p>
            <b>Nenhum oficial encontrado</b>
          </p>
          <p>Cadastre oficiais na aba "Oficiais & Microrregiões".</p>
        </div>
      </div>
    );
  }
  // Read once per draw and passed down, so the time on the sheet is that of its latest redraw, not
  // of the moment the print button is pressed.
  const now = formatDateTimeBr(new Date());
  // Tests the warrants of the sheet, not the ticked ones. With all streets unticked the normal
  // sheet stays, and with it the boxes needed to tick them again.
  if (m.sheetWarrants.length === 0) return <EmptySheet m={m} now={now} />;
  switch (app.ui.reportMode) {
    case 'enxuto':
      return <EnxutoSheet m={m} now={now} />;
    case 'simple':
      return <SimpleSheet m={m} now={now} />;
    // Covers 'complete' and a stored value that is not known, in step with the mode shown by
    // Toolbar.
    default:
      return <CompleteSheet m={m} now={now} />;
  }
}

/**
 * The model is built once per draw and the same object goes to Toolbar and Sheet, so the counts in
 * the selects and the sheet below rest on the same data. The component has no state of its own:
 * the filters live in app.ui.
 */
export function OfficerReport() {
  const m = buildOfficerSheetModel(app.state, app.ui);
  return (
    <div class="officer-report">
      <Toolbar m={m} />
      <div id="reportSheet" class="report-sheet-area">
        <Sheet m={m} />
      </div>
    </div>
  );
}
