// Per-record repair behind the one gate: every field of a stored record gets its declared type.
// A record that is already valid is returned as it is (no copy), so large batches load fast.
import { REGION_IDS, REGIONS } from './data';
import { computeApproxCoordsForRegion } from './helpers';
import type {
  AssignmentReason,
  CepCacheEntry,
  ColumnMap,
  DutyType,
  MatchMethod,
  MemoryRule,
  Microregion,
  Neighborhood,
  Officer,
  OfficerStatus,
  RegionId,
  Subregion,
  UndoAssignment,
  UndoSnapshot,
  Warrant,
  WeeklyLogEntry,
} from './types';

/**
 * Values stay unknown here, so each read has to be narrowed with typeof or a kind check before
 * use.
 */
type AnyRecord = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isRecord(v: unknown): v is AnyRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A trailing ? marks a field that may be absent: undefined passes the check, and a value that
 * can't be repaired is removed. 'num' has no such form, so a missing number always gets its
 * fallback or 0.
 */
type Kind = 'text' | 'text?' | 'num' | 'bool' | 'bool?' | 'texts' | 'texts?';

// The kind a field's declared type calls for, so the tables below follow types.ts at compile time.
type KindOf<V, Optional extends boolean> = [V] extends [string]
  ? Optional extends true
    ? 'text?'
    : 'text'
  : [V] extends [number]
    ? 'num'
    : [V] extends [boolean]
      ? Optional extends true
        ? 'bool?'
        : 'bool'
      : [V] extends [string[]]
        ? Optional extends true
          ? 'texts?'
          : 'texts'
        : never;

/**
 * A function is called with the partly repaired copy, so it can derive a value from fields in
 * earlier rows.
 */
type Fallback = unknown | ((rec: AnyRecord) => unknown);
type FieldOf<T, K extends keyof T> = readonly [
  key: K,
  kind: KindOf<Exclude<T[K], undefined>, undefined extends T[K] ? true : false>,
  fallback?: Fallback,
  /** The only texts a field of a closed set of values may hold. */
  allowed?: ReadonlySet<string>,
];
/**
 * The same row with its link to one record type erased, so a single loop can walk any table.
 */
type AnyField = readonly [key: string, kind: Kind, fallback?: Fallback, allowed?: ReadonlySet<string>];
/**
 * -? strips the optional mark, which would otherwise let undefined into the union of rows. The
 * list type checks each row but doesn't demand a row for every key; Covers does that below.
 */
type Fields<T> = readonly { [K in keyof T]-?: FieldOf<T, K> }[keyof T][];

/**
 * Borrowed from Object.prototype because a stored record may have no prototype, or a member of its
 * own called hasOwnProperty.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const PROTO = '__proto__';

function isTextList(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  // Counting by index also visits the holes of a sparse list; they read as undefined and fail,
  // whereas every() would skip them.
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
  return true;
}

function conforms(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'text?':
      return v === undefined || typeof v === 'string';
    case 'num':
      // NaN and the infinities are of type number too, so they need the extra test; they end up as
      // the fallback.
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'bool?':
      return v === undefined || typeof v === 'boolean';
    case 'texts':
      return isTextList(v);
    case 'texts?':
      return v === undefined || isTextList(v);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function textList(v: unknown[]): string[] {
  const out: string[] = [];
  // Finite numbers become text and other entries are dropped: [12, 'a', null] gives ['12', 'a'].
  for (const x of v) {
    if (typeof x === 'string') out.push(x);
    else if (finite(x)) out.push(String(x));
  }
  return out;
}

/** The repaired value of a field; undefined leaves an optional field out. */
function fix(v: unknown, kind: Kind, fallback: unknown): unknown {
  // Runs only on values that fits refused. A string can therefore arrive under 'text' when it lies
  // outside its closed set, and it then takes the fallback.
  switch (kind) {
    case 'text':
    case 'text?':
      if (finite(v)) return String(v);
      return kind === 'text' ? (fallback ?? '') : undefined;
    case 'num':
      // Number('') and Number('  ') are 0, so blank text is ruled out first and takes the
      // fallback. '12.5' gives 12.5, while '12,5' gives NaN and falls back.
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
      return fallback ?? 0;
    case 'bool':
      // Just the exact text 'true' counts as true; 1 or 'TRUE' gives the fallback, or false
      // without one.
      return v === 'true' ? true : (fallback ?? false);
    case 'bool?':
      return v === 'true' ? true : undefined;
    case 'texts':
      return Array.isArray(v) ? textList(v) : (fallback ?? []);
    case 'texts?':
      return Array.isArray(v) ? textList(v) : undefined;
  }
}

