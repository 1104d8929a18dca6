import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWarrant } from '../../engine/__fixtures__/records';
import type { DiscoveredNeighborhood } from '../../engine/discovery';
import type { MemoryRule, RegionId } from '../../model/types';
import type { Collection } from '../../app/store/collections';

vi.mock('../../app/controller', async (orig) => ({
  ...(await orig<typeof import('../../app/controller')>()),
  reclassifyAllMicroregions: vi.fn(),
}));
vi.mock('../../app/save', async (orig) => {
  const real = await orig<typeof import('../../app/save')>();
  return { ...real, queueDiff: vi.fn(real.queueDiff) };
});
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));

const controller = await import('../../app/controller');
const { app, setLiveState, setRenderer } = controller;
const { pendingDiff, queueDiff, resetSaving, setSaveGate } = await import('../../app/save');
const { resetSmall } = await import('../../app/store/small');
const { showToast } = await import('../../app/toast');
const { setBlockingDialogs } = await import('../../platform/dialogs');
const { buildDefaultState } = await import('../../model/hydrate');
const { computeAllOfficerStats } = await import('../../engine/capacity');
const { getActiveNeighborhoods } = await import('../../model/data');
const actions = await import('./actions');

let answer = true;
const asked: string[] = [];
let restore: () => void;
const renders = vi.fn();

/** The keys of `c` the pending save holds. */
const queued = (c: Collection) => [...(pendingDiff().changes.get(c)?.keys() ?? [])];
/** Whether the last operation asked to be saved after the next paint rather than after the debounce. */
const savedAtOnce = () => vi.mocked(queueDiff).mock.lastCall?.[1];

beforeEach(() => {
  setLiveState(buildDefaultState());
  resetSmall(app.state);
  resetSaving();
  // nothing is written: what an action queued stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  setRenderer(renders);
  renders.mockClear();
  vi.mocked(queueDiff).mockClear();
  answer = true;
  asked.length = 0;
  restore = setBlockingDialogs({
    confirm: (q) => {
      asked.push(q);
      return answer;
    },
    alert: () => {},
  });
  vi.mocked(showToast).mockClear();
  vi.mocked(controller.reclassifyAllMicroregions).mockClear();
});

afterEach(() => {
  restore();
  setRenderer(null);
  resetSaving();
});

const lastToast = () => vi.mocked(showToast).mock.lastCall?.[0];

