// The other tabs of the app on this machine: each written diff goes to them and theirs are merged here
// (merge.ts). Every tab announces its build; a tab that hears of a newer one stops writing. Tabs of an
// older build speak the earlier channel: their record changes are taken, but never a whole state that
// lacks records this store holds.
import { BUILD_ID, BUILD_NUMBER } from '../../platform/build';
import { LEGACY_TABS_CHANNEL, openTabChannel, type TabChannel } from '../../platform/tabs';
import { alertMessage } from '../../platform/dialogs';
import { warrantFromRow } from '../../model/formats/warrantRow';
import { hydrateParsedState, isRecord } from '../../model/hydrate';
import { rekeyStreetRules } from '../../engine/memory';
import type { AppState } from '../../model/types';
import {
  COLLECTIONS,
  entriesOf,
  isList,
  recordOf,
  repairRecord,
  writeRecord,
  type Collection,
} from './collections';
import { RecordDiff, sameValue } from './diff';
import { readStore, SCHEMA } from './db';
import { mergeRemote, type RemoteChange } from './merge';
import { MIGRATED, revOf, WRITER } from './revs';
import { noteSmall } from './small';
import { olderWriteSince } from './migrations';
import {
  isHoldingWrites,
  isSaveBlocked,
  pendingDiff,
  saveSoon,
  setSaveGate,
  setSaveHooks,
  type Written,
} from '../save';
import { run, tellDiff } from '../ops/run';
import { app, refreshTeorKeysCache, renderAll } from '../state';
import { showToast } from '../toast';
import { showReloadNotice } from '../reloadNotice';
import { keepVersion } from '../versions';

export const TABS_CHANNEL = 'zuvadedive_mandados_records_v4';
export const OTHER_TAB_NOTICE = 'Os dados foram atualizados por outra aba aberta do sistema.';
export const NEWER_BUILD_NOTICE =
  'Uma versão mais nova do sistema foi aberta em outra aba. Recarregue esta aba para continuar.';
export const OLDER_TAB_REFUSED = (n: number) =>
  `Outra aba está com uma versão anterior do sistema e tentou gravar um lote sem ${n} mandado(s). Nada foi apagado. Feche ou recarregue as outras abas do sistema.`;

// Copying a whole new batch to every tab costs more than each reading it from the store.
const POST_MAX_CHANGES = 2000;

type WireChange = [c: Collection, k: string, rev: number, by: string, fields: string[] | null, v: unknown];

interface Hello {
  t: 'hello';
  schema: number;
  build: string;
  number: number;
  writer: string;
}
interface DiffMessage extends Omit<Hello, 't'> {
  t: 'diff';
  savedAt: number;
  changes: WireChange[];
  orders: [string, string[]][];
}
interface ReadMessage extends Omit<Hello, 't'> {
  t: 'read';
  savedAt: number;
}

const me = (): Omit<Hello, 't'> => ({
  schema: SCHEMA,
  build: BUILD_ID,
  number: BUILD_NUMBER,
  writer: WRITER,
});

/** Where this tab's channels are; a test gives its own. */
export interface TabLinks {
  current: TabChannel;
  legacy: TabChannel;
}

let stopped = false;

/** Whether a newer build was seen: this tab writes nothing more. */
export function isStopped(): boolean {
  return stopped;
}

function newer(m: { schema: number; number: number }): boolean {
  return m.schema > SCHEMA || (m.schema === SCHEMA && m.number > BUILD_NUMBER);
}

function stop(): void {
  if (stopped) return;
  stopped = true;
  setSaveGate({ awaiting: isHoldingWrites(), blocked: true });
  showReloadNotice(NEWER_BUILD_NOTICE);
}

function wire(w: Written): DiffMessage {
  return {
    t: 'diff',
    ...me(),
    savedAt: w.savedAt,
    changes: w.changes.map((c) => [c.c, c.k, c.rev.rev, c.rev.by, c.fields, c.v]),
    orders: w.orders,
  };
}

/** The live state took another tab's records: the bases, the redraw, the notice. */
function afterMerge(applied: RecordDiff): void {
  if (applied.isEmpty()) return;
  noteSmall(app.state, applied);
  // a merged record this tab still has to write carries both tabs' fields
  saveSoon();
  tellDiff(applied);
  renderAll();
  showToast(OTHER_TAB_NOTICE);
  if (applied.changes.has('warrants')) void refreshTeorKeysCache().then(renderAll, () => undefined);
}

/**
 * Another tab wrote more than it could tell: its records are read from the store. A whole write
 * leaves the records it dropped as removed, so nothing is taken for gone by its absence.
 */
