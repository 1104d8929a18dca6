// Manual assignment and undo over the live state. The page facilities (confirmation, notice, save,
// redraw, snapshot persistence) come in through the context so the operations run without a page.
import type {
  AppState,
  AssignmentReason,
  Officer,
  StreetCluster,
  Subregion,
  UiState,
  UndoSnapshot,
  Warrant,
  WeeklyLogEntry,
} from '../model/types';
import {
  checkWeeklyDuplicity,
  getDuplicityKeys,
  clearWarrantDistributionFromLog,
  computeAllOfficerStats,
  computeOfficerStats,
  getWeekKey,
  recordWarrantDistribution,
  type OfficerStats,
  type WeeklyLog,
} from './capacity';
import { clusterKeyMode, getClusterKeyForWarrant, type GroupMode } from './clusters';

/**
 * Everything an operation touches outside its arguments. The operations change `state` and `ui` in
 * place, then call `save` and `render`; `confirm` must answer synchronously, because its result
 * decides whether anything changes.
 */
export interface AssignContext {
  state: AppState;
  ui: Pick<UiState, 'selectedClusters' | 'lastCheckedKey' | 'selectedRegion'> &
    Partial<Pick<UiState, 'currentClusters' | 'officersSheetOpen'>> & { undoStack: UndoSnapshot[] };
  /** Told, before the first change, which warrants an action may change (all of them when undefined). */
  willChange?: (label: string, only: readonly Warrant[] | undefined) => void;
  confirm: (question: string) => boolean;
  notify: (message: string) => void;
  /** Saves at once. */
  save: () => void;
  render?: () => void;
  persistUndo: (snapshot: UndoSnapshot | null) => void;
  /** Called after the undo stack changed, with the controls' new state. */
  onUndoChanged?: (controls: UndoControls) => void;
  /** Closes the officers bottom sheet on narrow screens. */
  closeOfficersSheet?: () => void;
  now?: () => number;
}

export const UNDO_LIMIT = 15;
export const DEFAULT_UNDO_LABEL = 'Distribuição';

/**
 * warrantsOfClusters cuts cluster keys at this text, so it must stay the separator that the keys
 * are built with.
 */
const SEP = '||';
const LOCK_TITLE = '⚠️ TRAVA ANTI-DUPLICIDADE SEMANAL:';
const OVER_CAP = ' (Atenção: ultrapassou o teto!)';

/**
 * Only undo timestamps go through this clock. Week keys and the dates in the log take the system
 * date.
 */
function nowMs(ctx: AssignContext): number {
  return ctx.now ? ctx.now() : Date.now();
}

/**
 * Fetch the log anew in each operation: undoing a full snapshot replaces the object, and a
 * reference kept from before would write to the old one.
 */
function liveLog(state: AppState): WeeklyLog {
  return state.weeklyDistributionLog;
}

/**
 * Deep copy, so later changes to the live log cannot reach a snapshot. A missing log becomes an
 * empty one.
 */
function cloneLog(log: WeeklyLog | null | undefined): WeeklyLog {
  return log && typeof log === 'object' ? (JSON.parse(JSON.stringify(log)) as WeeklyLog) : {};
}

/**
 * Snapshots are written and matched through this same key, so both sides must keep using it; the
 * id serves only records without a uid.
 */
function warrantKey(w: Warrant): string {
  return w.uid || w.id || '';
}

export interface UndoControls {
  disabled: boolean;
  buttonText: string;
  buttonTitle: string;
  menuText: string;
}

/**
 * Depends on the stack alone. Three entries give '↩ Desfazer (3)', while the title and the menu
 * name the newest label, the one the next undo will take back.
 */