describe('questions answered no change nothing', () => {
  it.each([
    ['officer', () => actions.deleteOfficer(app.state.officers[0].id)],
    ['duty type', () => actions.deleteDutyType(app.state.dutyTypes[0].id)],
    ['neighbourhood', () => actions.deleteNeighborhood(app.state.neighborhoods[0].canonical)],
    ['microregion', () => actions.deleteMicroregion(app.state.microregions[0].id)],
    ['subregion', () => actions.deleteSubregion(app.state.subregions[0].id)],
    ['cache', () => actions.clearCepCache()],
  ])('%s', (_name, run) => {
    app.state.cepCache = { '59150100': { cep: '59150-100', source: 'ViaCEP', updatedAt: '2026-01-01' } };
    const before = JSON.stringify(app.state);
    answer = false;
    run();
    expect(asked).toHaveLength(1);
    expect(JSON.stringify(app.state)).toBe(before);
    expect(queueDiff).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('officers and duty types', () => {
  it('an inline status change saves later, tells the stored value and reclassifies nothing', () => {
    const o = app.state.officers[0];
    actions.setOfficerStatus(o.id, 'ferias');
    expect(o.status).toBe('ferias');
    expect(lastToast()).toBe(`Status de ${o.name} atualizado para ferias.`);
    expect(savedAtOnce()).toBe(false);
    expect(pendingDiff().get('officers', o.id)?.fields).toEqual(['status']);
    expect(pendingDiff().size).toBe(1);
    expect(renders).toHaveBeenCalledOnce();
    expect(controller.reclassifyAllMicroregions).not.toHaveBeenCalled();
  });

  it('removing an officer sends its warrants back to pending and keeps the weekly log', () => {
    const o = app.state.officers[0];
    const mine = makeWarrant({ assignedOfficerId: o.id, assignmentReason: 'titular' });
    const other = makeWarrant({ assignedOfficerId: app.state.officers[1].id, assignmentReason: 'manual' });
    app.state.warrants = [mine, other];
    app.state.weeklyDistributionLog = { x: { officerId: o.id } as never };
    actions.deleteOfficer(o.id);
    expect(asked[0]).toBe(`Remover ${o.name}? Mandados atribuídos a este oficial voltarão para pendentes.`);
    expect(mine).toMatchObject({ assignedOfficerId: '', assignmentReason: '' });
    expect(other.assignedOfficerId).toBe(app.state.officers[0].id);
    expect(app.state.officers.some((x) => x.id === o.id)).toBe(false);
    expect(Object.keys(app.state.weeklyDistributionLog)).toEqual(['x']);
    expect(lastToast()).toBe('Oficial removido.');
    expect([queued('officers'), queued('warrants'), queued('weeklyLog')]).toEqual([[o.id], [mine.uid], []]);
    expect(pendingDiff().get('officers', o.id)?.after).toBeUndefined();
  });

  it("a deleted duty type leaves every officer's duties and raises their targets by its discount", () => {
    const o = app.state.officers[0];
    o.duties = ['plantao_fds', 'plantao_diurno'];
    const target = () =>
      computeAllOfficerStats(app.state.officers, [], app.state.dutyTypes)[o.id].targetWeekly;
    const before = target();
    actions.deleteDutyType('plantao_fds');
    expect(o.duties).toEqual(['plantao_diurno']);
    expect(target()).toBe(before + 10);
    expect(queued('dutyTypes')).toEqual(['plantao_fds']);
    expect(pendingDiff().get('officers', o.id)?.fields).toEqual(['duties']);
  });
});

describe('discovered neighbourhoods', () => {
  const found = (name: string, region: RegionId = 'R3'): DiscoveredNeighborhood => ({
    norm: name.toLowerCase(),
    name,
    sources: ['CSV PJe'],
    warrantCount: 1,
    sampleCeps: [],
    suggestedRegion: region,
  });

  it('registers one with its region, folded alias and position, and counts the warrants leaving TRIAGEM', () => {
    const w = makeWarrant({
      address: 'Rua A, 1',
      rawBairro: 'Jardim Ipê',
      neighborhood: 'Jardim Ipê (Não mapeado)',
      region: 'TRIAGEM',
      matchMethod: 'triagem',
      cep: '',
    });
    app.state.warrants = [w];
    actions.registerDiscovered('Jardim Ipê', 'R3');
    const added = app.state.neighborhoods[app.state.neighborhoods.length - 1];
    expect(added).toMatchObject({ canonical: 'Jardim Ipê', region: 'R3', aliases: ['jardim ipe'] });
    expect(added.lat).not.toBe(0);
    expect(getActiveNeighborhoods()).toContain(added);
    expect(w.region).toBe('R3');
    expect(savedAtOnce()).toBe(true);
    expect([queued('neighborhoods'), queued('warrants')]).toEqual([['Jardim Ipê'], [w.uid]]);
    expect(lastToast()).toBe('Bairro "Jardim Ipê" cadastrado na Região 3! 1 mandado(s) saíram da Triagem.');
  });

  it('adds nothing and says nothing for a name that differs from a registered one only by accents or case', () => {
    const before = app.state.neighborhoods.length;
    actions.registerDiscovered('EMAUS', 'R1');
    expect(app.state.neighborhoods).toHaveLength(before);
    expect(showToast).not.toHaveBeenCalled();
    expect(pendingDiff().isEmpty()).toBe(true);
  });

  it('registers all with the region of each line and counts only those really added', () => {
    const before = app.state.neighborhoods.length;
    const list = [found('Vila Um'), found('liberdade'), found('Vila Dois', 'R4')];
    actions.registerAllDiscovered(list, (d) => (d.name === 'Vila Um' ? 'R2' : d.suggestedRegion));
    expect(app.state.neighborhoods.slice(before).map((n) => [n.canonical, n.region])).toEqual([
      ['Vila Um', 'R2'],
      ['Vila Dois', 'R4'],
    ]);
    expect(lastToast()).toBe('2 bairro(s) cadastrado(s)!');
  });
});

describe('territory deletions', () => {
  it('a neighbourhood leaves the table and every microregion list, then everything is reclassified', () => {
    actions.deleteNeighborhood('Liberdade');
    expect(asked[0]).toBe('Excluir o bairro "Liberdade"?');
    expect(app.state.neighborhoods.some((n) => n.canonical === 'Liberdade')).toBe(false);
    expect(getActiveNeighborhoods().some((n) => n.canonical === 'Liberdade')).toBe(false);
    expect(app.state.microregions.some((m) => m.neighborhoods.includes('Liberdade'))).toBe(false);
    expect(controller.reclassifyAllMicroregions).toHaveBeenCalledTimes(1);
    expect(lastToast()).toBe('Bairro "Liberdade" removido.');
    expect(savedAtOnce()).toBe(true);
    expect(queued('neighborhoods')).toEqual(['Liberdade']);
    expect(pendingDiff().get('microregions', 'R2-C')?.fields).toEqual(['neighborhoods']);
  });

  it('a microregion unbinds its officers and keeps its subregions', () => {
    const parent = app.state.subregions[0].microregionId;
    const bound = app.state.officers.filter((o) => o.microregionId === parent);
    actions.deleteMicroregion(parent);
    expect(app.state.microregions.some((m) => m.id === parent)).toBe(false);
    for (const o of bound) expect(o.microregionId).toBe('');
    expect(app.state.subregions[0].microregionId).toBe(parent);
    expect(controller.reclassifyAllMicroregions).toHaveBeenCalledTimes(1);
    expect(savedAtOnce()).toBe(false);
    expect(queued('microregions')).toEqual([parent]);
    expect(queued('officers').sort()).toEqual(bound.map((o) => o.id).sort());
    expect(queued('subregions')).toEqual([]);
  });

  it('a subregion is removed and everything is reclassified', () => {
    const id = app.state.subregions[0].id;
    actions.deleteSubregion(id);
    expect(app.state.subregions.some((x) => x.id === id)).toBe(false);
    expect(lastToast()).toBe('Sub-região removida.');
    expect([savedAtOnce(), queued('subregions')]).toEqual([true, [id]]);
  });
});

describe('knowledge base', () => {
  const rule: MemoryRule = {
    region: 'R2',
    neighborhood: 'Liberdade',
    microregionId: 'R2-C',
    streetDisplay: 'Rua X',
  };

  it('removes one learned rule from its own set and reclassifies', () => {
    app.state.territoryMemory = {
      byCep: { '59143100': rule },
      byStreet: { '59143100': rule, 'rua x': rule },
    };
    actions.removeRule('cep', '59143100');
    expect(app.state.territoryMemory).toEqual({ byCep: {}, byStreet: { '59143100': rule, 'rua x': rule } });
    expect(controller.reclassifyAllMicroregions).toHaveBeenCalledTimes(1);
    expect(lastToast()).toBe('Regra removida da memória da comarca.');
    expect([queued('memoryByCep'), queued('memoryByStreet')]).toEqual([['59143100'], []]);
    actions.removeRule('street', 'nao existe');
    expect(controller.reclassifyAllMicroregions).toHaveBeenCalledTimes(1);
  });

  it('clearing the cache keeps the learned rules', () => {
    app.state.cepCache = { '59150100': { cep: '59150-100', source: 'ViaCEP', updatedAt: '2026-01-01' } };
    app.state.territoryMemory = { byCep: { '59143100': rule }, byStreet: {} };
    actions.clearCepCache();
    expect(asked[0]).toBe(
      'Limpar o cache local de CEPs consultados nos Correios? (Suas regras manuais memorizadas serão mantidas.)',
    );
    expect(app.state.cepCache).toEqual({});
    expect(app.state.territoryMemory.byCep).toEqual({ '59143100': rule });
    expect(lastToast()).toBe('Cache de CEPs limpo.');
    expect([savedAtOnce(), queued('cepCache'), queued('memoryByCep')]).toEqual([true, ['59150100'], []]);
  });
});
