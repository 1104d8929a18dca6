// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOfficer, makeState, makeTriageWarrant as triage } from '../../engine/__fixtures__/records';
import { getClusterKeyForWarrant } from '../../engine/clusters';
import { applyEnrichmentToWarrant } from '../../engine/enrich';
import { DEFAULT_MICROREGIONS } from '../../model/data';
import type { Collection } from '../../app/store/collections';
import type { CepCacheEntry, TriageSuggestion, Warrant } from '../../model/types';
import { dropRoot, newRoot, opened } from '../../testing/dialog';

vi.mock('../../app/save', async (orig) => {
  const real = await orig<typeof import('../../app/save')>();
  return { ...real, queueDiff: vi.fn(real.queueDiff) };
});
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../shell/dialog', async () => (await import('../../testing/dialog')).fakeDialog);
vi.mock('../../cep/cepService', () => ({
  cleanCep: (v: unknown) => {
    const d = String(v ?? '').replace(/\D/g, '');
    return d.length === 8 ? d : '';
  },
  formatCep: (v: unknown) => {
    const d = String(v ?? '').replace(/\D/g, '');
    return d.length === 8 ? `${d.slice(0, 5)}-${d.slice(5)}` : '';
  },
  lookupSingleRemote: vi.fn(),
  lookupByStreetInZuvadedive: vi.fn(),
}));

const { app, createUiState, setRenderer } = await import('../../app/controller');
const { pendingDiff, queueDiff, resetSaving, setSaveGate } = await import('../../app/save');
const { resetSmall } = await import('../../app/store/small');
const { showToast } = await import('../../app/toast');
const { closeModal } = await import('../shell/dialog');
const { lookupSingleRemote } = await import('../../cep/cepService');
const { openTriageModal, createTriageForm, saveTriageForm, lookupTriageCep } = await import('./TriageDialog');

const remote = vi.mocked(lookupSingleRemote);

function setState(warrants: Warrant[], cepCache: Record<string, CepCacheEntry> = {}): void {
  app.state = makeState({
    warrants,
    cepCache,
    microregions: structuredClone(DEFAULT_MICROREGIONS),
    officers: [makeOfficer({ id: 'o1', region: 'R2', microregionId: 'R2-C' })],
  });
  resetSmall(app.state);
  app.ui = createUiState();
}

const renderAll = vi.fn();
/** The keys the pending save holds, per collection. */
function queued(): Partial<Record<Collection, string[]>> {
  const out: Partial<Record<Collection, string[]>> = {};
  for (const [c, m] of pendingDiff().changes) out[c] = [...m.keys()].sort();
  return out;
}

const keyOf = (w: Warrant) => getClusterKeyForWarrant(w, 'street');

function formFor(members: Warrant[], over: Record<string, unknown> = {}) {
  return Object.assign(createTriageForm(keyOf(members[0]), members), over);
}

let root: HTMLElement;
beforeEach(() => {
  vi.clearAllMocks();
  remote.mockReset();
  resetSaving();
  // nothing is written: what an action queued stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  setRenderer(renderAll);
  root = newRoot();
});
afterEach(() => {
  dropRoot(root);
  setRenderer(null);
  resetSaving();
});

function show(): void {
  const d = opened[opened.length - 1];
  act(() => {
    render(
      <>
        {d.body}
        <div class="foot">{d.footer}</div>
      </>,
      root,
    );
  });
}

const $ = <T extends Element = HTMLInputElement>(sel: string) => root.querySelector(sel) as T;
const labelOf = (id: string) => root.querySelector(`label[for="${id}"]`)?.textContent;

