/*
 * Checks the pending report from diagnosis to export. Fixture warrants pass through the reason
 * labels, the scope and search filters and the sort orders, then through the unticking of single
 * warrants, the queue payload and the export buttons. The clock is set before each test because
 * the queue carries a timestamp and a week key and the file names carry a date. Exports run
 * against recording callbacks, so the tests see the text, name and notice handed over without a
 * clipboard or a download.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildPendingIdList,
  buildPendingQueuePayload,
  diagnosePendingReasons,
  getFilteredPendingWarrants,
  getPendingScopeLabel,
  getSelectedPendingWarrants,
  runPendingExport,
  type PendingExportKind,
  type PendingView,
} from './pending';
import { makeState, makeWarrant } from './__fixtures__/records';
import type { Warrant } from '../model/types';

// 24 November 2026 falls in ISO week 48, which is where the batch id "PENDENTES-2026-W48" further
// down comes from. Changing this date changes that expectation too.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 24, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spread into a case to suppress the "Sem oficial atribuído" reason, so that the row shows just
 * the reason it is about.
 */
const assigned: Partial<Warrant> = { assignedOfficerId: 'of-1', assignmentReason: 'manual' };

describe('pending reasons', () => {
  // Labels are compared as an ordered list. The first row has no officer either, yet triage
  // suppresses that reason; the third is both critical and urgent, and the critical label replaces
  // "Urgente".
  it.each([
    ['triage without CEP', { region: 'TRIAGEM' as const, cep: '' }, ['Triagem / Sem bairro', 'Sem CEP']],
    ['urgent, unassigned', { urgent: true }, ['Urgente', 'Sem oficial atribuído']],
    [
      'critical and urgent',
      { urgent: true, tipo: 'Alvará de Soltura' },
      ['🚨 Réu Preso', 'Sem oficial atribuído'],
    ],
    ['critical by flag only', { criticalFlags: ['liminar'], ...assigned }, ['🚨 Liminar Urgente']],
    ['divergent flag', { auditDivergent: true, ...assigned }, ['Endereço divergente']],
    ['divergent tag', { etiqueta: '⚠️ fora da comarca', ...assigned }, ['Endereço divergente']],
    ['tag without address', { etiqueta: 'Sem Endereco', ...assigned }, ['Endereço divergente']],
    ['edited by hand', { manualOverride: true, ...assigned }, ['Editado manualmente']],
    ['nothing', { ...assigned }, []],
  ])('%s', (_name, fields, labels) => {
    // The default CEP comes before the spread, so a row can still blank it, as the triage row
    // does; the others would otherwise gain "Sem CEP".
    expect(diagnosePendingReasons(makeWarrant({ cep: '59152-600', ...fields })).map((r) => r.label)).toEqual(
      labels,
    );
  });

  it('gives each reason its tone', () => {
    const w = makeWarrant({
      region: 'TRIAGEM',
      cep: '',
      auditDivergent: true,
      tipo: 'Mandado de Prisão',
      manualOverride: true,
    });
    // In order: triage, missing CEP, divergent address, critical, edited by hand. No "muted" entry
    // appears, since a triage warrant does not report its missing officer.
    expect(diagnosePendingReasons(w).map((r) => r.tone)).toEqual([
      'danger',
      'warn',
      'danger',
      'danger',
      'info',
    ]);
    expect(diagnosePendingReasons(makeWarrant({ urgent: true })).map((r) => r.tone)).toEqual([
      'warn',
      'muted',
    ]);
  });
});