function fits(v: unknown, kind: Kind, allowed: ReadonlySet<string> | undefined): boolean {
  // The cast holds because conforms runs first and the rows that carry a closed set are all of
  // kind 'text'.
  return conforms(v, kind) && (!allowed || allowed.has(v as string));
}

function isValid(v: AnyRecord, fields: readonly AnyField[]): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  // Field reads below also see inherited members. Refusing other prototypes keeps a record from
  // passing on values it doesn't own; the copy then holds own members alone.
  if (proto !== Object.prototype && proto !== null) return false;
  // JSON.parse can create an own member of this name, and it forces the copying path even when
  // every field is right.
  if (hasOwn(v, PROTO)) return false;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    if (!fits(v[f[0]], f[1], f[3])) return false;
  }
  return true;
}

/** Own members in their order, `__proto__` left out so it never becomes a prototype. */
function ownCopy(v: AnyRecord): AnyRecord {
  // Spread defines own data members, so a `__proto__` member stays a plain member until deleted.
  const out: AnyRecord = { ...v };
  if (hasOwn(out, PROTO)) delete out[PROTO];
  return out;
}

/**
 * The input is never changed: it comes back itself when valid, otherwise a shallow copy is
 * repaired. Members without a row in the table are kept as they were. Rows run in table order, and
 * later fallbacks rely on that.
 */
function repairRecord<T>(v: unknown, table: Fields<T>): T | null {
  if (!isRecord(v)) return null;
  const fields = table as readonly AnyField[];
  if (isValid(v, fields)) return v as T;
  const out = ownCopy(v);
  for (const [key, kind, fallback, allowed] of fields) {
    const cur = out[key];
    if (fits(cur, kind, allowed)) {
      // Deleting only what is there keeps the copy a fast-property object.
      if (cur === undefined && hasOwn(out, key)) delete out[key];
      continue;
    }
    // Receives out, not v, so it sees earlier repairs: a region 'R9' has already become 'TRIAGEM'
    // when lat asks for its centre.
    const def = typeof fallback === 'function' ? (fallback as (r: AnyRecord) => unknown)(out) : fallback;
    let fixed = fix(cur, kind, def);
    // Conversion can yield text outside the set: region 7 becomes '7', which isn't a region, so
    // the fallback replaces it. The fallback itself isn't checked again, so a row with a set needs
    // one that belongs to it.
    if (allowed && !allowed.has(fixed as string)) fixed = def;
    // Undefined comes from the optional kinds, and for them the member is removed instead of being
    // stored as undefined.
    if (fixed !== undefined) out[key] = fixed;
    else if (hasOwn(out, key)) delete out[key];
  }
  return out as T;
}

/**
 * Used for a numberInt that can't be read, in place of the 0 other numbers get.
 */
const NO_NUMBER = 999999;

const REGION_SET: ReadonlySet<string> = new Set<RegionId>(REGION_IDS);
const STATUS_SET: ReadonlySet<string> = new Set<OfficerStatus>(['ativo', 'ferias', 'licenca']);
/**
 * The type argument rejects a misspelled value but not a missing one. A method added to
 * MatchMethod and not here would be rewritten to 'triagem' on repair; the status and reason sets
 * need the same care.
 */
