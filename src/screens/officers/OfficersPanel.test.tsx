// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Officer, OfficerStatus, StreetCluster, UiState, Warrant } from '../../model/types';
import { officerRecord, warrantRecord } from '../../testing/records';

const app = { state: {} as AppState, ui: {} as UiState };
vi.mock('../../app/controller', () => ({ app, renderAll: vi.fn() }));
vi.mock('../shell/navigation', () => ({ switchView: vi.fn(), setOfficersSheetOpen: vi.fn() }));
vi.mock('../distribution/assignContext', () => ({
  withAssignContext: (fn: (ctx: unknown) => unknown) => fn({ live: true }),
}));
vi.mock('../../engine/assign', async (orig) => ({
  ...(await orig<typeof import('../../engine/assign')>()),
  assignClusterToOfficer: vi.fn(),
  assignSelectedToOfficer: vi.fn(),
  assignSelectedToTitulars: vi.fn(),
}));

const assign = await import('../../engine/assign');
const OfficersModule = await import('./OfficersPanel');
const { OfficersPanel, dropClusterOnOfficer } = OfficersModule;
const { BatchBar } = await import('./BatchBar');
const { bumpListGeneration, keepStreetBlocks } = await import('../distribution/listModel');
const { DRAW_AT_ONCE } = await import('../distribution/firstDraw');

function officer(id: string, over: Partial<Officer> = {}): Officer {
  return officerRecord({ id, name: `Oficial ${id}`, microregionId: '', baseLimit: 30, ...over });
}

let seq = 0;
function warrant(over: Partial<Warrant> = {}): Warrant {
  seq++;
  return warrantRecord({
    uid: `w_${seq}`,
    id: String(900000 + seq),
    destinatario: 'Fulano',
    tipo: '',
    rawAddress: '',
    streetDisplay: 'Rua A',
    streetKey: 'rua a',
    number: String(seq),
    numberInt: seq,
    cep: '59150000',
    neighborhood: 'Centro',
    microregionId: '',
    lat: 0,
    lng: 0,
    ...over,
  });
}

function setup(officers: Officer[], warrants: Warrant[], ui: Partial<UiState> = {}): void {
  app.state = {
    officers,
    microregions: [],
    subregions: [],
    neighborhoods: [],
    dutyTypes: [{ id: 'fds', name: 'Plantão Fim de Semana', discount: 10 }],
    warrants,
    savedColumnMap: null,
    cepCache: {},
    territoryMemory: { byCep: {}, byStreet: {} },
    weeklyDistributionLog: {},
    savedAt: 0,
  };
  app.ui = {
    selectedRegion: 'R1',
    selectedClusters: new Set<string>(),
    lastCheckedKey: null,
    currentClusters: [],
    visibleStreetLimit: 60,
    draggingClusterKey: null,
    officersSheetOpen: false,
    triageSuggestions: new Map(),
    triageScanRunning: false,
    ...ui,
  } as UiState;
}

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  vi.mocked(assign.assignClusterToOfficer).mockClear();
  vi.mocked(assign.assignSelectedToOfficer).mockClear();
});
afterEach(() => {
  render(null, root);
  root.remove();
});

function draw(node: preact.ComponentChild): void {
  act(() => render(node, root));
}

const card = (id: string) => root.querySelector(`.officer-card[data-officer-id="${id}"]`) as HTMLElement;