describe('scopes', () => {
  // "constructor" exists on every plain object through its prototype, so this row fails if the
  // label lookup accepts inherited properties. An undefined scope reads as ALL_PENDING.
  it.each([
    ['ALL_PENDING', 'Todos os Pendentes (sem oficial)'],
    ['TRIAGEM', 'Triagem (Sem Bairro / Fronteira)'],
    ['EXCEPTIONS', 'Exceções / Problemas de Endereço'],
    ['R3', 'Pendentes — Região 3'],
    ['OUTRO', 'Pendentes'],
    ['constructor', 'Pendentes'],
    [undefined, 'Todos os Pendentes (sem oficial)'],
  ])('label of %s', (scope, label) => {
    expect(getPendingScopeLabel(scope)).toBe(label);
  });

  // Pairs of free and held warrants show which scopes look at the officer. The two R2 warrants
  // also differ in CEP: 59140-000 makes the held one an exception, while 59152-600 does not.
  const ws = [
    makeWarrant({ id: 'tri-free', region: 'TRIAGEM', microregionId: '' }),
    makeWarrant({ id: 'tri-held', region: 'TRIAGEM', microregionId: '', ...assigned }),
    makeWarrant({ id: 'r2-free', region: 'R2', cep: '59152-600' }),
    makeWarrant({ id: 'r2-held', region: 'R2', cep: '59140-000', ...assigned }),
    makeWarrant({ id: 'r1-free', region: 'R1', cep: '59152-600' }),
  ];
  it.each([
    ['ALL_PENDING', ['tri-free', 'r2-free', 'r1-free']],
    ['TRIAGEM', ['tri-free', 'tri-held']],
    ['EXCEPTIONS', ['tri-free', 'tri-held', 'r2-held']],
    ['R2', ['r2-free']],
    ['X', ['tri-free', 'r2-free', 'r1-free']],
  ])('scope %s', (scope, ids) => {
    // The cast lets in values outside the unions: scope "X" behaves like ALL_PENDING, and sort "x"
    // falls to the neighbourhood and street order. Ids are sorted on both sides, so membership
    // alone is tested here.
    const view = { pendingReportScope: scope, pendingReportSort: 'x' } as unknown as PendingView;
    expect(
      getFilteredPendingWarrants(makeState({ warrants: ws }), view)
        .map((w) => w.id)
        .sort(),
    ).toEqual([...ids].sort());
  });
});

describe('search and orders', () => {
  it.each([
    ['joao', ['j']],
    ['59140', ['c', 'a']],
    ['  RUA  ', ['j', 'c', 'a']],
    ['', ['j', 'c', 'a']],
  ])('search %j', (search, ids) => {
    // Warrant "a" has no CEP of its own, so the search for 59140 reaches it through the raw
    // address. "joao" must find the accented upper-case name, and the padded "  RUA  " needs the
    // search trimmed and lower-cased.
    const ws = [
      makeWarrant({ id: 'j', destinatario: 'JOÃO BATISTA FILHO', cep: '59152-600', rawAddress: 'Rua X' }),
      makeWarrant({ id: 'c', cep: '59140-971', rawAddress: 'Rua Y' }),
      makeWarrant({ id: 'a', cep: '', rawAddress: 'Rua Z, 59140-000', streetDisplay: 'Rua Z' }),
    ];
    const got = getFilteredPendingWarrants(makeState({ warrants: ws }), {
      pendingReportSearch: search,
      pendingReportSort: 'bairro_rua',
    });
    expect(got.map((w) => w.id).sort()).toEqual([...ids].sort());
  });

  const base = { cep: '59152-600', neighborhood: 'Centro', streetDisplay: 'Rua A' };
  // Under "motivo" the scores are 40 for triage, 30 for critical, 10 + 5 = 15 for urgent without
  // CEP and 0 for the plain ones. The number 0 of plain-a stands for no number, so "bairro_rua"
  // puts it after plain-a2 with number 3. Remaining ties keep the order of this list.
  const list: Warrant[] = [
    makeWarrant({ ...base, id: 'urgent-no-cep', urgent: true, cep: '' }),
    makeWarrant({ ...base, id: 'plain-b', neighborhood: 'Bela' }),
    makeWarrant({ ...base, id: 'critical', tipo: 'Mandado de Prisão' }),
    makeWarrant({ ...base, id: 'triage', region: 'TRIAGEM' }),
    makeWarrant({ ...base, id: 'plain-a', neighborhood: 'Alto', numberInt: 0 }),
    makeWarrant({ ...base, id: 'plain-a2', neighborhood: 'Alto', numberInt: 3 }),
  ];
  it.each([
    ['motivo', ['triage', 'critical', 'urgent-no-cep', 'plain-a', 'plain-a2', 'plain-b']],
    ['urgencia', ['critical', 'urgent-no-cep', 'plain-a', 'plain-a2', 'plain-b', 'triage']],
    ['bairro_rua', ['plain-a2', 'plain-a', 'plain-b', 'urgent-no-cep', 'critical', 'triage']],
  ])('order %s', (sort, ids) => {
    const view = { pendingReportScope: 'ALL_PENDING', pendingReportSort: sort } as PendingView;
    expect(getFilteredPendingWarrants(makeState({ warrants: list }), view).map((w) => w.id)).toEqual(ids);
  });

  it('orders ids with digit runs compared as numbers, ties in batch order', () => {
    // The addressee holds the batch position, which tells the two warrants with id 1000 apart.
    // Compared as text, 904811 would come before 90482 and M_10 before M_9.
    const ws = ['904811', '90482', '1000', 'M_10', 'M_9', '1000'].map((id, i) =>
      makeWarrant({ id, destinatario: String(i) }),
    );
    const got = getFilteredPendingWarrants(makeState({ warrants: ws }), { pendingReportSort: 'id' });
    expect(got.map((w) => w.id + '#' + w.destinatario)).toEqual([
      '1000#2',
      '1000#5',
      '90482#1',
      '904811#0',
      'M_9#4',
      'M_10#3',
    ]);
  });
});

