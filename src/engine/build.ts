// Warrant building and enrichment: rows into records, then the evidence layered on top of them.
import {
  extractCep,
  isGenericPostalCep,
  normalizarChaveEndereco,
  normalizeStreetName,
  type AddressKey,
} from '../import/address';
import { parseAuditTags } from '../import/audit';
import { classifyTerritory, TRIAGE_LAT, TRIAGE_LNG } from '../import/classify';
import { stripAccents } from '../import/text';
import { isUrgentValue } from '../import/urgency';
import { getActiveNeighborhoods, getActiveNeighborhoodsVersion } from '../model/data';
import { bareNeighborhoodName } from '../model/helpers';
import type {
  CepCacheEntry,
  ColumnMap,
  Microregion,
  Neighborhood,
  Officer,
  Subregion,
  TerritoryMemory,
  Warrant,
} from '../model/types';
import { computeStreetCoords, digitsOf, resolveMicroregion, resolveSubregion } from './territory';

type AddressSource = Partial<
  Pick<Warrant, 'streetDisplay' | 'streetKey' | 'rawAddress' | 'number' | 'condo'>
>;

export function getCanonicalAddressForWarrant(warrant?: AddressSource | null): AddressKey {
  if (!warrant) {
    return {
      streetKey: 'sem_logradouro',
      numberKey: 'sn',
      numberDisplay: '',
      numberInt: 999999,
      condoKey: '',
      anchorKey: 'sem_logradouro::sn',
      fullKey: '',
    };
  }
  const street = warrant.streetDisplay || warrant.streetKey || warrant.rawAddress || '';
  return normalizarChaveEndereco(street, warrant.number ?? '', warrant.condo ?? '');
}

const CONDO_LEAD = /^(cond|conj|ed|res|lote|quadra|qd|bl|apto|casa)/i;

export function buildEffectiveAddress(
  warrant: Partial<Pick<Warrant, 'streetDisplay' | 'number' | 'condo' | 'neighborhood' | 'cep'>>,
): string {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
  const street = t(warrant.streetDisplay);
  const number = t(warrant.number);
  const condo = t(warrant.condo);
  const bairro = t(warrant.neighborhood);
  const cep = t(warrant.cep);
  let out = street;
  if (number) out += ', ' + number;
  if (condo) out += CONDO_LEAD.test(condo) ? ' — ' + condo : ' — Cond. ' + condo;
  if (bairro) out += ', ' + bairro;
  if (cep) out += ' • CEP ' + cep;
  return out;
}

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

export interface EnrichmentCounts {
  updatedCount: number;
  rescuedFromTriage: number;
  auditCorrectedCount: number;
}