export function getUndoControls(stack: readonly { label: string }[] | null | undefined): UndoControls {
  const size = stack?.length ?? 0;
  const newest = size > 0 ? stack![size - 1] : null;
  return {
    disabled: size === 0,
    buttonText: size > 0 ? `↩ Desfazer (${size})` : '↩ Desfazer',
    buttonTitle: newest
      ? `Desfazer: ${newest.label} (Ctrl+Z)`
      : 'Nenhuma ação recente para desfazer (Ctrl+Z)',
    menuText: newest ? `↩ Desfazer: ${newest.label}` : '↩ Desfazer Última Ação',
  };
}

export function updateUndoButtons(ctx: AssignContext): UndoControls {
  const controls = getUndoControls(ctx.ui.undoStack);
  ctx.onUndoChanged?.(controls);
  return controls;
}

/** `only`: the warrants the action is about to change; the others are left out of the snapshot. */
export function takeUndoSnapshot(
  state: AppState,
  label: string | undefined,
  ts: number,
  only?: readonly Warrant[],
): UndoSnapshot {
  // Holds plain values instead of the warrants themselves, which are about to change. Absent batch
  // fields are stored as '' and restoreField turns that back into absence. `logKeys` exists only
  // when `only` was given, and undoLastAction uses its presence to tell a partial log from a full
  // copy.
  return {
    label: label || DEFAULT_UNDO_LABEL,
    ts,
    assignments: (only ?? state.warrants).map((w) => ({
      uid: warrantKey(w),
      assignedOfficerId: w.assignedOfficerId,
      assignmentReason: w.assignmentReason,
      loteId: w.loteId ?? '',
      dataDistribuicao: w.dataDistribuicao ?? '',
    })),
    ...(only
      ? logEntriesOf(state.weeklyDistributionLog, only)
      : { weeklyDistributionLog: cloneLog(state.weeklyDistributionLog) }),
  };
}

// An action on some warrants changes only the lock entries under their keys: those are kept, not a
// copy of a week's whole log at every click.
function logEntriesOf(
  log: WeeklyLog | null | undefined,
  warrants: readonly Warrant[],
): Pick<UndoSnapshot, 'weeklyDistributionLog' | 'logKeys'> {
  // A set, because warrants can share a key, for instance the same process and addressee.
  const keys = new Set<string>();
  for (const w of warrants) for (const k of getDuplicityKeys(w)) keys.add(k);
  // Without a prototype, looking up a key that was not kept gives undefined and never an inherited
  // member.
  const kept: WeeklyLog = Object.create(null) as WeeklyLog;
  for (const k of keys) {
    const e = log?.[k];
    if (e) kept[k] = { ...e };
  }
  // The keys without an entry matter too. If 'id:900001' was not in the log before the action, it
  // is listed here but not kept, and undo then deletes the entry that the action added.
  return { weeklyDistributionLog: kept, logKeys: [...keys] };
}

/**
 * Must run before the first change, since it records the present values. `only` has to cover every
 * warrant that the action may touch: undo leaves the others as they are.
 */
export function pushUndoSnapshot(
  ctx: AssignContext,
  label?: string,
  only?: readonly Warrant[],
): UndoSnapshot {
  ctx.willChange?.(label || DEFAULT_UNDO_LABEL, only);
  const snap = takeUndoSnapshot(ctx.state, label, nowMs(ctx), only);
  const stack = ctx.ui.undoStack;
  stack.push(snap);
  // The oldest goes first: a sixteenth action drops the first one, which can then no longer be
  // undone.
  while (stack.length > UNDO_LIMIT) stack.shift();
  ctx.persistUndo(snap);
  updateUndoButtons(ctx);
  return snap;
}

/**
 * An empty stored value removes the field, so a warrant that never had a batch is left without the
 * property instead of with an empty one.
 */
function restoreField(w: Warrant, field: 'loteId' | 'dataDistribuicao', value: string): void {
  if (value) w[field] = value;
  else delete w[field];
}

/**
 * Takes the newest snapshot off the stack, puts back holders and lock entries, then saves. There
 * is no redo: the popped snapshot is not kept on the stack.
 */
