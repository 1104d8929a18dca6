/*
 * Checks the court profile from stored text to what the app shows: reading and merging records,
 * saving the dialog's fields, relabelling the regions and editing the neighbourhood list. The
 * module under test keeps a live profile and writes into the shared REGIONS, so each test starts
 * with an empty memory store and afterwards both are put back. fakeBridge stands in for the app on
 * globalThis; tests then look at the calls it recorded and at the state object the module changed.
 * Without it the module still stores and applies a profile but announces nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../platform/kv';
import { REGIONS } from '../model/data';
import type { AppState, Neighborhood } from '../model/types';
import {
  addNeighborhoodsToRegion,
  applyComarcaProfileToRuntime,
  clearDefaultNeighborhoods,
  comarcaFullLabel,
  defaultComarcaProfile,
  getComarcaProfile,
  loadComarcaProfile,
  profileFromFields,
  restoreDefaultComarca,
  saveComarcaFromFields,
  setComarcaProfile,
} from './comarca';
import { CFG } from './core';

const brand = vi.hoisted(() => ({ calls: [] as unknown[] }));

/**
 * Every getState call returns the same state object, but the module may put a new array into it.
 * Tests must therefore read `state.neighborhoods` after a call and not keep the array they passed
 * in. A second call replaces the bridge of the first.
 */
