/**
 * Declares the types of the geocoder stub: a caller sets answers per street, starts the server,
 * and reads back the queries and times it recorded.
 */
export type GeocoderAnswer =
  | { kind: 'found'; lat: number; lon: number; suburb?: string }
  | { kind: 'none' | 'invalidJson' }
  | { kind: 'status'; status: number }
  | { kind: 'slow'; ms?: number }
  | { kind: 'list'; items: unknown[] };

export interface GeocoderStub {
  base: string;
  answers: Record<string, GeocoderAnswer>;
  stats: { requests: string[]; times: number[] };
  reset(): void;
  close(): Promise<void>;
}

export function startGeocoderStub(initial?: Record<string, GeocoderAnswer>): Promise<GeocoderStub>;
