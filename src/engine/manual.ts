// Manual classification: warrants moved by hand to a chosen neighbourhood and microregion, with the
// choice optionally learned as a rule; and the lookup of a registered neighbourhood by name.
import { isGenericPostalCep } from '../import/address';
import { stripAccents } from '../import/text';
import type { Microregion, Neighborhood, Officer, Subregion, TerritoryMemory, Warrant } from '../model/types';
import { buildEffectiveAddress } from './address';
import { saveMemoryRule } from './memory';
import { digitsOf, resolveMicroregion, resolveSubregion } from './territory';

/**
 * How a name is matched: `exact` canonical name; `folded` ignoring accents and case (first in the
 * list); `exact-then-folded` the exact one when there is one.
 */
export type NeighborhoodMatch = 'exact' | 'folded' | 'exact-then-folded';

export function findRegisteredNeighborhood(
  list: readonly (Neighborhood | null | undefined)[],
  name: string,
  match: NeighborhoodMatch = 'exact-then-folded',
): Neighborhood | undefined {
  if (match !== 'folded') {
    const exact = list.find((n) => n && n.canonical === name);
    if (exact || match === 'exact') return exact ?? undefined;
  }
  const norm = stripAccents(name);
  return norm ? (list.find((n) => n && stripAccents(n.canonical) === norm) ?? undefined) : undefined;
}

/** The records a manual classification reads and, for the learned rules, writes. */
export interface ManualState {
  microregions: Microregion[];
  territoryMemory?: TerritoryMemory | null;
  officers?: Officer[];
  subregions?: Subregion[];
}

export interface ManualChoice {
  /** The registered neighbourhood; without one the territory stays and nothing is learned. */
  neighborhood: Neighborhood | null | undefined;
  /** The chosen microregion; empty for none. */
  microregionId: string;
  /** Learn the choice as a rule (the warrants are then marked as classified by memory). */
  memorize: boolean;
}

export interface ManualOptions {
  /** The street key before the caller edited the street: learned too when it differs. */
  oldStreetKey?: string;
  /** Without a chosen microregion, resolve one (default) or leave it empty. */
  resolveMicroregion?: boolean;
  /** Record whether the microregion was chosen by hand (default) or leave that flag as it is. */
  markManualMicroregion?: boolean;
  /** The warrant whose street the rule is learned for; the first one by default. */
  ruleFrom?: Pick<Warrant, 'streetKey' | 'streetDisplay'>;
}

/** A CEP worth a rule: eight digits and not a city-wide one; added once. */
export function collectUsableCep(ceps: string[], cep: unknown): void {
  const d = digitsOf(cep);
  if (d.length === 8 && !isGenericPostalCep(d) && !ceps.includes(d)) ceps.push(d);
}

/**
 * Moves the warrants to the chosen territory. The caller has already written any street, number
 * or CEP the user typed.
 */
export function classifyWarrantsManually(
  state: ManualState,
  warrants: readonly Warrant[],
  choice: ManualChoice,
  options: ManualOptions = {},
): void {
  const n = choice.neighborhood;
  const micro = choice.microregionId;
  const ceps: string[] = [];
  for (const w of warrants) {
    if (n) {
      w.neighborhood = n.canonical;
      w.region = n.region;
      w.lat = n.lat;
      w.lng = n.lng;
    }
    w.manualOverride = true;
    if (options.markManualMicroregion !== false) w.manualMicroregion = !!micro;
    w.auditBairro = false;
    w.auditBairroUnmapped = false;
    w.matchMethod = choice.memorize ? 'memoria' : 'manual';
    w.microregionId =
      micro ||
      (options.resolveMicroregion === false
        ? ''
        : resolveMicroregion(
            w.region,
            w.neighborhood,
            w.streetKey,
            state.microregions,
            w.cep,
            state.territoryMemory,
            false,
            state.officers,
          ));
    const sub = resolveSubregion(w, state.subregions);
    w.subregionId = sub ? sub.id : '';
    w.subregionName = sub ? sub.name : '';
    w.effectiveAddress = buildEffectiveAddress(w);
    collectUsableCep(ceps, w.cep);
  }
  const first = warrants.at(0);
  const from = options.ruleFrom ?? first;
  if (!choice.memorize || !n || !from) return;
  const rule = [from.streetDisplay, n.region, n.canonical, first ? first.microregionId : micro] as const;
  if (ceps.length === 0) saveMemoryRule(state, '', from.streetKey, ...rule);
  for (const cep of ceps) saveMemoryRule(state, cep, from.streetKey, ...rule);
  const old = options.oldStreetKey;
  if (old !== undefined && old !== from.streetKey) saveMemoryRule(state, '', old, ...rule);
}