const METHOD_SET: ReadonlySet<string> = new Set<MatchMethod>([
  'bairro',
  'endereco',
  'cep',
  'triagem',
  'auditoria',
  'correios_cep',
  'memoria',
  'manual',
]);
/**
 * The empty text is a member, so a warrant without an officer keeps its reason as it is.
 */
const REASON_SET: ReadonlySet<string> = new Set<AssignmentReason>([
  '',
  'titular',
  'transbordo',
  'teto',
  'manual',
]);

function regionCentre(rec: AnyRecord): [number, number] {
  const id = rec.region;
  // The own-member test stops an id such as 'constructor' from finding something inherited by
  // REGIONS.
  const region = typeof id === 'string' && hasOwn(REGIONS, id) ? REGIONS[id as RegionId] : REGIONS.TRIAGEM;
  return region.center;
}

/**
 * Row order matters: region must stand before lat and lng, and assignedOfficerId before
 * assignmentReason, since those fallbacks read the repaired values. "as const satisfies" checks
 * each row yet keeps the literal keys that Covers compares.
 */
const WARRANT = [
  ['uid', 'text'],
  ['id', 'text'],
  ['processo', 'text'],
  ['destinatario', 'text'],
  ['tipo', 'text'],
  ['dataExpedicao', 'text'],
  ['etiqueta', 'text'],
  ['rawAddress', 'text'],
  ['rawBairro', 'text'],
  ['streetDisplay', 'text'],
  ['streetKey', 'text'],
  ['number', 'text'],
  ['numberInt', 'num', NO_NUMBER],
  ['condo', 'text'],
  ['cep', 'text'],
  ['cepVerified', 'bool'],
  ['effectiveAddress', 'text?'],
  // A warrant without a known region waits in triage, where someone classifies it.
  ['region', 'text', 'TRIAGEM', REGION_SET],
  ['neighborhood', 'text'],
  ['matchMethod', 'text', 'triagem', METHOD_SET],
  ['microregionId', 'text'],
  ['subregionId', 'text'],
  ['subregionName', 'text'],
  ['lat', 'num', (r: AnyRecord) => regionCentre(r)[0]],
  ['lng', 'num', (r: AnyRecord) => regionCentre(r)[1]],
  ['manualOverride', 'bool?'],
  ['manualMicroregion', 'bool?'],
  ['auditDivergent', 'bool?'],
  ['auditBairro', 'bool'],
  ['auditBairroUnmapped', 'bool'],
  ['auditStreet', 'bool'],
  ['auditCorrected', 'bool'],
  ['auditSummary', 'text?'],
  ['urgent', 'bool'],
  ['criticalFlags', 'texts?'],
  ['foraJurisdicao', 'bool?'],
  ['teorTexto', 'text?'],
  ['assignedOfficerId', 'text'],
  ['assignmentReason', 'text', (r: AnyRecord) => (r.assignedOfficerId ? 'manual' : ''), REASON_SET],
  ['loteId', 'text?'],
  ['dataDistribuicao', 'text?'],
] as const satisfies Fields<Warrant>;

/**
 * Here an unknown region becomes 'R1', not 'TRIAGEM' as in the other tables, and an unknown status
 * becomes 'ativo'. A limit stored as '35' is kept as 35; an unreadable one becomes 40.
 */
const OFFICER = [
  ['id', 'text'],
  ['name', 'text'],
  ['region', 'text', 'R1', REGION_SET],
  ['microregionId', 'text'],
  ['status', 'text', 'ativo', STATUS_SET],
  ['baseLimit', 'num', 40],
  ['duties', 'texts'],
  ['priorAssigned', 'num'],
  ['notes', 'text'],
] as const satisfies Fields<Officer>;

// A table record of no known region is never matched by classification.
const MICROREGION = [
  ['id', 'text'],
  ['region', 'text', 'TRIAGEM', REGION_SET],
  ['name', 'text'],
  ['neighborhoods', 'texts'],
  ['cepRanges', 'texts'],
  ['streetKeywords', 'texts'],
] as const satisfies Fields<Microregion>;