describe('openTriageModal', () => {
  it('opens nothing for a key without warrants', () => {
    setState([triage('Rua A, 1')]);
    openTriageModal('TRIAGEM||Sem bairro||rua nenhuma');
    expect(opened).toEqual([]);
  });

  it.each([
    {
      label: 'one warrant',
      warrants: () => [triage('Rua Projetada, 12 - Cond. Sol', { etiqueta: 'Bairro: X' })],
      number: '12',
      numberLabel: 'Número',
      placeholder: 'Ex.: 120 ou S/N',
      condo: 'Sol',
    },
    {
      label: 'several warrants',
      warrants: () => [triage('Rua Projetada, 12 - Cond. Sol'), triage('Rua Projetada, 30')],
      number: '',
      numberLabel: 'Número (deixe vazio p/ manter de cada mandado)',
      placeholder: 'Manter individual',
      condo: '',
    },
  ])('with $label fills the fields accordingly', ({ warrants, number, numberLabel, placeholder, condo }) => {
    const list = warrants();
    setState(list);
    openTriageModal(keyOf(list[0]));
    expect(opened[0].title).toBe('Triagem e Correção de Endereço');
    show();
    expect(root.textContent).toContain(`Classificando ${list.length} mandado(s)`);
    expect(root.textContent).toContain('Endereço original PJe: Rua Projetada, 12 - Cond. Sol');
    expect(root.querySelector('.td-tags')?.textContent ?? null).toBe(
      list.length === 1 ? 'Etiquetas: Bairro: X' : null,
    );
    const maps = $<HTMLAnchorElement>('a');
    expect(maps.textContent).toBe('Abrir no Google Maps');
    expect(maps.href).toBe(
      'https://www.google.com/maps/search/?api=1&query=Rua%20Projetada%2C%20Zuvadedive%20-%20RN',
    );
    expect(maps.target).toBe('_blank');
    expect($('#triageStreet').value).toBe('Rua Projetada');
    expect($('#triageNumber').value).toBe(number);
    expect($('#triageNumber').placeholder).toBe(placeholder);
    expect(labelOf('triageNumber')).toBe(numberLabel);
    expect($('#triageCondo').value).toBe(condo);
    expect($('#triageMemorize').checked).toBe(true);
    expect(root.querySelector('.td-memorize')?.textContent?.trim()).toBe(
      'Memorizar esta classificação para futuras importações (salvo de forma permanente — não volta à Triagem)',
    );
    expect($<HTMLElement>('#triageCepFeedback').hidden).toBe(true);
    expect([...root.querySelectorAll('.foot button')].map((b) => b.textContent)).toEqual([
      'Cancelar',
      'Salvar e Mover da Triagem',
    ]);
  });

  it('preselects the suggestion and refills the microregions when the neighbourhood changes', () => {
    const w = triage('Rua Projetada, 1', { cep: '59140-111' });
    setState([w]);
    const s: TriageSuggestion = {
      neighborhood: 'Liberdade',
      region: 'R2',
      streetDisplay: 'Rua Pereira Tim',
      cep: '59143-100',
      confidence: 'alta',
      reason: 'Encontrado via X',
      fromRemote: true,
    };
    openTriageModal(keyOf(w), s);
    show();
    expect(root.querySelector('.td-suggestion')?.textContent).toBe(
      'Sugestão detectada: Liberdade (R2) — Encontrado via X',
    );
    expect($('#triageStreet').value).toBe('Rua Pereira Tim');
    expect($('#triageCep').value).toBe('59143-100');
    const nb = $<HTMLSelectElement>('#triageNeighborhood');
    expect(nb.value).toBe('Liberdade');
    expect(nb.selectedOptions[0].textContent).toBe('Liberdade — R2');
    const microText = () => [...$<HTMLSelectElement>('#triageMicro').options].map((o) => o.textContent);
    expect(microText()).toEqual([
      '(Automática pela regra da microrregião)',
      ...DEFAULT_MICROREGIONS.filter((m) => m.region === 'R2').map((m) => `${m.id} — ${m.name}`),
    ]);
    act(() => {
      nb.value = 'Emaús';
      nb.dispatchEvent(new Event('change'));
    });
    expect(microText().slice(1)).toEqual(
      DEFAULT_MICROREGIONS.filter((m) => m.region === 'R3').map((m) => `${m.id} — ${m.name}`),
    );
    expect($<HTMLSelectElement>('#triageMicro').value).toBe('');
  });

  it('saves what the fields hold when the button is pressed', () => {
    const w = triage('Rua Projetada, 1');
    setState([w]);
    openTriageModal(keyOf(w));
    show();
    const type = (sel: string, value: string) => {
      const el = $(sel);
      el.value = value;
      el.dispatchEvent(new Event('input'));
    };
    type('#triageStreet', 'Rua Nova Esperança');
    type('#triageNumber', '77A');
    type('#triageCep', '59143100');
    act(() => {
      const nb = $<HTMLSelectElement>('#triageNeighborhood');
      nb.value = 'Cajupiranga';
      nb.dispatchEvent(new Event('change'));
    });
    act(() => $<HTMLButtonElement>('#triageSave').click());
    expect(w).toMatchObject({
      streetDisplay: 'Rua Nova Esperança',
      number: '77A',
      numberInt: 77,
      cep: '59143-100',
      neighborhood: 'Cajupiranga',
      region: 'R2',
    });
    expect(closeModal).toHaveBeenCalled();
  });
});

