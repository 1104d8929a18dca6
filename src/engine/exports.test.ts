/*
 * Fixes the exact text of what leaves the program: the distribution CSV, the queue JSON, the map
 * route link, the WhatsApp report and the file names. Most cases build a few warrants and compare
 * whole strings or ordered ids, so a change in order, quoting or spacing fails. The clock is
 * frozen before each test, because batch ids, timestamps and file names are derived from the
 * current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildDistributionQueuePayload,
  buildGoogleMapsRouteUrl,
  buildOfficerWhatsappReport,
  CSV_HEADER,
  distributionCsvFileName,
  exportDistributionCSV,
  getDateStamp,
  officerCsvFileName,
  pendingCsvFileName,
  pendingQueueFileName,
  queueFileName,
  queueToJson,
  safeFileName,
} from './exports';
import { computeOfficerStats } from './capacity';
import { makeOfficer, makeWarrant } from './__fixtures__/records';
import type { Microregion, Warrant } from '../model/types';

beforeEach(() => {
  vi.useFakeTimers();
  // This instant is a Monday in ISO week 49. It shows up as 'LOTE-2026-W49' in the batch id, as
  // 14:05:09.123Z in the queue and as 11:05 local time in the report.
  vi.setSystemTime(new Date('2026-11-30T14:05:09.123Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only R1-A is listed. R1-Z and Beto's R1-Q are deliberately unknown, to show what is written when
 * a microregion has no entry.
 */
const micros: Microregion[] = [
  { id: 'R1-A', region: 'R1', name: 'Eixo Norte', neighborhoods: [], cepRanges: [], streetKeywords: [] },
];
const ana = makeOfficer({ id: 'of-1', name: 'Ana Vizov', region: 'R1', microregionId: 'R1-A' });
const beto = makeOfficer({ id: 'of-2', name: 'Beto', region: 'R1', microregionId: 'R1-Q' });

/**
 * Blanks the fixture's address, tag and number fields, so that the expected text holds only what a
 * case sets itself. The spread comes last so that a case can override the blanks.
 */
function w(fields: Partial<Warrant>): Warrant {
  return makeWarrant({
    etiqueta: '',
    cep: '',
    effectiveAddress: undefined,
    rawAddress: '',
    number: '',
    numberInt: 999999,
    condo: '',
    ...fields,
  });
}