export function undoLastAction(ctx: AssignContext): boolean {
  const stack = ctx.ui.undoStack;
  const snap = stack.pop();
  if (!snap) {
    ctx.notify('Nenhuma ação recente para desfazer.');
    return false;
  }
  // Indexed by key so that each live warrant needs one lookup; the first record wins when a key
  // repeats.
  const byKey = new Map<string, UndoSnapshot['assignments'][number]>();
  for (const a of snap.assignments) if (!byKey.has(a.uid)) byKey.set(a.uid, a);
  for (const w of ctx.state.warrants) {
    const a = byKey.get(warrantKey(w));
    // Warrants outside the snapshot, including any added since, keep their present holder.
    if (!a) continue;
    w.assignedOfficerId = a.assignedOfficerId;
    w.assignmentReason = a.assignmentReason;
    restoreField(w, 'loteId', a.loteId);
    restoreField(w, 'dataDistribuicao', a.dataDistribuicao);
  }
  // A partial snapshot touches only its own keys and leaves the rest of the log alone; a full one
  // replaces the whole log.
  if (snap.logKeys) {
    const log = liveLog(ctx.state);
    for (const k of snap.logKeys) {
      const e = snap.weeklyDistributionLog[k] as WeeklyLogEntry | undefined;
      if (e) log[k] = { ...e };
      else delete log[k];
    }
  } else ctx.state.weeklyDistributionLog = cloneLog(snap.weeklyDistributionLog);
  // Persists the snapshot now on top, or null when the stack is empty, so the undone action is no
  // longer the persisted one.
  ctx.persistUndo(stack.length > 0 ? stack[stack.length - 1] : null);
  updateUndoButtons(ctx);
  ctx.save();
  ctx.render?.();
  ctx.notify('Ação desfeita: ' + snap.label);
  return true;
}

/**
 * An empty id and an id that matches no officer both give undefined, which the callers treat as a
 * return to pending.
 */
function findOfficer(state: AppState, id: string | null | undefined): Officer | undefined {
  return id ? state.officers.find((o) => o.id === id) : undefined;
}

/**
 * Besides the holder, this stamps the batch and date on the warrant and writes the lock under each
 * of its keys, replacing an entry held by another officer.
 */
function assignOne(
  w: Warrant,
  target: Officer,
  reason: AssignmentReason,
  loteId: string,
  log: WeeklyLog,
): void {
  w.assignedOfficerId = target.id;
  w.assignmentReason = reason;
  recordWarrantDistribution(w, target, loteId, log);
}

function returnOne(w: Warrant, log: WeeklyLog): void {
  // Has to come before the holder is blanked: the log clearing compares entries with the current
  // holder, and for a warrant without one it drops them all, including those of another officer.
  clearWarrantDistributionFromLog(w, log);
  w.assignedOfficerId = '';
  w.assignmentReason = '';
}

/** Assigns every member to the target, or returns every member to pending; the number handled. */
function applyToMembers(
  members: readonly Warrant[],
  target: Officer | undefined,
  reason: AssignmentReason,
  loteId: string,
  log: WeeklyLog,
): number {
  let handled = 0;
  for (const w of members) {
    if (target) assignOne(w, target, reason, loteId, log);
    else returnOne(w, log);
    handled++;
  }
  return handled;
}

/**
 * The cap is tested first because a load above it is normally above the target as well. With a
 * base limit of 40 and a discount of 10, a load of 35 gets the target text and 41 the cap text.
 */
function loadSuffix(stats: OfficerStats, aboveTarget: string): string {
  if (stats.totalWeekly > stats.hardCap) return OVER_CAP;
  if (stats.totalWeekly > stats.targetWeekly) return aboveTarget;
  return '';
}

