// The Google Maps address comes from the runtime settings, with the public default.
import { DEFAULT_MAPS_BASE } from '../../engine/exports';
import { getSettings } from '../../platform/settings';

export function mapsBase(): string {
  return getSettings().googleMapsBase || DEFAULT_MAPS_BASE;
}
