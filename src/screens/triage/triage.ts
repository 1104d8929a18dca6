// Triage: classifying a triage block by hand (accepted suggestion or dialog) and the remote scan.
import { buildStreetClusters, getClusterKeyForWarrant } from '../../engine/clusters';
import { buildLocalTriageSuggestions } from '../../engine/discovery';
import {
  classifyWarrantsManually,
  collectUsableCep,
  findRegisteredNeighborhood as findInList,
} from '../../engine/manual';
import { lookupByStreetInZuvadedive } from '../../cep/cepService';
import { isGenericPostalCep, normalizeStreetName } from '../../import/address';
import { classifyTerritory } from '../../import/classify';
import { app, renderAll, run, type Tx } from '../../app/controller';
import { getActiveNeighborhoods } from '../../model/data';
import { bareNeighborhoodName } from '../../model/helpers';
import { showToast } from '../../app/toast';
import { HIDDEN_PROGRESS } from '../../app/channel';
import { triageScanProgress } from './scanProgress';
import type { Neighborhood, StreetCluster, TriageSuggestion, Warrant } from '../../model/types';

const SEP = '||';
/**
 * Street keys that name no real street. A remote answer that normalizes to one of them must not
 * replace the street the warrants already have.
 */
const NO_STREET = new Set(['', 'sem_logradouro', 'endereco_nao_informado']);
export const SCAN_PAUSE_MS = 220;

/**
 * Null and undefined give an empty string, and numbers are accepted too: "59.150-310" becomes
 * "59150310".
 */
function digits(v: unknown): string {
  return v == null ? '' : String(v).replace(/\D/g, '');
}

export function isUsableCep(cep: unknown): boolean {
  const d = digits(cep);
  return d.length === 8 && !isGenericPostalCep(d);
}

/** The street-mode prefix of a block key (region, neighbourhood, street key). */
export function streetPartOfKey(key: string): string {
  // The result is the same when applied twice: "A||B||C||D" gives "A||B||C", and a key that
  // already has three parts comes back unchanged.
  return key.split(SEP).slice(0, 3).join(SEP);
}

/**
 * Warrants of a triage block: same region, neighbourhood and street as the key, so an anchor block
 * takes its whole street. The street is matched by the stored key or the one the block was built
 * from, which differ for warrants without a usable street.
 */
export function triageBlockWarrants(warrants: readonly Warrant[], key: string): Warrant[] {
  const street = streetPartOfKey(key);
  const parts = street.split(SEP);
  // A shorter key cannot name a street, so it matches no warrant instead of being compared with
  // undefined parts.
  if (parts.length < 3) return [];
  const [region, neighborhood, streetKey] = parts;
  return warrants.filter(
    (w) =>
      w.region === region &&
      w.neighborhood === neighborhood &&
      (w.streetKey === streetKey || getClusterKeyForWarrant(w, 'street') === street),
  );
}

export function findRegisteredNeighborhood(name: string): Neighborhood | undefined {
  return findInList(getActiveNeighborhoods(), name, 'exact-then-folded');
}

/**
 * The rules a manual classification of `members` may learn: their CEPs, the first one's street and
 * the street key before the edit. Call once the warrants hold their new street and CEP.
 */
export function watchLearnedRules(tx: Tx, members: readonly Warrant[], oldStreetKey: string): void {
  const ceps: string[] = [];
  for (const w of members) collectUsableCep(ceps, w.cep);
  tx.watch('memoryByCep', ceps);
  // Needs at least one member, since the first one is read without a check. After the edit it
  // holds the new street key, so the rules of both the new and the old key are watched.
  tx.watch(
    'memoryByStreet',
    [members[0].streetKey, oldStreetKey].map((k) => String(k).trim()),
  );
}

export function dropStoredSuggestion(key: string): void {
  const stored = app.ui.triageSuggestions;
  // The scan stores suggestions under street-mode keys, while the block may carry a longer anchor
  // key, so both forms are removed.
  stored.delete(key);
  stored.delete(streetPartOfKey(key));
}

/**
 * Returns how many warrants were classified, 0 when nothing was done. With `redraw` false it
 * neither draws nor shows a toast, which leaves both to the caller.
 */
