// The visit order of the officer sheet and the mirror dialog: the existing order, or the short tour
// from the district's start point with its route legs.
import { buildStreetClusters } from '../../engine/clusters';
import {
  planShortRoute,
  regionCentre,
  tourKmText,
  unplacedText,
  type GeoPoint,
  type ShortRoute,
} from '../../engine/route';
import type { StreetCluster } from '../../model/types';
import { getDistrict } from '../../model/district';
import type { Neighborhood, Warrant } from '../../model/types';
import { mapsBase } from './maps';

export type VisitOrder = 'padrao' | 'percurso';

export const SHEET_ORDER_CHOICES: [VisitOrder, string][] = [
  ['padrao', 'Por conjunto, bairro e rua'],
  ['percurso', '🚗 Percurso curto'],
];

export const MIRROR_ORDER_CHOICES: [VisitOrder, string][] = [
  ['padrao', 'Por prioridade e quantidade'],
  ['percurso', '🚗 Percurso curto'],
];

export function visitOrder(value: unknown): VisitOrder {
  return value === 'percurso' ? 'percurso' : 'padrao';
}

/** The forum's position from the court profile, else the centre of the officer's region. */
export function tourStart(neighborhoods: readonly Neighborhood[], region: string): GeoPoint | null {
  return getDistrict().routeStart ?? regionCentre(neighborhoods, region);
}

/** The short tour over the warrants' streets. */
export function shortRouteOf(
  warrants: readonly Warrant[],
  neighborhoods: readonly Neighborhood[],
  region: string,
): ShortRoute {
  return planShortRoute(buildStreetClusters([...warrants]), tourStart(neighborhoods, region), mapsBase());
}

export function tourLine(route: ShortRoute): string {
  return `🚗 Percurso curto: ${tourKmText(route.km)} • ${route.legs.length} rota(s) Google Maps`;
}

/** The line that opens the streets left out of the tour, before the first of them. */
export function OffTourLine({ route, cluster }: { route: ShortRoute | null; cluster?: StreetCluster }) {
  if (!route || (cluster && cluster !== route.unplaced[0])) return null;
  const text = unplacedText(route);
  return text ? <div class="sheet-line off-tour-line">{text}</div> : null;
}

/** One link per leg, "Rota 1/3 (10 paradas)". */
export function RouteLegLinks({ route, idPrefix }: { route: ShortRoute; idPrefix: string }) {
  return (
    <>
      {route.legs.map((leg) => (
        <a
          key={leg.index}
          id={`${idPrefix}${leg.index}`}
          class="btn btn-sm route-leg-link"
          href={leg.url}
          target="_blank"
          rel="noopener noreferrer"
          title={leg.stops.join(' → ')}
        >
          {leg.label}
        </a>
      ))}
    </>
  );
}