describe('officer cards', () => {
  it.each([
    [28, 'Teto: 28 (70%)'],
    [30, 'Teto: 30'],
  ])('base ceiling %i shows "%s"', (baseLimit, text) => {
    setup([officer('a', { baseLimit })], []);
    draw(<OfficersPanel />);
    expect(card('a').querySelector('.oc-cap')?.textContent).toBe(text);
  });

  it('shows the week figures, balance, duty chip and a proportional bar', () => {
    const w = Array.from({ length: 5 }, () => warrant({ assignedOfficerId: 'a' }));
    setup([officer('a', { priorAssigned: 3, duties: ['fds'] })], w);
    draw(<OfficersPanel />);
    const c = card('a');
    expect(c.querySelector('.oc-capacity')?.textContent).toBe('Semana: 8 / 20 (ant.: 3 + lote: 5)Teto: 30');
    expect(c.textContent).toContain('Saldo: 12');
    expect(c.querySelector('.chip-duty')?.textContent).toBe('Plantão Fim de Semana (-10)');
    expect((c.querySelector('.capacity-bar > span') as HTMLElement).style.width).toBe('40%');
    expect(root.querySelector('.op-title')?.textContent).toBe('Oficiais — Região 1 (1 ativo(s))');
    expect(root.querySelector('.op-sub')?.textContent).toBe(
      'Demanda: 5,0 mand./of. • Distribuídos na semana: 8,0/of. (meta méd.: 20,0) • Saldo livre: 12',
    );
  });

  it.each<[OfficerStatus, string]>([
    ['ferias', 'FÉRIAS'],
    ['licenca', 'LICENÇA'],
  ])('an officer on %s is dimmed, grey, offers no receive button and refuses drops', (status, badge) => {
    setup([officer('a', { status })], [], { selectedClusters: new Set(['k']) });
    app.ui.currentClusters = [{ key: 'k', count: 2 } as StreetCluster];
    draw(<OfficersPanel />);
    const c = card('a');
    expect(c.classList.contains('dimmed')).toBe(true);
    expect(c.querySelector('.badge-danger')?.textContent).toBe(badge);
    expect(c.querySelector('.capacity-bar')?.getAttribute('data-health')).toBe('inactive');
    expect((c.querySelector('.capacity-bar > span') as HTMLElement).style.width).toBe('0%');
    expect(c.querySelector('.oc-receive')).toBeNull();
    expect(c.textContent).toContain('Oficial indisponível — mandados da microrregião irão por transbordo.');
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    c.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(false);
  });

  it('an active officer offers the receive button while something is selected', () => {
    setup([officer('a')], [warrant({ assignedOfficerId: 'a' })], { selectedClusters: new Set(['k1', 'k2']) });
    app.ui.currentClusters = [
      { key: 'k1', count: 4 } as StreetCluster,
      { key: 'k2', count: 3 } as StreetCluster,
    ];
    draw(<OfficersPanel />);
    const btn = card('a').querySelector('.oc-receive') as HTMLButtonElement;
    expect(btn.textContent).toBe('+ Atribuir 2 rua(s) marcada(s) (7 mand.) → ficará 8/30');
    btn.click();
    expect(assign.assignSelectedToOfficer).toHaveBeenCalledWith({ live: true }, 'a', 'manual');
  });

  it('shows 14 street pills and a badge for the rest', () => {
    const w = Array.from({ length: 20 }, (_, i) =>
      warrant({ assignedOfficerId: 'a', streetDisplay: `Rua ${i}` }),
    );
    setup([officer('a')], w);
    draw(<OfficersPanel />);
    expect(card('a').querySelectorAll('.street-pill')).toHaveLength(14);
    expect(card('a').querySelector('.badge-more')?.textContent).toBe('+6 rua(s) — ver no Relatório');
  });

  it('the street pills follow a street renamed in place at the next full redraw, and a new holder at any redraw', () => {
    const w = [
      warrant({ assignedOfficerId: 'a', streetDisplay: 'Rua Velha' }),
      warrant({ streetDisplay: 'Rua B' }),
    ];
    setup([officer('a')], w);
    const pills = () => [...card('a').querySelectorAll('.street-pill-text')].map((e) => e.textContent);
    draw(<OfficersPanel />);
    expect(pills()).toEqual(['Rua Velha (1)']);
    w[0].streetDisplay = 'Rua Nova';
    bumpListGeneration();
    draw(<OfficersPanel key="2" />);
    expect(pills()).toEqual(['Rua Nova (1)']);
    // an assignment: only holders changed
    w[1].assignedOfficerId = 'a';
    keepStreetBlocks();
    bumpListGeneration();
    draw(<OfficersPanel key="3" />);
    expect(pills()).toEqual(['Rua B (1)', 'Rua Nova (1)']);
  });

  it('the "×" of a street pill returns that street to pending', () => {
    setup([officer('a')], [warrant({ assignedOfficerId: 'a', streetDisplay: 'Rua das Flores' })]);
    draw(<OfficersPanel />);
    const pill = card('a').querySelector('.street-pill') as HTMLElement;
    expect(pill.getAttribute('title')).toBe('Centro — 1 mandado(s)');
    (pill.querySelector('.street-pill-x') as HTMLButtonElement).click();
    const [, key, officerId] = vi.mocked(assign.assignClusterToOfficer).mock.calls[0];
    expect(key).toMatch(/^R1\|\|Centro\|\|/);
    expect(officerId).toBe('');
  });

  it('without officers in the region shows the empty state', () => {
    setup([officer('a', { region: 'R2' })], []);
    draw(<OfficersPanel />);
    expect(root.textContent).toContain('Nenhum oficial cadastrado nesta região');
    expect(root.querySelector('.op-sub')?.textContent).toBe('Nenhum oficial ativo nesta região');
  });

  it('imported texts with markup stay text', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    setup(
      [officer('a', { name: evil, notes: '<b>nota</b>' })],
      [warrant({ assignedOfficerId: 'a', streetDisplay: '<script>x()</script>', neighborhood: '<i>B</i>' })],
    );
    draw(<OfficersPanel />);
    expect(root.querySelector('img, script, i, .chip-notes b, .oc-name b')).toBeNull();
    expect(card('a').querySelector('.oc-name-text')?.textContent).toBe(evil);
    expect(card('a').querySelector('.street-pill-text')?.textContent).toBe('<script>x()</script> (1)');
    expect(card('a').querySelector('.chip-notes')?.textContent).toBe('<b>nota</b>');
  });
});

