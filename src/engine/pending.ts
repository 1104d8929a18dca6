// Pending diagnosis: why a warrant waits, the review scopes, the list order and the review queue.
import type { AppState, Microregion, Officer, UiState, Warrant } from '../model/types';
import { stripAccents } from '../import/text';
import { isExceptionWarrant, COLLATOR_PT } from './clusters';
import { getWeekKey } from './capacity';
import { getWarrantFacts } from './facts';
import {
  CSV_MIME,
  exportDistributionCSV,
  JSON_MIME,
  pendingCsvFileName,
  pendingQueueFileName,
  queueItemHead,
  queueToJson,
  QUEUE_TYPE,
  type DistributionQueue,
  type QueueItem,
} from './exports';

export interface PendingReason {
  label: string;
  tone: 'danger' | 'warn' | 'info' | 'muted';
}

export type PendingScope = UiState['pendingReportScope'];
export type PendingSort = UiState['pendingReportSort'];

/**
 * Each field may be absent: the readers below then use all pending warrants, no search, the
 * 'motivo' order and no exclusions.
 */
export type PendingView = Partial<
  Pick<
    UiState,
    'pendingReportScope' | 'pendingReportSearch' | 'pendingReportSort' | 'pendingReportExcludedUids'
  >
>;

/**
 * Sort value for a warrant whose house number is 0, which puts it after the numbered ones of its
 * street.
 */
const NO_NUMBER = 999999;
/**
 * Compares digit runs by value, so an id ending in 9 comes before one ending in 10.
 */
const NUMERIC_COLLATOR = new Intl.Collator('pt-BR', { numeric: true });
/**
 * Matches anywhere in the tag. Without a `g` flag the shared pattern keeps no position between
 * `test` calls.
 */
const DIVERGENT_TAG = /divergente|sem endereco|fora/i;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function isDivergent(w: Warrant): boolean {
  return !!w.auditDivergent || DIVERGENT_TAG.test(w.etiqueta);
}

/**
 * The reasons are not exclusive and keep the order of these checks, which is also their order in
 * the exported `motivo`. A triage warrant without CEP and officer gets 'Triagem / Sem bairro' and
 * 'Sem CEP', but not 'Sem oficial atribuído'.
 */
export function diagnosePendingReasons(w: Warrant): PendingReason[] {
  const reasons: PendingReason[] = [];
  const triage = w.region === 'TRIAGEM';
  if (triage) reasons.push({ label: 'Triagem / Sem bairro', tone: 'danger' });
  if (!w.cep) reasons.push({ label: 'Sem CEP', tone: 'warn' });
  if (isDivergent(w)) reasons.push({ label: 'Endereço divergente', tone: 'danger' });
  const critical = getWarrantFacts(w).critical;
  // Critical takes the place of urgent, so a warrant that is both shows one label; only the first
  // critical label is used.
  if (critical.isCritical) {
    reasons.push({ label: '🚨 ' + (critical.labels[0] || 'Urgência crítica'), tone: 'danger' });
  } else if (w.urgent) {
    reasons.push({ label: 'Urgente', tone: 'warn' });
  }
  if (!w.assignedOfficerId && !triage) reasons.push({ label: 'Sem oficial atribuído', tone: 'muted' });
  if (w.manualOverride) reasons.push({ label: 'Editado manualmente', tone: 'info' });
  return reasons;
}

const SCOPE_LABELS: Record<string, string> = {
  ALL_PENDING: 'Todos os Pendentes (sem oficial)',
  TRIAGEM: 'Triagem (Sem Bairro / Fronteira)',
  EXCEPTIONS: 'Exceções / Problemas de Endereço',
  R1: 'Pendentes — Região 1',
  R2: 'Pendentes — Região 2',
  R3: 'Pendentes — Região 3',
  R4: 'Pendentes — Região 4',
};

/**
 * An empty or null scope reads as all pending, while an unknown code gets the plain 'Pendentes'.
 */
export function getPendingScopeLabel(scope: string | null | undefined): string {
  const code = text(scope) || 'ALL_PENDING';
  // An own-property test keeps a code such as 'constructor' from finding something inherited from
  // the object prototype.
  return Object.hasOwn(SCOPE_LABELS, code) ? SCOPE_LABELS[code] : 'Pendentes';
}

/**
 * The triage scope looks only at the region, so it can list a warrant that already has an officer;
 * the region scopes and the default require that there is none.
 */
