// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, StreetCluster, TriageSuggestion, UiState } from '../../model/types';
import { makeWarrant } from '../../engine/__fixtures__/records';

/**
 * Checks the triage assistant's bulk accept, its queue copy, its shortcut to the pending report
 * and its rendered summary. State, suggestions and the apply step are all fakes, so each test sets
 * the clusters and ready suggestions, calls one exported function or renders the component, and
 * reads the mock calls or the DOM. The shared app object stays the same while its state and ui are
 * replaced before each test.
 */
const app = { state: {} as AppState, ui: {} as UiState };
vi.mock('../../app/controller', async () => (await import('../../testing/controller')).fakeController(app));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
vi.mock('../shell/navigation', () => ({ switchView: vi.fn() }));
/**
 * Hoisted together with the mocks so that the factory below can place the function itself in the
 * module. Its return value stands for the number of warrants moved.
 */
const apply = vi.hoisted(() => vi.fn((_key: string, _s: unknown, _redraw: boolean) => 0));
/**
 * The mock looks up links.suggestions at each call, so replacing that property takes effect
 * without importing the module again.
 */
const links = vi.hoisted(() => ({ suggestions: () => new Map() }));
vi.mock('../triage/triage', () => ({ applyTriageSuggestion: apply, runRemoteTriageScan: vi.fn() }));
vi.mock('./triageSuggestions', () => ({ triageSuggestionsFor: () => links.suggestions() }));

const controller = await import('../../app/controller');
const { showToast } = await import('../../app/toast');
const { copyTextWithFeedback } = await import('../../app/copy');
const { switchView } = await import('../shell/navigation');
const { TriageAssistant, acceptAllReadySuggestions, copyTriageQueue, openTriagePendingReport } =
  await import('./TriageAssistant');

/**
 * Carries no warrants, so the counts expected in the toast can only come from what apply returns.
 */
const cluster = (key: string) => ({ key, warrants: [], streetDisplay: key }) as unknown as StreetCluster;
const sug = (neighborhood: string) => ({ neighborhood, region: 'R2' }) as TriageSuggestion;

/**
 * Tests may assign a new map after setup, because the closure installed in beforeEach reads this
 * variable when called.
 */
let ready: Map<string, TriageSuggestion>;

let root: HTMLElement;
beforeEach(() => {
  ready = new Map();
  app.state = { warrants: [] } as unknown as AppState;
  app.ui = {
    currentClusters: [],
    triageSuggestions: new Map(),
    triageScanRunning: false,
  } as unknown as UiState;
  // mockReset also drops the implementation left by an earlier test; 0 then means that nothing
  // moved.
  apply.mockReset().mockReturnValue(0);
  links.suggestions = () => ready;
  vi.mocked(showToast).mockClear();
  vi.mocked(controller.commitState).mockClear();
  vi.mocked(controller.renderAll).mockClear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts the component before its container leaves the document.
  render(null, root);
  root.remove();
});

describe('accepting every ready suggestion', () => {
  it('applies each without redrawing, counts only streets that moved, then saves and redraws once', () => {
    // Cluster c has no ready suggestion, so it must be skipped without a call to apply.
    app.ui.currentClusters = [cluster('a'), cluster('b'), cluster('c'), cluster('d')];
    ready = new Map([
      ['a', sug('Liberdade')],
      ['b', sug('Emaús')],
      ['d', sug('Cajupiranga')],
    ]);
    // b is applied but moves nothing, which separates attempted streets from counted ones.
    apply.mockImplementation((key) => (key === 'a' ? 3 : key === 'd' ? 2 : 0));
    acceptAllReadySuggestions();
    // The false in each call turns off the redraw per street, leaving a single one for the end.
    expect(apply.mock.calls).toEqual([
      ['a', ready.get('a'), false],
      ['b', ready.get('b'), false],
      ['d', ready.get('d'), false],
    ]);
    expect(controller.commitState).toHaveBeenCalledTimes(1);
    expect(controller.renderAll).toHaveBeenCalledTimes(1);
    // a moves 3 and d moves 2, giving 2 streets and 5 warrants; b returned 0 and is left out of
    // the street count.
    expect(showToast).toHaveBeenCalledWith('2 rua(s) (5 mandados) classificadas e memorizadas com sucesso!');
  });
});

