// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWarrant } from '../../engine/__fixtures__/records';
import type { MemoryRule } from '../../model/types';

vi.mock('../../app/controller', async (orig) => ({
  ...(await orig<typeof import('../../app/controller')>()),
  saveAndTell: vi.fn(() => Promise.resolve(true)),
  renderAll: vi.fn(),
}));

const { app, saveAndTell, setLiveState } = await import('../../app/controller');
const { pendingDiff, resetSaving, setSaveGate } = await import('../../app/save');
const { resetSmall } = await import('../../app/store/small');
const { buildDefaultState } = await import('../../model/hydrate');
const { setBlockingDialogs } = await import('../../platform/dialogs');
const { DialogFrame, closeModal } = await import('../shell/dialog');
const { OfficersPanel } = await import('../officers/OfficersPanel');
const { ConfigView } = await import('./ConfigView');
const { openOfficerModal } = await import('../dialogs/OfficerDialog');
const { openMicroregionModal } = await import('../dialogs/MicroregionDialog');
const { openDutyModal } = await import('../dialogs/DutyTypeDialog');

let root: HTMLElement;

function draw(): void {
  act(() => {
    render(
      <>
        <ConfigView />
        <DialogFrame />
      </>,
      root,
    );
  });
}

const rowOf = (table: string, attr: string, value: string) =>
  root.querySelector(`#${table} tr[${attr}="${value}"]`) as HTMLTableRowElement;

function setValue(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  });
}

beforeEach(() => {
  setLiveState(buildDefaultState());
  resetSmall(app.state);
  resetSaving();
  // nothing is written: what a dialog saved stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  vi.mocked(saveAndTell).mockClear();
  root = document.createElement('div');
  document.body.appendChild(root);
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  resetSaving();
});

describe('configuration tables', () => {
  it('marks a microregion shared by two active officers, not counting an inactive third', () => {
    for (const o of app.state.officers) if (o.microregionId === 'R2-B') o.microregionId = '';
    const [a, b, c] = app.state.officers;
    for (const o of [a, b, c]) o.microregionId = 'R2-B';
    c.status = 'licenca';
    draw();
    const badge = (id: string) => rowOf('officersTable', 'data-officer-id', id).textContent ?? '';
    expect(badge(a.id)).toContain('Compartilhada (2 oficiais)');
    expect(badge(b.id)).toContain('Compartilhada (2 oficiais)');
    expect(badge(c.id)).not.toContain('Compartilhada');
  });

  it("shows an officer's target and weekly load from the statistics", () => {
    const o = app.state.officers[0];
    o.duties = ['plantao_fds'];
    o.priorAssigned = 3;
    app.state.warrants = [makeWarrant({ assignedOfficerId: o.id }), makeWarrant({ assignedOfficerId: o.id })];
    draw();
    const cells = rowOf('officersTable', 'data-officer-id', o.id).querySelectorAll('td');
    expect(cells[4].textContent).toBe(`${o.baseLimit - 10} (teto ${o.baseLimit} − 10)`);
    expect(cells[5].textContent).toBe('5 (3 ant. + 2 lote)');
  });

  it('shows the bare parent id of a subregion whose microregion is gone, and the empty rows', () => {
    const sub = app.state.subregions[0];
    app.state.microregions = app.state.microregions.filter((m) => m.id !== sub.microregionId);
    draw();
    expect(rowOf('subregionsTable', 'data-subregion-id', sub.id).cells[1].textContent).toBe(
      sub.microregionId,
    );
    app.state.subregions = [];
    app.state.territoryMemory = { byCep: {}, byStreet: {} };
    draw();
    expect(root.querySelector('#subregionsTable tbody')!.textContent).toContain(
      'Nenhuma sub-região/conjunto cadastrado.',
    );
    expect(root.querySelector('#rulesTable tbody')!.textContent).toContain(
      'Nenhuma exceção manual memorizada ainda.',
    );
  });

  it('lists CEP rules in CEP order before street rules in learned order, and counts the cache', () => {
    const r: MemoryRule = { region: 'R2', neighborhood: 'Liberdade', microregionId: '', streetDisplay: '' };
    app.state.territoryMemory = {
      byCep: { '59143200': r, '59141000': r },
      byStreet: { 'rua z': { ...r, streetDisplay: 'Rua Z' }, 'rua a': r },
    };
    draw();
    const shown = [...root.querySelectorAll<HTMLTableRowElement>('#rulesTable tbody tr')].map(
      (tr) => tr.cells[1].textContent,
    );
    expect(shown).toEqual(['59141-000', '59143-200', 'Rua Z', 'rua a']);
    expect(root.querySelector('#cepCacheCount')!.textContent).toBe('0 CEP(s) em cache');
  });

  it('orders neighbourhoods by region, then by name, and hides the discovered box when nothing is new', () => {
    draw();
    expect(root.querySelector('#discoveredBox')).toBeNull();
    const regions = [...root.querySelectorAll<HTMLTableRowElement>('#neighborhoodsTable tbody tr')].map(
      (tr) => tr.cells[1].textContent,
    );
    expect(regions).toEqual([...regions].sort());
    app.state.warrants = [
      makeWarrant({
        region: 'TRIAGEM',
        rawBairro: 'Vila Nova do Sul',
        neighborhood: 'Vila Nova do Sul',
        cep: '59148-123',
      }),
    ];
    draw();
    const box = root.querySelector('#discoveredBox')!;
    expect(box.textContent).toContain('1 bairro(s)/loteamento(s) novo(s) encontrado(s)');
    expect(box.textContent).toContain('CEP: 59148-123');
    expect(box.querySelector('select')!.value).toBe('R3');
  });
});