function fakeBridge(neighborhoods: Neighborhood[] = []) {
  const state = { neighborhoods } as unknown as AppState;
  const bridge = {
    getState: () => state,
    reclassifyAll: vi.fn(),
    renderAll: vi.fn(),
    showToast: vi.fn(),
    saveState: vi.fn(),
    replaceState: vi.fn(),
    getStatsMap: () => ({}),
    setBrand: (t: unknown) => brand.calls.push(t),
  };
  (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE = bridge;
  return { state, bridge };
}

/**
 * Kept as text because applying a profile changes the region records in place; a reference would
 * change along with them.
 */
const savedRegions = JSON.stringify(REGIONS);
let kv = createMemoryKv();
let undoKv: () => void = () => {};

beforeEach(() => {
  kv = createMemoryKv();
  undoKv = setKvBackend(kv);
  brand.calls.length = 0;
});
afterEach(() => {
  undoKv();
  delete (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE;
  // Assigns into REGIONS instead of replacing it, since the module holds the same object. Parsing
  // again gives each test its own region records.
  Object.assign(REGIONS, JSON.parse(savedRegions));
  // Returns the live profile to the defaults without applying it, which is why REGIONS is restored
  // separately.
  setComarcaProfile(null);
});

describe('loadComarcaProfile', () => {
  it.each([
    ['nothing stored', null],
    ['broken text', '{nope'],
    ['a record without name', JSON.stringify({ uf: 'SP' })],
    ['a blank name', JSON.stringify({ name: '  ', uf: 'SP' })],
  ])('%s gives the defaults', (_, text) => {
    // null stands for a missing key, so nothing is written in that case.
    if (text !== null) kv.data.set(CFG.LS_COMARCA, text);
    expect(loadComarcaProfile()).toEqual(defaultComarcaProfile());
  });

  it('keeps stored members and fills the missing regions with the defaults, each region whole', () => {
    kv.data.set(
      CFG.LS_COMARCA,
      JSON.stringify({ name: 'Recife', uf: 'PE', regions: { R3: { shortName: 'Boa Viagem' } } }),
    );
    const p = loadComarcaProfile();
    expect(p).toMatchObject({ name: 'Recife', uf: 'PE', tribunal: 'VAVU' });
    // The stored entry replaces the default one whole, so its missing name becomes empty text and
    // not `Região 3`.
    expect(p.regions.R3).toEqual({ name: '', shortName: 'Boa Viagem' });
    expect(p.regions.R1).toEqual(defaultComarcaProfile().regions.R1);
    expect(p.regions.R4).toEqual(defaultComarcaProfile().regions.R4);
  });
});

describe('saving from the dialog fields', () => {
  // Each field is trimmed, and uf and tribunal are put in capitals. An empty name or uf has a
  // fallback, while an empty tribunal just drops the part after the bullet.
  it.each([
    [{ name: '', uf: 'pe', tribunal: ' tjpe ' }, 'Minha Comarca/PE • TJPE'],
    [{ name: '', uf: 'pe', tribunal: '' }, 'Minha Comarca/PE'],
    [{ name: ' Natal ', uf: '', tribunal: '' }, 'Natal/BR'],
  ])('%j gives the label %s', (fields, label) => {
    expect(comarcaFullLabel(profileFromFields({ ...fields, regions: [] }))).toBe(label);
  });

  it('an empty region field gets the region number as description', () => {
    // The name of a region is built from its position whatever was typed; only the short name
    // takes the text, ` Norte ` becoming `Norte`. The empty second field gives `Região 2` for
    // both.
    const p = profileFromFields({
      name: 'X',
      uf: 'RN',
      tribunal: '',
      regions: [' Norte ', '', 'Sul', 'Leste'],
    });
    expect(p.regions.R1).toEqual({ name: 'Região 1', shortName: 'Norte' });
    expect(p.regions.R2).toEqual({ name: 'Região 2', shortName: 'Região 2' });
  });

  it('stores, relabels regions, title and header, and tells through the bridge', async () => {
    const { bridge } = fakeBridge();
    saveComarcaFromFields({ name: 'Campinas', uf: 'sp', tribunal: '', regions: ['Norte', '', '', ''] });
    expect(JSON.parse(kv.data.get(CFG.LS_COMARCA)!)).toMatchObject({
      name: 'Campinas',
      uf: 'SP',
      tribunal: '',
    });
    expect(REGIONS.R1.shortName).toBe('Norte');
    expect(REGIONS.R2.shortName).toBe('Região 2');
    // TRIAGEM is not one of the four regions a profile describes, so saving must leave it alone.
    expect(REGIONS.TRIAGEM.name).toBe(JSON.parse(savedRegions).TRIAGEM.name);
    // With no tribunal the subtitle starts with `Central de Mandados`; otherwise the tribunal
    // would stand there.
    expect(brand.calls.at(-1)).toEqual({
      icon: 'KX',
      title: 'Quorvel Razira — Campinas/SP',
      subtitle: 'Central de Mandados • Multi-Regiões • Aglomeração por Rua • Integração PJe/SEEU',
    });
    // The toast waits for the promise of the store write, as its text depends on the outcome,
    // whereas the title and regions change before saveComarcaFromFields returns.
    await vi.waitFor(() =>
      expect(bridge.showToast).toHaveBeenCalledWith('✅ Comarca atualizada com sucesso!'),
    );
    expect(bridge.renderAll).toHaveBeenCalled();
  });

  it('a refused store write still applies the profile for this session', () => {
    // The live profile is set before the write is tried, so a failed write can't undo it.
    kv.options.failWrites = true;
    saveComarcaFromFields({ name: 'Natal', uf: 'RN', tribunal: 'TJRN', regions: [] });
    expect(getComarcaProfile().name).toBe('Natal');
    expect(comarcaFullLabel()).toBe('Natal/RN • TJRN');
  });

  it.each([
    [
      'members this version does not read',
      { name: 'Natal', uf: 'RN', routeStart: 'Fórum', phonesNote: 2 },
      { name: 'Natal', uf: 'RN', tribunal: 'VAVU', routeStart: 'Fórum', phonesNote: 2 },
    ],
    [
      'the fresh-list choice',
      { name: 'Natal', freshNeighborhoodList: true },
      { freshNeighborhoodList: true },
    ],
  ])('takes every stored member over the defaults: %s', (_, stored, expected) => {
    kv.data.set(CFG.LS_COMARCA, JSON.stringify(stored));
    expect(loadComarcaProfile()).toMatchObject(expected);
  });

  // Unlike loading, which gives up the whole record when the name is missing or blank, setting
  // keeps the other members. Only a missing member gets its default: no name gives `Zuvadedive`,
  // but an empty one stays empty.
  it.each([
    ['without a name', { uf: 'PE', tribunal: 'TJPE' }, { name: 'Zuvadedive', uf: 'PE', tribunal: 'TJPE' }],
    ['with a blank name', { name: '', uf: 'PE' }, { name: '', uf: 'PE', tribunal: 'VAVU' }],
    ['with other members', { name: 'Natal', extra: [1] }, { name: 'Natal', extra: [1] }],
  ])('a profile set as the live one (a restore) is taken as it is %s', (_, next, expected) => {
    setComarcaProfile({ ...next, regions: { R2: { name: 'Região 2', shortName: 'Boa Viagem' } } });
    expect(getComarcaProfile()).toMatchObject(expected);
    expect(getComarcaProfile().regions.R2).toEqual({ name: 'Região 2', shortName: 'Boa Viagem' });
  });

  it('redraws the views only when what they show of the district changes', () => {
    const { bridge } = fakeBridge();
    setComarcaProfile({ name: 'Natal', uf: 'RN', regions: { R1: { name: 'Norte', shortName: 'Norte' } } });
    applyComarcaProfileToRuntime();
    // The redraw depends on comparing the district and region texts before and after applying. The
    // second run changes nothing and must not redraw; the third differs only in R1's short name,
    // which is enough.
    expect(bridge.renderAll).toHaveBeenCalledTimes(1);
    bridge.renderAll.mockClear();
    applyComarcaProfileToRuntime();
    expect(bridge.renderAll).not.toHaveBeenCalled();
    setComarcaProfile({
      name: 'Natal',
      uf: 'RN',
      regions: { R1: { name: 'Norte', shortName: 'Zona Norte' } },
    });
    applyComarcaProfileToRuntime();
    expect(bridge.renderAll).toHaveBeenCalledTimes(1);
  });

  it('an empty stored region name leaves the region record as it was', () => {
    // Empty texts are skipped when the profile is applied, so the labels REGIONS already has stay
    // in place.
    setComarcaProfile({ name: 'X', regions: { R1: { name: '', shortName: '' } } });
    applyComarcaProfileToRuntime();
    expect(REGIONS.R1.name).toBe('Região 1');
    expect(REGIONS.R1.shortName).toBe(JSON.parse(savedRegions).R1.shortName);
  });
});

describe('quick neighbourhood list', () => {
  // A function, because adding names changes the array; each test needs a new one.
  const existing = (): Neighborhood[] => [
    { canonical: 'Centro', region: 'R2', aliases: ['centro'], lat: 0, lng: 0 },
  ];

  it('adds the new names once, with the folded alias and the fixed position, and reclassifies', () => {
    const { state, bridge } = fakeBridge(existing());
    // Traced by the folded name: `Jardim América` and `Bela Vista` are new, `CENTRO` and `centro`
    // match the existing entry, `x` is shorter than two characters, and `Jardim america` repeats
    // the first. The blank lines yield nothing, so 2 are added.
    const out = addNeighborhoodsToRegion(
      'Jardim América;Bela Vista\nCENTRO, centro ,x, Jardim america\n\n',
      'R3',
    );
    expect(out).toEqual({ ok: true, added: 2 });
    expect(state.neighborhoods.slice(1)).toEqual([
      { canonical: 'Jardim América', region: 'R3', aliases: ['jardim america'], lat: -15.79, lng: -47.88 },
      { canonical: 'Bela Vista', region: 'R3', aliases: ['bela vista'], lat: -15.79, lng: -47.88 },
    ]);
    expect(bridge.reclassifyAll).toHaveBeenCalledTimes(1);
    expect(bridge.showToast).toHaveBeenCalledWith('✅ 2 bairro(s) adicionado(s) em R3!');
  });

  it('reports 0 when every name exists; refuses an empty list; does nothing without the bridge', () => {
    const { bridge } = fakeBridge(existing());
    expect(addNeighborhoodsToRegion('Centro', 'R1')).toEqual({ ok: true, added: 0 });
    expect(bridge.showToast).toHaveBeenCalledWith('✅ 0 bairro(s) adicionado(s) em R1!');
    // After trimming, `a` is one character and is dropped, which leaves no names. That is checked
    // before the bridge is looked for, so the call without a bridge below needs a usable name to
    // get `no-state`.
    expect(addNeighborhoodsToRegion(' a ; ,\n', 'R1')).toEqual({ ok: false, reason: 'empty' });
    delete (globalThis as Record<string, unknown>).QUORVEL_ZAVUZU_BRIDGE;
    expect(addNeighborhoodsToRegion('Novo', 'R1')).toEqual({ ok: false, reason: 'no-state' });
    expect(clearDefaultNeighborhoods()).toBe(false);
  });

  it('after clearing, the next list added replaces the built-in names the store put back', () => {
    const { state, bridge } = fakeBridge(existing());
    // Plays the part of the app's store, which fills an empty list with the built-in names again
    // when it reclassifies.
    bridge.reclassifyAll.mockImplementation(() => {
      if (state.neighborhoods.length === 0) state.neighborhoods = existing();
    });
    expect(clearDefaultNeighborhoods()).toBe(true);
    expect(bridge.showToast).toHaveBeenCalledWith(
      '🧹 Bairros limpos! Agora adicione os bairros da sua Comarca abaixo.',
    );
    expect(state.neighborhoods.map((n) => n.canonical)).toEqual(['Centro']);
    // `Centro` counts as added although it is in the list, because the choice made by clearing
    // empties the list first. That choice is used up here, so `Outro` is appended and the length
    // becomes 3.
    expect(addNeighborhoodsToRegion('Centro\nBoa Vista', 'R2')).toEqual({ ok: true, added: 2 });
    expect(state.neighborhoods.map((n) => [n.canonical, n.region])).toEqual([
      ['Centro', 'R2'],
      ['Boa Vista', 'R2'],
    ]);
    expect(addNeighborhoodsToRegion('Outro', 'R4')).toEqual({ ok: true, added: 1 });
    expect(state.neighborhoods).toHaveLength(3);
  });

  it('the choice made by clearing survives a reload, and the next list added still replaces the built-in one', async () => {
    const first = fakeBridge(existing());
    first.bridge.reclassifyAll.mockImplementation(() => {
      if (first.state.neighborhoods.length === 0) first.state.neighborhoods = existing();
    });
    clearDefaultNeighborhoods();
    // Saving the dialog spreads the new fields over the live profile, so the choice made by
    // clearing must still be in the stored record.
    saveComarcaFromFields({ name: 'Recife', uf: 'PE', tribunal: '', regions: [] });
    // a reload: fresh modules over the same store, the layer reading the stored profile at start
    vi.resetModules();
    const fresh = await import('./comarca');
    // The reloaded modules have their own kv module, which has to be pointed at the same store;
    // the backend set in beforeEach belongs to the old one.
    const undoFreshKv = (await import('../platform/kv')).setKvBackend(kv);
    try {
      fresh.setComarcaProfile(fresh.loadComarcaProfile());
      const { state } = fakeBridge(existing());
      expect(fresh.addNeighborhoodsToRegion('Boa Viagem', 'R2')).toEqual({ ok: true, added: 1 });
      expect(state.neighborhoods.map((n) => n.canonical)).toEqual(['Boa Viagem']);
      // Reads the store once more to show that the used-up choice was also removed there.
      // Otherwise `Pina` would replace `Boa Viagem` instead of joining it.
      fresh.setComarcaProfile(fresh.loadComarcaProfile());
      expect(fresh.addNeighborhoodsToRegion('Pina', 'R2')).toEqual({ ok: true, added: 1 });
      expect(state.neighborhoods.map((n) => n.canonical)).toEqual(['Boa Viagem', 'Pina']);
      expect(fresh.getComarcaProfile().name).toBe('Recife');
    } finally {
      undoFreshKv();
    }
  });

  it('restoring the model drops the stored profile and puts back a copy of the built-in list', () => {
    const { state, bridge } = fakeBridge([]);
    saveComarcaFromFields({ name: 'Recife', uf: 'PE', tribunal: '', regions: ['Boa Viagem', '', '', ''] });
    const defaults = existing();
    restoreDefaultComarca(defaults);
    expect(kv.data.has(CFG.LS_COMARCA)).toBe(false);
    expect(getComarcaProfile()).toEqual(defaultComarcaProfile());
    expect(state.neighborhoods).toEqual(defaults);
    // Equal but not the same object: a later change to the state's list must not reach the
    // built-in one.
    expect(state.neighborhoods[0]).not.toBe(defaults[0]);
    expect(REGIONS.R1.shortName).toBe('Nova Zuvadedive & Praias');
    expect(brand.calls.at(-1)).toMatchObject({ title: 'Quorvel Razira — Zuvadedive/RN' });
    // There is no await after the save above, so its own toast, sent when its promise resolves,
    // can't yet have come after this one.
    expect(bridge.showToast).toHaveBeenLastCalledWith('✅ Modelo Zuvadedive/RN restaurado!');
  });
});
