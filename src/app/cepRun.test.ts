import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fault = vi.hoisted(() => ({ enrich: false }));
vi.mock('../engine/enrich', async (importOriginal) => {
  const real = await importOriginal<typeof import('../engine/enrich')>();
  return {
    ...real,
    applyTerritoryEnrichment: (...args: Parameters<typeof real.applyTerritoryEnrichment>) => {
      if (fault.enrich) throw new Error('falha simulada');
      return real.applyTerritoryEnrichment(...args);
    },
  };
});

import { buildWarrantsForState } from '../engine/stateOps';
import { setHttpFetch } from '../platform/http';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { applySettings, resetSettings } from '../platform/settings';
import { fakeNet, type FakeReply } from '../platform/__fixtures__/fakeFetch';
import { app, renderAll, setRenderer, syncActiveNeighborhoods } from './controller';
import { buildDefaultState } from '../model/hydrate';
import { currentToast } from './toast';
import type { CepCacheEntry, ViewId } from '../model/types';
import { columnMap } from '../testing/columns';
import { getCepProgress, progressPercent, progressText, requestCepStop, runCepEnrichment } from './cepRun';

const VIA = 'https://via.test';
const KNOWN = '59999123';
const MAP = columnMap({
  mandadoId: 'ID',
  processo: 'Processo',
  endereco: 'Endereço',
  bairro: 'Bairro',
  cep: 'CEP',
});

function loadBatch(rows: Record<string, string>[]): void {
  const s = buildDefaultState();
  s.warrants = [];
  app.state = s;
  syncActiveNeighborhoods();
  s.warrants = buildWarrantsForState(s, rows, MAP).created;
}

function row(
  id: string,
  cep: string,
  address = 'rua sem nome conhecido, 10',
  bairro = 'Lugar Nenhum',
): Record<string, string> {
  return { ID: id, Processo: `P${id}`, Endereço: address, Bairro: bairro, CEP: cep };
}

function route(url: string): FakeReply {
  if (url === `${VIA}/ws/${KNOWN}/json/`) {
    return {
      body: {
        cep: '59999-123',
        logradouro: 'Avenida Varuz Lacerda Montenegro',
        bairro: 'Centro',
        localidade: 'Zuvadedive',
        uf: 'RN',
      },
    };
  }
  if (url.startsWith(VIA)) return { body: { erro: true } };
  return { fail: true };
}

let renders: ViewId[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-06T12:00:00Z'));
  setKvBackend(createMemoryKv());
  applySettings({ viaCepBase: VIA, brasilApiBase: 'https://br.test' });
  fault.enrich = false;
  renders = [];
  setRenderer(() => renders.push(app.ui.activeView));
  app.ui.activeView = 'distribuicao';
  app.ui.cepEnrichRunning = false;
  app.ui.cepEnrichCancel = false;
});
afterEach(() => {
  setHttpFetch(null);
  setRenderer(null);
  resetSettings();
  vi.useRealTimers();
});

