// Learned rules: a manual classification remembered by CEP and by street for the next imports.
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
  if (!memory.byCep || typeof memory.byCep !== 'object') memory.byCep = {};
  if (!memory.byStreet || typeof memory.byStreet !== 'object') memory.byStreet = {};
  const rule = {
    region,
    neighborhood,
    microregionId: microregionId ?? '',
    streetDisplay: streetDisplay ?? '',
  };
  const digits = digitsOf(cep);
  if (digits.length === 8) memory.byCep[digits] = { ...rule };
  const key = text(streetKey).trim();
  if (key && key !== 'sem_logradouro' && key !== 'endereco_nao_informado') memory.byStreet[key] = { ...rule };
}