/**
 * canonical and region come first because approx reads both to place a neighbourhood whose
 * coordinates are missing.
 */
const NEIGHBORHOOD = [
  ['canonical', 'text'],
  ['region', 'text', 'TRIAGEM', REGION_SET],
  ['aliases', 'texts'],
  ['lat', 'num', (r: AnyRecord) => approx(r).lat],
  ['lng', 'num', (r: AnyRecord) => approx(r).lng],
] as const satisfies Fields<Neighborhood>;

const SUBREGION = [
  ['id', 'text'],
  ['microregionId', 'text'],
  ['name', 'text'],
  ['cepRanges', 'texts'],
  ['streetKeywords', 'texts'],
  ['officerId', 'text'],
] as const satisfies Fields<Subregion>;

/**
 * An unreadable discount becomes 0, so such a duty takes nothing off.
 */
const DUTY_TYPE = [
  ['id', 'text'],
  ['name', 'text'],
  ['discount', 'num'],
] as const satisfies Fields<DutyType>;

/**
 * source has no closed set: its declared type includes string, so any text is accepted.
 */
const CEP_ENTRY = [
  ['cep', 'text'],
  ['logradouro', 'text?'],
  ['bairro', 'text?'],
  ['localidade', 'text?'],
  ['uf', 'text?'],
  ['generic', 'bool?'],
  ['notFound', 'bool?'],
  ['source', 'text'],
  ['updatedAt', 'text'],
] as const satisfies Fields<CepCacheEntry>;

const MEMORY_RULE = [
  ['region', 'text', 'TRIAGEM', REGION_SET],
  ['neighborhood', 'text'],
  ['microregionId', 'text'],
  ['streetDisplay', 'text'],
] as const satisfies Fields<MemoryRule>;

/**
 * With text rows alone, any record can be repaired; {} becomes an entry of eight empty texts.
 */
const LOG_ENTRY = [
  ['idMandado', 'text'],
  ['processo', 'text'],
  ['destinatario', 'text'],
  ['officerId', 'text'],
  ['officerName', 'text'],
  ['loteId', 'text'],
  ['dataDistribuicao', 'text'],
  ['weekKey', 'text'],
] as const satisfies Fields<WeeklyLogEntry>;

/**
 * loteId and dataDistribuicao are required here though optional on a warrant, so an absent one
 * becomes ''.
 */
const UNDO_ASSIGNMENT = [
  ['uid', 'text'],
  ['assignedOfficerId', 'text'],
  ['assignmentReason', 'text', (r: AnyRecord) => (r.assignedOfficerId ? 'manual' : ''), REASON_SET],
  ['loteId', 'text'],
  ['dataDistribuicao', 'text'],
] as const satisfies Fields<UndoAssignment>;

/**
 * A column missing from an older map becomes '', which means unmapped.
 */
const COLUMN_MAP = [
  ['mandadoId', 'text'],
  ['processo', 'text'],
  ['destinatario', 'text'],
  ['endereco', 'text'],
  ['numero', 'text'],
  ['bairro', 'text'],
  ['cep', 'text'],
  ['tipo', 'text'],
  ['urgente', 'text'],
  ['etiqueta', 'text'],
  ['data', 'text'],
  ['oficial', 'text'],
] as const satisfies Fields<ColumnMap>;

function approx(r: AnyRecord): { lat: number; lng: number } {
  const region = typeof r.region === 'string' ? r.region : '';
  return computeApproxCoordsForRegion(region, typeof r.canonical === 'string' ? r.canonical : '');
}

// Every field of each record type has its row in its table: a field added to types.ts must be added here.
type Covers<T, F extends Fields<T>> = Exclude<keyof T, F[number][0]> extends never ? true : false;
/**
 * The constraint does the work: one false in the list is a compile error. Removing the 'urgent'
 * row from WARRANT would cause it.
 */
