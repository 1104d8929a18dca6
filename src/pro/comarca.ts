// The court profile: names the district and relabels the regions, header and window.
import { REGIONS } from '../model/data';
import type { Neighborhood } from '../model/types';
import { CFG, foldName, getBridge, loadJson, saveJson } from './core';
import { kvRemove } from '../platform/kv';
import { getDistrict, setDistrict } from '../model/district';
import { districtBox, geocodePlace, parseLatLng } from '../cep/geocode';
import { getSettings } from '../platform/settings';

export type ProfileRegionId = 'R1' | 'R2' | 'R3' | 'R4';
export const PROFILE_REGION_IDS: ProfileRegionId[] = ['R1', 'R2', 'R3', 'R4'];

export interface ComarcaRegion {
  name: string;
  shortName: string;
}

export interface ComarcaProfile {
  name: string;
  uf: string;
  tribunal: string;
  regions: Partial<Record<ProfileRegionId, ComarcaRegion>>;
  /** "🧹 Limpar bairros" was chosen: the next list added replaces the built-in one. */
  freshNeighborhoodList?: boolean;
  /** Start of the officers' tours as typed: the forum's address, or "lat, lng". */
  routeStart?: string;
  /** Where that address was found on the map. */
  routeStartLat?: number;
  routeStartLng?: number;
  /** Members of a stored or restored profile are kept, also those this version does not read. */
  [member: string]: unknown;
}

export const DEFAULT_COMARCA_REGIONS: Record<ProfileRegionId, ComarcaRegion> = {
  R1: { name: 'Região 1', shortName: 'Nova Zuvadedive & Praias' },
  R2: { name: 'Região 2', shortName: 'Centro, Liberdade & Cajupiranga' },
  R3: { name: 'Região 3', shortName: 'Emaús, Vida Nova & Monte Castelo' },
  R4: { name: 'Região 4', shortName: 'Passagem de Areia, Rosa dos Ventos & Vale do Sol' },
};

