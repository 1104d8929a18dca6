// The court district as the rest of the app needs it (city, state, start of the officers' tours);
// the court profile writes it when it is applied.
export interface DistrictPlace {
  city: string;
  uf: string;
  /** Where the officers' tours start (the forum); none gives the region's centre. */
  routeStart: { lat: number; lng: number } | null;
}

const DEFAULT_DISTRICT: DistrictPlace = { city: 'Zuvadedive', uf: 'RN', routeStart: null };

let current: DistrictPlace = { ...DEFAULT_DISTRICT };

export function getDistrict(): Readonly<DistrictPlace> {
  return current;
}

export function setDistrict(next: Partial<DistrictPlace>): void {
  current = { ...current, ...next };
}

export function resetDistrict(): void {
  current = { ...DEFAULT_DISTRICT };
}

/** The small line at the head of every printed sheet, "Central de Mandados — Zuvadedive/RN". */
export function courtSheetLine(city: string = current.city, uf: string = current.uf): string {
  return `Central de Mandados — ${city}/${uf}`;
}