function inScope(w: Warrant, scope: string): boolean {
  switch (scope) {
    case 'TRIAGEM':
      return w.region === 'TRIAGEM';
    case 'EXCEPTIONS':
      return isExceptionWarrant(w);
    case 'R1':
    case 'R2':
    case 'R3':
    case 'R4':
      return !w.assignedOfficerId && w.region === scope;
    // Takes 'ALL_PENDING' and also any code not listed above.
    default:
      return !w.assignedOfficerId;
  }
}

/**
 * Text the search runs on. It goes through `stripAccents` like the search term, and both sides
 * must stay normalised alike or matches are lost. The fields are joined by spaces, so a term may
 * span the end of one and the start of the next.
 */
function haystack(w: Warrant): string {
  return stripAccents(
    [
      w.id,
      w.processo,
      w.destinatario,
      w.streetDisplay,
      w.neighborhood,
      w.effectiveAddress,
      w.rawAddress,
      w.etiqueta,
      w.cep,
      w.region,
    ]
      .map(text)
      .join(' '),
  );
}

/**
 * The weights add up, so this is no strict ranking of reasons: triage without a CEP gives 40 + 10
 * = 50, but a critical, divergent and urgent warrant gives 30 + 20 + 5 = 55 and comes first.
 */
export function pendingPriorityScore(w: Warrant): number {
  return (
    (w.region === 'TRIAGEM' ? 40 : 0) +
    (getWarrantFacts(w).critical.isCritical ? 30 : 0) +
    (w.auditDivergent ? 20 : 0) +
    (w.cep ? 0 : 10) +
    (w.urgent ? 5 : 0)
  );
}

function numberOrder(w: Warrant): number {
  return w.numberInt !== 0 ? w.numberInt : NO_NUMBER;
}

function sortPending(list: Warrant[], sort: string): Warrant[] {
  // The rows are a new array, so the in-place sort below leaves the caller's list in its order.
  const rows = list.map((w) => ({ w, nb: w.neighborhood, street: w.streetDisplay }));
  let cmp: (a: (typeof rows)[number], b: (typeof rows)[number]) => number;
  if (sort === 'motivo') {
    // Scores are worked out once per warrant, not again in each comparison; the map is keyed by
    // the warrant object itself.
    const score = new Map(list.map((w) => [w, pendingPriorityScore(w)]));
    cmp = (a, b) =>
      (score.get(b.w) as number) - (score.get(a.w) as number) ||
      COLLATOR_PT.compare(a.nb, b.nb) ||
      COLLATOR_PT.compare(a.street, b.street);
  } else if (sort === 'urgencia') {
    // 0 critical, 1 urgent, 2 the rest. The sort is stable, so warrants of equal rank and
    // neighbourhood keep the order they came in.
    const rank = new Map(list.map((w) => [w, getWarrantFacts(w).critical.isCritical ? 0 : w.urgent ? 1 : 2]));
    cmp = (a, b) => (rank.get(a.w) as number) - (rank.get(b.w) as number) || COLLATOR_PT.compare(a.nb, b.nb);
  } else if (sort === 'id') {
    cmp = (a, b) => NUMERIC_COLLATOR.compare(a.w.id, b.w.id);
  } else {
    // Also the order for any sort code not named above: neighbourhood, street, then house number
    // as a number.
    cmp = (a, b) =>
      COLLATOR_PT.compare(a.nb, b.nb) ||
      COLLATOR_PT.compare(a.street, b.street) ||
      numberOrder(a.w) - numberOrder(b.w);
  }
  return rows.sort(cmp).map((r) => r.w);
}

/** The warrants of the current scope matching the current search, in the current order. */
export function getFilteredPendingWarrants(state: Pick<AppState, 'warrants'>, view: PendingView): Warrant[] {
  const scope = view.pendingReportScope || 'ALL_PENDING';
  // An empty term switches the search off, and the haystack is then not built at all.
  const search = stripAccents(view.pendingReportSearch);
  const list = state.warrants.filter((w) => inScope(w, scope) && (!search || haystack(w).includes(search)));
  return sortPending(list, view.pendingReportSort || 'motivo');
}

export function getSelectedPendingWarrants(state: Pick<AppState, 'warrants'>, view: PendingView): Warrant[] {
  // Exclusions are applied by uid after the filter, so an excluded uid outside the current scope
  // or search changes nothing.
  const excluded = view.pendingReportExcludedUids;
  const list = getFilteredPendingWarrants(state, view);
  return excluded && excluded.size > 0 ? list.filter((w) => !excluded.has(w.uid)) : list;
}

