// A warrant as an earlier build kept it (stored layout 3, its mirror and versions): its values in a
// fixed field order, without the names. Only read now, by the migration and for older tabs' writes;
// the list is that build's and stays as it was when the warrant gets new fields (those come as extras).
import type { Warrant } from '../types';

export const WARRANT_ROW_FIELDS = [
  'uid',
  'id',
  'processo',
  'destinatario',
  'tipo',
  'dataExpedicao',
  'etiqueta',
  'rawAddress',
  'rawBairro',
  'streetDisplay',
  'streetKey',
  'number',
  'numberInt',
  'condo',
  'cep',
  'cepVerified',
  'effectiveAddress',
  'region',
  'neighborhood',
  'matchMethod',
  'microregionId',
  'subregionId',
  'subregionName',
  'lat',
  'lng',
  'manualOverride',
  'manualMicroregion',
  'auditDivergent',
  'auditBairro',
  'auditBairroUnmapped',
  'auditStreet',
  'auditCorrected',
  'auditSummary',
  'urgent',
  'criticalFlags',
  'foraJurisdicao',
  'teorTexto',
  'assignedOfficerId',
  'assignmentReason',
  'loteId',
  'dataDistribuicao',
] as const satisfies readonly (keyof Warrant)[];

const LISTED: ReadonlySet<string> = new Set<string>(WARRANT_ROW_FIELDS);
const EXTRAS_AT = WARRANT_ROW_FIELDS.length;
const PROTO = '__proto__';

type Loose = Record<string, unknown>;

/** The row of a warrant; members beyond the listed fields follow as one last object. */
export function warrantRow(w: Warrant): unknown[] {
  const row: unknown[] = [
    w.uid,
    w.id,
    w.processo,
    w.destinatario,
    w.tipo,
    w.dataExpedicao,
    w.etiqueta,
    w.rawAddress,
    w.rawBairro,
    w.streetDisplay,
    w.streetKey,
    w.number,
    w.numberInt,
    w.condo,
    w.cep,
    w.cepVerified,
    w.effectiveAddress,
    w.region,
    w.neighborhood,
    w.matchMethod,
    w.microregionId,
    w.subregionId,
    w.subregionName,
    w.lat,
    w.lng,
    w.manualOverride,
    w.manualMicroregion,
    w.auditDivergent,
    w.auditBairro,
    w.auditBairroUnmapped,
    w.auditStreet,
    w.auditCorrected,
    w.auditSummary,
    w.urgent,
    w.criticalFlags,
    w.foraJurisdicao,
    w.teorTexto,
    w.assignedOfficerId,
    w.assignmentReason,
    w.loteId,
    w.dataDistribuicao,
  ];
  let extras: Loose | null = null;
  for (const k in w) {
    if (LISTED.has(k) || k === PROTO || !Object.prototype.hasOwnProperty.call(w, k)) continue;
    extras ??= {};
    extras[k] = (w as unknown as Loose)[k];
  }
  if (extras) row.push(extras);
  return row;
}

/** A warrant's stored text. */
export function warrantRowText(w: Warrant): string {
  return JSON.stringify(warrantRow(w));
}

/** Whether a stored field list is this version's, whose rows the fast reader takes. */
export function isCurrentRowFields(fields: unknown): boolean {
  if (!Array.isArray(fields) || fields.length !== WARRANT_ROW_FIELDS.length) return false;
  for (let i = 0; i < fields.length; i++) if (fields[i] !== WARRANT_ROW_FIELDS[i]) return false;
  return true;
}

const v = (x: unknown): unknown => (x === null ? undefined : x);

/**
 * The record of a row (JSON's null read as absent); `fields`: the list it was written with, when not
 * this version's. The record still goes through the repair gate: a row says nothing of its values.
 */
export function warrantFromRow(r: unknown[], fields?: readonly unknown[]): Loose {
  let o: Loose;
  if (fields && !isCurrentRowFields(fields)) {
    o = {};
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      if (typeof f === 'string' && f !== PROTO && i < r.length) o[f] = v(r[i]);
    }
    addExtras(o, r[fields.length]);
    return o;
  }
  o = {
    uid: v(r[0]),
    id: v(r[1]),
    processo: v(r[2]),
    destinatario: v(r[3]),
    tipo: v(r[4]),
    dataExpedicao: v(r[5]),
    etiqueta: v(r[6]),
    rawAddress: v(r[7]),
    rawBairro: v(r[8]),
    streetDisplay: v(r[9]),
    streetKey: v(r[10]),
    number: v(r[11]),
    numberInt: v(r[12]),
    condo: v(r[13]),
    cep: v(r[14]),
    cepVerified: v(r[15]),
    effectiveAddress: v(r[16]),
    region: v(r[17]),
    neighborhood: v(r[18]),
    matchMethod: v(r[19]),
    microregionId: v(r[20]),
    subregionId: v(r[21]),
    subregionName: v(r[22]),
    lat: v(r[23]),
    lng: v(r[24]),
    manualOverride: v(r[25]),
    manualMicroregion: v(r[26]),
    auditDivergent: v(r[27]),
    auditBairro: v(r[28]),
    auditBairroUnmapped: v(r[29]),
    auditStreet: v(r[30]),
    auditCorrected: v(r[31]),
    auditSummary: v(r[32]),
    urgent: v(r[33]),
    criticalFlags: v(r[34]),
    foraJurisdicao: v(r[35]),
    teorTexto: v(r[36]),
    assignedOfficerId: v(r[37]),
    assignmentReason: v(r[38]),
    loteId: v(r[39]),
    dataDistribuicao: v(r[40]),
  };
  if (r.length > EXTRAS_AT) addExtras(o, r[EXTRAS_AT]);
  return o;
}

function addExtras(o: Loose, extras: unknown): void {
  if (!extras || typeof extras !== 'object' || Array.isArray(extras)) return;
  for (const k of Object.keys(extras)) {
    // assigning `__proto__` would set the prototype
    if (k !== PROTO && !Object.prototype.hasOwnProperty.call(o, k)) o[k] = (extras as Loose)[k];
  }
}

/** The member of a whole-state text that tells its warrants are rows, and with which fields. */
export const ROW_FIELDS_MEMBER = 'warrantRowFields';

/**
 * A whole state (mirror, version) whose warrants were written as rows, with records in their place;
 * any other value as it came.
 */
export function decodeWarrantRows(raw: unknown): unknown {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return raw;
  const rec = raw as Loose;
  const fields = rec[ROW_FIELDS_MEMBER];
  if (!Array.isArray(fields)) return raw;
  const out: Loose = { ...rec };
  delete out[ROW_FIELDS_MEMBER];
  if (Array.isArray(rec.warrants)) {
    const own = isCurrentRowFields(fields) ? undefined : (fields as unknown[]);
    out.warrants = (rec.warrants as unknown[]).map((x) => (Array.isArray(x) ? warrantFromRow(x, own) : x));
  }
  return out;
}
