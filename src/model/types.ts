// Shared records of the whole application: the persisted state, the screen state and the
// records that cross module boundaries. Module-private shapes live beside their modules.

export type RegionId = 'R1' | 'R2' | 'R3' | 'R4' | 'TRIAGEM';
/**
 * Latitude comes first: the repair of a warrant takes index 0 of a region's centre for `lat` and
 * index 1 for `lng`.
 */
export type LatLng = [number, number];

export interface Region {
  id: RegionId;
  name: string;
  shortName: string;
  description: string;
  color: string;
  center: LatLng;
  polygon: LatLng[];
}

export interface Neighborhood {
  canonical: string;
  region: RegionId;
  aliases: string[];
  /**
   * A stored value that is no finite number and no numeric text is replaced by an approximate one,
   * computed from the region and the canonical name.
   */
  lat: number;
  lng: number;
}

export interface CepHint {
  prefix: string;
  neighborhood: string;
  region: RegionId;
}

export interface DutyType {
  id: string;
  name: string;
  discount: number;
}

export interface Microregion {
  id: string;
  region: RegionId;
  name: string;
  neighborhoods: string[];
  cepRanges: string[];
  streetKeywords: string[];
}

export interface Subregion {
  id: string;
  microregionId: string;
  name: string;
  cepRanges: string[];
  streetKeywords: string[];
  officerId: string;
}

/**
 * A new status must also go into `STATUS_SET` in repair.ts. The compiler accepts a set that lacks
 * a member, and stored officers with the new status would then be turned back to `ativo` on
 * repair.
 */
export type OfficerStatus = 'ativo' | 'ferias' | 'licenca';

export interface Officer {
  id: string;
  name: string;
  /**
   * Repair falls back to `R1` here, whereas a warrant or a territory record of unknown region
   * falls back to `TRIAGEM`.
   */
  region: RegionId;
  microregionId: string;
  status: OfficerStatus;
  /**
   * A stored 0 is a valid limit and stays 0; only a value that cannot be read as a finite number
   * becomes 40.
   */
  baseLimit: number;
  duties: string[];
  priorAssigned: number;
  notes: string;
}

/**
 * Keep `METHOD_SET` in repair.ts in step by hand: a method left out there still compiles, but
 * stored warrants holding it come back as `triagem`.
 */
export type MatchMethod =
  'bairro' | 'endereco' | 'cep' | 'triagem' | 'auditoria' | 'correios_cep' | 'memoria' | 'manual';

/**
 * Empty text means that no reason is recorded. A member added here also needs to be in
 * `REASON_SET`, or repair replaces it with `manual` or empty text, depending on whether an officer
 * is assigned.
 */
export type AssignmentReason = '' | 'titular' | 'transbordo' | 'teto' | 'manual';

/**
 * A field added here needs a row in the `WARRANT` table, or the coverage check in repair.ts stops
 * compiling. The row's key, kind and allowed values feed the hash in `WARRANT_TABLE`, so the
 * table's name changes with them; a changed fallback alone leaves it as it was.
 */
export interface Warrant {
  // identity and source
  uid: string;
  id: string;
  processo: string;
  destinatario: string;
  tipo: string;
  dataExpedicao: string;
  etiqueta: string;
  rawAddress: string;
  rawBairro: string;
  // address
  streetDisplay: string;
  streetKey: string;
  number: string;
  /**
   * Stored text "120" is repaired to 120, while "12A" or a missing value becomes 999999, which
   * sorts after ordinary house numbers.
   */
  numberInt: number;
  condo: string;
  cep: string;
  cepVerified: boolean;
  effectiveAddress?: string;
  // territory
  region: RegionId;
  neighborhood: string;
  matchMethod: MatchMethod;
  microregionId: string;
  subregionId: string;
  subregionName: string;
  /**
   * Repaired separately from `lng`, from the centre of the region. The region row stands earlier
   * in the table, so an unknown region such as "R9" has already become `TRIAGEM` when the centre
   * is looked up.
   */
  lat: number;
  lng: number;
  manualOverride?: boolean;
  manualMicroregion?: boolean;
  // audit
  auditDivergent?: boolean;
  auditBairro: boolean;
  auditBairroUnmapped: boolean;
  auditStreet: boolean;
  auditCorrected: boolean;
  auditSummary?: string;
  // urgency and content
  urgent: boolean;
  /**
   * Repair keeps texts and turns finite numbers into text, so `["a", 5, null]` becomes `["a",
   * "5"]`; a value that is not a list is removed.
   */
  criticalFlags?: string[];
  foraJurisdicao?: boolean;
  teorTexto?: string;
  // assignment
  assignedOfficerId: string;
  /**
   * When the stored reason is not an allowed one, repair derives it from `assignedOfficerId`:
   * `manual` if an officer is set, otherwise empty text.
   */
  assignmentReason: AssignmentReason;
  loteId?: string;
  dataDistribuicao?: string;
}

