// The bridge the professional layer reaches the app through.
import * as ENGINE from '../engine/engine';
import { isRecord } from '../model/hydrate';
import type { AppState } from '../model/types';
import { showToast } from './toast';
import { app, reclassifyAllMicroregions, renderAll, syncActiveNeighborhoods } from './state';
import { hydrateParsedState, CURRENT_PARSER_VERSION } from '../model/hydrate';
import { run } from './ops/run';
import { replaceWholeState } from './ops/whole';
import { noteBackupMade } from './safeguards';
import { keepVersion } from './versions';

export const BRIDGE_NAME = 'QUORVEL_ZAVUZU_BRIDGE';

/** The header's brand block, which the court profile rewrites. */
export interface BrandTexts {
  icon?: string;
  title?: string;
  subtitle?: string;
}

export interface BridgeApi {
  getState(): AppState;
  saveState(immediate?: boolean): void;
  renderAll(): void;
  reclassifyAll(): void;
  replaceState(raw: unknown): void;
  getStatsMap(): Record<string, unknown>;
  showToast(message: string): void;
  /** Shown from the next redraw on. */
  setBrand(texts: BrandTexts): void;
  /** A cloud save went through: the header's backup reminder counts from now. */
  noteCloudBackup?(): void;
}

type StatsFn = (officers: unknown, warrants: unknown, dutyTypes: unknown) => Record<string, unknown>;

/** `setBrand` comes from the assembly: the app layer does not draw the header. */
export function createBridge(setBrand: (texts: BrandTexts) => void = () => {}): BridgeApi {
  return {
    getState: () => app.state,
    // the professional layer changes only the small tables, which every operation compares
    saveState: (immediate?: boolean) => void run(() => undefined, { immediate: !!immediate, redraw: false }),
    renderAll: () => renderAll(),
    reclassifyAll: () => {
      // the caller has already changed the lists: the version is the state as last saved
      void keepVersion('Reclassificar todos os mandados');
      run(
        (tx) => {
          tx.watchAll('warrants');
          syncActiveNeighborhoods();
          reclassifyAllMicroregions();
        },
        { immediate: true },
      );
    },
    replaceState: (raw: unknown) => {
      // Hydrating a non-record would give the factory defaults and silently drop the batch.
      if (!isRecord(raw)) return;
      void keepVersion('Restaurar da Nuvem');
      const next = hydrateParsedState(raw);
      next.parserVersion = CURRENT_PARSER_VERSION;
      void replaceWholeState(next);
      renderAll();
    },
    getStatsMap: () => {
      // Reached by name so the controller builds before the capacity module is re-exported.
      const fn = (ENGINE as unknown as Record<string, unknown>).computeAllOfficerStats as StatsFn | undefined;
      const s = app.state;
      return typeof fn === 'function' ? fn(s.officers, s.warrants, s.dutyTypes) : {};
    },
    showToast: (message: string) => showToast(message),
    setBrand: (texts: BrandTexts) => setBrand(texts),
    noteCloudBackup: () => noteBackupMade('cloud'),
  };
}
