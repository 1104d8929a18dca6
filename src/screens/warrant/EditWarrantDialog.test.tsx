// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOfficer, makeState, makeWarrant } from '../../engine/__fixtures__/records';
import { DEFAULT_MICROREGIONS, getActiveNeighborhoods } from '../../model/data';
import type { CepCacheEntry, Warrant } from '../../model/types';
import type { RecordDiff } from '../../app/store/diff';
import { dropRoot, newRoot, opened } from '../../testing/dialog';

// over the state module's own live state, which the dialog's edit is merged into
vi.mock('../../app/controller', async () =>
  (await import('../../testing/controller')).fakeController((await import('../../app/state')).app),
);
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../shell/dialog', async () => (await import('../../testing/dialog')).fakeDialog);
vi.mock('../../cep/cepService', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../cep/cepService')>()),
  lookupSingleRemote: vi.fn(),
}));

const controller = await import('../../app/controller');
const { app, commitState, renderAll } = controller;
const { diffs } = controller as unknown as { diffs: RecordDiff[] };
const { conflictQuestion } = await import('../../app/ops/edit');
const { setBlockingDialogs } = await import('../../platform/dialogs');
const { showToast } = await import('../../app/toast');
const { closeModal } = await import('../shell/dialog');
const { lookupSingleRemote } = await import('../../cep/cepService');
const { openEditWarrantModal, createEditForm, saveEditForm, lookupEditCep, chooseNeighborhood } =
  await import('./EditWarrantDialog');

const remote = vi.mocked(lookupSingleRemote);

function setState(warrants: Warrant[], cepCache: Record<string, CepCacheEntry> = {}): void {
  app.state = makeState({
    warrants,
    cepCache,
    microregions: structuredClone(DEFAULT_MICROREGIONS),
    officers: [
      makeOfficer({ id: 'o1', name: 'Ana V.', region: 'R2', microregionId: 'R2-A' }),
      makeOfficer({ id: 'o2', name: 'Bruno C.', region: 'R4', microregionId: 'R4-A' }),
    ],
  });
}

function centro(extra: Partial<Warrant> & { address?: string } = {}): Warrant {
  return makeWarrant({
    address: 'Rua Vizov Lima, 10',
    region: 'R2',
    neighborhood: 'Centro',
    microregionId: 'R2-A',
    cep: '',
    ...extra,
  });
}

function formFor(w: Warrant, over: Record<string, unknown> = {}) {
  return Object.assign(createEditForm(w), over);
}

/** The keys of `c` the last operation changed. */
const changed = (c: Parameters<RecordDiff['get']>[0]) => [...(diffs.at(-1)?.changes.get(c)?.keys() ?? [])];

let root: HTMLElement;
beforeEach(() => {
  vi.clearAllMocks();
  remote.mockReset();
  diffs.length = 0;
  root = newRoot();
});
afterEach(() => dropRoot(root));