type AllTrue<T extends readonly true[]> = T;
export type RepairTablesComplete = AllTrue<
  [
    Covers<Warrant, typeof WARRANT>,
    Covers<Officer, typeof OFFICER>,
    Covers<Microregion, typeof MICROREGION>,
    Covers<Neighborhood, typeof NEIGHBORHOOD>,
    Covers<Subregion, typeof SUBREGION>,
    Covers<DutyType, typeof DUTY_TYPE>,
    Covers<CepCacheEntry, typeof CEP_ENTRY>,
    Covers<MemoryRule, typeof MEMORY_RULE>,
    Covers<WeeklyLogEntry, typeof LOG_ENTRY>,
    Covers<UndoAssignment, typeof UNDO_ASSIGNMENT>,
    Covers<ColumnMap, typeof COLUMN_MAP>,
  ]
>;

/**
 * {} gives a full warrant: region 'TRIAGEM', method 'triagem', that region's centre as position
 * and an empty reason, as no officer is set.
 */
export const repairWarrant = (v: unknown): Warrant | null => repairRecord(v, WARRANT);

export const repairOfficer = (v: unknown): Officer | null => repairRecord(v, OFFICER);
export const repairMicroregion = (v: unknown): Microregion | null => repairRecord(v, MICROREGION);
export const repairNeighborhood = (v: unknown): Neighborhood | null => repairRecord(v, NEIGHBORHOOD);
export const repairSubregion = (v: unknown): Subregion | null => repairRecord(v, SUBREGION);
export const repairDutyType = (v: unknown): DutyType | null => repairRecord(v, DUTY_TYPE);
export const repairCepEntry = (v: unknown): CepCacheEntry | null => repairRecord(v, CEP_ENTRY);
export const repairMemoryRule = (v: unknown): MemoryRule | null => repairRecord(v, MEMORY_RULE);
export const repairLogEntry = (v: unknown): WeeklyLogEntry | null => repairRecord(v, LOG_ENTRY);

/** The stored undo snapshot; null when it is not a record with a list of assignments. */
export function repairUndoSnapshot(v: unknown): UndoSnapshot | null {
  // A snapshot without its assignments is refused; the other members have defaults.
  if (!isRecord(v) || !Array.isArray(v.assignments)) return null;
  // Built from the known members alone, so extra ones are dropped, unlike in repairRecord. logKeys
  // is left out when it isn't a list, but an empty list stays, because absence means the log is
  // whole.
  return {
    label: typeof v.label === 'string' ? v.label : finite(v.label) ? String(v.label) : '',
    ts: finite(v.ts) ? v.ts : 0,
    assignments: repairList(v.assignments, (a) => repairRecord(a, UNDO_ASSIGNMENT)) ?? [],
    weeklyDistributionLog: repairMap(v.weeklyDistributionLog, repairLogEntry),
    ...(Array.isArray(v.logKeys)
      ? { logKeys: v.logKeys.filter((k): k is string => typeof k === 'string' && k !== PROTO) }
      : {}),
  };
}

/** A stored column map; anything that is not a record gives null. */
export const repairColumnMap = (v: unknown): ColumnMap | null => repairRecord(v, COLUMN_MAP);

/** The repaired records of a list; entries that are not records are dropped. Null when not a list. */
export function repairList<T>(v: unknown, repair: (x: unknown) => T | null): T[] | null {
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (let i = 0; i < v.length; i++) {
    const r = repair(v[i]);
    // Order is kept but positions may shift, so indexes into the stored list don't hold for the
    // result.
    if (r !== null) out.push(r);
  }
  return out;
}

/**
 * The repaired entries of a keyed map, in a fresh object without prototype: no key, not even
 * `constructor` or `toString`, reaches Object.prototype. Empty when not a record.
 */
export function repairMap<T>(v: unknown, repair: (x: unknown) => T | null): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    // Assigning this key into an ordinary object later would set that object's prototype. The
    // snapshot's logKeys filter drops it as well, so keys and log agree.
    if (k === PROTO) continue;
    const r = repair(v[k]);
    if (r !== null) out[k] = r;
  }
  return out;
}