/** Warrant field key to the header name of a column; empty text when unmapped. */
export interface ColumnMap {
  mandadoId: string;
  processo: string;
  destinatario: string;
  endereco: string;
  numero: string;
  bairro: string;
  cep: string;
  tipo: string;
  urgente: string;
  etiqueta: string;
  data: string;
  oficial: string;
}

export interface MemoryRule {
  region: RegionId;
  neighborhood: string;
  microregionId: string;
  streetDisplay: string;
}

export interface TerritoryMemory {
  byCep: Record<string, MemoryRule>;
  byStreet: Record<string, MemoryRule>;
}

export interface CepCacheEntry {
  cep: string;
  logradouro?: string;
  bairro?: string;
  localidade?: string;
  uf?: string;
  generic?: boolean;
  notFound?: boolean;
  /**
   * `string` absorbs the two literals, so the compiler accepts any text here and repair checks no
   * closed set.
   */
  source: 'ViaCEP' | 'BrasilAPI' | string;
  updatedAt: string;
}

export interface WeeklyLogEntry {
  idMandado: string;
  processo: string;
  destinatario: string;
  officerId: string;
  officerName: string;
  loteId: string;
  dataDistribuicao: string;
  weekKey: string;
}

/**
 * The six lists are bounded in restoreLimits.ts under these same names, written there as plain
 * strings: renaming a list here raises no compile error there, and its bound would no longer
 * apply.
 */
export interface AppState {
  officers: Officer[];
  microregions: Microregion[];
  subregions: Subregion[];
  neighborhoods: Neighborhood[];
  dutyTypes: DutyType[];
  warrants: Warrant[];
  savedColumnMap: ColumnMap | null;
  cepCache: Record<string, CepCacheEntry>;
  territoryMemory: TerritoryMemory;
  weeklyDistributionLog: Record<string, WeeklyLogEntry>;
  parserVersion?: number;
  savedAt: number;
}

export interface StreetCluster {
  key: string;
  groupMode: 'street' | 'anchor';
  isAnchorBlock: boolean;
  anchorLabel: string;
  anchorKey: string;
  region: RegionId;
  microregionId: string;
  neighborhood: string;
  streetDisplay: string;
  lat: number;
  lng: number;
  subregionId: string;
  subregionName: string;
  streetKey: string;
  warrants: Warrant[];
  count: number;
  condoList: string[];
  criticalLabels: string[];
  officerIds: string[];
  urgentCount: number;
  criticalCount: number;
  exceptionCount: number;
  unassignedCount: number;
}

export interface UndoAssignment {
  uid: string;
  assignedOfficerId: string;
  assignmentReason: AssignmentReason;
  loteId: string;
  dataDistribuicao: string;
}

/**
 * Repair refuses the whole snapshot when `assignments` is not a list, but drops single entries
 * that are not records.
 */
export interface UndoSnapshot {
  label: string;
  ts: number;
  assignments: UndoAssignment[];
  /**
   * After repair this map has no prototype, so calling `hasOwnProperty` on it as a method throws;
   * `Object.keys` and `in` work.
   */
  weeklyDistributionLog: Record<string, WeeklyLogEntry>;
  /**
   * The lock keys of the warrants the action changed: the log above holds only their entries as they
   * were, and only they are put back. Absent: the log above is the whole log.
   */
  logKeys?: string[];
}