describe('officer dialog in the frame', () => {
  it('refills the microregion list on a region change and saves the typed record', () => {
    const alerts: string[] = [];
    const restore = setBlockingDialogs({ confirm: () => true, alert: (m) => alerts.push(m) });
    draw();
    act(() => openOfficerModal(null));
    const body = () => root.querySelector('#modalBody')!;
    const micro = () => body().querySelector('#ofMicro') as HTMLSelectElement;
    act(() => (root.querySelector('#btnSaveOfficer') as HTMLButtonElement).click());
    expect(alerts).toEqual(['Informe o nome do oficial.']);
    setValue(body().querySelector('#ofName') as HTMLInputElement, 'Ana Vizov Costa');
    setValue(micro(), 'R1-B');
    setValue(body().querySelector('#ofRegion') as HTMLSelectElement, 'R4');
    expect(micro().value).toBe('');
    expect([...micro().options].map((o) => o.value)).toEqual(['', 'R4-A', 'R4-B', 'R4-C']);
    act(() => (body().querySelector('button[title^="70%"]') as HTMLButtonElement).click());
    act(() => (body().querySelector('input[data-duty-id="plantao_noturno"]') as HTMLInputElement).click());
    act(() => (root.querySelector('#btnSaveOfficer') as HTMLButtonElement).click());
    const saved = app.state.officers[app.state.officers.length - 1];
    expect(saved).toMatchObject({
      name: 'Ana Vizov Costa',
      region: 'R4',
      microregionId: '',
      baseLimit: 28,
      duties: ['plantao_noturno'],
    });
    expect((root.querySelector('#modal') as HTMLElement).hidden).toBe(true);
    expect(pendingDiff().get('officers', saved.id)).toMatchObject({ before: undefined, after: saved });
    expect(saveAndTell).toHaveBeenCalledWith('Oficial Ana Vizov Costa salvo.');
    restore();
  });

  it('unticks every neighbourhood of a microregion when its region changes', () => {
    draw();
    act(() => openMicroregionModal('R1-A'));
    const ticked = () =>
      [...root.querySelectorAll<HTMLInputElement>('#modalBody input[data-neighborhood]')].filter(
        (c) => c.checked,
      );
    expect(ticked().length).toBe(3);
    setValue(root.querySelector('#mrRegion') as HTMLSelectElement, 'R3');
    expect(ticked()).toEqual([]);
    expect((root.querySelector('#mrCode') as HTMLInputElement).readOnly).toBe(true);
  });

  it('saves with Enter in a text field, and Enter on a check box does not', () => {
    draw();
    act(() => openOfficerModal(app.state.officers[0].id));
    const box = root.querySelector('#modalBody input[type="checkbox"]') as HTMLInputElement;
    act(() => {
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect((root.querySelector('#modal') as HTMLElement).hidden).toBe(false);
    act(() => openDutyModal(null));
    const name = root.querySelector('#dutyName') as HTMLInputElement;
    setValue(name, 'Plantão Eleitoral');
    act(() => {
      name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(app.state.dutyTypes[app.state.dutyTypes.length - 1].name).toBe('Plantão Eleitoral');
    expect((root.querySelector('#modal') as HTMLElement).hidden).toBe(true);
  });

  it('is plugged into the officers panel', () => {
    app.ui.selectedRegion = 'R1';
    act(() => {
      render(
        <>
          <OfficersPanel />
          <DialogFrame />
        </>,
        root,
      );
    });
    const title = () => root.querySelector('#modalTitle')?.textContent;
    const click = (label: string, scope: ParentNode = root) =>
      void act(() => {
        [...scope.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
      });
    click('+ Novo Oficial');
    expect(title()).toBe('Novo Oficial de Justiça');
    act(() => closeModal());
    const first = root.querySelector('.officer-card') as HTMLElement;
    const name = app.state.officers.find((o) => o.id === first.dataset.officerId)!.name;
    click('Editar', first);
    expect(title()).toBe(`Editar Oficial — ${name}`);
  });
});
