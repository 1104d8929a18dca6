// The tile-map widget arrives in its own chunk, after the start, and may never arrive (offline).
import type * as Leaflet from 'leaflet';

export type TileWidget = typeof Leaflet;

let widget: TileWidget | null = null;
let loading: Promise<TileWidget | null> | null = null;

export function getTileWidget(): TileWidget | null {
  return widget;
}

/** For tests and for a host page that brings its own copy. */
export function setTileWidget(next: TileWidget | null): void {
  widget = next;
  loading = null;
}

/** Resolves to the widget, or to null when its chunk cannot be loaded (a later call tries again). */
export function loadTileWidget(): Promise<TileWidget | null> {
  if (widget) return Promise.resolve(widget);
  if (!loading) {
    loading = import('./leafletChunk')
      .then((m) => {
        widget = m.leaflet;
        return widget;
      })
      .catch(() => {
        loading = null;
        return null;
      });
  }
  return loading;
}