describe('triage queue and one-by-one report', () => {
  it('copies every warrant in TRIAGEM, not only the listed ones, or says there is none', () => {
    // The state starts without warrants, so this call takes the empty branch: a toast and no copy.
    copyTriageQueue();
    expect(showToast).toHaveBeenCalledWith('Nenhum mandado em Triagem no momento.');
    // The copy mock is not cleared between tests, so this check has to run before anything in the
    // file copies.
    expect(copyTextWithFeedback).not.toHaveBeenCalled();

    // currentClusters stays empty here, so a total of 2 proves that the queue is read from the
    // state's warrants and not from the listed streets.
    app.state.warrants = [
      makeWarrant({ region: 'TRIAGEM' }),
      makeWarrant({ region: 'R1' }),
      makeWarrant({ region: 'TRIAGEM' }),
    ];
    copyTriageQueue();
    const [text, notice] = vi.mocked(copyTextWithFeedback).mock.lastCall!;
    const payload = JSON.parse(text);
    // Parsing and writing the text again with two-space indentation must give the same string,
    // which fixes the layout without spelling out every field.
    expect(text).toBe(JSON.stringify(payload, null, 2));
    expect(payload).toMatchObject({ total: 2, setor: 'Triagem (Sem Bairro / Fronteira)', regiao: 'TRIAGEM' });
    expect(notice).toBe(
      '📋 Fila de Triagem (2 mandados) copiada! Abra o PJe → "📋 Fila Razira" e cole para selecionar/conferir.',
    );
  });

  it('opens the pending report on TRIAGEM with nothing unticked', () => {
    // Starts with one excluded warrant, so the size check below shows that the set really is
    // emptied.
    app.ui.pendingReportExcludedUids = new Set(['w_1']);
    openTriagePendingReport();
    expect(app.ui).toMatchObject({ reportTab: 'pending', pendingReportScope: 'TRIAGEM' });
    expect(app.ui.pendingReportExcludedUids.size).toBe(0);
    expect(switchView).toHaveBeenCalledWith('relatorios');
  });
});

describe('summary', () => {
  const buttons = () => [...root.querySelectorAll<HTMLButtonElement>('.ta-buttons button')];

  // Each row gives cluster keys, keys with a ready suggestion, whether a scan is running, the
  // summary text, and whether the scan button is disabled.
  it.each([
    [[], [], false, '0 rua(s) pendente(s) • 0 com sugestão pronta • 0 ainda sem sugestão.', true],
    [
      ['a', 'b', 'c'],
      ['b'],
      false,
      '3 rua(s) pendente(s) • 1 com sugestão pronta • 2 ainda sem sugestão.',
      false,
    ],
    [['a'], [], true, '1 rua(s) pendente(s) • 0 com sugestão pronta • 1 ainda sem sugestão.', true],
  ])('clusters %j, ready %j, running %s', (keys, readyKeys, running, summary, disabled) => {
    app.ui.currentClusters = keys.map(cluster);
    // With a, b, c listed and only b ready, the summary must read 3 pending, 1 ready and 2
    // without.
    ready = new Map(readyKeys.map((k) => [k, sug('Liberdade')]));
    app.ui.triageScanRunning = running;
    // act flushes pending Preact work, so the DOM can be read straight away.
    act(() => render(<TriageAssistant onClose={() => {}} />, root));
    expect(root.querySelector('.ta-summary-text')!.textContent).toBe(summary);
    // The scan button is expected first. It is disabled with no streets listed and while a scan
    // runs, and enabled in the row with two streets left to look up.
    const [scan] = buttons();
    expect(scan.disabled).toBe(disabled);
    expect(scan.textContent).toBe(
      running
        ? 'Consultando Correios / Mapa...'
        : `Buscar Sugestões nos Correios / Mapa (${keys.length - readyKeys.length} sem sugestão)`,
    );
    // With nothing ready the button is not rendered at all, so find gives undefined and the
    // comparison below expects exactly that.
    const accept = buttons().find((b) => b.textContent!.startsWith('✓'));
    expect(accept?.textContent).toBe(
      readyKeys.length > 0
        ? `✓ Aceitar Todas as ${readyKeys.length} Sugestões Prontas (e Memorizar)`
        : undefined,
    );
    // Expected hidden in every row, including the one where a scan is marked as running.
    expect(root.querySelector<HTMLElement>('#triageScanProgress')!.hidden).toBe(true);
  });
});