describe('saveTriageForm', () => {
  it('with an empty number for several warrants keeps each own number and condominium', () => {
    const a = triage('Rua Projetada, 12 - Cond. Sol');
    const b = triage('Rua Projetada, 30');
    setState([a, b]);
    const n = saveTriageForm(formFor([a, b], { neighborhood: 'Liberdade', street: '  ', cep: '' }));
    expect(n).toBe(2);
    expect([a, b].map((w) => [w.number, w.numberInt, w.condo, w.streetDisplay, w.cep])).toEqual([
      ['12', 12, 'Sol', 'Rua Projetada', ''],
      ['30', 30, '', 'Rua Projetada', ''],
    ]);
    expect(showToast).toHaveBeenCalledWith('2 mandado(s) corrigidos, movidos para Liberdade (R2) e salvos!');
    expect(queueDiff).toHaveBeenCalledWith(expect.anything(), true);
    expect(queued()).toEqual({ warrants: [a.uid, b.uid].sort(), memoryByStreet: ['rua projetada'] });
    expect(closeModal).toHaveBeenCalled();
    expect(renderAll).toHaveBeenCalledOnce();
  });

  it.each([
    { number: ' 45-B ', expected: ['45-B', 45] },
    { number: 'S/N', expected: ['S/N', 999999] },
  ])('a typed number $number is stored on every warrant', ({ number, expected }) => {
    const a = triage('Rua Projetada, 12');
    const b = triage('Rua Projetada, 30');
    setState([a, b]);
    saveTriageForm(formFor([a, b], { neighborhood: 'Liberdade', number, condo: 'Quadra 4' }));
    for (const w of [a, b]) expect([w.number, w.numberInt, w.condo]).toEqual([...expected, 'Quadra 4']);
  });

  it('an untouched street field keeps apart two blocks whose street names end in different numbers', () => {
    const a = triage('Rua Projetada 12, 40');
    const b = triage('Rua Projetada 3, 7');
    setState([a, b]);
    saveTriageForm(formFor([a], { neighborhood: 'Liberdade' }));
    saveTriageForm(formFor([b], { neighborhood: 'Liberdade' }));
    expect([a, b].map((w) => [w.streetDisplay, w.streetKey])).toEqual([
      ['Rua Projetada 12', 'rua projetada 12'],
      ['Rua Projetada 3', 'rua projetada 3'],
    ]);
    expect(keyOf(a)).not.toBe(keyOf(b));
  });

  it.each([
    ['a house number after a comma', 'Rua Nova, 12', 'rua nova'],
    ['a house number without a comma', 'Rua Projetada 12', 'rua projetada'],
  ])('a typed street with %s keys hand-placed and rule-placed warrants alike', (_label, street, key) => {
    const a = triage('Rua Velha, 1');
    setState([a]);
    saveTriageForm(formFor([a], { neighborhood: 'Liberdade', street }));
    const later = triage('Rua Velha, 30');
    const s = app.state;
    applyEnrichmentToWarrant(later, s.microregions, {}, s.territoryMemory, true, false, s.officers, []);
    expect([later.neighborhood, later.streetDisplay]).toEqual(['Liberdade', street]);
    expect([a.streetKey, later.streetKey]).toEqual([key, key]);
  });

  it('a one-warrant block takes the empty number and condominium as typed', () => {
    const a = triage('Rua Projetada, 12 - Cond. Sol');
    setState([a]);
    saveTriageForm(formFor([a], { neighborhood: 'Liberdade', number: '', condo: '' }));
    expect([a.number, a.numberInt, a.condo]).toEqual(['', 999999, '']);
  });

  it('a new street, a CEP and memorizing: rules for the CEP and the old street key', () => {
    const a = triage('Rua Projetada, 12');
    const b = triage('Rua Projetada, 30', { cep: '59143-200' });
    setState([a, b]);
    app.ui.triageSuggestions.set(keyOf(a), {} as TriageSuggestion);
    saveTriageForm(
      formFor([a, b], { neighborhood: 'Liberdade', street: ' Av. Pereira Tim ', cep: '59143100' }),
    );
    for (const w of [a, b]) {
      expect(w).toMatchObject({
        streetDisplay: 'Av. Pereira Tim',
        streetKey: 'avenida pereira tim',
        cep: '59143-100',
        region: 'R2',
        neighborhood: 'Liberdade',
        matchMethod: 'memoria',
        manualOverride: true,
        manualMicroregion: false,
        microregionId: 'R2-C',
        auditBairro: false,
        auditBairroUnmapped: false,
      });
    }
    const memory = app.state.territoryMemory;
    expect(Object.keys(memory.byCep)).toEqual(['59143100']);
    expect(Object.keys(memory.byStreet).sort()).toEqual(['avenida pereira tim', 'rua projetada']);
    expect(memory.byStreet['rua projetada'].streetDisplay).toBe('Av. Pereira Tim');
    expect(app.ui.triageSuggestions.size).toBe(0);
    expect(queued()).toEqual({
      warrants: [a.uid, b.uid].sort(),
      memoryByCep: ['59143100'],
      memoryByStreet: ['avenida pereira tim', 'rua projetada'],
    });
  });

  it('without memorizing: method manual, the chosen microregion is fixed, no rule', () => {
    const a = triage('Rua Projetada, 12');
    setState([a]);
    saveTriageForm(
      formFor([a], { neighborhood: 'Liberdade', microregionId: 'R2-A', memorize: false, cep: '5914' }),
    );
    expect(a).toMatchObject({
      matchMethod: 'manual',
      microregionId: 'R2-A',
      manualMicroregion: true,
      cep: '5914',
    });
    expect(app.state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
  });

  it('an unregistered neighbourhood saves nothing', () => {
    const a = triage('Rua Projetada, 12');
    setState([a]);
    const before = structuredClone(a);
    expect(saveTriageForm(formFor([a], { neighborhood: 'Bairro Fantasma' }))).toBe(0);
    expect(a).toEqual(before);
    expect(pendingDiff().isEmpty()).toBe(true);
  });
});

describe('lookupTriageCep', () => {
  const entry = (over: Partial<CepCacheEntry>): CepCacheEntry => ({
    cep: '59143-100',
    logradouro: '',
    bairro: '',
    localidade: 'Zuvadedive',
    uf: 'RN',
    source: 'ViaCEP',
    updatedAt: '2026-11-30',
    ...over,
  });

  it.each([
    {
      label: 'invalid CEP',
      cep: '5914-31',
      answer: undefined,
      kind: 'error',
      text: 'Informe um CEP válido com 8 dígitos.',
    },
    {
      label: 'no answer',
      cep: '59143100',
      answer: null,
      kind: 'error',
      text: 'CEP não encontrado nos Correios.',
    },
    {
      label: 'network failure',
      cep: '59143100',
      answer: new Error('offline'),
      kind: 'error',
      text: 'CEP não encontrado nos Correios.',
    },
    {
      label: 'not found',
      cep: '59143100',
      answer: entry({ notFound: true }),
      kind: 'error',
      text: 'CEP não encontrado nos Correios.',
    },
    {
      label: 'registered neighbourhood',
      cep: '59143100',
      answer: entry({ logradouro: 'Rua Pereira Tim', bairro: 'Cajupiranga' }),
      kind: 'ok',
      text: 'Encontrado (ViaCEP): Rua Pereira Tim — Cajupiranga (R2).',
      street: 'Rua Pereira Tim',
      neighborhood: 'Cajupiranga',
    },
    {
      label: 'registered neighbourhood, no street',
      cep: '59143100',
      answer: entry({ bairro: 'Liberdade', source: 'BrasilAPI' }),
      kind: 'ok',
      text: 'Encontrado (BrasilAPI): CEP geral — Liberdade (R2).',
      neighborhood: 'Liberdade',
    },
    {
      label: 'unknown neighbourhood',
      cep: '59143100',
      answer: entry({ logradouro: 'Rua Y', bairro: 'Vila Desconhecida' }),
      kind: 'warn',
      text: 'CEP encontrado (Vila Desconhecida), selecione o bairro correspondente abaixo.',
      street: 'Rua Y',
    },
    {
      label: 'no neighbourhood',
      cep: '59143100',
      answer: entry({ generic: true }),
      kind: 'ok',
      text: 'CEP encontrado (ViaCEP): CEP geral de Zuvadedive.',
    },
  ])('$label: $text', async ({ cep, answer, kind, text, street, neighborhood }) => {
    const a = triage('Rua Projetada, 12');
    setState([a]);
    if (answer instanceof Error) remote.mockRejectedValue(answer);
    else remote.mockResolvedValue(answer ?? null);
    const form = formFor([a], { cep, neighborhood: 'Centro', microregionId: 'R2-A' });
    await lookupTriageCep(form);
    expect(form.feedback).toEqual({ kind, text });
    expect(form.busy).toBe(false);
    expect(form.street).toBe(street ?? 'Rua Projetada');
    expect(form.neighborhood).toBe(neighborhood ?? 'Centro');
    expect(form.microregionId).toBe(neighborhood ? '' : 'R2-A');
    const stored = answer && !(answer instanceof Error) && !answer.notFound;
    expect(form.cep).toBe(stored ? '59143-100' : cep);
    expect(Object.keys(app.state.cepCache)).toEqual(stored ? ['59143100'] : []);
    expect(queued()).toEqual(stored ? { cepCache: ['59143100'] } : {});
    expect(remote).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
  });

  it('a cached answer of a restored backup with broken fields ends the lookup; a non-record is asked again', async () => {
    const a = triage('Rua Projetada, 12');
    const broken = { cep: 59143100, logradouro: 42, bairro: ['Centro'], source: 'ViaCEP' };
    setState([a], {
      '59143100': broken as unknown as CepCacheEntry,
      '59143200': 'x' as unknown as CepCacheEntry,
    });
    const form = formFor([a], { cep: '59143100', neighborhood: 'Centro' });
    await lookupTriageCep(form);
    expect(form).toMatchObject({
      busy: false,
      cep: '59143-100',
      street: 'Rua Projetada',
      feedback: { kind: 'ok', text: 'CEP encontrado (ViaCEP): CEP geral de Zuvadedive.' },
    });

    remote.mockResolvedValue(entry({ cep: '59143-200', bairro: 'Cajupiranga' }));
    form.cep = '59143200';
    await lookupTriageCep(form);
    expect(remote).toHaveBeenCalledWith('59143200');
    expect(form.neighborhood).toBe('Cajupiranga');
  });

  it('uses the cached entry without asking, and disables the button while asking', async () => {
    const a = triage('Rua Projetada, 12');
    setState([a], { '59143100': entry({ bairro: 'Cajupiranga' }) });
    const cached = formFor([a], { cep: '59143-100' });
    await lookupTriageCep(cached);
    expect(remote).not.toHaveBeenCalled();
    expect(cached.neighborhood).toBe('Cajupiranga');
    expect(pendingDiff().isEmpty()).toBe(true);

    let release: (e: CepCacheEntry | null) => void = () => {};
    remote.mockReturnValue(new Promise((r) => (release = r)));
    openTriageModal(keyOf(a));
    show();
    const cep = $('#triageCep');
    cep.value = '59143-999';
    cep.dispatchEvent(new Event('input'));
    await act(async () => $<HTMLButtonElement>('#triageCepLookup').click());
    expect($<HTMLButtonElement>('#triageCepLookup').disabled).toBe(true);
    expect($('#triageCepFeedback').textContent).toBe('Consultando Correios...');
    await act(async () => release(null));
    expect($<HTMLButtonElement>('#triageCepLookup').disabled).toBe(false);
    expect($('#triageCepFeedback').textContent).toBe('CEP não encontrado nos Correios.');
    expect(remote).toHaveBeenCalledWith('59143999');
  });
});
