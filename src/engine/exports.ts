// Builders of the distribution outputs: CSV, PJe work queue, route link, WhatsApp text, file names.
import type { Microregion, Officer, StreetCluster, Warrant } from '../model/types';
import { encodeUriComponentSafe, stripAccents } from '../import/text';
import { buildStreetClusters, COLLATOR_PT } from './clusters';
import { getWeekKey, type OfficerStats } from './capacity';
import { getWarrantFacts } from './facts';
import { QUEUE_TYPE, type DistributionQueue, type QueueItem } from '../model/formats/queue';

export { QUEUE_TYPE, queueToJson, type DistributionQueue, type QueueItem } from '../model/formats/queue';

export const CSV_MIME = 'text/csv;charset=utf-8';
export const JSON_MIME = 'application/json;charset=utf-8';
export const DEFAULT_MAPS_BASE = 'https://www.google.com';
/**
 * Includes the destination, so a full route has nine waypoints and one destination.
 */
const MAX_ROUTE_STOPS = 10;
const NO_NUMBER = 999999;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Leaves a number of 0 as it is, so unnumbered warrants come first within their street in the CSV
 * and the route. The queue uses numberOrderNonZero to put them last.
 */
function numberOrder(w: Warrant): number {
  return w.numberInt;
}

/** Missing or zero numbers sort last. */
function numberOrderNonZero(w: Warrant): number {
  return w.numberInt !== 0 ? w.numberInt : NO_NUMBER;
}

// Leading characters that make a spreadsheet read the cell as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The apostrophe makes a spreadsheet show the cell as text. Every cell is quoted, so semicolons
 * and line breaks inside a value do not split it, and inner quotes are doubled: =A"1 becomes
 * "'=A""1".
 */