async function rereadStore(): Promise<void> {
  const stored = await readStore();
  if (!stored) return;
  const changes: RemoteChange[] = [];
  for (const c of COLLECTIONS) {
    for (const r of stored.records[c])
      changes.push({ c, k: r.k, rev: { rev: r.rev, by: r.by }, fields: null, v: r.v });
    for (const r of stored.gone[c])
      changes.push({ c, k: r.k, rev: { rev: r.rev, by: r.by }, fields: null, v: undefined });
  }
  const orders = Object.entries(stored.orders).filter((o): o is [never, string[]] => Array.isArray(o[1]));
  afterMerge(mergeRemote(app.state, changes, pendingDiff(), orders).applied);
}

/** Whether applying `changes` may replace a value this tab wrote or has yet to write. */
function mayLose(changes: readonly RemoteChange[]): boolean {
  const pending = pendingDiff();
  return changes.some((ch) => {
    const known = revOf(ch.c, ch.k);
    return (known?.by === WRITER && known.rev === ch.rev.rev) || pending.get(ch.c, ch.k) !== undefined;
  });
}

function fromWire(list: unknown): RemoteChange[] {
  if (!Array.isArray(list)) return [];
  const out: RemoteChange[] = [];
  for (const e of list as unknown[]) {
    if (!Array.isArray(e) || e.length < 6) continue;
    const [c, k, rev, by, fields] = e as unknown[];
    if (!(COLLECTIONS as readonly unknown[]).includes(c) || typeof k !== 'string') continue;
    if (typeof rev !== 'number' || typeof by !== 'string') continue;
    const f =
      Array.isArray(fields) && fields.every((x) => typeof x === 'string') ? (fields as string[]) : null;
    out.push({ c: c as Collection, k, rev: { rev, by }, fields: f, v: e[5] });
  }
  return out;
}

/** Another tab's written records, merged into the live state. */
export function applyOtherTabChanges(changes: RemoteChange[], orders: [string, string[]][] = []): number {
  const lists = orders.filter(
    (o): o is [never, string[]] => Array.isArray(o) && isList(o[0] as Collection) && Array.isArray(o[1]),
  );
  // a value of this tab may give way: the state with it is kept first, as the versions keep states
  const before = mayLose(changes) ? (JSON.parse(JSON.stringify(app.state)) as Record<string, unknown>) : null;
  const { applied, lost } = mergeRemote(app.state, changes, pendingDiff(), lists);
  if (lost > 0 && before) void keepVersion('Alteração substituída por outra aba', 'action', before);
  afterMerge(applied);
  return applied.size;
}

async function onMessage(raw: unknown, post: (m: unknown) => void): Promise<void> {
  if (!isRecord(raw) || raw.writer === WRITER) return;
  const m = raw as { t?: string; schema?: unknown; number?: unknown; changes?: unknown; orders?: unknown };
  if (typeof m.schema !== 'number' || typeof m.number !== 'number') return;
  if (newer({ schema: m.schema, number: m.number })) {
    stop();
    return;
  }
  // a tab of an older build opened after this one learns of it from the answer
  if (m.t === 'hello') {
    if (m.schema < SCHEMA || (m.schema === SCHEMA && m.number < BUILD_NUMBER))
      post({ t: 'hello', ...me() } satisfies Hello);
    return;
  }
  if (stopped || isHoldingWrites() || isSaveBlocked()) return;
  if (m.t === 'diff')
    applyOtherTabChanges(
      fromWire(m.changes),
      Array.isArray(m.orders) ? (m.orders as [string, string[]][]) : [],
    );
  else if (m.t === 'read') await rereadStore();
}

// ——— tabs of an earlier build ———

const LEGACY_NAMES: Partial<Record<string, Collection>> = {
  officers: 'officers',
  microregions: 'microregions',
  subregions: 'subregions',
  neighborhoods: 'neighborhoods',
  dutyTypes: 'dutyTypes',
  warrants: 'warrants',
  cepCache: 'cepCache',
  weeklyDistributionLog: 'weeklyLog',
  memoryByCep: 'memoryByCep',
  memoryByStreet: 'memoryByStreet',
};

/** The record changes an earlier build said it wrote; null when it sent none (or not readable). */
export function legacyDeltaChanges(delta: unknown): [Collection, string, unknown][] | null {
  if (!isRecord(delta) || !isRecord(delta.upserts) || !isRecord(delta.removed)) return null;
  const out: [Collection, string, unknown][] = [];
  for (const [name, list] of Object.entries(delta.upserts)) {
    const c = Object.hasOwn(LEGACY_NAMES, name) ? LEGACY_NAMES[name] : undefined;
    if (!c || !Array.isArray(list)) return null;
    for (const e of list as unknown[]) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[1] !== 'string') return null;
      let v: unknown;
      try {
        v = JSON.parse(e[1]);
      } catch {
        return null;
      }
      if (c === 'warrants' && Array.isArray(v)) v = warrantFromRow(v);
      out.push([c, e[0], v]);
    }
  }
  for (const [name, list] of Object.entries(delta.removed)) {
    const c = Object.hasOwn(LEGACY_NAMES, name) ? LEGACY_NAMES[name] : undefined;
    if (!c || !Array.isArray(list)) return null;
    for (const k of list as unknown[]) if (typeof k === 'string') out.push([c, k, undefined]);
  }
  if (isRecord(delta.scalars))
    for (const [k, t] of Object.entries(delta.scalars)) {
      if (k !== 'savedColumnMap' && k !== 'parserVersion') continue;
      try {
        out.push(['settings', k, typeof t === 'string' ? (JSON.parse(t) as unknown) : undefined]);
      } catch {
        // a value it could not have written
      }
    }
  return out;
}

