// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOfficer, makeState, makeWarrant } from '../../engine/__fixtures__/records';
import { resetDistrict, setDistrict } from '../../model/district';
import type { Warrant } from '../../model/types';
import { button, choose, live, mount, reportUi, texts, tick, unmount } from './__fixtures__/harness';

// The getter reads live.app at each access instead of once when the factory runs, so code under
// test sees whatever state and ui setup has put there last.
vi.mock('../../app/controller', () => ({
  get app() {
    return live.app;
  },
  // Screen code that calls renderAll after changing app.ui redraws the mounted view through the
  // harness, which is why tests can check the DOM right after a click.
  renderAll: () => live.redraw(),
  hasTeorForWarrant: () => false,
}));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
vi.mock('../../platform/download', () => ({ downloadFile: vi.fn() }));
vi.mock('../shell/navigation', () => ({ switchView: vi.fn() }));
vi.mock('../officers/QueueDialog', () => ({ openQueueExportModal: vi.fn() }));

/**
 * These imports yield the same mock functions that the screens receive, so calls made by a button
 * can be checked here. The print module is not mocked; setPrintHandler plugs the spy into the real
 * one.
 */
const { showToast } = await import('../../app/toast');
const { copyTextWithFeedback } = await import('../../app/copy');
const { downloadFile } = await import('../../platform/download');
const { openQueueExportModal } = await import('../officers/QueueDialog');
const { setPrintHandler } = await import('../../platform/print');

const printed = vi.fn();
let root: HTMLElement;

/**
 * The overrides are spread last, so they win over both the address and the assigned officer.
 */
function held(officerId: string, address: string, over: Partial<Warrant> = {}): Warrant {
  return makeWarrant({ address, assignedOfficerId: officerId, ...over });
}

/**
 * The three officers cover the selection cases: in R1 Ana and Bruno hold warrants, in R2 Carla
 * holds none, and R4 has nobody. Ana's duty supplies the "(-10)" line of the complete model. The
 * default ui is built anew on every call, so exclusions and chosen filters do not pass from one
 * test to the next.
 */
function setup(warrants: Warrant[], ui = reportUi()) {
  live.app.state = makeState({
    officers: [
      makeOfficer({ id: 'a', name: 'Ana Vizov Costa', region: 'R1', duties: ['plantao_fds'] }),
      makeOfficer({ id: 'b', name: 'Bruno', region: 'R1', microregionId: '' }),
      makeOfficer({ id: 'c', name: 'Carla', region: 'R2', microregionId: '', status: 'ferias' }),
    ],
    microregions: [{ id: 'R1-A', name: 'Nova Zuvadedive', region: 'R1' }] as never,
    dutyTypes: [{ id: 'plantao_fds', name: 'Plantão Fim de Semana', discount: 10 }] as never,
    warrants,
  });
  live.app.ui = ui;
}

/**
 * A function, so each test gets new records and may change them in place. Most expected figures
 * follow from this list: Ana holds 3 warrants on 2 streets, 2 of them in SUB-1 and 1 urgent; Bruno
 * holds 1; the last one has no officer and makes the pending count 1.
 */
const batch = () => [
  held('a', 'Rua Alfa, 10', { processo: 'P-1', subregionId: 'SUB-1', subregionName: 'Conj. Sol' }),
  held('a', 'Rua Alfa, 20', {
    processo: 'P-2',
    urgent: true,
    subregionId: 'SUB-1',
    subregionName: 'Conj. Sol',
  }),
  held('a', 'Rua Beta, 5', { processo: '' }),
  held('b', 'Rua Gama, 1'),
  makeWarrant({ address: 'Rua Pendente, 1' }),
];

// The clock is fixed before mounting because the sheets print their time of issue and the CSV name
// carries the date. The spies live as long as the module, so their calls are cleared here, and
// setup must run before mount, which draws from live.app.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-11-30T14:05:00-03:00'));
  vi.mocked(showToast).mockClear();
  vi.mocked(copyTextWithFeedback).mockClear();
  vi.mocked(downloadFile).mockClear();
  printed.mockClear();
  setPrintHandler(printed);
  setup(batch());
  root = await mount();
});

// The body class is removed by hand: a printing test puts it on document.body, which outlives the
// unmounted root.
afterEach(() => {
  unmount(root);
  setPrintHandler(null);
  document.body.classList.remove('dialog-print-mode');
  vi.useRealTimers();
});