describe('runCepEnrichment', () => {
  it.each([
    ['no warrants', [], 'Importe um lote de mandados primeiro.'],
    ['no CEP at all', [row('1', ''), row('2', '  ')], 'Nenhum mandado no lote possui CEP preenchido.'],
  ])('%s: notice only', async (_name, rows, notice) => {
    loadBatch(rows);
    const net = fakeNet(route);
    setHttpFetch(net.fetch);
    await runCepEnrichment();
    expect(currentToast()).toBe(notice);
    expect(net.calls).toEqual([]);
    expect(app.ui.cepEnrichRunning).toBe(false);
  });

  it('fills the cache, standardizes the street, rescues from triage and returns with the exact notice', async () => {
    loadBatch([row('1', '59999-123'), row('2', '59999123'), row('3', '59999-555')]);
    const w = app.state.warrants[0];
    expect(w.region).toBe('TRIAGEM');
    const net = fakeNet(route);
    setHttpFetch(net.fetch);
    const seen: string[] = [];
    const unsubscribe = (await import('./cepRun')).subscribeCepProgress((l) => seen.push(l.text));

    const pending = runCepEnrichment();
    expect(app.ui.cepEnrichRunning).toBe(true);
    expect(getCepProgress().visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    unsubscribe();

    expect(net.calls).toHaveLength(2);
    expect(seen).toContain(
      'Validando CEPs nos Correios: 0 / 2 CEPs únicos (0 do cache local • 0 consultados agora)',
    );
    expect(seen.at(-1)).toBe(
      'Validando CEPs nos Correios: 2 / 2 CEPs únicos (0 do cache local • 1 consultados agora)',
    );
    expect(app.state.cepCache[KNOWN]).toMatchObject({
      bairro: 'Centro',
      source: 'ViaCEP',
      updatedAt: '2024-05-06',
    });
    expect(app.state.cepCache['59999555']).toMatchObject({ notFound: true });
    for (const x of app.state.warrants.slice(0, 2)) {
      expect(x).toMatchObject({
        region: 'R2',
        neighborhood: 'Centro',
        cepVerified: true,
        matchMethod: 'correios_cep',
      });
      expect(x.streetKey).toBe('avenida varuz lacerda montenegro');
    }
    expect(app.state.warrants[2].region).toBe('TRIAGEM');
    expect(currentToast()).toBe(
      'CEPs validados (2 únicos: 0 cache + 1 Correios) • 2 mandados padronizados • 2 saíram da Triagem • 1 bairro(s) novo(s) disponível(is) em Oficiais & Microrregiões!',
    );
    expect(app.ui.cepEnrichRunning).toBe(false);
    expect(renders.at(-1)).toBe('distribuicao');

    // saved at once
    const stored = JSON.stringify((await import('./storage')).loadLegacyLocalState());
    expect(stored).toContain('Avenida Varuz Lacerda Montenegro');

    expect(getCepProgress().visible).toBe(true);
    await vi.advanceTimersByTimeAsync(2200);
    expect(getCepProgress().visible).toBe(false);
  });

  it('a second run reads the cache and asks nothing', async () => {
    loadBatch([row('1', '59999-123')]);
    app.state.cepCache[KNOWN] = {
      cep: '59999-123',
      logradouro: '',
      bairro: '',
      generic: true,
      notFound: false,
      source: 'ViaCEP',
      updatedAt: '2024-01-01',
    } satisfies CepCacheEntry;
    const net = fakeNet(route);
    setHttpFetch(net.fetch);
    await runCepEnrichment();
    expect(net.calls).toEqual([]);
    expect(currentToast()).toMatch(
      /^CEPs validados \(1 únicos: 1 cache \+ 0 Correios\) • \d+ mandados padronizados/,
    );
    expect(app.state.warrants[0].cepVerified).toBe(false);
  });

  it('started from the configuration view, runs in the distribution view and goes back', async () => {
    loadBatch([row('1', '59999-123')]);
    setHttpFetch(fakeNet(route).fetch);
    app.ui.activeView = 'equipe';
    const shown: ViewId[] = [];
    const show = (view: ViewId) => {
      shown.push(view);
      app.ui.activeView = view;
      renderAll();
    };
    const pending = runCepEnrichment('equipe', show);
    expect(app.ui.activeView).toBe('distribuicao');
    await vi.advanceTimersByTimeAsync(500);
    await pending;
    expect(app.ui.activeView).toBe('equipe');
    expect(renders).toEqual(['distribuicao', 'equipe']);
    expect(shown).toEqual(['distribuicao', 'equipe']);
  });

  it('"Parar" stops at the next claim with the interrupted notice, keeping the answers', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => row(String(i), `5999${String(i).padStart(4, '0')}`));
    rows.push(row('k', '59999-123'));
    loadBatch(rows);
    const net = fakeNet(route);
    setHttpFetch(net.fetch);
    const pending = runCepEnrichment();
    void runCepEnrichment(); // ignored while one is running: no extra requests below
    await vi.advanceTimersByTimeAsync(15);
    requestCepStop();
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    expect(net.calls).toHaveLength(4);
    expect(Object.keys(app.state.cepCache)).toHaveLength(4);
    expect(currentToast()).toBe(
      'Validação interrompida: 0 novos CEPs salvos no cache • 0 mandados atualizados.',
    );
    expect(app.ui.cepEnrichCancel).toBe(false);
    expect(app.ui.cepEnrichRunning).toBe(false);
  });

  it('without network every CEP is counted as unanswered and nothing is cached', async () => {
    loadBatch([row('1', '59999-123'), row('2', '59999-124')]);
    setHttpFetch(fakeNet(() => ({ fail: true })).fetch);
    let last = '';
    const unsubscribe = (await import('./cepRun')).subscribeCepProgress((l) => (last = l.text));
    const pending = runCepEnrichment();
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    unsubscribe();
    expect(last).toBe(
      'Validando CEPs nos Correios: 2 / 2 CEPs únicos (0 do cache local • 0 consultados agora • 2 sem resposta)',
    );
    expect(app.state.cepCache).toEqual({});
    expect(currentToast()).toMatch(/^CEPs validados \(2 únicos: 0 cache \+ 0 Correios\)/);
  });

  it('an error on the way gives its notice and still clears the running marks', async () => {
    loadBatch([row('1', '59999-123')]);
    setHttpFetch(fakeNet(route).fetch);
    fault.enrich = true;
    const pending = runCepEnrichment();
    await vi.advanceTimersByTimeAsync(500);
    await pending;
    expect(currentToast()).toBe('Erro ao consultar CEPs: falha simulada');
    expect(app.ui.cepEnrichRunning).toBe(false);
    expect(renders.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2200);
    expect(getCepProgress().visible).toBe(false);
  });

  it("a new run keeps the line shown past the old run's hide time", async () => {
    loadBatch([row('1', '59999-123')]);
    setHttpFetch(fakeNet(route).fetch);
    const first = runCepEnrichment();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    await vi.advanceTimersByTimeAsync(2000);
    const second = runCepEnrichment();
    await vi.advanceTimersByTimeAsync(300);
    expect(getCepProgress().visible).toBe(true);
    await second;
  });
});

describe('progress line', () => {
  it.each([
    [{ done: 0, total: 0 }, 100],
    [{ done: 1, total: 3 }, 33],
    [{ done: 2, total: 3 }, 67],
    [{ done: 3, total: 3 }, 100],
  ])('%j → %s', (p, percent) => {
    expect(
      progressPercent({ fromCache: 0, fetchedOk: 0, notFound: 0, networkErrors: 0, remaining: 0, ...p }),
    ).toBe(percent);
  });

  it('names unanswered CEPs only when there are some', () => {
    const base = {
      done: 5,
      total: 9,
      fromCache: 2,
      fetchedOk: 3,
      notFound: 0,
      networkErrors: 0,
      remaining: 4,
    };
    expect(progressText(base)).toBe(
      'Validando CEPs nos Correios: 5 / 9 CEPs únicos (2 do cache local • 3 consultados agora)',
    );
    expect(progressText({ ...base, networkErrors: 1 })).toBe(
      'Validando CEPs nos Correios: 5 / 9 CEPs únicos (2 do cache local • 3 consultados agora • 1 sem resposta)',
    );
  });
});