function csvCell(value: unknown): string {
  let v = text(value);
  if (FORMULA_START.test(v)) v = "'" + v;
  return '"' + v.replace(/"/g, '""') + '"';
}

/**
 * The order must match the row array in exportDistributionCSV position by position, as nothing
 * else ties a value to its heading.
 */
export const CSV_HEADER = [
  'Regiao',
  'Microrregiao',
  'Oficial_Atribuido',
  'Criterio_Distribuicao',
  'Bairro',
  'Logradouro_Normalizado',
  'Numero',
  'Condominio',
  'ID_Mandado',
  'Processo',
  'Destinatario',
  'Tipo_Ato',
  'Urgente',
  'Auditoria_Status',
  'Etiquetas_PJe',
  'CEP',
  'Endereco_Consolidado',
  'Endereco_Original_PJe',
];

/**
 * Goes from the most specific to the least: a summary wins, and a warrant both corrected and
 * divergent without one reads as corrected.
 */
function auditStatus(w: Warrant): string {
  if (w.auditSummary) return w.auditSummary;
  if (w.auditCorrected) return 'Corrigido via Etiquetas';
  if (w.auditDivergent) return 'Divergente';
  return 'Normal';
}

/**
 * Until enrichment has filled effectiveAddress, the address is put together here, as in 'Rua A,
 * 12, Centro', leaving out the number when it is empty.
 */
export function consolidatedAddress(w: Warrant): string {
  if (w.effectiveAddress) return w.effectiveAddress;
  const number = w.number;
  return w.streetDisplay + (number ? ', ' + number : '') + ', ' + w.neighborhood;
}

/**
 * Sorts by region, officer id, neighbourhood, street and number on a separate array, so the
 * caller's list keeps its order.
 */
export function exportDistributionCSV(
  warrants: readonly Warrant[],
  officers: readonly Officer[],
  microregions: readonly Microregion[],
): string {
  const officerById = new Map<string, Officer>();
  // For a repeated id the first officer wins, and the same goes for microregions below.
  for (const o of officers) if (!officerById.has(o.id)) officerById.set(o.id, o);
  const microById = new Map<string, Microregion>();
  for (const m of microregions) if (!microById.has(m.id)) microById.set(m.id, m);
  const collator = new Intl.Collator();
  // Unassigned warrants get the key 'zzz', which groups them after officer ids that collate before
  // it.
  const rows = warrants.map((w) => ({
    w,
    region: w.region,
    officer: w.assignedOfficerId || 'zzz',
    nb: w.neighborhood,
    street: w.streetDisplay,
    num: numberOrder(w),
  }));
  rows.sort(
    (a, b) =>
      collator.compare(a.region, b.region) ||
      collator.compare(a.officer, b.officer) ||
      collator.compare(a.nb, b.nb) ||
      collator.compare(a.street, b.street) ||
      a.num - b.num,
  );
  const lines = [CSV_HEADER.join(';')];
  for (const { w } of rows) {
    // A microregion id without a record is printed as it stands, while an officer id without a
    // record gives PENDENTE.
    const micro = microById.get(w.microregionId);
    const officer = w.assignedOfficerId ? officerById.get(w.assignedOfficerId) : undefined;
    lines.push(
      [
        w.region,
        micro ? `${micro.id} - ${micro.name}` : w.microregionId,
        officer ? officer.name : 'PENDENTE',
        w.assignmentReason || 'pendente',
        w.neighborhood,
        w.streetDisplay,
        w.number,
        w.condo,
        w.id,
        w.processo,
        w.destinatario,
        w.tipo,
        w.urgent ? 'Sim' : 'Não',
        auditStatus(w),
        w.etiqueta,
        w.cep,
        consolidatedAddress(w),
        w.rawAddress,
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  // The leading byte order mark lets spreadsheet programs recognise UTF-8 and show accents
  // correctly.
  return '\uFEFF' + lines.join('\r\n');
}

/**
 * Critical outranks urgent, and holds even for a warrant whose urgent flag is off.
 */
export function queuePriority(w: Warrant): QueueItem['prioridade'] {
  if (getWarrantFacts(w).critical.isCritical) return 'CRITICA';
  return w.urgent ? 'URGENTE' : 'NORMAL';
}

/** Queue order: critical, urgent, then neighbourhood, street and number; stable. */
function sortForQueue(warrants: readonly Warrant[]): Warrant[] {
  // The keys are worked out once per warrant, so the comparisons do not have to look up the facts
  // again.
  const rows = warrants.map((w) => ({
    w,
    critical: getWarrantFacts(w).critical.isCritical ? 1 : 0,
    urgent: w.urgent ? 1 : 0,
    nb: w.neighborhood,
    street: w.streetDisplay,
    num: numberOrderNonZero(w),
  }));
  rows.sort(
    (a, b) =>
      b.critical - a.critical ||
      b.urgent - a.urgent ||
      COLLATOR_PT.compare(a.nb, b.nb) ||
      COLLATOR_PT.compare(a.street, b.street) ||
      a.num - b.num,
  );
  return rows.map((r) => r.w);
}

function trimmed(v: unknown): string {
  return text(v).trim();
}

/** The members every queue item starts with, in their fixed order. */
export function queueItemHead(w: Warrant, index: number): Omit<QueueItem, 'concluido'> {
  // The index counts from zero and must be the position after sorting, because ordem is the place
  // shown in the queue: index 0 gives 1.
  return {
    ordem: index + 1,
    idMandado: trimmed(w.id),
    processo: trimmed(w.processo),
    destinatario: trimmed(w.destinatario),
    endereco: trimmed(w.effectiveAddress || w.rawAddress),
    bairro: trimmed(w.neighborhood),
    prioridade: queuePriority(w),
  };
}

/**
 * With an officer, the whole queue carries that officer's name and microregion. Without one it is
 * labelled as a general batch, and each item takes its sector from its own warrant, falling back
 * to the region when the microregion is empty.
 */
export function buildDistributionQueuePayload(
  warrants: readonly Warrant[],
  officer?: Officer | null,
  microregions?: readonly Microregion[] | null,
  loteLabel?: string | null,
): DistributionQueue {
  const micro =
    officer && microregions ? microregions.find((m) => m.id === officer.microregionId) : undefined;
  const officerName = officer ? trimmed(officer.name) : '';
  // Sorting comes before mapping so that ordem follows the queue order. The critical labels are
  // copied because getWarrantFacts hands out shared records that a consumer of the payload could
  // otherwise change.
  const itens: QueueItem[] = sortForQueue(warrants).map((w, i) => ({
    ...queueItemHead(w, i),
    criticalLabels: [...getWarrantFacts(w).critical.labels],
    oficial: officerName,
    setor: trimmed(micro ? micro.id : w.microregionId || w.region),
    concluido: false,
  }));
  return {
    v: 1,
    tipo: QUEUE_TYPE,
    geradoEm: new Date().toISOString(),
    loteId: trimmed(loteLabel) || 'LOTE-' + getWeekKey(),
    oficial: officer ? officerName : 'Lote Geral',
    oficialId: officer ? trimmed(officer.id) : '',
    regiao: officer ? trimmed(officer.region) : 'ALL',
    setor: officer ? trimmed(micro ? `${micro.id} — ${micro.name}` : officer.region) : 'Central de Mandados',
    total: itens.length,
    itens,
  };
}

const encodeStop = encodeUriComponentSafe;

/**
 * Drops the '(via CEP)' marker, which is no part of the place name: 'Centro (via CEP)' is searched
 * as 'Centro'.
 */
export function routeStopText(w: Warrant): string {
  const number = w.number;
  const nb = w.neighborhood.replace(/\s*\(via CEP\)/i, '');
  return w.streetDisplay + (number ? ', ' + number : '') + ', ' + nb + ', Zuvadedive - RN';
}

/**
 * Orders the stops by neighbourhood, street and number, not by distance, and returns an empty
 * string when there are no warrants. Stops beyond the limit are left out of the link.
 */
export function buildGoogleMapsRouteUrl(
  warrants: readonly Warrant[] | null | undefined,
  base: string = DEFAULT_MAPS_BASE,
): string {
  if (!warrants || warrants.length === 0) return '';
  const rows = warrants.map((w) => ({
    w,
    nb: w.neighborhood,
    street: w.streetDisplay,
    num: numberOrder(w),
  }));
  rows.sort(
    (a, b) => COLLATOR_PT.compare(a.nb, b.nb) || COLLATOR_PT.compare(a.street, b.street) || a.num - b.num,
  );
  const stops: string[] = [];
  const seen = new Set<string>();
  for (const { w } of rows) {
    const stop = routeStopText(w);
    // Several warrants at one address make a single stop and use up only one place of the limit.
    if (seen.has(stop)) continue;
    seen.add(stop);
    stops.push(stop);
    if (stops.length >= MAX_ROUTE_STOPS) break;
  }
  if (stops.length === 0) return '';
  // A blank base falls back to the default, and trailing slashes are cut because the paths below
  // begin with one.
  const root = (text(base).trim() || DEFAULT_MAPS_BASE).replace(/\/+$/, '');
  // A lone stop has no waypoints to link, so it opens as a place search instead of directions.
  if (stops.length === 1) return `${root}/maps/search/?api=1&query=${encodeStop(stops[0])}`;
  // The last stop in sorted order becomes the destination and the others the waypoints. Each is
  // encoded before joining, so the bar between them stays a literal separator.
  const destination = stops[stops.length - 1];
  const waypoints = stops.slice(0, -1).map(encodeStop).join('|');
  return `${root}/maps/dir/?api=1&destination=${encodeStop(destination)}&waypoints=${waypoints}&travelmode=driving`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/mm/yyyy, hh:mm in local time. */
export function formatDateTimeBr(d: Date): string {
  // getMonth counts from zero, hence the added one.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A visit order chosen by the caller: its streets in order and the lines that replace the route link. */
export interface WhatsappRouteOrder {
  clusters: readonly StreetCluster[];
  routeLines: readonly string[];
}

/**
 * Builds the message as a header, one numbered block per street with its warrants, and a closing
 * route part. The totals come from the full warrant list, while the streets come from the given
 * order if there is one and from buildStreetClusters otherwise. Missing stats print as zeros.
 */
export function buildOfficerWhatsappReport(
  officer: Officer,
  warrants: readonly Warrant[],
  stats: OfficerStats | null | undefined,
  microregion?: Microregion | null,
  mapsBase: string = DEFAULT_MAPS_BASE,
  order?: WhatsappRouteOrder,
): string {
  const list = warrants;
  const clusters = order ? [...order.clusters] : buildStreetClusters(list);
  const lines = [
    '*CENTRAL DE MANDADOS — ZUVADEDIVE/RN*',
    `*Oficial:* ${text(officer.name)} (${text(officer.region)}${microregion ? ' • ' + microregion.id : ''})`,
    `*Gerado em:* ${formatDateTimeBr(new Date())}`,
    `*Resumo:* ${list.length} mandado(s) em ${clusters.length} rua(s) | Urgentes: ${stats?.urgentCount ?? 0} | ` +
      `Carga Semanal: ${stats?.totalWeekly ?? 0}/${stats?.targetWeekly ?? 0} (teto ${stats?.hardCap ?? 0})`,
    '-'.repeat(40),
  ];
  clusters.forEach((c, i) => {
    // The empty string puts a blank line before each street.
    lines.push('', `${i + 1}. *${c.streetDisplay}* — ${c.neighborhood} (${c.count} mand.)`);
    for (const w of c.warrants) {
      const condo = w.condo.trim();
      lines.push(
        `   • Nº ${w.number || 'S/N'}` +
          (condo ? ` (${w.condo})` : '') +
          ` — ${w.destinatario}` +
          (w.urgent ? ' [URGENTE]' : '') +
          ` | ID: ${w.id}` +
          (w.processo ? ` | Proc: ${w.processo}` : ''),
      );
    }
  });
  // A caller's order replaces the map link completely: even with no route lines, none is added.
  if (order) {
    if (order.routeLines.length > 0) lines.push('', ...order.routeLines);
    return lines.join('\n');
  }
  const route = buildGoogleMapsRouteUrl(list, mapsBase);
  if (route) lines.push('', `*Rota sugerida (Google Maps):* ${route}`);
  return lines.join('\n');
}

/** UTC date yyyy-mm-dd for file names. */
export function getDateStamp(now: Date = new Date()): string {
  // In a zone three hours behind UTC, 22:00 local time already gives the next day's date, unlike
  // the local time shown by formatDateTimeBr.
  return now.toISOString().slice(0, 10);
}

export function safeFileName(name: unknown): string {
  // A whole run of other characters becomes one underscore, so 'zona - norte' gives 'zona_norte'.
  return stripAccents(name).replace(/[^a-z0-9]+/g, '_');
}

/**
 * Passing on an undefined now triggers the default of getDateStamp, so leaving it out stamps the
 * current date. The other file name builders work the same way.
 */
export function distributionCsvFileName(now?: Date): string {
  return `distribuicao_zuvadedive_${getDateStamp(now)}.csv`;
}

export function officerCsvFileName(officerName: string, now?: Date): string {
  return `relatorio_${safeFileName(officerName)}_${getDateStamp(now)}.csv`;
}

export function pendingCsvFileName(scope: string, now?: Date): string {
  return `pendentes_${text(scope).toLowerCase()}_${getDateStamp(now)}.csv`;
}

export function queueFileName(oficial: string, now?: Date): string {
  return `fila_pje_${safeFileName(oficial)}_${getDateStamp(now)}.json`;
}

export function pendingQueueFileName(scope: string, now?: Date): string {
  return `fila_pendentes_pje_${text(scope).toLowerCase()}_${getDateStamp(now)}.json`;
}