describe('distribution CSV', () => {
  // The input order is Beto, pending, Ana, and the output must be Ana, Beto, pending. The rows
  // also carry the awkward values: inner quotes, a semicolon, a line feed and a text that starts
  // with an equals sign.
  it('writes the byte-order mark, CR LF, quoted values and the pending rows last', () => {
    const rows = [
      w({
        region: 'R1',
        microregionId: 'R1-A',
        assignedOfficerId: 'of-2',
        assignmentReason: 'titular',
        neighborhood: 'Centro',
        streetDisplay: 'Rua A',
        id: '1',
        processo: 'P1',
        destinatario: 'JOSÉ "ZÉ" SILVA',
        tipo: 'Citação',
        urgent: true,
        auditDivergent: true,
        etiqueta: 'x;y',
        cep: '59150-100',
        rawAddress: 'Rua A\nfundos',
      }),
      w({
        region: 'R1',
        microregionId: 'R1-Z',
        neighborhood: 'Centro',
        streetDisplay: 'Rua B',
        number: '10',
        numberInt: 10,
        condo: 'Sol',
        id: '2',
        processo: '',
        destinatario: 'Ana',
        tipo: 'Penhora',
        auditCorrected: true,
        effectiveAddress: 'Rua B, 10 - Centro',
        rawAddress: '=HYPERLINK("x")',
      }),
      w({
        region: 'R1',
        microregionId: 'R1-A',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
        neighborhood: 'Emaús',
        streetDisplay: 'Av. C',
        number: '5',
        numberInt: 5,
        id: '3',
        processo: 'P3',
        destinatario: 'Bia',
        tipo: 'Intimação',
        auditSummary: 'Bairro via Etiquetas',
        rawAddress: 'Av C 5',
      }),
    ];
    // Values are quoted, inner quotes are doubled and the header is not quoted. A line feed inside
    // a value stays a bare LF, while rows are joined by CR LF with none at the end. The text
    // starting with '=' gets a leading apostrophe, so a spreadsheet shows it instead of running
    // it. The address column keeps a given effective address and otherwise joins street, number
    // and neighbourhood, as in 'Av. C, 5, Emaús'.
    const expected =
      '\uFEFF' +
      CSV_HEADER.join(';') +
      '\r\n' +
      '"R1";"R1-A - Eixo Norte";"Ana Vizov";"manual";"Emaús";"Av. C";"5";"";"3";"P3";"Bia";"Intimação";"Não";"Bairro via Etiquetas";"";"";"Av. C, 5, Emaús";"Av C 5"' +
      '\r\n' +
      '"R1";"R1-A - Eixo Norte";"Beto";"titular";"Centro";"Rua A";"";"";"1";"P1";"JOSÉ ""ZÉ"" SILVA";"Citação";"Sim";"Divergente";"x;y";"59150-100";"Rua A, Centro";"Rua A\nfundos"' +
      '\r\n' +
      '"R1";"R1-Z";"PENDENTE";"pendente";"Centro";"Rua B";"10";"Sol";"2";"";"Ana";"Penhora";"Não";"Corrigido via Etiquetas";"";"";"Rua B, 10 - Centro";"\'=HYPERLINK(""x"")"';
    // Beto's row shows R1-A although his own microregion is R1-Q: the column comes from the
    // warrant, not from the officer.
    expect(exportDistributionCSV(rows, [ana, beto], micros)).toBe(expected);
    expect(CSV_HEADER).toHaveLength(18);
  });

  it('holds only the header for an empty list and sorts by region, officer, neighbourhood, street, number', () => {
    expect(exportDistributionCSV([], [], [])).toBe('\uFEFF' + CSV_HEADER.join(';'));
    // The R2 row comes first and number 9 stands before number 2, so the expected order cannot
    // result from leaving the input alone.
    const rows = [
      w({ region: 'R2', id: 'r2', neighborhood: 'A', streetDisplay: 'A' }),
      w({
        region: 'R1',
        id: 'n9',
        neighborhood: 'A',
        streetDisplay: 'A',
        numberInt: 9,
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
      w({
        region: 'R1',
        id: 'n2',
        neighborhood: 'A',
        streetDisplay: 'A',
        numberInt: 2,
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
      w({
        region: 'R1',
        id: 'gone',
        neighborhood: 'A',
        streetDisplay: 'A',
        assignedOfficerId: 'of-404',
        assignmentReason: 'manual',
      }),
      w({ region: 'R1', id: 'pend', neighborhood: 'A', streetDisplay: 'A' }),
    ];
    const lines = exportDistributionCSV(rows, [ana], []).split('\r\n').slice(1);
    // Index 8 is the id column. Splitting on semicolons works here because no value in these rows
    // contains one.
    expect(lines.map((l) => l.split(';')[8])).toEqual(['"n2"', '"n9"', '"gone"', '"pend"', '"r2"']);
    // The officer of-404 is not in the list, so the row is shown as pending although the warrant
    // still has an assigned id.
    expect(lines[2].split(';')[2]).toBe('"PENDENTE"');
  });
});

describe('distribution queue', () => {
  // One warrant for each ordering rule: id 13 is critical through its type and its tag, 12 is
  // urgent, 14 sorts first by neighbourhood, and 11 and 10 share a street and differ only in
  // number.
  const ws = [
    w({
      id: ' 10 ',
      neighborhood: 'Centro',
      streetDisplay: 'Rua B',
      numberInt: 0,
      microregionId: 'R1-A',
      effectiveAddress: '',
      rawAddress: ' Rua B ',
    }),
    w({
      id: '11',
      neighborhood: 'Centro',
      streetDisplay: 'Rua B',
      numberInt: 5,
      microregionId: '',
      region: 'R3',
    }),
    w({ id: '12', neighborhood: 'Zona', urgent: true }),
    w({ id: '13', neighborhood: 'Zona', tipo: 'Alvará de Soltura', etiqueta: 'audiência' }),
    w({ id: '14', neighborhood: 'Alfa', streetDisplay: 'Rua B' }),
  ];

  it('orders critical, urgent, then neighbourhood, street and number (zero last)', () => {
    const q = buildDistributionQueuePayload(ws, null, null, null);
    // Within Centro, number 5 comes before number 0, because zero stands for no number and goes
    // last. The id ' 10 ' also comes out trimmed.
    expect(q.itens.map((i) => [i.ordem, i.idMandado, i.prioridade])).toEqual([
      [1, '13', 'CRITICA'],
      [2, '12', 'URGENTE'],
      [3, '14', 'NORMAL'],
      [4, '11', 'NORMAL'],
      [5, '10', 'NORMAL'],
    ]);
    expect(q.itens[0].criticalLabels).toEqual(['Réu Preso', 'Audiência']);
    // An empty effective address falls back to the raw one, trimmed. The sector is the warrant's
    // microregion, or its region when that is empty, which gives R3 for id 11.
    expect(q.itens[4]).toMatchObject({ endereco: 'Rua B', oficial: '', setor: 'R1-A' });
    expect(q.itens[3].setor).toBe('R3');
  });

  it('describes the general batch without officer', () => {
    // No batch id is passed, so it is derived from the frozen clock as year and week.
    const q = buildDistributionQueuePayload(ws.slice(0, 1), undefined, micros);
    expect(q).toMatchObject({
      loteId: 'LOTE-2026-W49',
      oficial: 'Lote Geral',
      oficialId: '',
      regiao: 'ALL',
      setor: 'Central de Mandados',
      total: 1,
    });
  });

  // The second column is the sector of the whole batch and the third that of the item. Beto's R1-Q
  // is not in the list, so the batch falls back to his region R1, while the item keeps R1-A from
  // its warrant.
  it.each([
    [ana, 'R1-A — Eixo Norte', 'R1-A'],
    [beto, 'R1', 'R1-A'],
  ])('takes the sector from the officer microregion when it exists (%s)', (officer, top, item) => {
    const q = buildDistributionQueuePayload(ws.slice(0, 1), officer, micros, 'LOTE-X');
    expect(q).toMatchObject({
      loteId: 'LOTE-X',
      oficial: officer.name,
      oficialId: officer.id,
      regiao: 'R1',
      setor: top,
    });
    expect(q.itens[0]).toMatchObject({ oficial: officer.name, setor: item });
  });

  it('writes its members in the fixed order, indented by two spaces', () => {
    const q = buildDistributionQueuePayload([ws[2]], ana, micros, 'LOTE-2026-W49');
    const json = queueToJson(q);
    // The whole string is compared because parsing it first would hide a change in member order or
    // indentation. Processo and destinatario come from the fixture, so they are inserted through
    // JSON.stringify.
    expect(json).toBe(
      [
        '{',
        '  "v": 1,',
        '  "tipo": "ZUVADEDIVE_FILA_DISTRIBUICAO",',
        '  "geradoEm": "2026-11-30T14:05:09.123Z",',
        '  "loteId": "LOTE-2026-W49",',
        '  "oficial": "Ana Vizov",',
        '  "oficialId": "of-1",',
        '  "regiao": "R1",',
        '  "setor": "R1-A — Eixo Norte",',
        '  "total": 1,',
        '  "itens": [',
        '    {',
        '      "ordem": 1,',
        '      "idMandado": "12",',
        `      "processo": ${JSON.stringify(ws[2].processo)},`,
        `      "destinatario": ${JSON.stringify(ws[2].destinatario)},`,
        '      "endereco": "",',
        '      "bairro": "Zona",',
        '      "prioridade": "URGENTE",',
        '      "criticalLabels": [],',
        '      "oficial": "Ana Vizov",',
        '      "setor": "R1-A",',
        '      "concluido": false',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });
});

describe('route link', () => {
  // An empty number converts to 0, which is falsy, so numberInt becomes 999999; '100' becomes 100.
  const at = (
    streetDisplay: string,
    number: string,
    neighborhood = 'Centro',
    numberInt = Number(number) || 999999,
  ) => w({ streetDisplay, number, neighborhood, numberInt });
  const enc = (s: string) => encodeURIComponent(s);

  // Equal addresses collapse into one stop, and a single stop gives a search link instead of a
  // route. With two stops the last in number order, 200, is the destination and 100 becomes a
  // waypoint. The '(VIA CEP)' mark is dropped from the query whatever its case.
  it.each([
    ['no warrants', [], ''],
    [
      'one address',
      [at('Av. X', '100'), at('Av. X', '100')],
      `https://www.google.com/maps/search/?api=1&query=${enc('Av. X, 100, Centro, Zuvadedive - RN')}`,
    ],
    [
      'two addresses in number order',
      [at('Av. X', '200'), at('Av. X', '100'), at('Av. X', '100')],
      `https://www.google.com/maps/dir/?api=1&destination=${enc('Av. X, 200, Centro, Zuvadedive - RN')}` +
        `&waypoints=${enc('Av. X, 100, Centro, Zuvadedive - RN')}&travelmode=driving`,
    ],
    [
      'a CEP-guessed neighbourhood',
      [at('Rua A', '', 'Centro (VIA CEP)')],
      `https://www.google.com/maps/search/?api=1&query=${enc('Rua A, Centro, Zuvadedive - RN')}`,
    ],
  ])('%s', (_name, list, url) => {
    expect(buildGoogleMapsRouteUrl(list)).toBe(url);
  });

  it('stops at ten distinct stops and honours the configured base', () => {
    const list = Array.from({ length: 15 }, (_, i) => at('Rua Longa', String(i + 1)));
    const url = buildGoogleMapsRouteUrl(list, 'http://127.0.0.1:9/');
    // The configured base ends in a slash, and the link must not contain a double one.
    expect(url.startsWith('http://127.0.0.1:9/maps/dir/?api=1&destination=')).toBe(true);
    expect(url).toContain(enc('Rua Longa, 10, Centro'));
    expect(url).not.toContain(enc('Rua Longa, 11,'));
    // Ten stops make one destination and nine waypoints. The split works on a bare '|', so the
    // separator is not percent-encoded, unlike the addresses between the separators.
    expect(url.split('&waypoints=')[1].split('&')[0].split('|')).toHaveLength(9);
  });

  it('encodes every reserved mark with upper-case hex and survives broken text', () => {
    // The second street holds half of a surrogate pair, on which encodeURIComponent throws. The
    // link must still be built, with the replacement character U+FFFD in its place, which encodes
    // as %EF%BF%BD.
    const url = buildGoogleMapsRouteUrl([at("Rua D'Ávila & Cia", '1'), at('Rua \ud800 Quebrada', '2')]);
    // An unencoded '&' would end the query parameter early, so it must appear as %26. The
    // apostrophe stays as it is, as encodeURIComponent leaves it.
    expect(url).toContain("Rua%20D'%C3%81vila%20%26%20Cia");
    expect(url).toContain('%EF%BF%BD');
  });
});

describe('WhatsApp report', () => {
  it('writes header, summary, blocks by street and the route', () => {
    // Two earlier assignments plus the three warrants below give the weekly load of 5 in the
    // expected summary.
    const officer = makeOfficer({
      id: 'of-1',
      name: 'Ana Vizov',
      region: 'R1',
      microregionId: 'R1-A',
      priorAssigned: 2,
    });
    const mine = [
      makeWarrant({
        address: 'Rua Alfa, 12',
        neighborhood: 'Centro',
        id: '1',
        processo: 'P1',
        destinatario: 'JOÃO',
        urgent: true,
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
      makeWarrant({
        address: 'Rua Alfa',
        neighborhood: 'Centro',
        id: '2',
        processo: '',
        destinatario: 'MARIA',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
      makeWarrant({
        address: 'Rua Beta, 3, Cond. Sol',
        neighborhood: 'Emaús',
        id: '3',
        processo: 'P3',
        destinatario: 'ZÉ',
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
    ];
    const stats = computeOfficerStats(officer, mine, []);
    const text = buildOfficerWhatsappReport(officer, mine, stats, micros[0]);
    // Built with the tested function on purpose: the link's content is checked above, and here
    // only its place at the end of the report matters.
    const route = buildGoogleMapsRouteUrl(mine);
    // Three warrants on two streets give two numbered blocks. A warrant without a number shows
    // S/N, an empty processo drops the 'Proc' part, and the condominium follows the number in
    // brackets.
    expect(text).toBe(
      [
        '*CENTRAL DE MANDADOS — ZUVADEDIVE/RN*',
        '*Oficial:* Ana Vizov (R1 • R1-A)',
        '*Gerado em:* 30/11/2026, 11:05',
        '*Resumo:* 3 mandado(s) em 2 rua(s) | Urgentes: 1 | Carga Semanal: 5/40 (teto 40)',
        '-'.repeat(40),
        '',
        '1. *Rua Alfa* — Centro (2 mand.)',
        '   • Nº 12 — JOÃO [URGENTE] | ID: 1 | Proc: P1',
        '   • Nº S/N — MARIA | ID: 2',
        '',
        '2. *Rua Beta* — Emaús (1 mand.)',
        '   • Nº 3 (Sol) — ZÉ | ID: 3 | Proc: P3',
        '',
        `*Rota sugerida (Google Maps):* ${route}`,
      ].join('\n'),
    );
    // Without statistics the load falls back to 0/0 instead of failing. An empty list leaves out
    // the route line, and an empty microregion leaves only the region after the name.
    const bare = buildOfficerWhatsappReport({ ...officer, microregionId: '' }, [], null, null);
    expect(bare.split('\n').slice(1, 4)).toEqual([
      '*Oficial:* Ana Vizov (R1)',
      '*Gerado em:* 30/11/2026, 11:05',
      '*Resumo:* 0 mandado(s) em 0 rua(s) | Urgentes: 0 | Carga Semanal: 0/0 (teto 0)',
    ]);
    expect(bare).not.toContain('Rota sugerida');
  });
});

describe('file names', () => {
  // Accents are folded and a run of other characters becomes a single underscore, so ' (' yields
  // one. Outer spaces are trimmed first, but a closing bracket still leaves a trailing underscore.
  it.each([
    ['João da Vizov', 'joao_da_vizov'],
    ['Oficial 01 (R1)', 'oficial_01_r1_'],
    ['  Ana  ', 'ana'],
  ])('safe name of %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('stamps the UTC date, already the next day at 22:30 in Fortaleza', () => {
    // These parts are read as local time and month 10 is November. At three hours behind UTC,
    // 22:30 is 01:30 on 1 December, so the test depends on the process running in that time zone.
    vi.setSystemTime(new Date(2026, 10, 30, 22, 30));
    expect(getDateStamp()).toBe('2026-12-01');
    // Names passed in are lower-cased and made safe, including region codes and ALL_PENDING, and
    // all five builders use the same UTC date stamp.
    expect([
      distributionCsvFileName(),
      officerCsvFileName('João da Vizov'),
      pendingCsvFileName('R3'),
      queueFileName('Lote Geral'),
      pendingQueueFileName('ALL_PENDING'),
    ]).toEqual([
      'distribuicao_zuvadedive_2026-12-01.csv',
      'relatorio_joao_da_vizov_2026-12-01.csv',
      'pendentes_r3_2026-12-01.csv',
      'fila_pje_lote_geral_2026-12-01.json',
      'fila_pendentes_pje_all_pending_2026-12-01.json',
    ]);
  });
});
