// Warrant building: the rows of an import into warrant records, with duplicates skipped.
import { extractCep, normalizeStreetName } from '../import/address';
import { classifyTerritory } from '../import/classify';
import { isUrgentValue } from '../import/urgency';
import type {
  CepCacheEntry,
  ColumnMap,
  Microregion,
  Officer,
  Subregion,
  TerritoryMemory,
  Warrant,
} from '../model/types';
import { applyEnrichmentToWarrant, placeAt } from './enrich';

/**
 * 'exact' compares id, process, addressee and address together, 'id' the mandate id alone, and
 * 'none' keeps every row.
 */
export type DuplicateMode = 'none' | 'exact' | 'id';

export interface SkippedRow {
  rowNumber: number;
  id: string;
  processo: string;
  destinatario: string;
  reason: 'Registro idêntico já existente' | 'ID do mandado repetido';
}

export interface WarrantBuildResult {
  created: Warrant[];
  skippedDuplicates: number;
  skippedList: SkippedRow[];
  auditCorrectedCount: number;
  auditDivergentCount: number;
}

const NO_ADDRESSEE = 'Destinatário não informado';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The key of the "exact" duplicate rule; callers may pass these keys as the existing records. */
export function buildWarrantFingerprint(rec: {
  id?: unknown;
  processo?: unknown;
  destinatario?: unknown;
  rawAddress?: unknown;
}): string {
  // Case and outer spaces are ignored, accents and inner spaces are not: ' 12 ', 'P1', 'ANA' and
  // 'Rua A' give '12||p1||ana||rua a'.
  return [rec.id, rec.processo, rec.destinatario, rec.rawAddress]
    .map((v) => text(v).trim().toLowerCase())
    .join('||');
}

export function buildWarrantsFromRows(
  rows: Record<string, string>[],
  columnMap: ColumnMap,
  microregions: Microregion[],
  existing: (Warrant | string)[] | undefined,
  duplicateMode: DuplicateMode | undefined,
  cepCache: Record<string, CepCacheEntry> | undefined,
  memory: TerritoryMemory | undefined,
  auditPriority: boolean | undefined,
  officers: Officer[] | undefined,
  subregions: Subregion[] | undefined,
  onRow?: (rowsDone: number) => void,
): WarrantBuildResult {
  // An undefined or unknown mode counts as 'none'.
  const mode: DuplicateMode = duplicateMode === 'exact' || duplicateMode === 'id' ? duplicateMode : 'none';
  // Starts with the existing records and grows with each accepted row, so repeats inside the
  // import are caught too. Strings are taken as finished keys and must have the form the mode
  // uses: fingerprints for 'exact', plain ids for 'id'.
  const seen = new Set<string>();
  if (mode !== 'none' && Array.isArray(existing)) {
    for (const e of existing) {
      if (typeof e === 'string') seen.add(e);
      else seen.add(mode === 'exact' ? buildWarrantFingerprint(e) : text(e.id));
    }
  }
  // One stamp serves the whole import; the row ordinal appended to it keeps uids distinct within
  // the batch.
  const stamp = Date.now().toString(36);
  const created: Warrant[] = [];
  const skippedList: SkippedRow[] = [];
  const map = columnMap;
  const list = Array.isArray(rows) ? rows : [];

  list.forEach((row, i) => {
    // Called before the row is processed, so the first call reports 0 and the last one the row
    // count minus one.
    onRow?.(i);
    const cell = (key: keyof ColumnMap): string => {
      const column = map[key];
      return column ? text(row[column]) : '';
    };
    const ordinal = i + 1;
    const processoCell = cell('processo');
    const destinatarioCell = cell('destinatario');
    const destinatario = destinatarioCell.trim() || NO_ADDRESSEE;
    const tipo = cell('tipo').trim() || 'Mandado';
    // a column taken as the process number is never glued to the address as its number
    const number = map.numero && map.numero === map.processo ? '' : cell('numero').trim();
    let address = cell('endereco').trim();
    // The number is appended only when the address does not already contain it: 'Rua A' with '12'
    // becomes 'Rua A, 12', and an empty address becomes just '12'.
    if (number && !address.includes(number)) address = address ? address + ', ' + number : number;
    // The CEP column wins; one written in the address is used only when that cell is blank.
    const cep = cell('cep').trim() || extractCep(address);
    const idCell = cell('mandadoId').trim();
    const processo = processoCell.trim();
    // Without an id, the third row of process P gets 'P_3', or 'M_3' if the process is blank too.
    // The underscore matters: getDuplicityKeys ignores ids containing one, so a made-up id never
    // becomes a weekly lock key.
    const id = idCell || (processo || 'M') + '_' + ordinal;

    // `i + 2` counts rows with a header on row 1, so the first data row is reported as 2.
    const skip = (reason: SkippedRow['reason']) =>
      skippedList.push({
        rowNumber: i + 2,
        id,
        processo: processoCell,
        destinatario: destinatarioCell.trim() ? destinatarioCell : NO_ADDRESSEE,
        reason,
      });
    // Returning ends this row only. In 'id' mode a row with a blank id cell is never skipped,
    // since its generated id is not compared.
    if (mode === 'exact') {
      const fp = buildWarrantFingerprint({ id, processo, destinatario, rawAddress: address });
      if (seen.has(fp)) return void skip('Registro idêntico já existente');
      seen.add(fp);
    } else if (mode === 'id' && idCell) {
      if (seen.has(idCell)) return void skip('ID do mandado repetido');
      seen.add(idCell);
    }

    const street = normalizeStreetName(address);
    const rawBairro = cell('bairro').trim();
    const territory = classifyTerritory(rawBairro, address, cep);
    // Rows of the same street and neighbourhood pass the same key here.
    const pos = placeAt(territory.lat, territory.lng, territory.neighborhood + '_' + street.streetKey);
    const warrant: Warrant = {
      uid: 'w_' + stamp + '_' + ordinal,
      id,
      processo,
      destinatario,
      rawAddress: address,
      streetDisplay: street.streetDisplay,
      streetKey: street.streetKey,
      number: street.number,
      numberInt: street.numberInt,
      condo: street.condo,
      rawBairro,
      neighborhood: territory.neighborhood,
      region: territory.region,
      matchMethod: territory.matchMethod,
      microregionId: '',
      subregionId: '',
      subregionName: '',
      cep,
      cepVerified: false,
      etiqueta: cell('etiqueta').trim(),
      tipo,
      urgent: isUrgentValue(cell('urgente'), tipo),
      dataExpedicao: cell('data').trim(),
      lat: pos.lat,
      lng: pos.lng,
      auditBairro: false,
      auditBairroUnmapped: false,
      auditStreet: false,
      auditCorrected: false,
      assignedOfficerId: '',
      assignmentReason: '',
    };
    // Changes the record in place, and must run before the totals below: both audit flags they
    // count can only have been set here.
    applyEnrichmentToWarrant(
      warrant,
      microregions,
      cepCache,
      memory,
      auditPriority,
      false,
      officers,
      subregions,
    );
    created.push(warrant);
  });

  // The audit counts cover created warrants only, not skipped rows.
  return {
    created,
    skippedDuplicates: skippedList.length,
    skippedList,
    auditCorrectedCount: created.filter((w) => w.auditCorrected).length,
    auditDivergentCount: created.filter((w) => w.auditDivergent).length,
  };
}
