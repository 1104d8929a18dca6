// Bounds for a state brought in whole (backup file or cloud copy): lists beyond them come from a
// damaged or foreign file and would freeze every view that reads them.
export const MAX_RESTORED_WARRANTS = 200_000;
export const MAX_RESTORED_OFFICERS = 2_000;
export const MAX_RESTORED_MICROREGIONS = 5_000;
export const MAX_RESTORED_NEIGHBORHOODS = 5_000;
export const MAX_RESTORED_SUBREGIONS = 5_000;
export const MAX_RESTORED_DUTY_TYPES = 5_000;

const LIMITS: [key: string, max: number, label: string][] = [
  ['warrants', MAX_RESTORED_WARRANTS, 'mandados'],
  ['officers', MAX_RESTORED_OFFICERS, 'oficiais'],
  ['microregions', MAX_RESTORED_MICROREGIONS, 'microrregiões'],
  ['neighborhoods', MAX_RESTORED_NEIGHBORHOODS, 'bairros'],
  ['subregions', MAX_RESTORED_SUBREGIONS, 'sub-regiões'],
  ['dutyTypes', MAX_RESTORED_DUTY_TYPES, 'tipos de plantão'],
];

/** The lists of a state; a record holding none of them is not a state. */
const STATE_LISTS = LIMITS.map(([key]) => key);

const count = (n: number) => n.toLocaleString('pt-BR');

/** The refusal message for the first list past its bound, or null when all are within. */
export function restoreLimitFailure(data: Record<string, unknown>): string | null {
  for (const [key, max, label] of LIMITS) {
    const list = data[key];
    if (Array.isArray(list) && list.length > max) {
      return `Backup recusado: ${count(list.length)} ${label} passam do limite de ${count(max)}.`;
    }
  }
  return null;
}

export function hasAnyStateList(data: Record<string, unknown>): boolean {
  return STATE_LISTS.some((key) => Array.isArray(data[key]));
}
