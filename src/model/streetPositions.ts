// Street positions found by the geocoder, keyed by neighbourhood + "_" + street key; loaded from the
// object database at start and read wherever a street is placed.
export interface StreetPosition {
  lat: number;
  lng: number;
}

let known = new Map<string, StreetPosition>();

export function setKnownStreetPositions(next: ReadonlyMap<string, StreetPosition>): void {
  known = new Map(next);
}

export function addKnownStreetPosition(key: string, pos: StreetPosition): void {
  known.set(key, { lat: pos.lat, lng: pos.lng });
}

export function getKnownStreetPosition(key: string): StreetPosition | undefined {
  return known.get(key);
}

export function knownStreetPositions(): ReadonlyMap<string, StreetPosition> {
  return known;
}