export function defaultComarcaProfile(): ComarcaProfile {
  const regions: Record<ProfileRegionId, ComarcaRegion> = { ...DEFAULT_COMARCA_REGIONS };
  for (const id of PROFILE_REGION_IDS) regions[id] = { ...DEFAULT_COMARCA_REGIONS[id] };
  return { name: 'Zuvadedive', uf: 'RN', tribunal: 'VAVU', regions };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

/** Stored members over the defaults; region entries replace the default entry of their code whole. */
export function mergeComarcaProfile(raw: unknown): ComarcaProfile {
  if (!isRecord(raw) || typeof raw.name !== 'string' || raw.name.trim() === '')
    return defaultComarcaProfile();
  return membersOverDefaults(raw);
}

function membersOverDefaults(raw: Record<string, unknown>): ComarcaProfile {
  const base = defaultComarcaProfile();
  const out: ComarcaProfile = {
    ...raw,
    name: asText(raw.name, base.name),
    uf: asText(raw.uf, base.uf),
    tribunal: asText(raw.tribunal, base.tribunal),
    regions: base.regions,
  };
  if (raw.freshNeighborhoodList !== true) delete out.freshNeighborhoodList;
  if (typeof out.routeStart !== 'string') delete out.routeStart;
  if (!Number.isFinite(out.routeStartLat) || !Number.isFinite(out.routeStartLng)) {
    delete out.routeStartLat;
    delete out.routeStartLng;
  }
  if (isRecord(raw.regions)) {
    for (const id of PROFILE_REGION_IDS) {
      const entry = raw.regions[id];
      // Stored text becomes markup nowhere, but a non-record entry would break every reader.
      if (isRecord(entry)) {
        out.regions[id] = { name: asText(entry.name, ''), shortName: asText(entry.shortName, '') };
      }
    }
  }
  return out;
}

export function loadComarcaProfile(): ComarcaProfile {
  return mergeComarcaProfile(loadJson<unknown>(CFG.LS_COMARCA, null));
}

let live: ComarcaProfile = defaultComarcaProfile();
let pillListener: ((label: string) => void) | null = null;

export function getComarcaProfile(): ComarcaProfile {
  return live;
}

/**
 * Replaces the live profile (start, restore, cloud restore) with the record as it is, its members
 * over the defaults; a record without a name keeps its other members. Does not store or apply it.
 */
export function setComarcaProfile(next: unknown): ComarcaProfile {
  live = isRecord(next) ? membersOverDefaults(next) : defaultComarcaProfile();
  return live;
}

export function saveComarcaProfile(profile: ComarcaProfile = live): Promise<boolean> {
  return saveJson(CFG.LS_COMARCA, profile);
}

export const COMARCA_NOT_SAVED =
  '⚠️ A comarca foi aplicada nesta tela, mas não pôde ser salva neste navegador (armazenamento cheio ou bloqueado).';

export function setPillListener(fn: ((label: string) => void) | null): void {
  pillListener = fn;
}

export function comarcaFullLabel(p: ComarcaProfile = live): string {
  const base = `${p.name}/${p.uf}`;
  return p.tribunal ? `${base} • ${p.tribunal}` : base;
}

export const SUBTITLE_TAIL = ' • Multi-Regiões • Aglomeração por Rua • Integração PJe/SEEU';

/** The typed coordinates, else where the typed address was found; none gives the region's centre. */
export function routeStartOf(p: ComarcaProfile): { lat: number; lng: number } | null {
  const typed = parseLatLng(p.routeStart ?? '');
  if (typed) return typed;
  if (p.routeStart && Number.isFinite(p.routeStartLat) && Number.isFinite(p.routeStartLng)) {
    return { lat: p.routeStartLat as number, lng: p.routeStartLng as number };
  }
  return null;
}

// What the views show of the district and its regions.
const shownTexts = (): string => JSON.stringify([getDistrict(), PROFILE_REGION_IDS.map((id) => REGIONS[id])]);

export function applyComarcaProfileToRuntime(p: ComarcaProfile = live): void {
  const before = shownTexts();
  setDistrict({ city: p.name, uf: p.uf, routeStart: routeStartOf(p) });
  for (const id of PROFILE_REGION_IDS) {
    const entry = p.regions[id];
    const region = REGIONS[id];
    if (!entry) continue;
    if (entry.name) region.name = entry.name;
    if (entry.shortName) region.shortName = entry.shortName;
  }
  const label = comarcaFullLabel(p);
  if (typeof document !== 'undefined') document.title = `Quorvel Razira - KX | ${label}`;
  getBridge()?.setBrand({
    icon: 'KX',
    title: `Quorvel Razira — ${p.name}/${p.uf}`,
    subtitle: (p.tribunal || 'Central de Mandados') + SUBTITLE_TAIL,
  });
  pillListener?.(label);
  // at the start the profile is usually the one already in place: a redraw then would only redo the
  // first draw of a large batch
  if (shownTexts() !== before) getBridge()?.renderAll();
}

export interface ComarcaFields {
  name: string;
  uf: string;
  tribunal: string;
  /** Descriptions of R1 to R4, in order. */
  regions: string[];
  /** The start of the tours as typed; absent leaves the stored one. */
  routeStart?: string;
}

export const ROUTE_START_FOUND = '📍 Ponto de partida das rotas localizado no mapa.';
export const ROUTE_START_NOT_FOUND =
  '⚠️ Ponto de partida não localizado no mapa: as rotas partem do centro da região. Informe a latitude e a longitude do fórum.';

/** Looks the typed start address up once; the profile keeps where it was found. */
async function locateRouteStart(p: ComarcaProfile): Promise<void> {
  const address = p.routeStart ?? '';
  const state = getBridge()?.getState();
  const outcome = await geocodePlace(
    address,
    { city: p.name, uf: p.uf },
    districtBox(state?.neighborhoods ?? []),
    {
      base: getSettings().nominatimBase,
    },
  );
  if (live !== p || p.routeStart !== address) return;
  if (outcome.kind !== 'found') {
    getBridge()?.showToast(ROUTE_START_NOT_FOUND);
    return;
  }
  p.routeStartLat = outcome.lat;
  p.routeStartLng = outcome.lng;
  await saveComarcaProfile(p);
  applyComarcaProfileToRuntime(p);
  getBridge()?.showToast(ROUTE_START_FOUND);
}

function takeRouteStart(p: ComarcaProfile, typed: string | undefined): boolean {
  if (typed === undefined) return false;
  const text = typed.trim();
  if (text !== (p.routeStart ?? '')) {
    delete p.routeStartLat;
    delete p.routeStartLng;
  }
  if (text) p.routeStart = text;
  else delete p.routeStart;
  return !!text && !routeStartOf(p);
}

export function profileFromFields(f: ComarcaFields): ComarcaProfile {
  const regions: Record<ProfileRegionId, ComarcaRegion> = { ...DEFAULT_COMARCA_REGIONS };
  PROFILE_REGION_IDS.forEach((id, i) => {
    const text = String(f.regions[i] ?? '').trim();
    regions[id] = { name: `Região ${i + 1}`, shortName: text || `Região ${i + 1}` };
  });
  return {
    name: f.name.trim() || 'Minha Comarca',
    uf: f.uf.trim().toUpperCase() || 'BR',
    tribunal: f.tribunal.trim().toUpperCase(),
    regions,
  };
}

/** Stores, applies and keeps the profile typed in the dialog. */
export function saveComarcaFromFields(f: ComarcaFields): ComarcaProfile {
  live = { ...live, ...profileFromFields(f) };
  const lookUp = takeRouteStart(live, f.routeStart);
  const saved = saveComarcaProfile(live);
  applyComarcaProfileToRuntime(live);
  const profile = live;
  void saved.then((ok) => {
    getBridge()?.showToast(ok ? '✅ Comarca atualizada com sucesso!' : COMARCA_NOT_SAVED);
    if (lookUp) void locateRouteStart(profile);
  });
  return live;
}

export function splitNeighborhoodList(text: string): string[] {
  return text
    .split(/[\r\n,;]+/)
    .map((s) => s.trim())
    .filter((s) => s.length >= 2);
}

export const NEW_NEIGHBORHOOD_POSITION = { lat: -15.79, lng: -47.88 };

/** Appends the names not yet registered (by accent-free, case-free name); returns how many. */
export function appendNeighborhoods(list: Neighborhood[], names: string[], region: ProfileRegionId): number {
  const known = new Set(list.map((n) => foldName(n.canonical)));
  let added = 0;
  for (const name of names) {
    const key = foldName(name);
    if (known.has(key)) continue;
    known.add(key);
    list.push({ canonical: name, region, aliases: [key], ...NEW_NEIGHBORHOOD_POSITION });
    added += 1;
  }
  return added;
}

// The store never keeps an empty neighbourhood list, so a cleared list stays built-in until the
// district's own names arrive; the first list added after clearing then replaces it, also after a
// reload, because the choice is kept with the profile.
function setFreshNeighborhoodList(on: boolean): void {
  if (on === (live.freshNeighborhoodList === true)) return;
  if (on) live.freshNeighborhoodList = true;
  else delete live.freshNeighborhoodList;
  void saveComarcaProfile(live);
}

export type AddOutcome = { ok: true; added: number } | { ok: false; reason: 'empty' | 'no-state' };

export function addNeighborhoodsToRegion(text: string, region: ProfileRegionId): AddOutcome {
  const names = splitNeighborhoodList(text);
  if (names.length === 0) return { ok: false, reason: 'empty' };
  const bridge = getBridge();
  const state = bridge?.getState();
  if (!bridge || !state) return { ok: false, reason: 'no-state' };
  if (live.freshNeighborhoodList === true) state.neighborhoods = [];
  setFreshNeighborhoodList(false);
  const added = appendNeighborhoods(state.neighborhoods, names, region);
  bridge.reclassifyAll();
  bridge.showToast(`✅ ${added} bairro(s) adicionado(s) em ${region}!`);
  return { ok: true, added };
}

export function restoreDefaultComarca(defaults: Neighborhood[]): boolean {
  kvRemove(CFG.LS_COMARCA);
  live = defaultComarcaProfile();
  const bridge = getBridge();
  const state = bridge?.getState();
  if (bridge && state) {
    state.neighborhoods = defaults.map((n) => ({ ...n, aliases: [...n.aliases] }));
    bridge.reclassifyAll();
  }
  applyComarcaProfileToRuntime(live);
  bridge?.showToast('✅ Modelo Zuvadedive/RN restaurado!');
  return true;
}

export function clearDefaultNeighborhoods(): boolean {
  const bridge = getBridge();
  const state = bridge?.getState();
  if (!bridge || !state) return false;
  state.neighborhoods = [];
  setFreshNeighborhoodList(true);
  bridge.reclassifyAll();
  bridge.showToast('🧹 Bairros limpos! Agora adicione os bairros da sua Comarca abaixo.');
  return true;
}
