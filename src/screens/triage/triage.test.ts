import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeState,
  makeWarrant,
  makeOfficer,
  makeTriageWarrant as triage,
} from '../../engine/__fixtures__/records';
import { getClusterKeyForWarrant } from '../../engine/clusters';
import { DEFAULT_MICROREGIONS } from '../../model/data';
import type { Collection } from '../../app/store/collections';
import type { TriageSuggestion, Warrant } from '../../model/types';

vi.mock('../../app/save', async (orig) => {
  const real = await orig<typeof import('../../app/save')>();
  return { ...real, queueDiff: vi.fn(real.queueDiff) };
});
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../cep/cepService', () => ({ lookupByStreetInZuvadedive: vi.fn() }));

const { app, createUiState, setRenderer } = await import('../../app/controller');
const { pendingDiff, queueDiff, resetSaving, setSaveGate } = await import('../../app/save');
const { resetSmall } = await import('../../app/store/small');
const { showToast } = await import('../../app/toast');
const { lookupByStreetInZuvadedive } = await import('../../cep/cepService');
const { applyTriageSuggestion, runRemoteTriageScan, triageBlockWarrants } = await import('./triage');
const { triageScanProgress } = await import('./scanProgress');

const lookup = vi.mocked(lookupByStreetInZuvadedive);

const suggestion = (over: Partial<TriageSuggestion> = {}): TriageSuggestion => ({
  neighborhood: 'Liberdade',
  region: 'R2',
  streetDisplay: 'Rua Projetada',
  cep: '',
  confidence: 'alta',
  reason: 'r',
  ...over,
});