export function buildPendingQueuePayload(
  warrants: readonly Warrant[],
  scopeLabel?: string | null,
  scope: string = 'ALL_PENDING',
): DistributionQueue {
  const itens: QueueItem[] = warrants.map((w, i) => {
    // A warrant with a CEP and an officer that is not in triage, divergent, critical, urgent or
    // hand-edited has no reason at all; it gets the general text instead of an empty `motivo`.
    const reasons = diagnosePendingReasons(w);
    return {
      ...queueItemHead(w, i),
      motivo: reasons.length > 0 ? reasons.map((r) => r.label).join(' • ') : 'Pendente de classificação',
      concluido: false,
    };
  });
  return {
    v: 1,
    tipo: QUEUE_TYPE,
    modo: 'CONFERENCIA_PENDENTES',
    geradoEm: new Date().toISOString(),
    loteId: 'PENDENTES-' + getWeekKey(),
    oficial: 'Conferência Pendentes',
    oficialId: '',
    regiao: scope,
    setor: scopeLabel || getPendingScopeLabel(scope),
    total: itens.length,
    itens,
  };
}

/** Ids for the "Copiar IDs PJe" button: the id, else the process number, one per line. */
export function buildPendingIdList(warrants: readonly Warrant[]): string {
  // A warrant with both values blank gives no line, so the list has no empty rows.
  return warrants
    .map((w) => w.id.trim() || w.processo.trim())
    .filter(Boolean)
    .join('\n');
}

/** What the export buttons of the pending report need from the page. */
export interface PendingExportDeps {
  /**
   * The success message travels with the copy, whereas a download is followed by a separate
   * `notify`.
   */
  copy: (text: string, successMessage: string) => unknown;
  download: (text: string, fileName: string, mimeType: string) => void;
  notify: (message: string) => void;
}

export interface PendingExportInput {
  selected: readonly Warrant[];
  scope: string;
  officers: readonly Officer[];
  microregions: readonly Microregion[];
}

export type PendingExportKind = 'copyQueue' | 'downloadQueue' | 'copyIds' | 'downloadCsv';

/**
 * Typed over every export kind, so adding a kind does not compile until it has its message here.
 */
const EMPTY_SELECTION: Record<PendingExportKind, string> = {
  copyQueue: 'Nenhum mandado pendente marcado para copiar.',
  downloadQueue: 'Nenhum mandado pendente marcado para baixar.',
  copyIds: 'Nenhum mandado pendente marcado.',
  downloadCsv: 'Nenhum mandado pendente marcado para exportar.',
};

/** Runs one export button of the pending report over the selected warrants. */
export function runPendingExport(
  kind: PendingExportKind,
  input: PendingExportInput,
  deps: PendingExportDeps,
): boolean {
  // True means the export was handed to `deps`, not that it succeeded: the result of `copy` is
  // neither awaited nor checked. With nothing selected the user is told so and nothing is
  // exported.
  const { selected, scope } = input;
  if (selected.length === 0) {
    deps.notify(EMPTY_SELECTION[kind]);
    return false;
  }
  const code = scope || 'ALL_PENDING';
  if (kind === 'copyQueue' || kind === 'downloadQueue') {
    // The label and the code come from the same defaulted scope, so `setor` and `regiao` in the
    // queue agree.
    const queue = buildPendingQueuePayload(selected, getPendingScopeLabel(code), code);
    const json = queueToJson(queue);
    if (kind === 'copyQueue') {
      deps.copy(
        json,
        `📋 Fila com ${queue.total} pendente(s) copiada! Cole em "📋 Fila Razira" na extensão PJe para selecionar e conferir um a um.`,
      );
    } else {
      deps.download(json, pendingQueueFileName(code), JSON_MIME);
      deps.notify(`Arquivo JSON com ${queue.total} pendente(s) baixado!`);
    }
  } else if (kind === 'copyIds') {
    deps.copy(
      buildPendingIdList(selected),
      `${selected.length} ID(s) copiados! Você também pode colar direto em "📋 Fila Razira" no PJe.`,
    );
  } else {
    // The remaining kind, 'downloadCsv'; a new kind without its own branch would end up here too.
    deps.download(
      exportDistributionCSV(selected, input.officers, input.microregions),
      pendingCsvFileName(code),
      CSV_MIME,
    );
    deps.notify(`CSV com ${selected.length} pendente(s) baixado!`);
  }
  return true;
}