describe('opening', () => {
  it.each([
    ['Centro (via CEP)', 'R2-A', 'Centro', 'R2-A'],
    ['Centro', 'R4-A', 'Centro', ''],
    ['Bairro Inexistente (Não mapeado)', '', getActiveNeighborhoods()[0].canonical, ''],
  ])('a warrant in %j with microregion %j opens on %j / %j', (neighborhood, micro, chosen, chosenMicro) => {
    const w = centro({ neighborhood, microregionId: micro });
    setState([w]);
    const form = createEditForm(w);
    expect([form.neighborhood, form.microregionId, form.memorize]).toEqual([chosen, chosenMicro, true]);
  });

  it('a key that finds nothing opens nothing; the dialog shows the warrant and its choices', () => {
    const w = centro({
      uid: 'w_edit',
      destinatario: 'FULANA <b>DE TAL</b>',
      rawAddress: '',
      etiqueta: 'Endereço conferido',
      assignedOfficerId: 'o1',
      urgent: true,
    });
    setState([w]);
    openEditWarrantModal('nada');
    expect(opened).toHaveLength(0);
    openEditWarrantModal('w_edit');
    expect(opened[0].title).toBe('Editar Endereço e Dados do Mandado');
    act(() => render(<>{opened[0].body}</>, root));
    const summary = root.querySelector('.ew-summary')!;
    expect(summary.querySelector('b')!.textContent).toBe('FULANA <b>DE TAL</b>');
    expect(summary.textContent).toContain(`• ID: ${w.id} • Proc: ${w.processo}`);
    expect(summary.textContent).toContain('Original PJe: —');
    expect(summary.textContent).toContain('Etiquetas: Endereço conferido');
    const texts = (id: string) =>
      Array.from(root.querySelectorAll<HTMLOptionElement>(`#${id} option`)).map((o) => o.textContent);
    expect(texts('ewNeighborhood')).toHaveLength(getActiveNeighborhoods().length);
    expect(texts('ewNeighborhood')).toContain('Centro (R2)');
    expect(texts('ewMicro')).toEqual([
      '(Automática pela regra da microrregião)',
      'R2-A — Centro, Santos Reis e Cohabinal',
      'R2-B — Boa Esperança e Jardim Planalto',
      'R2-C — Liberdade e Cajupiranga',
    ]);
    expect(texts('ewOfficer')).toEqual(['Pendente', 'Ana V. (R2)', 'Bruno C. (R4)']);
    expect(root.querySelector<HTMLSelectElement>('#ewOfficer')!.value).toBe('o1');
    expect(root.querySelector<HTMLSelectElement>('#ewUrgent')!.value).toBe('sim');
    expect(root.querySelector<HTMLElement>('#ewCepFeedback')!.hidden).toBe(true);

    const hood = root.querySelector<HTMLSelectElement>('#ewNeighborhood')!;
    const micro = root.querySelector<HTMLSelectElement>('#ewMicro')!;
    act(() => {
      micro.value = 'R2-C';
      micro.dispatchEvent(new Event('change'));
    });
    act(() => {
      hood.value = 'Rosa dos Ventos';
      hood.dispatchEvent(new Event('change'));
    });
    expect(texts('ewMicro').slice(1)).toEqual([
      'R4-A — Passagem de Areia e Santa Tereza',
      'R4-B — Rosa dos Ventos',
      'R4-C — Nova Esperança e Vale do Sol / Pirangi de Dentro',
    ]);
    expect(micro.value).toBe('');
  });
});