/**
 * Queries the DOM on every call, so it gives the line as it reads after the latest redraw.
 */
const sheetLine = () => texts(root, '.sheet-line')[0];

describe('the court line', () => {
  // The district profile is shared module state, so it is put back after each case; other tests
  // expect the default city in their texts.
  afterEach(() => resetDistrict());

  it.each([
    ['Zuvadedive', 'RN', 'Central de Mandados — Zuvadedive/RN'],
    ['Mossoró', 'RN', 'Central de Mandados — Mossoró/RN'],
  ])(
    'heads every officer sheet and the pending report with the court of the profile: %s/%s',
    (city, uf, line) => {
      // The view was mounted with the earlier profile, so each check below comes after a choice or
      // click that redraws it. The second argument of expect names the report model in a failure
      // message.
      setDistrict({ city, uf });
      for (const mode of ['enxuto', 'simple', 'complete']) {
        choose(root, '#reportMode', mode);
        expect(texts(root, '.sheet-small'), mode).toEqual([line]);
      }
      // Carla holds nothing, which shows that an empty sheet carries the court line too.
      choose(root, '#reportRegion', 'R2');
      expect(texts(root, '.sheet-title')).toEqual(['Relatório Individual — Carla']);
      expect(texts(root, '.sheet-small')).toEqual([line]);
      button(root, /Relatório de Pendentes/).click();
      expect(texts(root, '#pendingSheet .sheet-small')).toEqual([line]);
    },
  );
});

describe('tab strip and controls', () => {
  // Five warrants are in the batch and four have an officer, which leaves 1 for the badge.
  it('shows the pending count of the whole batch and switches tabs', () => {
    expect(texts(root, '#pendingBadge')).toEqual(['1']);
    button(root, /Relatório de Pendentes/).click();
    expect(live.app.ui.reportTab).toBe('pending');
    expect(root.querySelector('#pendingSheet')).not.toBeNull();
  });

  // The selection is written back to app.ui, not just shown in the list. The Rua Beta warrant has
  // no subregion option of its own, so the options read 3 for all and 2 for Conj. Sol.
  it('lists the officers with their counts and selects the first one holding warrants', () => {
    expect(texts(root, '#reportOfficer option')).toEqual([
      'Ana Vizov Costa (R1) — 3 mandado(s)',
      'Bruno (R1) — 1 mandado(s)',
      'Carla (R2) — 0 mandado(s)',
    ]);
    expect(live.app.ui.reportOfficerId).toBe('a');
    expect(texts(root, '#reportSubregion option')).toEqual(['Todos (3 mand.)', 'Conj. Sol (2)']);
  });

  // Carla's status 'ferias' does not keep her out of the list or the sheet. The route link stays
  // in the DOM with its hidden flag set, so the test looks at the flag and not at whether the
  // element exists.
  it('a region whose officers hold nothing shows the empty sheet of its first officer', () => {
    choose(root, '#reportRegion', 'R2');
    expect(live.app.ui.reportOfficerId).toBe('c');
    expect(texts(root, '.sheet-title')).toEqual(['Relatório Individual — Carla']);
    expect(sheetLine()).toBe('Região 2 (Centro, Liberdade & Cajupiranga)');
    expect(texts(root, '.sheet-head-right')).toEqual(['Gerado em 30/11/2026, 14:05']);
    expect(root.textContent).toContain('Nenhum mandado atribuído a Carla neste filtro');
    expect((root.querySelector('#reportRouteLink') as HTMLElement).hidden).toBe(true);
  });

  it('a region without officers says so and hides the route', () => {
    choose(root, '#reportRegion', 'R4');
    expect(texts(root, '#reportOfficer option')).toEqual(['Nenhum oficial nesta região']);
    expect(root.textContent).toContain('Nenhum oficial encontrado');
    expect(root.textContent).toContain('Cadastre oficiais na aba "Oficiais & Microrregiões".');
    expect((root.querySelector('#reportRouteLink') as HTMLElement).hidden).toBe(true);
  });

  // Exclusions are street keys of one officer's list. They outlast a change of model or subregion,
  // but a new officer empties them and also sets the subregion back to 'ALL'.
  it('another officer clears the exclusions; model and subregion keep them', () => {
    tick(root.querySelector('.street-tick')!, false);
    expect(live.app.ui.reportExcludedKeys.size).toBe(1);
    choose(root, '#reportMode', 'simple');
    choose(root, '#reportSubregion', 'SUB-1');
    expect(live.app.ui.reportExcludedKeys.size).toBe(1);
    choose(root, '#reportOfficer', 'b');
    expect(live.app.ui.reportExcludedKeys.size).toBe(0);
    expect(live.app.ui.reportSubregion).toBe('ALL');
  });
});