describe('selection and exports', () => {
  const ws = [
    makeWarrant({ uid: 'u1', id: '1', urgent: true }),
    makeWarrant({ uid: 'u2', id: '', processo: 'P2' }),
    makeWarrant({ uid: 'u3', id: '', processo: '' }),
    makeWarrant({ uid: 'u4', id: '4' }),
  ];
  const state = makeState({ warrants: ws });

  it('drops the unticked warrants, in list order', () => {
    const view: PendingView = { pendingReportSort: 'id', pendingReportExcludedUids: new Set(['u4']) };
    // Empty ids sort first and keep their batch order, so u2 and u3 precede u1.
    expect(getSelectedPendingWarrants(state, view).map((w) => w.uid)).toEqual(['u2', 'u3', 'u1']);
    // u2 falls back to its process number, and u3, with neither id nor process, leaves no blank
    // line.
    expect(buildPendingIdList(getSelectedPendingWarrants(state, view))).toBe('P2\n1');
  });

  it('builds the review queue with its members, reasons and scope', () => {
    // The second warrant has an officer and a CEP and no other reason, so it shows the fallback
    // text. The null label makes the sector come from scope R3.
    const q = buildPendingQueuePayload(
      [ws[0], makeWarrant({ id: '9', cep: '59140-000', ...assigned })],
      null,
      'R3',
    );
    // Key order is checked because the JSON text lists the members in the order they were created.
    expect(Object.keys(q)).toEqual([
      'v',
      'tipo',
      'modo',
      'geradoEm',
      'loteId',
      'oficial',
      'oficialId',
      'regiao',
      'setor',
      'total',
      'itens',
    ]);
    expect(q).toMatchObject({
      v: 1,
      tipo: 'ZUVADEDIVE_FILA_DISTRIBUICAO',
      modo: 'CONFERENCIA_PENDENTES',
      geradoEm: new Date(2026, 10, 24, 9, 0).toISOString(),
      loteId: 'PENDENTES-2026-W48',
      oficial: 'Conferência Pendentes',
      oficialId: '',
      regiao: 'R3',
      setor: 'Pendentes — Região 3',
      total: 2,
    });
    expect(Object.keys(q.itens[0])).toEqual([
      'ordem',
      'idMandado',
      'processo',
      'destinatario',
      'endereco',
      'bairro',
      'prioridade',
      'motivo',
      'concluido',
    ]);
    expect(q.itens.map((i) => [i.ordem, i.idMandado, i.prioridade, i.motivo])).toEqual([
      [1, '1', 'URGENTE', 'Urgente • Sem oficial atribuído'],
      [2, '9', 'NORMAL', 'Pendente de classificação'],
    ]);
    // A label passed in wins over the one of the scope, and an empty list still builds a queue.
    expect(buildPendingQueuePayload([], 'Rótulo').setor).toBe('Rótulo');
  });
});