/** One block (cluster key of either mode) to an officer; an empty id returns it to pending. */
/**
 * The warrants whose street (or anchor) key is one of `keys`. A key starts with the warrant's region
 * and neighbourhood, so a warrant of another neighbourhood is passed over before its key is built.
 */
function warrantsOfClusters(
  warrants: readonly Warrant[],
  keys: ReadonlySet<string>,
  modes: GroupMode[],
): Warrant[] {
  // the (region, neighbourhood) pairs a key can start with, at each way of cutting it at the separator
  const pairs: [string, string][] = [];
  // A neighbourhood could itself contain the separator, so every pair of cuts is tried.
  // 'R1||Centro||x' has two cuts and gives only (R1, Centro); three cuts give three pairs. A
  // surplus pair does no harm, as the full key is compared later. A key with fewer than two
  // separators gives no pair and matches no warrant.
  for (const k of keys) {
    const cuts: number[] = [];
    for (let at = k.indexOf(SEP); at >= 0; at = k.indexOf(SEP, at + SEP.length)) cuts.push(at);
    for (let i = 0; i < cuts.length; i++)
      for (let j = i + 1; j < cuts.length; j++)
        pairs.push([k.slice(0, cuts[i]), k.slice(cuts[i] + SEP.length, cuts[j])]);
  }
  const byRegion = new Map<string, Set<string>>();
  for (const [region, neighborhood] of pairs) {
    const set = byRegion.get(region) ?? new Set<string>();
    byRegion.set(region, set.add(neighborhood));
  }
  // a block or two: comparing beats looking up
  const few = pairs.length <= 8;
  const out: Warrant[] = [];
  for (const w of warrants) {
    let ok = false;
    if (few) {
      for (const [region, neighborhood] of pairs) {
        if (w.region === region && w.neighborhood === neighborhood) {
          ok = true;
          break;
        }
      }
    } else ok = byRegion.get(w.region)?.has(w.neighborhood) ?? false;
    // The pair test only narrows the search; the complete key decides. `some` adds a warrant once
    // even when both its street key and its anchor key are selected.
    if (ok && modes.some((m) => keys.has(getClusterKeyForWarrant(w, m)))) out.push(w);
  }
  return out;
}

/**
 * Returns 0 and leaves everything untouched when the block has no warrants or the user refuses.
 * One confirmation covers the whole block: after it, locked warrants are reassigned together with
 * the free ones.
 */
export function assignClusterToOfficer(
  ctx: AssignContext,
  clusterKey: string,
  officerId: string,
  reason?: AssignmentReason,
): number {
  const { state } = ctx;
  const mode = clusterKeyMode(clusterKey);
  const members = warrantsOfClusters(state.warrants, new Set([clusterKey]), [mode]);
  if (members.length === 0) return 0;
  const target = findOfficer(state, officerId);
  const log = liveLog(state);
  const week = getWeekKey();

  if (target) {
    // Entries already held by the target do not count, so confirming the same officer again raises
    // no question. A return to pending skips this check.
    const locked = members
      .map((w) => ({ w, entry: checkWeeklyDuplicity(w, target.id, log, week) }))
      .filter((x) => x.entry);
    if (locked.length > 0) {
      const first = locked[0];
      const question =
        `${LOCK_TITLE}\n\n${locked.length} mandado(s) deste bloco (ex.: ID ${first.w.id || first.w.processo}) ` +
        `já foram distribuídos nesta semana para ${first.entry?.officerName} (Lote ${first.entry?.loteId}).\n\n` +
        `Deseja realmente reatribuir para ${target.name}? Clique em "Cancelar" para manter a trava e evitar duplicidade.`;
      // Asked before the snapshot, so a refusal adds nothing to the undo stack.
      if (!ctx.confirm(question)) return 0;
    }
  }

  pushUndoSnapshot(ctx, target ? 'Atribuir bloco p/ ' + target.name : 'Devolver bloco p/ pendentes', members);
  const handled = applyToMembers(members, target, reason || 'manual', 'LOTE-' + week, log);
  if (handled === 0) return 0;
  // Only this block leaves the selection; other selected blocks stay ticked.
  ctx.ui.selectedClusters.delete(clusterKey);
  ctx.save();
  ctx.render?.();
  if (target) {
    // Computed after the assignment, so the load in the notice already includes this block.
    const stats = computeOfficerStats(target, state.warrants, state.dutyTypes);
    ctx.notify(
      `${handled} mandado(s) atribuídos a ${target.name}` +
        loadSuffix(stats, ' (Acima da meta semanal ajustada)'),
    );
  } else {
    ctx.notify(`Bloco devolvido para pendentes (${handled} mandado(s)).`);
  }
  return handled;
}

