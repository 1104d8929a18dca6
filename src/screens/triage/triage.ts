// Triage: classifying a triage block by hand (accepted suggestion or dialog) and the remote scan.
import { saveMemoryRule, buildEffectiveAddress } from '../../engine/build';
import { buildStreetClusters, getClusterKeyForWarrant } from '../../engine/clusters';
import { buildLocalTriageSuggestions } from '../../engine/discovery';
import { resolveMicroregion, resolveSubregion } from '../../engine/territory';
import { lookupByStreetInZuvadedive } from '../../cep/cepService';
import { isGenericPostalCep, normalizeStreetName } from '../../import/address';
import { classifyTerritory } from '../../import/classify';
import { stripAccents } from '../../import/text';
import { app, renderAll, saveState } from '../../app/controller';
import { getActiveNeighborhoods } from '../../model/data';
import { bareNeighborhoodName } from '../../model/helpers';
import { showToast } from '../../app/toast';
import type { AppState, Neighborhood, StreetCluster, TriageSuggestion, Warrant } from '../../model/types';

const SEP = '||';
const NO_STREET = new Set(['', 'sem_logradouro', 'endereco_nao_informado']);
export const SCAN_PAUSE_MS = 220;

function digits(v: unknown): string {
  return v == null ? '' : String(v).replace(/\D/g, '');
}

export function isUsableCep(cep: unknown): boolean {
  const d = digits(cep);
  return d.length === 8 && !isGenericPostalCep(d);
}

/** The street-mode prefix of a block key (region, neighbourhood, street key). */
export function streetPartOfKey(key: string): string {
  return String(key ?? '')
    .split(SEP)
    .slice(0, 3)
    .join(SEP);
}

/**
 * Warrants of a triage block: same region, neighbourhood and street as the key, so an anchor block
 * takes its whole street. The street is matched by the stored key or the one the block was built
 * from, which differ for warrants without a usable street.
 */
export function triageBlockWarrants(warrants: readonly Warrant[], key: string): Warrant[] {
  const street = streetPartOfKey(key);
  const parts = street.split(SEP);
  if (parts.length < 3) return [];
  const [region, neighborhood, streetKey] = parts;
  return warrants.filter(
    (w) =>
      !!w &&
      w.region === region &&
      w.neighborhood === neighborhood &&
      (w.streetKey === streetKey || getClusterKeyForWarrant(w, 'street') === street),
  );
}

export function findRegisteredNeighborhood(name: string): Neighborhood | undefined {
  const list = getActiveNeighborhoods();
  const exact = list.find((n) => n && n.canonical === name);
  if (exact) return exact;
  const norm = stripAccents(name);
  return norm ? list.find((n) => n && stripAccents(n.canonical) === norm) : undefined;
}

/** Territory of a manual classification; the caller has set street, number, CEP and the flags. */
export function placeInNeighborhood(
  state: AppState,
  w: Warrant,
  n: Neighborhood,
  microregionId: string,
): void {
  w.neighborhood = n.canonical;
  w.region = n.region;
  w.manualOverride = true;
  w.auditBairro = false;
  w.auditBairroUnmapped = false;
  w.lat = n.lat;
  w.lng = n.lng;
  w.microregionId =
    microregionId ||
    resolveMicroregion(
      n.region,
      n.canonical,
      w.streetKey,
      state.microregions,
      w.cep,
      state.territoryMemory,
      false,
      state.officers,
    );
  const sub = resolveSubregion(w, state.subregions);
  w.subregionId = sub ? sub.id : '';
  w.subregionName = sub ? sub.name : '';
  w.effectiveAddress = buildEffectiveAddress(w);
}

/** The learned rules of a manual classification of a block. */
export function memorizeBlock(state: AppState, first: Warrant, oldStreetKey: string, ceps: string[]): void {
  const rule = [first.streetDisplay, first.region, first.neighborhood, first.microregionId] as const;
  if (ceps.length === 0) saveMemoryRule(state, '', first.streetKey, ...rule);
  for (const cep of ceps) saveMemoryRule(state, cep, first.streetKey, ...rule);
  if (oldStreetKey !== first.streetKey) saveMemoryRule(state, '', oldStreetKey, ...rule);
}

export function collectUsableCep(ceps: string[], cep: unknown): void {
  const d = digits(cep);
  if (isUsableCep(d) && !ceps.includes(d)) ceps.push(d);
}