describe('pending export buttons', () => {
  const selected = [makeWarrant({ id: '7', urgent: true }), makeWarrant({ id: '', processo: '' })];
  function exportWith(kind: PendingExportKind, list = selected) {
    // Each call is stored as its name followed by its arguments, so index 1 is the text and index
    // 2 the notice or the file name.
    const calls: unknown[][] = [];
    const ok = runPendingExport(
      kind,
      { selected: list, scope: 'R2', officers: [], microregions: [] },
      {
        copy: (...a) => calls.push(['copy', ...a]),
        download: (...a) => calls.push(['download', ...a]),
        notify: (m) => calls.push(['notify', m]),
      },
    );
    return { ok, calls };
  }

  it.each([
    ['copyQueue', 'Nenhum mandado pendente marcado para copiar.'],
    ['downloadQueue', 'Nenhum mandado pendente marcado para baixar.'],
    ['copyIds', 'Nenhum mandado pendente marcado.'],
    ['downloadCsv', 'Nenhum mandado pendente marcado para exportar.'],
  ] as const)('%s does nothing but warn on an empty selection', (kind, message) => {
    // Comparing the whole call list also proves that neither copy nor download ran.
    expect(exportWith(kind, [])).toEqual({ ok: false, calls: [['notify', message]] });
  });

  it('copies and downloads the queue, the ids and the CSV with their notices and file names', () => {
    // Late evening is chosen so that the local and the UTC date differ in a zone a few hours
    // behind UTC: the file names below carry the 25th although the local day is the 24th.
    vi.setSystemTime(new Date(2026, 10, 24, 22, 30));
    const copyQueue = exportWith('copyQueue').calls;
    expect(JSON.parse(copyQueue[0][1] as string)).toMatchObject({
      regiao: 'R2',
      setor: 'Pendentes — Região 2',
      total: 2,
    });
    // Pins the two-space indentation of the copied JSON.
    expect(copyQueue[0][1]).toContain('\n  "v": 1,');
    expect(copyQueue[0][2]).toBe(
      '📋 Fila com 2 pendente(s) copiada! Cole em "📋 Fila Razira" na extensão PJe para selecionar e conferir um a um.',
    );
    const dl = exportWith('downloadQueue').calls;
    expect(dl[0].slice(2)).toEqual([
      'fila_pendentes_pje_r2_2026-11-25.json',
      'application/json;charset=utf-8',
    ]);
    expect(dl[1]).toEqual(['notify', 'Arquivo JSON com 2 pendente(s) baixado!']);
    // The second warrant has neither id nor process number, so the copied text is just "7", while
    // the notice counts the selected warrants.
    expect(exportWith('copyIds').calls).toEqual([
      ['copy', '7', '2 ID(s) copiados! Você também pode colar direto em "📋 Fila Razira" no PJe.'],
    ]);
    const csv = exportWith('downloadCsv').calls;
    // The byte order mark must be the very first character, as spreadsheet programs use it to
    // recognise UTF-8.
    expect((csv[0][1] as string).startsWith('\uFEFFRegiao;')).toBe(true);
    expect(csv[0].slice(2)).toEqual(['pendentes_r2_2026-11-25.csv', 'text/csv;charset=utf-8']);
    expect(csv[1]).toEqual(['notify', 'CSV com 2 pendente(s) baixado!']);
  });
});