describe('dropClusterOnOfficer', () => {
  it.each([
    ['a selected card of a selection of three sends the selection', 'k2', ['k1', 'k2', 'k3'], 'selection'],
    ['an unselected card sends only itself', 'k9', ['k1', 'k2', 'k3'], 'cluster'],
    ['the only selected card sends itself', 'k1', ['k1'], 'cluster'],
  ])('%s', (_name, key, selection, expected) => {
    setup([officer('a')], [], { selectedClusters: new Set(selection) });
    dropClusterOnOfficer('a', key);
    if (expected === 'selection') {
      expect(assign.assignSelectedToOfficer).toHaveBeenCalledWith({ live: true }, 'a', 'manual');
      expect(assign.assignClusterToOfficer).not.toHaveBeenCalled();
    } else {
      expect(assign.assignClusterToOfficer).toHaveBeenCalledWith({ live: true }, key, 'a', 'manual');
      expect(assign.assignSelectedToOfficer).not.toHaveBeenCalled();
    }
  });

  it('falls back to the dragged key and does nothing without one', () => {
    setup([officer('a')], [], { draggingClusterKey: 'kd' });
    dropClusterOnOfficer('a', '');
    expect(assign.assignClusterToOfficer).toHaveBeenCalledWith({ live: true }, 'kd', 'a', 'manual');
    app.ui.draggingClusterKey = null;
    dropClusterOnOfficer('a', '');
    expect(assign.assignClusterToOfficer).toHaveBeenCalledTimes(1);
  });
});

describe('batch bar', () => {
  const clusters = [
    { key: 'k1', count: 10 },
    { key: 'k2', count: 6 },
  ] as StreetCluster[];

  it('is hidden in TRIAGEM and without clusters', () => {
    setup([officer('a')], [], { selectedRegion: 'TRIAGEM', currentClusters: clusters });
    draw(<BatchBar />);
    expect(root.querySelector('#batchBar')).toBeNull();
    setup([officer('a')], [], { currentClusters: [] });
    draw(<BatchBar />);
    expect(root.querySelector('#batchBar')).toBeNull();
  });

  it('without selection shows the hint and no targets', () => {
    setup([officer('a')], [], { currentClusters: clusters });
    draw(<BatchBar />);
    expect(root.textContent).toContain(
      'Dica: marque checkboxes (ou Shift+Clique) para atribuir várias ruas de uma vez',
    );
    expect(root.querySelector('.bb-targets')).toBeNull();
    expect(root.textContent).toContain('Selecionar visíveis (2)');
  });

  it('officer pills turn to warning exactly when total plus selection passes the target', () => {
    // targets 20 and 30; 16 selected warrants; totals 4 (→ 20, not over) and 15 (→ 31, over)
    const w = [
      ...Array.from({ length: 4 }, () => warrant({ assignedOfficerId: 'a' })),
      ...Array.from({ length: 15 }, () => warrant({ assignedOfficerId: 'b' })),
    ];
    setup(
      [
        officer('a', { baseLimit: 20, name: 'Ana Vizov Costa' }),
        officer('b'),
        officer('c', { status: 'ferias' }),
      ],
      w,
      {
        currentClusters: clusters,
        selectedClusters: new Set(['k1', 'k2']),
      },
    );
    draw(<BatchBar />);
    const pills = [...root.querySelectorAll('.officer-pill')] as HTMLButtonElement[];
    expect(pills.map((p) => p.textContent)).toEqual(['→ Ana V. (4/20)', '→ Oficial b (15/30)']);
    expect(pills.map((p) => p.classList.contains('warn'))).toEqual([false, true]);
    expect(pills[1].title).toBe('Oficial b — Após receber: 31/30 (teto 30)');
    expect(root.textContent).toContain('2 rua(s) • 16 mandado(s) selecionado(s)');
    expect(root.textContent).toContain('Desmarcar (2)');
    pills[0].click();
    expect(assign.assignSelectedToOfficer).toHaveBeenCalledWith({ live: true }, 'a', 'manual');
  });
});