export function dropStoredSuggestion(key: string): void {
  const stored = app.ui.triageSuggestions;
  if (!stored) return;
  stored.delete(key);
  stored.delete(streetPartOfKey(key));
}

export function applyTriageSuggestion(
  block: string | StreetCluster,
  suggestion: TriageSuggestion | null | undefined,
  redraw = true,
): number {
  const key = typeof block === 'string' ? block : block?.key;
  if (!key || !suggestion) return 0;
  const state = app.state;
  const members = triageBlockWarrants(state.warrants, key);
  const n = findRegisteredNeighborhood(suggestion.neighborhood);
  if (members.length === 0) return 0;
  if (!n) {
    // a click that changes nothing must say why
    if (redraw)
      showToast(
        `O bairro sugerido (${suggestion.neighborhood}) não está cadastrado. Use "Classificar" para escolher o bairro.`,
      );
    return 0;
  }

  const oldStreetKey = members[0].streetKey;
  let newStreet: { streetDisplay: string; streetKey: string } | null = null;
  if (suggestion.fromRemote && suggestion.streetDisplay) {
    const s = normalizeStreetName(suggestion.streetDisplay);
    if (!NO_STREET.has(s.streetKey)) newStreet = s;
  }
  const ceps: string[] = [];
  for (const w of members) {
    w.matchMethod = 'memoria';
    if (suggestion.cep && !isUsableCep(w.cep)) w.cep = suggestion.cep;
    if (newStreet) {
      w.streetDisplay = newStreet.streetDisplay;
      w.streetKey = newStreet.streetKey;
    }
    placeInNeighborhood(state, w, n, '');
    collectUsableCep(ceps, w.cep);
  }
  memorizeBlock(state, members[0], oldStreetKey, ceps);
  dropStoredSuggestion(key);

  if (redraw) {
    saveState(true);
    renderAll();
    showToast(`${members.length} mandado(s) classificados em ${n.canonical} (${n.region}) e memorizados!`);
  }
  return members.length;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function progressLine(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('triageScanProgress');
}

function showProgress(text: string): void {
  const el = progressLine();
  if (!el) return;
  el.hidden = false;
  el.textContent = text;
}

export async function runRemoteTriageScan(): Promise<void> {
  const ui = app.ui;
  if (ui.triageScanRunning) return;
  const triage = app.state.warrants.filter((w) => w && w.region === 'TRIAGEM');
  const clusters = buildStreetClusters(triage, { groupMode: 'street' });
  if (clusters.length === 0) {
    showToast('A fila de Triagem já está vazia!');
    return;
  }
  const local = buildLocalTriageSuggestions(clusters, app.state.warrants, getActiveNeighborhoods());
  const toAsk = clusters.filter((c) => !local.has(c.key) && !ui.triageSuggestions.has(c.key));
  if (toAsk.length === 0) {
    showToast('Todas as ruas da Triagem já possuem sugestão ou foram consultadas!');
    return;
  }

  ui.triageScanRunning = true;
  renderAll();
  showProgress('');
  let found = 0;
  try {
    for (const [i, c] of toAsk.entries()) {
      showProgress(`Consultando ${i + 1} / ${toAsk.length}: ${c.streetDisplay}...`);
      const r = await lookupByStreetInZuvadedive(c.streetDisplay, c.warrants[0]?.rawAddress ?? '').catch(
        () => null,
      );
      if (r && r.found && r.bairro) {
        const t = classifyTerritory(r.bairro, '', r.cep ?? '');
        if (t.region !== 'TRIAGEM') {
          const street = (r.logradouro ?? '').trim();
          app.ui.triageSuggestions.set(c.key, {
            neighborhood: bareNeighborhoodName(t.neighborhood),
            region: t.region,
            streetDisplay: street ? normalizeStreetName(street).streetDisplay : c.streetDisplay,
            cep: (r.cep ?? '').trim(),
            confidence: 'alta',
            fromRemote: true,
            reason: `Encontrado via ${r.source ?? ''}${street ? ` (${street})` : ''}`,
          });
          found++;
        }
      }
      await wait(SCAN_PAUSE_MS);
    }
  } finally {
    app.ui.triageScanRunning = false;
    // the line was shown by hand, so the redraw alone would leave the last street on it
    const el = progressLine();
    if (el) {
      el.hidden = true;
      el.textContent = '';
    }
    renderAll();
  }
  showToast(`Análise concluída: ${found} nova(s) sugestão(ões) encontrada(s) nos Correios / Mapa!`);
}
