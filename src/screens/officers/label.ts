// How an officer reads in a choice list: the name with its region, said once.
import type { Officer } from '../../model/types';

/** An officer without a region reads as its name alone. */
export function officerChoiceLabel(o: Pick<Officer, 'name'> & { region: string }): string {
  const suffix = `(${o.region})`;
  return o.region && !o.name.trimEnd().endsWith(suffix) ? `${o.name} ${suffix}` : o.name;
}
