// How an officer reads in a choice list: the name with its region, said once.
import type { Officer } from '../../model/types';

export function officerChoiceLabel(o: Pick<Officer, 'name' | 'region'>): string {
  const suffix = `(${o.region})`;
  return o.region && !o.name.trimEnd().endsWith(suffix) ? `${o.name} ${suffix}` : o.name;
}