/** A warrant's assignment fields as an undo step keeps them; absent texts as ''. */
export interface AssignmentBefore {
  assignedOfficerId: string;
  assignmentReason: AssignmentReason;
  loteId: string;
  dataDistribuicao: string;
}

/** One undoable action: the assignments it changed as they were, and where its lock changes begin. */
export interface UndoStep {
  label: string;
  ts: number;
  /** The position of the step's own diff in the page's journal of lock changes. */
  seq: number;
  assignments: [uid: string, before: AssignmentBefore][];
  /** Lock entries as they were before the step, when it was read back after a reload. */
  log?: [key: string, before: WeeklyLogEntry | null][];
}

export interface TriageSuggestion {
  neighborhood: string;
  region: RegionId;
  streetDisplay: string;
  cep: string;
  confidence: 'alta' | 'media';
  reason: string;
  fromRemote?: boolean;
}

export interface PendingImport {
  headers: string[];
  rows: Record<string, string>[];
  columnMap: ColumnMap;
  delimiter: string;
  rawLineCount: number;
  repairedQuotes: number;
}

export type ViewId = 'distribuicao' | 'mapa' | 'relatorios' | 'equipe' | 'importar';

export interface UiState {
  activeView: ViewId;
  selectedRegion: RegionId;
  search: string;
  filterStatus: 'all' | 'unassigned' | 'assigned' | 'critical' | 'urgent' | 'exceptions' | 'condos' | 'audit';
  filterMicroregion: string;
  filterSubregion: string;
  groupMode: 'street' | 'anchor';
  sortOrder: 'conjunto' | 'volume';
  expandedClusters: Set<string>;
  selectedClusters: Set<string>;
  lastCheckedKey: string | null;
  visibleStreetLimit: number;
  currentClusters: StreetCluster[];
  pendingCsv: PendingImport | null;
  mapRegion: 'ALL' | 'R1' | 'R2' | 'R3' | 'R4';
  mapColorBy: 'region' | 'status' | 'officer';
  mapBaseStyle: 'carto' | 'esri_streets' | 'esri_sat' | 'offline_svg';
  mapShowHeatmap: boolean;
  mapShowMarkers: boolean;
  reportTab: 'officer' | 'pending';
  reportRegion: 'ALL' | 'R1' | 'R2' | 'R3' | 'R4';
  reportOfficerId: string;
  reportSubregion: string;
  reportMode: 'enxuto' | 'simple' | 'complete';
  /** Visit order of the officer sheet and mirror dialog; absent means the existing order. */
  reportOrder?: 'padrao' | 'percurso';
  reportExcludedKeys: Set<string>;
  pendingReportScope: 'ALL_PENDING' | 'TRIAGEM' | 'EXCEPTIONS' | 'R1' | 'R2' | 'R3' | 'R4';
  pendingReportSearch: string;
  pendingReportSort: 'motivo' | 'bairro_rua' | 'urgencia' | 'id';
  pendingReportExcludedUids: Set<string>;
  draggingClusterKey: string | null;
  cepEnrichRunning: boolean;
  cepEnrichCancel: boolean;
  triageSuggestions: Map<string, TriageSuggestion>;
  triageScanRunning: boolean;
  undoStack: UndoStep[];
  teorKeysSet: Set<string>;
  officersSheetOpen: boolean;
}

/** One warrant's full text as stored in the content store, under each of its teor keys. */
export interface TeorRecord {
  key: string;
  idMandado: string;
  processo: string;
  destinatario: string;
  sistema: string;
  endMandado: string;
  criticalFlags: string[];
  teorTexto: string;
  updatedAt: number;
  /**
   * Further members are allowed and read as `unknown`, which also means that a misspelt member
   * name compiles.
   */
  [member: string]: unknown;
}