describe('bottom sheet focus', () => {
  it('opening moves the focus into the sheet; closing gives it back to the floating button', () => {
    setup([officer('a')], []);
    const { OfficersFab } = OfficersModule;
    const Both = () => (
      <>
        <OfficersPanel />
        <OfficersFab />
      </>
    );
    draw(<Both />);
    const fab = root.querySelector('#mobileOfficersFab') as HTMLButtonElement;
    fab.focus();
    app.ui.officersSheetOpen = true;
    draw(<Both />);
    expect(root.querySelector('#officersPanel')!.contains(document.activeElement)).toBe(true);
    app.ui.officersSheetOpen = false;
    draw(<Both />);
    expect(document.activeElement).toBe(fab);
  });
});

describe('the closed sheet on a phone', () => {
  const paintFrame = async () => {
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  const narrow = (matches: boolean) =>
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: matches && q.includes('max-width'), media: q }));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a phone, sheet closed', true, false, 1, false],
    ['a phone, sheet open', true, true, 1, true],
    ['a desktop', false, false, 1, true],
    ['a desktop, a batch too large to draw at once', false, false, DRAW_AT_ONCE + 1, false],
  ])('on %s the cards are drawn at the first render: %s', async (_name, phone, open, n, atOnce) => {
    narrow(phone);
    setup(
      [officer('a')],
      Array.from({ length: n }, () => warrant({ assignedOfficerId: 'a' })),
      { officersSheetOpen: open },
    );
    draw(<OfficersPanel />);
    expect(!!card('a')).toBe(atOnce);
    expect(root.querySelector('#officersPanel')?.getAttribute('aria-label')).toBe('Oficiais');
    await paintFrame();
    expect(card('a')).toBeTruthy();
  });

  it('closed, it takes a change after the frame is painted; opened, at once', async () => {
    narrow(true);
    setup([officer('a')], []);
    draw(<OfficersPanel />);
    await paintFrame();
    const week = () => card('a').querySelector('.oc-capacity b')?.textContent;
    expect(week()).toBe('Semana: 0 / 30');
    app.state.warrants = [warrant({ assignedOfficerId: 'a' })];
    draw(<OfficersPanel />);
    await paintFrame();
    expect(week()).toBe('Semana: 1 / 30');
    app.state.warrants = [...app.state.warrants, warrant({ assignedOfficerId: 'a' })];
    app.ui.officersSheetOpen = true;
    draw(<OfficersPanel />);
    expect(week()).toBe('Semana: 2 / 30');
  });

  it('opened before the first frame, it shows its full content and keeps it once closed', () => {
    narrow(true);
    setup([officer('a')], []);
    draw(<OfficersPanel />);
    expect(card('a')).toBeNull();
    app.ui.officersSheetOpen = true;
    draw(<OfficersPanel />);
    expect(card('a')).toBeTruthy();
    expect(document.activeElement?.classList.contains('officers-sheet-close')).toBe(true);
    app.ui.officersSheetOpen = false;
    draw(<OfficersPanel />);
    expect(card('a')).toBeTruthy();
  });
});