function clearSelection(ctx: AssignContext): void {
  ctx.ui.selectedClusters.clear();
  ctx.ui.lastCheckedKey = null;
}

/** The selected blocks to one officer; an empty id returns them to pending. */
export function assignSelectedToOfficer(
  ctx: AssignContext,
  officerId: string,
  reason?: AssignmentReason,
): number {
  const { state, ui } = ctx;
  const keys = ui.selectedClusters;
  if (keys.size === 0) return 0;
  // The selection may hold keys of both grouping modes, so both are tried; a warrant lying in two
  // selected blocks is still handled once.
  const members = warrantsOfClusters(state.warrants, keys, ['street', 'anchor']);
  if (members.length === 0) return 0;
  const target = findOfficer(state, officerId);
  const log = liveLog(state);
  const week = getWeekKey();
  // `keys` is the live selection, which clearSelection empties before the notice is written, so
  // the count is taken now.
  const n = keys.size;

  if (target) {
    const locked = members
      .map((w) => checkWeeklyDuplicity(w, target.id, log, week))
      .filter((e) => e !== null);
    if (locked.length > 0) {
      const question =
        `${LOCK_TITLE}\n\n${locked.length} mandado(s) desta seleção já foram distribuídos nesta semana ` +
        `para outro oficial (ex.: ${locked[0]?.officerName}).\n\n` +
        `Clique em "OK" para reatribuir mesmo assim ou "Cancelar" para bloquear duplicidades.`;
      if (!ctx.confirm(question)) return 0;
    }
  }

  pushUndoSnapshot(
    ctx,
    target ? `Lote (${n} blocos) → ${target.name}` : `Devolver lote (${n} blocos)`,
    members,
  );
  const m = applyToMembers(members, target, reason || 'manual', 'LOTE-' + week, log);
  clearSelection(ctx);
  // A context without this optional field does not gain one.
  if ('officersSheetOpen' in ui) ui.officersSheetOpen = false;
  ctx.closeOfficersSheet?.();
  ctx.save();
  ctx.render?.();
  if (target) {
    const stats = computeOfficerStats(target, state.warrants, state.dutyTypes);
    ctx.notify(
      `Lote aplicado: ${n} bloco(s) (${m} mandados) → ${target.name}` +
        loadSuffix(stats, ' (Acima da meta semanal)'),
    );
  } else {
    ctx.notify(`${n} bloco(s) (${m} mandados) devolvido(s) para pendentes.`);
  }
  return m;
}

/**
 * The block's titular: the subregion's own officer when available, else the available officer of the
 * microregion with the most room to the target.
 */
export function findTitularForMicro(
  microregionId: string,
  available: readonly Officer[],
  stats: Record<string, OfficerStats> | null | undefined,
  subregionId?: string,
  subregions?: readonly Subregion[],
): Officer | null {
  // The subregion's officer wins whatever the load, but only when present in `available`;
  // otherwise the choice falls through to the microregion.
  if (subregionId && subregions) {
    const sub = subregions.find((s) => s.id === subregionId);
    const own = sub?.officerId ? available.find((o) => o.id === sub.officerId) : undefined;
    if (own) return own;
  }
  if (!microregionId) return null;
  let best: Officer | null = null;
  // Starts below any room so that an officer with none left can still be chosen. Room is floored
  // at zero, so full officers tie, and the strict comparison keeps the first in list order.
  let bestRoom = -Infinity;
  for (const o of available) {
    if (o.microregionId !== microregionId) continue;
    const room = stats?.[o.id]?.remainingToTarget ?? 0;
    if (room > bestRoom) {
      best = o;
      bestRoom = room;
    }
  }
  return best;
}