const NO_ADDRESSEE = 'Destinatário não informado';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function buildWarrantFingerprint(rec: {
  id?: unknown;
  processo?: unknown;
  destinatario?: unknown;
  rawAddress?: unknown;
}): string {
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
): WarrantBuildResult {
  const mode: DuplicateMode = duplicateMode === 'exact' || duplicateMode === 'id' ? duplicateMode : 'none';
  const seen = new Set<string>();
  if (mode !== 'none' && Array.isArray(existing)) {
    for (const e of existing) {
      if (typeof e === 'string') seen.add(e);
      else if (e) seen.add(mode === 'exact' ? buildWarrantFingerprint(e) : text(e.id));
    }
  }
  const stamp = Date.now().toString(36);
  const created: Warrant[] = [];
  const skippedList: SkippedRow[] = [];
  const map = (columnMap ?? {}) as Partial<ColumnMap>;
  const list = Array.isArray(rows) ? rows : [];

  list.forEach((row, i) => {
    const cell = (key: keyof ColumnMap): string => {
      const column = map[key];
      return column && row ? text(row[column]) : '';
    };
    const ordinal = i + 1;
    const processoCell = cell('processo');
    const destinatarioCell = cell('destinatario');
    const destinatario = destinatarioCell.trim() || NO_ADDRESSEE;
    const tipo = cell('tipo').trim() || 'Mandado';
    const number = cell('numero').trim();
    let address = cell('endereco').trim();
    if (number && !address.includes(number)) address = address ? address + ', ' + number : number;
    const cep = cell('cep').trim() || extractCep(address);
    const idCell = cell('mandadoId').trim();
    const processo = processoCell.trim();
    const id = idCell || (processo || 'M') + '_' + ordinal;

    const skip = (reason: SkippedRow['reason']) =>
      skippedList.push({
        rowNumber: i + 2,
        id,
        processo: processoCell,
        destinatario: destinatarioCell.trim() ? destinatarioCell : NO_ADDRESSEE,
        reason,
      });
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

  return {
    created,
    skippedDuplicates: skippedList.length,
    skippedList,
    auditCorrectedCount: created.filter((w) => w.auditCorrected).length,
    auditDivergentCount: created.filter((w) => w.auditDivergent).length,
  };
}

// Registered neighbourhoods by normal form, rebuilt when the active table is replaced or resized.
let registeredIndex: {
  list: Neighborhood[];
  version: number;
  size: number;
  byNorm: Map<string, Neighborhood>;
} | null = null;

function findRegistered(name: string): Neighborhood | null {
  const norm = stripAccents(name);
  if (!norm) return null;
  const list = getActiveNeighborhoods();
  const version = getActiveNeighborhoodsVersion();
  if (
    !registeredIndex ||
    registeredIndex.list !== list ||
    registeredIndex.version !== version ||
    registeredIndex.size !== list.length
  ) {
    const byNorm = new Map<string, Neighborhood>();
    for (const n of list) {
      const key = stripAccents(n?.canonical);
      if (key && !byNorm.has(key)) byNorm.set(key, n);
    }
    registeredIndex = { list, version, size: list.length, byNorm };
  }
  const hit = registeredIndex.byNorm.get(norm);
  if (hit && stripAccents(hit.canonical) === norm) return hit;
  // a canonical name edited in place since the index was built
  return list.find((n) => stripAccents(n?.canonical) === norm) ?? null;
}

function isProtected(w: Warrant): boolean {
  return (
    w.manualOverride === true ||
    w.matchMethod === 'manual' ||
    (w.matchMethod === 'memoria' && !!w.region && w.region !== 'TRIAGEM')
  );
}

function setSubregion(w: Warrant, subregions: Subregion[] | undefined): boolean {
  const sub = resolveSubregion(w, subregions);
  const id = sub ? sub.id : '';
  const name = sub ? sub.name : '';
  const changed = (w.subregionId ?? '') !== id || (w.subregionName ?? '') !== name;
  w.subregionId = id;
  w.subregionName = name;
  return changed;
}

// A neighbourhood edited with a bad centre must not leave a warrant off the map.
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function placeAt(lat: unknown, lng: unknown, seed: string): { lat: number; lng: number } {
  return computeStreetCoords(finiteOr(lat, TRIAGE_LAT), finiteOr(lng, TRIAGE_LNG), seed);
}

function placeOn(w: Warrant, lat: number, lng: number, bairro: string): void {
  const pos = placeAt(lat, lng, bairro + '_' + w.streetKey);
  w.lat = pos.lat;
  w.lng = pos.lng;
}

// The fields whose change counts as an update; comparing start and end keeps a second pass silent.
type Snapshot = [string, string, string, number, number, string, boolean, string, number, string];
function territorySnapshot(w: Warrant): Snapshot {
  return [
    w.region,
    w.neighborhood,
    w.matchMethod,
    w.lat,
    w.lng,
    w.cep,
    w.urgent,
    w.number,
    w.numberInt,
    w.condo,
  ];
}
function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function applyEnrichmentToWarrant(
  w: Warrant,
  microregions: Microregion[],
  cepCache: Record<string, CepCacheEntry> | undefined | null,
  memory: TerritoryMemory | undefined | null,
  auditPriority: boolean | undefined,
  reprocess: boolean | undefined,
  officers: Officer[] | undefined | null,
  subregions: Subregion[] | undefined | null,
): boolean {
  const micros = Array.isArray(microregions) ? microregions : [];
  const subs = Array.isArray(subregions) ? subregions : undefined;
  const team = Array.isArray(officers) ? officers : undefined;

  if (isProtected(w)) {
    let changed = false;
    if (w.manualMicroregion !== true) {
      const mr = resolveMicroregion(
        w.region,
        w.neighborhood,
        w.streetKey,
        micros,
        w.cep,
        memory,
        false,
        team,
      );
      if (mr && mr !== w.microregionId) {
        w.microregionId = mr;
        changed = true;
      }
    }
    if (setSubregion(w, subs)) changed = true;
    w.effectiveAddress = buildEffectiveAddress(w);
    return changed;
  }

  const before = territorySnapshot(w);
  const streetBefore = w.streetDisplay + '\u0001' + w.streetKey;
  let changed = false;

  if (reprocess && typeof w.rawAddress === 'string') {
    const street = normalizeStreetName(w.rawAddress);
    w.streetDisplay = street.streetDisplay;
    w.streetKey = street.streetKey;
    w.number = street.number;
    w.numberInt = street.numberInt;
    w.condo = street.condo;
    const t = classifyTerritory(w.rawBairro ?? '', w.rawAddress, w.cep);
    w.neighborhood = t.neighborhood;
    w.region = t.region;
    w.matchMethod = t.matchMethod;
    placeOn(w, t.lat, t.lng, t.neighborhood);
    w.cepVerified = false;
    changed = true;
  }

  w.auditBairro = false;
  w.auditBairroUnmapped = false;
  w.auditStreet = false;
  w.auditCorrected = false;
  let tagsGaveCep = false;
  let tagMicroregion = '';
  const tags = text(w.etiqueta).trim();
  if (auditPriority !== false && tags) {
    const r = parseAuditTags(tags, micros);
    const notes: string[] = [];
    w.auditDivergent = r.isDivergent;
    if (r.isUrgent && !w.urgent) w.urgent = true;
    const tagCep = digitsOf(r.cep);
    if (tagCep) {
      // a CEP confirmed by the tags is not stale, also on a later pass when it already stands
      tagsGaveCep = true;
      if (tagCep !== digitsOf(w.cep)) w.cep = r.cep;
    }
    const known = r.neighborhoodObj;
    if (known) {
      if (w.neighborhood !== known.canonical || w.region !== known.region) {
        w.neighborhood = known.canonical;
        w.region = known.region;
        w.matchMethod = 'auditoria';
        placeOn(w, known.lat, known.lng, known.canonical);
      }
      w.auditBairro = true;
      w.auditCorrected = true;
      notes.push('Bairro');
    } else if (r.neighborhood) {
      const c = classifyTerritory(r.neighborhood, '', '');
      if (c.region !== 'TRIAGEM') {
        w.neighborhood = c.neighborhood;
        w.matchMethod = 'auditoria';
        w.auditBairro = true;
      } else {
        w.neighborhood = r.neighborhood + ' (Auditoria - cadastrar)';
        w.matchMethod = 'triagem';
        w.auditBairroUnmapped = true;
      }
      w.region = r.region || c.region;
      w.auditCorrected = true;
      notes.push('Bairro');
    } else if (r.region && (r.region !== w.region || w.matchMethod === 'auditoria')) {
      // a region that an earlier pass took from the tags still counts as their correction
      w.region = r.region;
      w.matchMethod = 'auditoria';
      w.auditCorrected = true;
      notes.push('Região');
    }
    const si = r.streetInfo;
    if (si && si.streetKey && si.streetKey !== 'sem_logradouro') {
      w.streetDisplay = si.streetDisplay;
      w.streetKey = si.streetKey;
      if (si.number) {
        w.number = si.number;
        w.numberInt = si.numberInt;
      }
      if (si.condo) w.condo = si.condo;
      w.auditStreet = true;
      w.auditCorrected = true;
      notes.push('Rua');
    }
    if (r.microregionId) {
      tagMicroregion = r.microregionId;
      w.auditCorrected = true;
      notes.push('Micro');
    }
    w.auditSummary = notes.length
      ? notes.join(' + ') + ' via Etiquetas' + (r.isDivergent ? ' (Divergente)' : '')
      : r.isDivergent
        ? 'Divergente (sem bairro/rua na etiqueta)'
        : '';
  }

  const stale = (w.auditBairro || w.auditBairroUnmapped || w.auditDivergent === true) && !tagsGaveCep;
  const cepDigits = digitsOf(w.cep);
  const entry =
    !stale && cepDigits.length === 8 && !isGenericPostalCep(cepDigits) ? cepCache?.[cepDigits] : undefined;
  if (entry && !entry.notFound && !entry.generic) {
    if (entry.logradouro && !w.auditStreet) {
      const s = normalizeStreetName(entry.logradouro);
      if (s.streetKey && s.streetKey !== 'sem_logradouro') {
        w.streetDisplay = s.streetDisplay;
        w.streetKey = s.streetKey;
      }
    }
    if (entry.bairro && !w.auditBairro) {
      const c = classifyTerritory(entry.bairro, w.rawAddress, w.cep);
      if (c.region !== 'TRIAGEM' && (c.region !== w.region || c.neighborhood !== w.neighborhood)) {
        w.region = c.region;
        w.neighborhood = c.neighborhood;
        w.matchMethod = 'correios_cep';
        placeOn(w, c.lat, c.lng, c.neighborhood);
      }
    }
    w.cepVerified = true;
  } else if (
    !w.auditBairro &&
    !w.auditBairroUnmapped &&
    (w.region === 'TRIAGEM' || w.matchMethod === 'cep' || w.matchMethod === 'triagem')
  ) {
    // a CEP-hint guess is no written neighbourhood: its bare name would pass for one and hide the guess
    const named = w.rawBairro || (w.matchMethod === 'cep' ? '' : w.neighborhood);
    const c = classifyTerritory(bareNeighborhoodName(named), w.rawAddress, w.cep);
    if (c.region !== 'TRIAGEM' && (c.region !== w.region || c.neighborhood !== w.neighborhood)) {
      w.region = c.region;
      w.neighborhood = c.neighborhood;
      w.matchMethod = c.matchMethod;
      placeOn(w, c.lat, c.lng, c.neighborhood);
    }
  }

  let streetAtRule: string | undefined;
  const rule =
    (!stale && cepDigits.length === 8 ? memory?.byCep?.[cepDigits] : undefined) ??
    memory?.byStreet?.[w.streetKey];
  if (rule) {
    if (rule.neighborhood && rule.region && (!w.auditBairro || w.region === 'TRIAGEM')) {
      if (rule.region !== w.region || rule.neighborhood !== w.neighborhood) {
        w.region = rule.region;
        w.neighborhood = rule.neighborhood;
        w.matchMethod = 'memoria';
        w.auditBairroUnmapped = false;
        const known = findRegistered(rule.neighborhood);
        if (known) placeOn(w, known.lat, known.lng, rule.neighborhood);
      }
    }
    if (rule.streetDisplay && !w.cepVerified && (!w.auditStreet || w.region === 'TRIAGEM')) {
      streetAtRule = w.streetDisplay + '\u0001' + w.streetKey;
      w.streetDisplay = rule.streetDisplay;
      // a display has no house number left in it: a trailing number is part of the name
      w.streetKey = normalizarChaveEndereco(rule.streetDisplay, '', '').streetKey;
    }
  }
  // the learned rule's street alone is not an update
  if ((streetAtRule ?? w.streetDisplay + '\u0001' + w.streetKey) !== streetBefore) changed = true;

  const mr =
    tagMicroregion ||
    resolveMicroregion(w.region, w.neighborhood, w.streetKey, micros, w.cep, memory, stale, team);
  if (mr !== (w.microregionId ?? '')) {
    w.microregionId = mr;
    changed = true;
  }
  if (setSubregion(w, subs)) changed = true;
  if (!sameSnapshot(territorySnapshot(w), before)) changed = true;
  w.effectiveAddress = buildEffectiveAddress(w);
  return changed;
}

export function applyTerritoryEnrichment(
  warrants: Warrant[],
  microregions: Microregion[],
  cepCache: Record<string, CepCacheEntry> | undefined | null,
  memory: TerritoryMemory | undefined | null,
  auditPriority: boolean | undefined,
  reprocess: boolean | undefined,
  officers: Officer[] | undefined | null,
  subregions: Subregion[] | undefined | null,
): EnrichmentCounts {
  let updatedCount = 0;
  let rescuedFromTriage = 0;
  let auditCorrectedCount = 0;
  for (const w of Array.isArray(warrants) ? warrants : []) {
    if (!w) continue;
    const wasTriage = w.region === 'TRIAGEM';
    if (
      applyEnrichmentToWarrant(
        w,
        microregions,
        cepCache,
        memory,
        auditPriority,
        reprocess,
        officers,
        subregions,
      )
    )
      updatedCount++;
    if (wasTriage && w.region !== 'TRIAGEM') rescuedFromTriage++;
    if (w.auditCorrected) auditCorrectedCount++;
  }
  return { updatedCount, rescuedFromTriage, auditCorrectedCount };
}

export function saveMemoryRule(
  state: { territoryMemory?: TerritoryMemory | null },
  cep: string,
  streetKey: string,
  streetDisplay: string,
  region: string,
  neighborhood: string,
  microregionId: string,
): void {
  if (!state.territoryMemory || typeof state.territoryMemory !== 'object') {
    state.territoryMemory = { byCep: {}, byStreet: {} };
  }
  const memory = state.territoryMemory;
  if (!memory.byCep || typeof memory.byCep !== 'object') memory.byCep = {};
  if (!memory.byStreet || typeof memory.byStreet !== 'object') memory.byStreet = {};
  const rule = {
    region,
    neighborhood,
    microregionId: microregionId ?? '',
    streetDisplay: streetDisplay ?? '',
  };
  const digits = digitsOf(cep);
  if (digits.length === 8) memory.byCep[digits] = { ...rule };
  const key = text(streetKey).trim();
  if (key && key !== 'sem_logradouro' && key !== 'endereco_nao_informado') memory.byStreet[key] = { ...rule };
}
