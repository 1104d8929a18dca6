// The mirror: the whole state as JSON text in the synchronous store, read at once at the next start.
// It is written as every build reads it (warrants as records) while the batch is small enough to be
// written after a click without holding the page; past that, or when it does not fit, it holds the
// marker that it holds no state, so an older batch is never taken for the current one.
import type { AppState, Warrant } from '../../model/types';
import { kvGet, kvRemove, kvSet } from '../../platform/kv';
import { LEGACY_LOCAL_KEY } from '../storage';

/** Beside the mirror: the save time of the mirror this layout wrote. */
export const MIRROR_MARK_KEY = 'zuvadedive_mandados_mirror_mark_v4';
/** Above this many warrants the mirror is only the marker (the database holds the state). */
export const MIRROR_MAX_WARRANTS = 4000;

export type MirrorMode = 'full' | 'slim' | 'idb_only';

export interface MirrorIncompleteMarker {
  mirrorIncomplete: true;
  savedAt: number;
}

export function isMirrorIncompleteMarker(v: unknown): v is MirrorIncompleteMarker {
  return !!v && typeof v === 'object' && (v as { mirrorIncomplete?: unknown }).mirrorIncomplete === true;
}

/** The mirror without the CEP cache and inline texts: what is kept when the full one does not fit. */
export function buildSlimState(state: AppState): AppState {
  const warrants = state.warrants.map((w) => {
    if (w.teorTexto === undefined) return w;
    const copy: Partial<Warrant> = { ...w };
    delete copy.teorTexto;
    return copy as Warrant;
  });
  return { ...state, cepCache: {}, warrants };
}

function tryWrite(value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return kvSet(LEGACY_LOCAL_KEY, text);
}

/**
 * Full, else slim, else the marker. `always`: also a large batch (the database could not take the
 * save, so the mirror is all there is).
 */
export function writeMirror(state: AppState, always = false): { ok: boolean; mode: MirrorMode } {
  if (always || state.warrants.length <= MIRROR_MAX_WARRANTS) {
    if (tryWrite(state)) {
      kvSet(MIRROR_MARK_KEY, String(state.savedAt));
      return { ok: true, mode: 'full' };
    }
    if (tryWrite(buildSlimState(state))) {
      kvSet(MIRROR_MARK_KEY, String(state.savedAt));
      return { ok: true, mode: 'slim' };
    }
  }
  const marker: MirrorIncompleteMarker = { mirrorIncomplete: true, savedAt: state.savedAt };
  if (!kvSet(LEGACY_LOCAL_KEY, JSON.stringify(marker))) kvRemove(LEGACY_LOCAL_KEY);
  kvSet(MIRROR_MARK_KEY, String(state.savedAt));
  return { ok: false, mode: 'idb_only' };
}

export function readMirrorText(): string | null {
  return kvGet(LEGACY_LOCAL_KEY);
}

/** Whether the mirror's save time is the one this layout last wrote there (and not an older build). */
export function mirrorIsOurs(savedAt: number): boolean {
  return kvGet(MIRROR_MARK_KEY) === String(savedAt);
}
