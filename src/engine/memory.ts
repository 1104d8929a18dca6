// Learned rules: a manual classification remembered by CEP and by street for the next imports.
import { normalizarChaveEndereco, streetKeyOfDisplay } from '../import/address';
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
 * Moves the street rules stored under the key an earlier version gave their display (a house
 * number after a comma kept in the key, "rua nova 12" for "Rua Nova, 12") to the key a dialog and
 * the enrichment give it now; a rule already under the new key wins. Returns how many moved.
 */
export function rekeyStreetRules(memory: TerritoryMemory): number {
  const byStreet = memory.byStreet;
  let moved = 0;
  for (const [key, rule] of Object.entries(byStreet)) {
    const display = rule.streetDisplay;
    if (!display || key !== normalizarChaveEndereco(display, '', '').streetKey) continue;
    const current = streetKeyOfDisplay(display);
    if (current === key || current === 'sem_logradouro' || current === 'endereco_nao_informado') continue;
    delete byStreet[key];
    if (!(current in byStreet)) byStreet[current] = rule;
    moved += 1;
  }
  return moved;
}
