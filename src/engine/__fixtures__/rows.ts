// Rows and tables for the building and enrichment tests: one row built with the default tables.
import { DEFAULT_MICROREGIONS, DEFAULT_OFFICERS, DEFAULT_SUBREGIONS } from '../../model/data';
import { deepClone } from '../../model/helpers';
import { SAMPLE_CSV } from '../../model/sample';
import type { CepCacheEntry, ColumnMap, MemoryRule, RegionId, TerritoryMemory, Warrant } from '../../model/types';
import { demoColumns } from '../../testing/columns';
import { buildWarrantsFromRows } from '../build';

/**
 * Rows given to `one` must use these headers as their keys; oficial is mapped to no header.
 */
export const MAP: ColumnMap = {
  mandadoId: 'ID',
  processo: 'Processo',
  destinatario: 'Destinatario',
  endereco: 'Endereco',
  numero: 'Numero',
  bairro: 'Bairro',
  cep: 'CEP',
  tipo: 'Tipo',
  urgente: 'Urgente',
  etiqueta: 'Etiquetas',
  data: 'Data',
  oficial: '',
};

export const DEMO_MAP: ColumnMap = demoColumns();

// The demo batch has no quoting, so a plain split reads it.
export function demoRows(): Record<string, string>[] {
  // Blank lines, including one after a final newline, are dropped first, so the first line left is
  // the header.
  const [head, ...lines] = SAMPLE_CSV.split('\n').filter((l) => l !== '');
  const headers = head.split(';');
  return lines.map((l) => {
    const cells = l.split(';');
    // A line with fewer cells than headers gets empty strings for the rest, so every row has every
    // key.
    return Object.fromEntries(headers.map((h, i) => [h, cells[i] ?? '']));
  });
}

/**
 * The default tables are cloned on each call, so a test may change its copy without affecting the
 * next one.
 */
export const team = () => deepClone(DEFAULT_OFFICERS);
export const micros = () => deepClone(DEFAULT_MICROREGIONS);
export const subs = () => deepClone(DEFAULT_SUBREGIONS);
export const noMemory = (): TerritoryMemory => ({ byCep: {}, byStreet: {} });

/**
 * Builds the whole demo batch against the default tables with an empty CEP cache and no territory
 * memory, so placement can't depend on earlier builds.
 */
export function buildDemo(): Warrant[] {
  return buildWarrantsFromRows(
    demoRows(),
    DEMO_MAP,
    micros(),
    [],
    'none',
    {},
    noMemory(),
    true,
    team(),
    subs(),
  ).created;
}

/**
 * Omitted fields fall back to an empty cache, an empty memory and audit priority on.
 */
export interface Env {
  cache?: Record<string, CepCacheEntry>;
  memory?: TerritoryMemory;
  auditPriority?: boolean;
}

/**
 * Runs a single row through the same builder as a full batch. The fallbacks use ??, so an explicit
 * auditPriority of false is kept. The row must be one the builder creates a warrant for, since
 * only the first created one is returned.
 */
export function one(row: Record<string, string>, env: Env = {}): Warrant {
  const r = buildWarrantsFromRows(
    [row],
    MAP,
    micros(),
    [],
    'none',
    env.cache ?? {},
    env.memory ?? noMemory(),
    env.auditPriority ?? true,
    team(),
    subs(),
  );
  return r.created[0];
}

/**
 * Returns a one-entry record that can be passed directly as env.cache. The key is the cep
 * argument, while extra can override any field inside the entry.
 */
export function cacheEntry(cep: string, bairro: string, logradouro = '', extra: Partial<CepCacheEntry> = {}) {
  return {
    [cep]: {
      cep,
      bairro,
      logradouro,
      localidade: 'Zuvadedive',
      uf: 'RN',
      source: 'ViaCEP',
      updatedAt: '',
      ...extra,
    },
  };
}

export const rule = (region: RegionId, neighborhood: string, microregionId = '', streetDisplay = ''): MemoryRule => ({
  region,
  neighborhood,
  microregionId,
  streetDisplay,
});