function setState(warrants: Warrant[]): void {
  app.state = makeState({
    warrants,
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

const streetKeyOf = (w: Warrant) => getClusterKeyForWarrant(w, 'street');

beforeEach(() => {
  resetSaving();
  // nothing is written: what an action queued stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  vi.mocked(queueDiff).mockClear();
  renderAll.mockClear();
  setRenderer(renderAll);
  vi.mocked(showToast).mockClear();
  lookup.mockReset();
});
afterEach(() => {
  setRenderer(null);
  resetSaving();
});

describe('applyTriageSuggestion', () => {
  it.each([
    { remote: false, street: 'Rua Projetada', key: 'rua projetada', rules: ['rua projetada'] },
    {
      remote: true,
      street: 'Rua Pereira Tim',
      key: 'rua pereira tim',
      rules: ['rua pereira tim', 'rua projetada'],
    },
  ])('remote=$remote: street becomes $street, rules under $rules', ({ remote, street, key, rules }) => {
    const a = triage('Rua Projetada, 10');
    const b = triage('Rua Projetada, 20');
    setState([a, b, triage('Rua Outra, 5')]);
    const n = applyTriageSuggestion(
      streetKeyOf(a),
      suggestion({ streetDisplay: 'Rua Pereira Tim', fromRemote: remote || undefined }),
      false,
    );
    expect(n).toBe(2);
    for (const w of [a, b]) {
      expect(w).toMatchObject({
        region: 'R2',
        neighborhood: 'Liberdade',
        manualOverride: true,
        matchMethod: 'memoria',
        streetDisplay: street,
        streetKey: key,
        microregionId: 'R2-C',
        lat: -5.9225,
        lng: -35.2385,
      });
      expect(w.effectiveAddress).toContain(`${street}, ${w.number}, Liberdade`);
    }
    expect(a.number).toBe('10');
    expect(b.number).toBe('20');
    const memory = app.state.territoryMemory;
    expect(Object.keys(memory.byStreet).sort()).toEqual(rules);
    for (const k of rules) {
      expect(memory.byStreet[k]).toEqual({
        region: 'R2',
        neighborhood: 'Liberdade',
        microregionId: 'R2-C',
        streetDisplay: street,
      });
    }
    expect(memory.byCep).toEqual({});
    expect(app.state.warrants[2].region).toBe('TRIAGEM');
    expect(queued()).toEqual({ warrants: [a.uid, b.uid].sort(), memoryByStreet: rules });
  });

  it('a remote street that normalizes to nothing keeps the warrant street', () => {
    const a = triage('Rua Projetada, 10');
    setState([a]);
    applyTriageSuggestion(streetKeyOf(a), suggestion({ streetDisplay: '   ', fromRemote: true }), false);
    expect(a.streetKey).toBe('rua projetada');
    expect(Object.keys(app.state.territoryMemory.byStreet)).toEqual(['rua projetada']);
  });

  it('the suggested CEP fills only missing or unusable CEPs; one rule per distinct usable CEP', () => {
    const own = triage('Rua Projetada, 1', { cep: '59143-200' });
    const none = triage('Rua Projetada, 2', { cep: '' });
    const generic = triage('Rua Projetada, 3', { cep: '59140-000' });
    const short = triage('Rua Projetada, 4', { cep: '5914' });
    setState([own, none, generic, short]);
    applyTriageSuggestion(streetKeyOf(own), suggestion({ cep: '59143-100' }), false);
    expect([own, none, generic, short].map((w) => w.cep)).toEqual([
      '59143-200',
      '59143-100',
      '59143-100',
      '59143-100',
    ]);
    expect(Object.keys(app.state.territoryMemory.byCep).sort()).toEqual(['59143100', '59143200']);
    expect(app.state.territoryMemory.byStreet['rua projetada'].neighborhood).toBe('Liberdade');
    expect(queued()).toMatchObject({
      memoryByCep: ['59143100', '59143200'],
      memoryByStreet: ['rua projetada'],
    });
  });

  it('in anchor mode the whole street of that neighbourhood is classified', () => {
    const a = triage('Rua Projetada, 10', { condo: 'Cond. Sol' });
    const b = triage('Rua Projetada, 99');
    const otherNb = triage('Rua Projetada, 10', { neighborhood: 'Cajupirnga (Não mapeado)' });
    const otherStreet = triage('Rua Nova, 10');
    setState([a, b, otherNb, otherStreet]);
    const anchorKey = getClusterKeyForWarrant(a, 'anchor');
    expect(anchorKey).not.toBe(getClusterKeyForWarrant(b, 'anchor'));
    expect(applyTriageSuggestion(anchorKey, suggestion(), false)).toBe(2);
    expect([a, b, otherNb, otherStreet].map((w) => w.region)).toEqual(['R2', 'R2', 'TRIAGEM', 'TRIAGEM']);
  });

  it('finds warrants without an address, whose stored key differs from the block key', () => {
    const w = triage('');
    setState([w]);
    expect(w.streetKey).toBe('endereco_nao_informado');
    expect(triageBlockWarrants(app.state.warrants, streetKeyOf(w))).toEqual([w]);
  });

  it.each([
    ['no warrant on the key', 'TRIAGEM||Sem bairro||rua inexistente', suggestion(), null],
    [
      'an unregistered neighbourhood',
      '',
      suggestion({ neighborhood: 'Bairro Fantasma' }),
      'O bairro sugerido (Bairro Fantasma) não está cadastrado. Use "Classificar" para escolher o bairro.',
    ],
    ['no suggestion', '', undefined, null],
    ['a malformed key', 'TRIAGEM', suggestion(), null],
  ])('returns 0 and changes nothing for %s', (_label, key, s, notice) => {
    const a = triage('Rua Projetada, 10');
    setState([a]);
    const before = structuredClone(a);
    expect(applyTriageSuggestion(key || streetKeyOf(a), s, true)).toBe(0);
    expect(applyTriageSuggestion(key || streetKeyOf(a), s, false)).toBe(0);
    expect(a).toEqual(before);
    expect(app.state.territoryMemory.byStreet).toEqual({});
    expect(pendingDiff().isEmpty()).toBe(true);
    expect(vi.mocked(showToast).mock.calls).toEqual(notice ? [[notice]] : []);
  });

  it('with the redraw flag saves at once, redraws and reports; always drops the stored suggestion', () => {
    const a = triage('Rua Projetada, 10');
    const b = triage('Rua Nova, 3');
    setState([a, b]);
    app.ui.triageSuggestions.set(streetKeyOf(a), suggestion());
    app.ui.triageSuggestions.set(streetKeyOf(b), suggestion());
    applyTriageSuggestion({ key: streetKeyOf(a) } as never, suggestion(), true);
    expect(queueDiff).toHaveBeenCalledWith(expect.anything(), true);
    expect(renderAll).toHaveBeenCalledOnce();
    expect(showToast).toHaveBeenCalledWith('1 mandado(s) classificados em Liberdade (R2) e memorizados!');
    expect([...app.ui.triageSuggestions.keys()]).toEqual([streetKeyOf(b)]);

    vi.mocked(showToast).mockClear();
    applyTriageSuggestion(getClusterKeyForWarrant(b, 'anchor'), suggestion(), false);
    expect(app.ui.triageSuggestions.size).toBe(0);
    expect(showToast).not.toHaveBeenCalled();
    // the caller redraws and saves
    expect(renderAll).toHaveBeenCalledOnce();
    expect(queueDiff).toHaveBeenLastCalledWith(expect.anything(), false);
    expect(queued().warrants).toEqual([a.uid, b.uid].sort());
  });
});

describe('runRemoteTriageScan', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function runToEnd(): Promise<void> {
    const p = runRemoteTriageScan();
    await vi.runAllTimersAsync();
    await p;
  }

  it('asks only streets without suggestion and stores what classifies outside triage', async () => {
    const classified = makeWarrant({ address: 'Rua Com Voto, 1', region: 'R2', neighborhood: 'Centro' });
    const voted = triage('Rua Com Voto, 2');
    const found = triage('Av. Abel Cabral, 5', { rawAddress: 'Av. Abel Cabral, 5 - perto do posto' });
    const foundNoStreet = triage('Rua Sem Nome Oficial, 9');
    const unknownBairro = triage('Rua Longe, 1');
    const missing = triage('Rua Perdida, 1');
    const stored = triage('Rua Ja Vista, 1');
    setState([classified, voted, found, foundNoStreet, unknownBairro, missing, stored]);
    app.ui.triageSuggestions.set(streetKeyOf(stored), suggestion());
    const map = (bairro: string, logradouro = '') =>
      ({
        found: true,
        source: 'Mapa (Nominatim/OSM)',
        logradouro,
        bairro,
        cep: '',
        matchesCount: 1,
      }) as const;
    lookup.mockImplementation(async (street: unknown) => {
      if (street === 'Av. Abel Cabral')
        return {
          found: true,
          source: 'Correios (ViaCEP por Rua)',
          logradouro: 'Avenida Abel Cabral',
          bairro: 'Parque das Nações',
          cep: '59152-250',
          matchesCount: 2,
        } as const;
      if (street === 'Rua Sem Nome Oficial') return map('Cohabinal');
      if (street === 'Rua Longe') return map('Macaíba Norte', 'Rua Longe');
      if (street === 'Rua Perdida') throw new Error('rede');
      return { found: false } as const;
    });

    const p = runRemoteTriageScan();
    expect(app.ui.triageScanRunning).toBe(true);
    expect(renderAll).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    await p;

    const asked = lookup.mock.calls.map((c) => c[0]).sort();
    expect(asked).toEqual(['Av. Abel Cabral', 'Rua Longe', 'Rua Perdida', 'Rua Sem Nome Oficial']);
    expect(lookup).toHaveBeenCalledWith('Av. Abel Cabral', 'Av. Abel Cabral, 5 - perto do posto');
    expect(app.ui.triageSuggestions.get(streetKeyOf(found))).toEqual({
      neighborhood: 'Parque das Nações',
      region: 'R1',
      streetDisplay: 'Av. Abel Cabral',
      cep: '59152-250',
      confidence: 'alta',
      fromRemote: true,
      reason: 'Encontrado via Correios (ViaCEP por Rua) (Avenida Abel Cabral)',
    });
    expect(app.ui.triageSuggestions.get(streetKeyOf(foundNoStreet))).toMatchObject({
      neighborhood: 'Cohabinal',
      region: 'R2',
      streetDisplay: 'Rua Sem Nome Oficial',
      cep: '',
      reason: 'Encontrado via Mapa (Nominatim/OSM)',
    });
    expect(app.ui.triageSuggestions.has(streetKeyOf(unknownBairro))).toBe(false);
    expect(app.ui.triageSuggestions.has(streetKeyOf(missing))).toBe(false);
    expect(app.ui.triageScanRunning).toBe(false);
    expect(showToast).toHaveBeenLastCalledWith(
      'Análise concluída: 2 nova(s) sugestão(ões) encontrada(s) nos Correios / Mapa!',
    );
  });

  it('pauses 220 ms after every street and ignores a second start while running', async () => {
    setState([triage('Rua A, 1'), triage('Rua B, 1')]);
    lookup.mockResolvedValue({ found: false });
    const p = runRemoteTriageScan();
    await runRemoteTriageScan();
    await vi.advanceTimersByTimeAsync(219);
    expect(lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(219);
    expect(app.ui.triageScanRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(app.ui.triageScanRunning).toBe(false);
    expect(showToast).toHaveBeenCalledOnce();
  });

  it('the progress line names the street being asked and is hidden once the scan ends', async () => {
    setState([triage('Rua Alfa, 1'), triage('Rua Beta, 1')]);
    lookup.mockResolvedValue({ found: false });
    const seen: string[] = [];
    const off = triageScanProgress.subscribe((l) => seen.push(l.visible ? l.text : '(oculta)'));
    await runToEnd();
    off();
    expect(seen).toEqual([
      '',
      'Consultando 1 / 2: Rua Alfa...',
      'Consultando 2 / 2: Rua Beta...',
      '(oculta)',
    ]);
    expect(triageScanProgress.get().visible).toBe(false);
  });

  it.each([
    ['an empty queue', [] as Warrant[], 'A fila de Triagem já está vazia!'],
    [
      'every street already suggested',
      [triage('Rua X, 1', { neighborhood: 'Cajupirnga (Não mapeado)' })],
      'Todas as ruas da Triagem já possuem sugestão ou foram consultadas!',
    ],
  ])('with %s it only says so', async (_label, warrants, message) => {
    setState([...warrants, makeWarrant({ region: 'R1' })]);
    await runToEnd();
    expect(lookup).not.toHaveBeenCalled();
    expect(app.ui.triageScanRunning).toBe(false);
    expect(showToast).toHaveBeenCalledWith(message);
  });
});