/** An earlier build's record changes, taken as this tab's own (saved here, told to the new tabs). */
export function applyLegacyChanges(changes: [Collection, string, unknown][]): number {
  let n = 0;
  run(
    (tx, state) => {
      for (const [c, k, v] of changes) {
        if (isList(c) && (v === undefined || recordOf(state, c, k) === undefined)) tx.watchMembers(c);
        tx.watch(c, [k]);
        const fixed = c === 'settings' || v === undefined ? v : repairRecord(c, v);
        if (fixed === null) continue;
        writeRecord(state, c, k, fixed);
        n++;
      }
    },
    { immediate: true },
  );
  if (n > 0) showToast(OTHER_TAB_NOTICE);
  return n;
}

/**
 * A whole state an earlier build wrote. One that lacks warrants this tab holds is refused; otherwise
 * the records it holds differently are taken where this tab has not changed them since they came from
 * the earlier layout (the base that build worked on), and this tab's own changes are kept.
 */
export function applyOlderWholeState(raw: Record<string, unknown>): { refused: number; taken: number } {
  let d: AppState;
  try {
    d = hydrateParsedState(raw);
    // the rules as this build keys them, as the start did with its own
    rekeyStreetRules(d.territoryMemory);
  } catch {
    return { refused: 0, taken: 0 };
  }
  const live = app.state;
  const theirs = new Set(d.warrants.map((w) => w.uid || w.id));
  let missing = 0;
  for (const w of live.warrants) if (!theirs.has(w.uid || w.id)) missing++;
  if (missing > 0) {
    alertMessage(OLDER_TAB_REFUSED(missing));
    return { refused: missing, taken: 0 };
  }
  let taken = 0;
  const untouched = (c: Collection, k: string) => {
    const r = revOf(c, k);
    return !r || r.by === MIGRATED;
  };
  run(
    (tx, state) => {
      for (const c of COLLECTIONS) {
        const mine = new Map(entriesOf(state, c));
        const other = new Map(entriesOf(d, c));
        tx.watchMembers(c);
        for (const [k, v] of other) {
          const had = mine.get(k);
          if (had !== undefined && (sameValue(had, v) || !untouched(c, k))) continue;
          if (v === undefined) continue;
          tx.watch(c, [k]);
          writeRecord(state, c, k, v);
          taken++;
        }
        if (c === 'warrants') continue;
        for (const [k] of mine)
          if (!other.has(k) && untouched(c, k) && c !== 'settings') {
            tx.watch(c, [k]);
            writeRecord(state, c, k, undefined);
            taken++;
          }
      }
    },
    { immediate: true },
  );
  if (taken > 0) showToast(OTHER_TAB_NOTICE);
  return { refused: 0, taken };
}

async function onLegacyMessage(raw: unknown): Promise<void> {
  if (stopped || isHoldingWrites() || isSaveBlocked()) return;
  if (!isRecord(raw) || typeof raw.savedAt !== 'number') return;
  const changes = legacyDeltaChanges(raw.delta);
  if (changes) {
    applyLegacyChanges(changes);
    return;
  }
  const whole = await olderWriteSince(raw.savedAt - 1, { mirrorOurs: false, firstLayout: true });
  if (whole) applyOlderWholeState(whole);
}

/** Listens to the other tabs and tells them of this tab's writes; returns the disconnection. */
export function connectTabs(links: TabLinks | null): () => void {
  stopped = false;
  if (!links) {
    setSaveHooks({});
    return () => undefined;
  }
  const { current, legacy } = links;
  setSaveHooks({
    written: (w) => {
      if (w.whole || w.changes.length > POST_MAX_CHANGES)
        current.post({ t: 'read', ...me(), savedAt: w.savedAt } satisfies ReadMessage);
      else current.post(wire(w));
    },
  });
  const off = current.subscribe((m) => void onMessage(m, (x) => current.post(x)));
  const offLegacy = legacy.subscribe((m) => void onLegacyMessage(m));
  current.post({ t: 'hello', ...me() } satisfies Hello);
  return () => {
    off();
    offLegacy();
    setSaveHooks({});
  };
}

export function browserTabLinks(): TabLinks {
  return { current: openTabChannel(TABS_CHANNEL), legacy: openTabChannel(LEGACY_TABS_CHANNEL) };
}