describe('the three models', () => {
  // The expected strings are plain text content, so neighbouring elements run together without a
  // space, as in "14:05Semana". Street numbers run on across groups: Rua Beta is 2 although it
  // opens the second group.
  it('enxuto: header, group banners, numbered blocks and rows', () => {
    expect(texts(root, '.sheet-title')).toEqual(['Relatório Enxuto por Rua — Ana Vizov Costa']);
    expect(sheetLine()).toBe('Região 1 • R1-A (Nova Zuvadedive) • 2 rua(s) • 3 mandado(s)');
    expect(texts(root, '.sheet-head-right')).toEqual(['Emitido em: 30/11/2026, 14:05Semana: 3 / 30']);
    expect(texts(root, '.group-banner')).toEqual(['▸ Conj. Sol', '▸ Demais ruas — Centro']);
    expect(texts(root, '.street-block-head')).toEqual([
      '1. Rua Alfa — CentroConj. Sol2 mand. • 1 URG',
      '2. Rua Beta — Centro1 mand.',
    ]);
    // The ids are read from the state because batch does not set them; indexes 0 to 2 are Ana's
    // warrants in the order of batch.
    expect(texts(root, '.enxuto-row')).toEqual([
      'Nº 10ID: ' + live.app.state.warrants[0].id + 'P-1☐',
      'Nº 20ID: ' + live.app.state.warrants[1].id + 'P-2 [URGENTE]☐',
      'Nº 5ID: ' + live.app.state.warrants[2].id + '—☐',
    ]);
    expect(root.textContent).toContain('Conferido / Recebido: ' + '_'.repeat(40));
  });

  // Excluded streets stay on screen so they can be ticked again; only the print-excluded class
  // marks them and their banners for omission. The figures count what is left: 0 of 2 streets and
  // 0 of 3 warrants.
  it('enxuto: excluding every street leaves header and footer with zero figures', () => {
    button(root, 'Desmarcar todas').click();
    expect(sheetLine()).toBe('Região 1 • R1-A (Nova Zuvadedive) • 0 rua(s) • 0 mandado(s)');
    expect(texts(root, '.report-selection-bar > span')[0]).toBe(
      'Selecionadas para impressão: 0 de 2 rua(s) (0 de 3 mandados) — desmarque qualquer rua abaixo para omiti-la da impressão',
    );
    expect(root.querySelectorAll('.street-block.street-excluded.print-excluded')).toHaveLength(2);
    expect(root.querySelectorAll('.group-banner.print-excluded')).toHaveLength(2);
    button(root, 'Marcar todas').click();
    expect(live.app.ui.reportExcludedKeys.size).toBe(0);
  });

  // The simple model has no tick boxes, so the exclusion is made before the switch. Index 1 is Rua
  // Beta, and dropping its one warrant takes the total from 3 to 2.
  it('simple: the running list leaves out a street excluded in enxuto', () => {
    tick(root.querySelectorAll('.street-tick')[1], false);
    choose(root, '#reportMode', 'simple');
    expect(root.querySelector('.street-tick')).toBeNull();
    expect(texts(root, '.sheet-title')).toEqual(['Relatório Simplificado (Conferência) — Ana Vizov Costa']);
    expect(sheetLine()).toBe('Região 1 • Microrregião: R1-A (Nova Zuvadedive) • Total: 2 mandado(s)');
    // The first character of each row's text is its running number, which works while the list has
    // fewer than ten rows.
    expect(texts(root, '.simple-table tbody tr').map((r) => r.slice(0, 1))).toEqual(['1', '2']);
    expect(texts(root, '.simple-table tbody td:nth-child(3)')).toEqual(['P-1', 'P-2']);
  });

  it('complete: figures, duties, neighbourhood badges and the warrant cells', () => {
    const w = live.app.state.warrants[2];
    // The record is changed in place after mounting; nothing shows until the model choice below
    // redraws the view.
    Object.assign(w, {
      destinatario: 'ZIRAZ OVARAV',
      auditCorrected: true,
      effectiveAddress: 'Rua Beta, 5, Centro',
      cep: '59150-100',
      etiqueta: 'END CORRIGIDO',
      rawAddress: 'R Beta 5',
      condo: 'Cond. Azul',
      assignmentReason: 'transbordo',
    });
    choose(root, '#reportMode', 'complete');
    expect(texts(root, '.sheet-title')).toEqual(['Relatório Completo de Distribuição — Ana Vizov Costa']);
    expect(texts(root, '.sheet-line')).toEqual([
      'Região 1 • Microrregião Titular: R1-A (Nova Zuvadedive)',
      'Plantões na semana: Plantão Fim de Semana (-10)',
    ]);
    expect(texts(root, '.sheet-head-right')).toEqual(['Emitido em: 30/11/2026, 14:05Status: ATIVO']);
    expect(texts(root, '.report-figure')).toEqual([
      'Mandados Selecionados3',
      'Ruas Selecionadas2',
      'Urgentes1',
      'Carga Semanal Total3 / 30Anteriores: 0 • Teto: 40',
    ]);
    expect(root.querySelector('.figure-danger')?.textContent).toBe('1');
    expect(texts(root, '.nb-summary .badge')).toEqual(['Centro: 3']);
    const row = root.querySelectorAll('.complete-table tbody tr')[2];
    expect(row.textContent).toContain('ZIRAZ OVARAVCORRIGIDO AUDITORIA');
    expect(row.textContent).toContain('Cond.: Cond. Azul');
    expect(row.textContent).toContain('Rua Beta, 5, Centro • CEP 59150-100');
    expect(row.textContent).toContain('Etiquetas: END CORRIGIDO');
    expect(row.querySelector('s')?.textContent).toBe('R Beta 5');
    expect(row.textContent).toContain('Transbordo');
    expect(root.textContent).toContain('Recebido por: ' + '_'.repeat(47));
  });

  // Splitting on the text gives one part more than its occurrences, so a length of 2 means the CEP
  // appears exactly once. Both branches are tried because a corrected address is displayed
  // differently from an uncorrected one.
  it.each([false, true])(
    'the complete model shows a CEP already in the consolidated address once (corrected: %s)',
    (auditCorrected) => {
      Object.assign(live.app.state.warrants[2], {
        auditCorrected,
        effectiveAddress: 'Rua Beta, 5, Centro • CEP 59150-100',
        cep: '59150-100',
      });
      choose(root, '#reportMode', 'complete');
      const row = root.querySelectorAll('.complete-table tbody tr')[2];
      expect(row.textContent?.split('CEP 59150-100').length).toBe(2);
    },
  );

  it('an unknown model draws the complete one', () => {
    live.app.ui.reportMode = 'outro' as never;
    live.redraw();
    expect(texts(root, '.sheet-title')).toEqual(['Relatório Completo de Distribuição — Ana Vizov Costa']);
  });

  // Both SUB-1 warrants are on Rua Alfa, so the narrowed link must differ from the full one and no
  // longer mention Beta.
  it('a chosen subregion narrows sheet and route', () => {
    const before = (root.querySelector('#reportRouteLink') as HTMLAnchorElement).getAttribute('href');
    choose(root, '#reportSubregion', 'SUB-1');
    expect(sheetLine()).toBe('Região 1 • R1-A (Nova Zuvadedive) • 1 rua(s) • 2 mandado(s)');
    const after = (root.querySelector('#reportRouteLink') as HTMLAnchorElement).getAttribute('href');
    expect(after).not.toBe(before);
    expect(after).not.toContain('Beta');
  });
});