describe('saving', () => {
  it.each([
    ['14A', '14A', 14],
    [' S/N ', 'S/N', 999999],
    ['', '', 999999],
    ['Casa 2, fundos 7', 'Casa 2, fundos 7', 2],
  ])('number %j is stored as %j with numberInt %d', (typed, number, numberInt) => {
    const w = centro();
    setState([w]);
    saveEditForm(formFor(w, { number: typed }));
    expect([w.number, w.numberInt]).toEqual([number, numberInt]);
  });

  it.each([
    ['59.152600', '59152-600'],
    ['5915', '5915'],
    ['  ', ''],
  ])('CEP %j is stored as %j', (typed, cep) => {
    const w = centro({ cep: '59150-100' });
    setState([w]);
    saveEditForm(formFor(w, { cep: typed }));
    expect(w.cep).toBe(cep);
  });

  it('writes the territory, street, flags and officer, then saves, closes, redraws and tells', () => {
    const w = centro({
      neighborhood: 'Sem bairro',
      region: 'TRIAGEM',
      auditBairro: true,
      auditBairroUnmapped: true,
      assignedOfficerId: 'o1',
      assignmentReason: 'transbordo',
    });
    setState([w]);
    saveEditForm(
      formFor(w, {
        neighborhood: 'Rosa dos Ventos',
        region: 'R4',
        microregionId: 'R4-C',
        street: '  Av. Vizov Nova  ',
        condo: ' Quadra 4 ',
        officerId: 'o2',
        urgent: true,
        memorize: false,
      }),
    );
    const rosa = getActiveNeighborhoods().find((n) => n.canonical === 'Rosa dos Ventos')!;
    expect(w).toMatchObject({
      neighborhood: 'Rosa dos Ventos',
      region: 'R4',
      lat: rosa.lat,
      lng: rosa.lng,
      streetDisplay: 'Av. Vizov Nova',
      streetKey: 'avenida vizov nova',
      condo: 'Quadra 4',
      manualOverride: true,
      manualMicroregion: true,
      auditBairro: false,
      auditBairroUnmapped: false,
      matchMethod: 'manual',
      microregionId: 'R4-C',
      assignedOfficerId: 'o2',
      assignmentReason: 'manual',
      urgent: true,
    });
    expect(w.effectiveAddress).toBe('Av. Vizov Nova, 10 — Quadra 4, Rosa dos Ventos');
    expect(app.state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
    expect(diffs).toHaveLength(1);
    expect(changed('warrants')).toEqual([w.uid]);
    expect(commitState).toHaveBeenCalled();
    expect(closeModal).toHaveBeenCalled();
    expect(renderAll).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('Endereço e dados do mandado salvos permanentemente!');
  });

  it('"Pendente" returns an assigned warrant to pending; "Não" clears the urgency', () => {
    const w = centro({ assignedOfficerId: 'o1', assignmentReason: 'manual', urgent: true });
    setState([w]);
    saveEditForm(formFor(w, { officerId: '', urgent: false }));
    expect([w.assignedOfficerId, w.assignmentReason, w.urgent]).toEqual(['', '', false]);
  });

  describe('over a warrant another tab changed while the dialog was open', () => {
    let asked: string[];
    let restore: () => void;
    afterEach(() => restore());
    function answering(ok: boolean): void {
      asked = [];
      restore = setBlockingDialogs({
        confirm: (q) => {
          asked.push(q);
          return ok;
        },
        alert: () => {},
      });
    }

    it("keeps the other tab's assignment beside the number typed here, asking nothing", () => {
      answering(true);
      const w = centro({ assignedOfficerId: '', assignmentReason: '', number: '10' });
      setState([w]);
      const form = formFor(w, { number: '14A' });
      Object.assign(w, { assignedOfficerId: 'o2', assignmentReason: 'manual' });
      saveEditForm(form);
      expect(w).toMatchObject({ number: '14A', assignedOfficerId: 'o2', assignmentReason: 'manual' });
      expect(asked).toEqual([]);
      expect(diffs.at(-1)!.get('warrants', w.uid)!.fields).not.toContain('assignedOfficerId');
    });

    it.each([
      [true, '14A'],
      [false, '99'],
    ])('both changed the number: asked, and the answer "OK" = %s keeps %j', (ok, number) => {
      answering(ok);
      const w = centro({ number: '10' });
      setState([w]);
      const form = formFor(w, { number: '14A', condo: 'Bloco B' });
      w.number = '99';
      saveEditForm(form);
      expect(asked).toEqual([conflictQuestion([w.destinatario])]);
      expect([w.number, w.condo]).toEqual([number, 'Bloco B']);
    });
  });

  it('an empty street field and an unregistered choice keep street, neighbourhood, region and place', () => {
    const w = centro({ neighborhood: 'Centro (via CEP)', lat: -5.1, lng: -35.1 });
    setState([w]);
    const before = { ...w };
    saveEditForm(formFor(w, { street: '   ', neighborhood: 'Centro (via CEP)' }));
    expect([w.streetDisplay, w.streetKey, w.neighborhood, w.region, w.lat, w.lng]).toEqual([
      before.streetDisplay,
      before.streetKey,
      'Centro (via CEP)',
      'R2',
      -5.1,
      -35.1,
    ]);
  });

  it('an untouched street field keeps the key of a street whose name ends in a number', () => {
    const w = centro({ address: 'Rua Projetada 12, 40' });
    setState([w]);
    expect(w.streetKey).toBe('rua projetada 12');
    saveEditForm(formFor(w, { officerId: 'o1' }));
    expect([w.streetDisplay, w.streetKey]).toEqual(['Rua Projetada 12', 'rua projetada 12']);
  });

  it.each([
    ['a house number after a comma', 'Rua Nova, 12', 'rua nova'],
    ['a house number without a comma', 'Rua Projetada 12', 'rua projetada'],
  ])('a typed street with %s keys as the triage dialog and a learned rule key it', (_label, street, key) => {
    const w = centro();
    setState([w]);
    saveEditForm(formFor(w, { street }));
    expect([w.streetDisplay, w.streetKey]).toEqual([street, key]);
  });

  it('an unchanged first-of-table choice moves a warrant of an unknown place there', () => {
    const w = centro({ neighborhood: 'Lugar Nenhum (Não mapeado)', region: 'TRIAGEM', microregionId: '' });
    setState([w]);
    saveEditForm(createEditForm(w));
    const first = getActiveNeighborhoods()[0];
    expect([w.neighborhood, w.region, w.microregionId]).toEqual([first.canonical, first.region, 'R1-A']);
  });

  it('the automatic microregion lets a learned street rule for the new street key decide', () => {
    const w = centro();
    setState([w]);
    app.state.territoryMemory.byStreet['rua vizov ramos'] = {
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: 'R2-C',
      streetDisplay: 'Rua Vizov Ramos',
    };
    saveEditForm(formFor(w, { street: 'Rua Vizov Ramos', microregionId: '', memorize: false }));
    expect([w.streetKey, w.microregionId, w.manualMicroregion]).toEqual(['rua vizov ramos', 'R2-C', false]);
  });

  it('memorizing writes the CEP rule and the rules of the new and the old street key', () => {
    const w = centro({ streetKey: 'rua vizov lima' });
    setState([w]);
    saveEditForm(formFor(w, { street: 'Rua Vizov Ramos', cep: '59150310', microregionId: 'R2-B' }));
    const rule = {
      region: 'R2',
      neighborhood: 'Centro',
      microregionId: 'R2-B',
      streetDisplay: 'Rua Vizov Ramos',
    };
    expect(w.matchMethod).toBe('memoria');
    expect(app.state.territoryMemory).toEqual({
      byCep: { '59150310': rule },
      byStreet: { 'rua vizov ramos': rule, 'rua vizov lima': rule },
    });
    expect([changed('memoryByCep'), changed('memoryByStreet').sort()]).toEqual([
      ['59150310'],
      ['rua vizov lima', 'rua vizov ramos'],
    ]);
  });

  it.each([
    ['a generic city CEP', { cep: '59150-000' }, ['rua vizov lima']],
    ['a partial CEP', { cep: '5915' }, ['rua vizov lima']],
    ['no street', { cep: '' }, []],
  ])('memorizing with %s writes no CEP rule', (_label, over, streets) => {
    const w = centro(streets.length ? {} : { streetKey: 'sem_logradouro', streetDisplay: '' });
    setState([w]);
    saveEditForm(formFor(w, { street: '', ...over }));
    expect(app.state.territoryMemory.byCep).toEqual({});
    expect(Object.keys(app.state.territoryMemory.byStreet)).toEqual(streets);
  });

  it('memorizing without a registered neighbourhood learns nothing', () => {
    const w = centro({ neighborhood: 'Vila Z (Não mapeado)', region: 'TRIAGEM' });
    setState([w]);
    saveEditForm(formFor(w, { neighborhood: 'Vila Z (Não mapeado)', cep: '59150310' }));
    expect(app.state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
  });
});

describe('"Buscar CEP"', () => {
  const found = (over: Partial<CepCacheEntry> = {}): CepCacheEntry => ({
    cep: '59143-100',
    logradouro: 'Rua Pereira Tim',
    bairro: 'Cajupiranga',
    localidade: 'Zuvadedive',
    uf: 'RN',
    notFound: false,
    source: 'ViaCEP',
    updatedAt: '2026-03-02',
    ...over,
  });

  it('asks for 8 digits and leaves everything as typed', async () => {
    const w = centro();
    setState([w]);
    const form = formFor(w, { cep: '5914-31', street: 'minha rua' });
    await lookupEditCep(form);
    expect(form.feedback).toEqual({ kind: 'error', text: 'Informe um CEP válido com 8 dígitos.' });
    expect([form.cep, form.street]).toEqual(['5914-31', 'minha rua']);
    expect(remote).not.toHaveBeenCalled();
  });

  it('fills CEP, street and neighbourhood from the services, caches the answer and frees the button', async () => {
    const w = centro();
    setState([w]);
    const form = formFor(w, { cep: '59143100', microregionId: 'R2-A' });
    const seen: unknown[] = [];
    form.refresh = () => seen.push([form.busy, form.feedback?.text]);
    remote.mockResolvedValue(found());
    await lookupEditCep(form);
    expect(seen[0]).toEqual([true, 'Consultando Correios...']);
    expect(form).toMatchObject({
      busy: false,
      cep: '59143-100',
      street: 'Rua Pereira Tim',
      neighborhood: 'Cajupiranga',
      region: 'R2',
      microregionId: '',
      feedback: { kind: 'ok', text: 'Encontrado (ViaCEP): Rua Pereira Tim — Cajupiranga (R2).' },
    });
    expect(app.state.cepCache['59143100']).toEqual(found());
  });

  it('answers from the cache without asking the services', async () => {
    const w = centro();
    setState([w], { '59143100': found({ logradouro: '', source: 'BrasilAPI' }) });
    const form = formFor(w, { cep: '59143-100', street: 'Rua Digitada' });
    await lookupEditCep(form);
    expect(remote).not.toHaveBeenCalled();
    expect(form.street).toBe('Rua Digitada');
    expect(form.feedback?.text).toBe('Encontrado (BrasilAPI): CEP geral — Cajupiranga (R2).');
  });

  it('a cached answer of a restored backup with broken fields ends the lookup and frees the button', async () => {
    const w = centro();
    const broken = { cep: 59143100, logradouro: 42, bairro: ['Centro'], source: 'ViaCEP' };
    setState([w], {
      '59143100': broken as unknown as CepCacheEntry,
      '59143200': 'x' as unknown as CepCacheEntry,
    });
    const form = formFor(w, { cep: '59143100', street: 'Rua Digitada' });
    await lookupEditCep(form);
    expect(form).toMatchObject({
      busy: false,
      cep: '59143-100',
      street: 'Rua Digitada',
      feedback: { kind: 'ok', text: 'CEP encontrado (ViaCEP): CEP geral de Zuvadedive.' },
    });

    remote.mockResolvedValue(found({ cep: '59143-200' }));
    form.cep = '59143200';
    await lookupEditCep(form);
    expect(remote).toHaveBeenCalledWith('59143200');
    expect(form.neighborhood).toBe('Cajupiranga');
  });

  it.each([
    ['no answer', null],
    ['a not-found answer', { cep: '59143-999', notFound: true, source: 'ViaCEP', updatedAt: '' }],
    ['a failure', 'throw'],
  ])('reports %s as not found and keeps the fields', async (_label, answer) => {
    const w = centro();
    setState([w]);
    const form = formFor(w, { cep: '59143999' });
    if (answer === 'throw') remote.mockRejectedValue(new Error('rede'));
    else remote.mockResolvedValue(answer as CepCacheEntry | null);
    await lookupEditCep(form);
    expect(form.feedback).toEqual({ kind: 'error', text: 'CEP não encontrado nos Correios.' });
    expect([form.cep, form.neighborhood, form.busy]).toEqual(['59143999', 'Centro', false]);
    expect(app.state.cepCache).toEqual({});
  });

  it('an unknown neighbourhood asks the user to choose; no neighbourhood names the street', async () => {
    const w = centro();
    setState([w]);
    const form = formFor(w, { cep: '59143100' });
    remote.mockResolvedValue(found({ bairro: 'Bairro Distante' }));
    await lookupEditCep(form);
    expect(form.feedback).toEqual({
      kind: 'warn',
      text: 'CEP encontrado (Bairro Distante), selecione o bairro correspondente abaixo.',
    });
    expect(form.neighborhood).toBe('Centro');

    remote.mockResolvedValue(found({ bairro: '', logradouro: '' }));
    form.cep = '59143200';
    await lookupEditCep(form);
    expect(form.feedback).toEqual({ kind: 'ok', text: 'CEP encontrado (ViaCEP): CEP geral de Zuvadedive.' });
  });

  it('a decorated classification selects nothing and saving keeps the warrant where it was', async () => {
    const w = centro({ neighborhood: 'Centro', region: 'R2' });
    setState([w]);
    const form = formFor(w, { neighborhood: 'Nova Zuvadedive (via CEP)', region: 'R1' });
    chooseNeighborhood(form, 'Nova Zuvadedive (via CEP)');
    saveEditForm(form);
    expect([w.neighborhood, w.region]).toEqual(['Centro', 'R2']);
  });
});
