// Learned rules: a manual classification remembered by CEP and by street for the next imports.
import { normalizarChaveEndereco, normalizeStreetName, streetKeyOfDisplay } from '../import/address';
import type { RegionId, TerritoryMemory } from '../model/types';
import { digitsOf } from './territory';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export function saveMemoryRule(
  state: { territoryMemory?: TerritoryMemory | null },
  cep: string,
  streetKey: string,
  streetDisplay: string,
  region: RegionId,
  neighborhood: string,
  microregionId: string,
): void {
  if (!state.territoryMemory || typeof state.territoryMemory !== 'object') {
    state.territoryMemory = { byCep: {}, byStreet: {} };
  }
  const memory = state.territoryMemory;
  const rule = {
    region,
    neighborhood,
    microregionId,
    streetDisplay,
  };
  const digits = digitsOf(cep);
  if (digits.length === 8) memory.byCep[digits] = { ...rule };
  const key = text(streetKey).trim();
  if (key && key !== 'sem_logradouro' && key !== 'endereco_nao_informado') memory.byStreet[key] = { ...rule };
}

/**
 * Street rules stored under a key an earlier version gave their display (the whole display, house
 * number included, or only a number after a comma taken off) and the key `normalizeStreetName` gives
 * it now, as [stored key, new key].
 */
export function staleStreetRuleKeys(memory: TerritoryMemory): [string, string][] {
  const moves: [string, string][] = [];
  for (const [key, rule] of Object.entries(memory.byStreet)) {
    const display = rule.streetDisplay;
    if (!display) continue;
    if (key !== normalizarChaveEndereco(display, '', '').streetKey && key !== streetKeyOfDisplay(display))
      continue;
    const current = normalizeStreetName(display).streetKey;
    if (current === key || current === 'sem_logradouro' || current === 'endereco_nao_informado') continue;
    moves.push([key, current]);
  }
  return moves;
}

/** Moves the stale street rules to their new key; a rule already under the new key wins. Returns how many moved. */
export function rekeyStreetRules(memory: TerritoryMemory): number {
  const byStreet = memory.byStreet;
  const moves = staleStreetRuleKeys(memory);
  for (const [from, to] of moves) {
    const rule = byStreet[from];
    delete byStreet[from];
    if (!(to in byStreet)) byStreet[to] = rule;
  }
  return moves.length;
}