/** Each selected block of the list on screen to its own titular. */
export function assignSelectedToTitulars(ctx: AssignContext, clusters?: readonly StreetCluster[]): number {
  const { state, ui } = ctx;
  const keys = ui.selectedClusters;
  if (keys.size === 0) return 0;
  // The snapshot covers all chosen blocks, even those that turn out to have no titular, because
  // titulars are looked up only afterwards.
  const chosen = (clusters ?? ui.currentClusters ?? []).filter((c) => keys.has(c.key));
  pushUndoSnapshot(
    ctx,
    `Confirmar titulares (${keys.size} blocos)`,
    chosen.flatMap((c) => c.warrants),
  );
  // Taken once and without a cache, so these objects belong to this call and can be adjusted in
  // the loop below.
  const stats = computeAllOfficerStats(state.officers, state.warrants, state.dutyTypes);
  const available = state.officers.filter((o) => o.region === ui.selectedRegion && o.status === 'ativo');
  const log = liveLog(state);
  const week = getWeekKey();
  const loteId = 'LOTE-' + week;
  let blocks = 0;
  let total = 0;
  let blocked = 0;
  let withoutTitular = 0;
  for (const c of clusters ?? ui.currentClusters ?? []) {
    if (!keys.has(c.key)) continue;
    const titular = findTitularForMicro(c.microregionId, available, stats, c.subregionId, state.subregions);
    if (!titular) {
      withoutTitular++;
      continue;
    }
    let got = 0;
    for (const w of c.warrants) {
      // Unlike the single-officer actions, this one asks nothing: a locked warrant is skipped and
      // counted, and the rest of its block goes ahead.
      if (checkWeeklyDuplicity(w, titular.id, log, week)) {
        blocked++;
        continue;
      }
      assignOne(w, titular, 'titular', loteId, log);
      got++;
    }
    if (got > 0) {
      blocks++;
      total += got;
      // Later blocks must see the load just added, or one titular would keep looking the least
      // busy. With a target of 30 and a load of 22, a block of 5 leaves a load of 27 and room for
      // 3.
      const s = stats[titular.id];
      s.totalWeekly += got;
      s.remainingToTarget = Math.max(0, s.targetWeekly - s.totalWeekly);
    }
  }
  clearSelection(ctx);
  ctx.save();
  ctx.render?.();
  ctx.notify(
    `Titulares confirmados: ${blocks} bloco(s) (${total} mandados)` +
      (blocked > 0 ? ` • ${blocked} bloqueado(s) pela trava anti-duplicidade` : '') +
      (withoutTitular > 0 ? ` • ${withoutTitular} sem titular ativo.` : '.'),
  );
  return total;
}

/** Short name for buttons: "Oficial 07", "Varuz de Souza", "João P.". */
export function shortOfficerName(fullName: string | null | undefined): string {
  const words = (fullName == null ? '' : String(fullName)).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return words[0];
  if (words[0].toLowerCase() === 'oficial') return words.slice(0, 2).join(' ');
  if (words[1].length <= 3 && words.length >= 3) return words.slice(0, 3).join(' ');
  // Array.from splits by code point, so an initial outside the basic plane is not cut in half.
  // 'João Pereira' gives 'João P.'; a short second word such as 'de' was handled above when a
  // third follows.
  return `${words[0]} ${Array.from(words[1])[0]}.`;
}
