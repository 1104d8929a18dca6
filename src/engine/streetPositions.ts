// Which streets of a batch still need a position from the geocoder, and placing warrants on the
// positions found.
import { stripAccents } from '../import/text';
import { bareNeighborhoodName } from '../model/helpers';
import type { StreetPosition } from '../model/streetPositions';
import type { Neighborhood, Warrant } from '../model/types';

export interface StreetQuery {
  /** Neighbourhood + "_" + street key: where the position is stored. */
  key: string;
  street: string;
  neighborhood: string;
  /** Other names of the neighbourhood that the geocoder may use. */
  aliases?: readonly string[];
  city: string;
  uf: string;
}

export function streetPositionKey(w: Pick<Warrant, 'neighborhood' | 'streetKey'>): string {
  const nb = bareNeighborhoodName(w.neighborhood);
  const street = w.streetKey.trim();
  return nb && street ? `${nb}_${street}` : '';
}

/** A position typed or chosen by hand is never replaced. */
export function hasManualPosition(w: Warrant): boolean {
  return w.manualOverride === true;
}

function locatable(w: Warrant): boolean {
  return w.region !== 'TRIAGEM' && !hasManualPosition(w) && streetPositionKey(w) !== '';
}

/** One query per distinct street without a stored position, in batch order. */
export function streetsToLocate(
  warrants: readonly Warrant[],
  known: ReadonlyMap<string, StreetPosition>,
  neighborhoods: readonly Neighborhood[],
  place: { city: string; uf: string },
): StreetQuery[] {
  const byName = new Map<string, Neighborhood>();
  for (const n of neighborhoods) byName.set(stripAccents(n.canonical), n);
  const seen = new Set<string>();
  const out: StreetQuery[] = [];
  for (const w of warrants) {
    if (!locatable(w)) continue;
    const key = streetPositionKey(w);
    if (seen.has(key) || known.has(key)) continue;
    seen.add(key);
    const nb = bareNeighborhoodName(w.neighborhood);
    out.push({
      key,
      street: String(w.streetDisplay || w.streetKey),
      neighborhood: nb,
      aliases: byName.get(stripAccents(nb))?.aliases ?? [],
      city: place.city,
      uf: place.uf,
    });
  }
  return out;
}

/** Puts every warrant of a located street on its position; returns how many moved. */
/** `beforeMove`: told of each warrant just before it is moved. */
export function applyStreetPositions(
  warrants: readonly Warrant[],
  known: ReadonlyMap<string, StreetPosition>,
  beforeMove?: (w: Warrant) => void,
): number {
  let moved = 0;
  if (known.size === 0) return 0;
  for (const w of warrants) {
    if (!locatable(w)) continue;
    const pos = known.get(streetPositionKey(w));
    if (!pos || (w.lat === pos.lat && w.lng === pos.lng)) continue;
    beforeMove?.(w);
    w.lat = pos.lat;
    w.lng = pos.lng;
    moved++;
  }
  return moved;
}