export function applyTriageSuggestion(
  block: string | StreetCluster,
  suggestion: TriageSuggestion | null | undefined,
  redraw = true,
): number {
  const key = typeof block === 'string' ? block : block.key;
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

  // Read before `run`, because the loop below may overwrite the key and the rule for the old
  // street would then be lost.
  const oldStreetKey = members[0].streetKey;
  let newStreet: { streetDisplay: string; streetKey: string } | null = null;
  // Only a remote suggestion may rename the street; a local one leaves street name and key as they
  // are.
  if (suggestion.fromRemote && suggestion.streetDisplay) {
    const s = normalizeStreetName(suggestion.streetDisplay);
    if (!NO_STREET.has(s.streetKey)) newStreet = s;
  }
  run(
    (tx) => {
      tx.watch('warrants', members);
      for (const w of members) {
        // Fills in a missing, partial or generic CEP only. A warrant with a usable CEP keeps it,
        // so members of one block can end up with different CEPs.
        if (suggestion.cep && !isUsableCep(w.cep)) w.cep = suggestion.cep;
        if (newStreet) {
          w.streetDisplay = newStreet.streetDisplay;
          w.streetKey = newStreet.streetKey;
        }
      }
      // Has to follow the loop, as it reads the new CEPs and street key, and precede the
      // classification that learns the rules.
      watchLearnedRules(tx, members, oldStreetKey);
      // an accepted suggestion is always learned, and leaves the microregion flag as it was
      classifyWarrantsManually(
        state,
        members,
        { neighborhood: n, microregionId: '', memorize: true },
        { oldStreetKey, markManualMicroregion: false },
      );
    },
    { immediate: redraw, redraw: false },
  );
  dropStoredSuggestion(key);

  if (redraw) {
    renderAll();
    showToast(`${members.length} mandado(s) classificados em ${n.canonical} (${n.region}) e memorizados!`);
  }
  return members.length;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function showProgress(text: string, percent: number): void {
  triageScanProgress.set({ visible: true, percent, text });
}

export async function runRemoteTriageScan(): Promise<void> {
  const ui = app.ui;
  // No await lies between this check and setting the flag, so a second call cannot slip in and
  // start a parallel scan.
  if (ui.triageScanRunning) return;
  const triage = app.state.warrants.filter((w) => w.region === 'TRIAGEM');
  // Grouping by street gives one remote lookup per street, however many warrants it has.
  const clusters = buildStreetClusters(triage, { groupMode: 'street' });
  if (clusters.length === 0) {
    showToast('A fila de Triagem já está vazia!');
    return;
  }
  const local = buildLocalTriageSuggestions(clusters, app.state.warrants, getActiveNeighborhoods());
  // Streets whose lookup found nothing are not stored, so a later scan asks for them again.
  const toAsk = clusters.filter((c) => !local.has(c.key) && !ui.triageSuggestions.has(c.key));
  if (toAsk.length === 0) {
    showToast('Todas as ruas da Triagem já possuem sugestão ou foram consultadas!');
    return;
  }

  ui.triageScanRunning = true;
  renderAll();
  showProgress('', 0);
  let found = 0;
  try {
    for (const [i, c] of toAsk.entries()) {
      showProgress(
        `Consultando ${i + 1} / ${toAsk.length}: ${c.streetDisplay}...`,
        Math.round((i / toAsk.length) * 100),
      );
      // A failed lookup becomes null and counts as no answer, so one network error does not end
      // the scan for the remaining streets.
      const r = await lookupByStreetInZuvadedive(c.streetDisplay, c.warrants[0]?.rawAddress ?? '').catch(
        () => null,
      );
      if (r && r.found && r.bairro) {
        const t = classifyTerritory(r.bairro, '', r.cep);
        // A neighbourhood that itself classifies as TRIAGEM would leave the block in the queue, so
        // it yields no suggestion.
        if (t.region !== 'TRIAGEM') {
          const street = r.logradouro.trim();
          app.ui.triageSuggestions.set(c.key, {
            neighborhood: bareNeighborhoodName(t.neighborhood),
            region: t.region,
            streetDisplay: street ? normalizeStreetName(street).streetDisplay : c.streetDisplay,
            cep: r.cep.trim(),
            confidence: 'alta',
            fromRemote: true,
            reason: `Encontrado via ${r.source}${street ? ` (${street})` : ''}`,
          });
          found++;
        }
      }
      // Also runs after a miss and after the last street, so ten streets spend about 2.2 seconds
      // in pauses alone.
      await wait(SCAN_PAUSE_MS);
    }
  } finally {
    // Cleared in `finally`, since a flag left on after an error would make every later scan return
    // at once. It comes before `renderAll` so that the redraw sees the scan as ended.
    app.ui.triageScanRunning = false;
    triageScanProgress.set(HIDDEN_PROGRESS);
    renderAll();
  }
  showToast(`Análise concluída: ${found} nova(s) sugestão(ões) encontrada(s) nos Correios / Mapa!`);
}