describe('printing', () => {
  // Both cases start from 'simple': the first button keeps the current model, the second switches
  // to 'enxuto' before printing. The class is added beforehand to prove that the click removes it,
  // and the fake clock pins the delay: nothing at 59 ms, one call at 60.
  it.each([
    ['Imprimir Modelo Atual (PDF)', 'simple'],
    ['Imprimir Enxuto por Rua', 'enxuto'],
  ])('"%s" prints 60 ms later with dialog-print mode off', (label, mode) => {
    choose(root, '#reportMode', 'simple');
    document.body.classList.add('dialog-print-mode');
    button(root, label).click();
    expect(live.app.ui.reportMode).toBe(mode);
    expect((root.querySelector('#reportMode') as HTMLSelectElement).value).toBe(mode);
    expect(document.body.classList.contains('dialog-print-mode')).toBe(false);
    vi.advanceTimersByTime(59);
    expect(printed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(printed).toHaveBeenCalledTimes(1);
  });

  // Advancing 100 ms goes past the 60 ms delay, so a print that was merely scheduled would be
  // caught.
  it('prints nothing while no officer is selected', () => {
    choose(root, '#reportRegion', 'R4');
    button(root, 'Imprimir Modelo Atual (PDF)').click();
    button(root, 'Imprimir Enxuto por Rua').click();
    vi.advanceTimersByTime(100);
    expect(printed).not.toHaveBeenCalled();
  });
});

describe('exports of the officer', () => {
  // SUB-1 holds only 2 of Ana's warrants, so the 3 in every export shows that the filter is
  // ignored. Four CSV lines are the header and three rows, with no line break at the end.
  it('CSV, WhatsApp text and ids cover all the officer warrants even with a subregion chosen', () => {
    choose(root, '#reportSubregion', 'SUB-1');
    const ids = live.app.state.warrants.slice(0, 3).map((w) => w.id);

    button(root, 'Baixar CSV do Oficial').click();
    const [csv, name, mime] = vi.mocked(downloadFile).mock.calls[0];
    expect(name).toBe('relatorio_ana_vizov_costa_2026-11-30.csv');
    expect(mime).toBe('text/csv;charset=utf-8');
    expect(csv.split('\r\n')).toHaveLength(4);
    expect(showToast).toHaveBeenLastCalledWith('CSV individual de Ana Vizov Costa baixado (3 mandados).');

    button(root, 'Copiar p/ WhatsApp').click();
    const [text, msg] = vi.mocked(copyTextWithFeedback).mock.calls[0];
    expect(text).toMatch(
      /^\*CENTRAL DE MANDADOS — ZUVADEDIVE\/RN\*\n\*Oficial:\* Ana Vizov Costa \(R1 • R1-A\)\n/,
    );
    expect(text).toContain(
      '*Resumo:* 3 mandado(s) em 2 rua(s) | Urgentes: 1 | Carga Semanal: 3/30 (teto 40)',
    );
    expect(msg).toBe('Resumo WhatsApp de Ana Vizov Costa copiado!');

    button(root, 'Copiar IDs PJe').click();
    expect(vi.mocked(copyTextWithFeedback).mock.calls[1]).toEqual([
      ids.join('\n'),
      '3 IDs do PJe de Ana Vizov Costa copiado!',
    ]);
  });

  it('an officer without warrants gets the notice and nothing is copied or downloaded', () => {
    choose(root, '#reportRegion', 'R2');
    for (const label of ['Baixar CSV do Oficial', 'Copiar p/ WhatsApp', 'Copiar IDs PJe']) {
      // Cleared inside the loop so that each button has to raise the notice itself; otherwise the
      // first toast would satisfy all three checks.
      vi.mocked(showToast).mockClear();
      button(root, label).click();
      expect(showToast).toHaveBeenCalledWith('Este oficial não possui mandados atribuídos neste lote.');
    }
    expect(downloadFile).not.toHaveBeenCalled();
    expect(copyTextWithFeedback).not.toHaveBeenCalled();
  });

  // Differs from the case above: with an officer but no warrants there is a notice, while with no
  // officer there is not even that.
  it('no officer selected: the three buttons do nothing at all', () => {
    choose(root, '#reportRegion', 'R4');
    for (const label of ['Baixar CSV do Oficial', 'Copiar p/ WhatsApp', 'Copiar IDs PJe'])
      button(root, label).click();
    expect(showToast).not.toHaveBeenCalled();
    expect(downloadFile).not.toHaveBeenCalled();
  });

  // Both clicks are made before the check, which compares the full call list in order. The
  // beforeEach hook does not clear this spy, so the exact list counts on no other test here
  // pressing the queue button.
  it('the queue button opens the queue dialog for the selected officer, or the region when none', () => {
    button(root, /Fila PJe \(Extensão\)/).click();
    choose(root, '#reportRegion', 'R4');
    button(root, /Fila PJe \(Extensão\)/).click();
    expect(vi.mocked(openQueueExportModal).mock.calls).toEqual([['a'], ['']]);
  });
});
