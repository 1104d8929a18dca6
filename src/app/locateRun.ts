// "📍 Localizar ruas no mapa": asks the geocoder for every street of the batch without a stored
// position, one request a second, with a progress line and a stop request.
import { districtBox, geocodeStreet, locateStreets, type LocateProgress } from '../cep/geocode';
import { applyStreetPositions, streetsToLocate } from '../engine/streetPositions';
import { getDistrict } from '../model/district';
import { knownStreetPositions } from '../model/streetPositions';
import { getSettings } from '../platform/settings';
import { createChannel, HIDDEN_PROGRESS, type ProgressLine } from './channel';
import { app, renderAll } from './controller';
import { run } from './ops/run';
import { loadStreetPositions, saveStreetPosition } from './streetPositionStore';
import { showToast } from './toast';

/**
 * How long the finished progress line stays on screen, in milliseconds.
 */
export const LOCATE_HIDE_MS = 2200;

export const locateProgress = createChannel<ProgressLine>(HIDDEN_PROGRESS);

let running = false;
let stopRequested = false;
let controller: AbortController | null = null;
/**
 * Counts the runs started, so a hide timer left by an earlier run can tell that a newer one has
 * taken over the progress line.
 */
let runNumber = 0;

export function isLocateRunning(): boolean {
  return running;
}

export function isLocateStopRequested(): boolean {
  return stopRequested;
}

/** "Parar": the run ends before its next street; the request under way is abandoned. */
export function requestLocateStop(): void {
  if (!running) return;
  // The flag keeps the loop from taking another street, and the abort ends the request already
  // sent; each covers what the other cannot.
  stopRequested = true;
  controller?.abort();
  // Publishes the same values in a new object: what changed is the stop flag, which lives outside
  // the line and is read through isLocateStopRequested.
  locateProgress.set({ ...locateProgress.get() });
}

export function locateProgressText(p: LocateProgress): string {
  // Compared with undefined rather than tested for truth, so a wait of 0 seconds still shows the
  // waiting text.
  if (p.waitSeconds !== undefined)
    return `O serviço de mapa pediu para esperar (limite de uso). Continuando em ${p.waitSeconds} s…`;
  const errors = p.errors > 0 ? ` • ${p.errors} sem resposta` : '';
  return (
    `Localizando ruas no mapa: ${p.done} / ${p.total} ruas ` +
    `(${p.found} localizadas • ${p.kept} mantidas na posição aproximada${errors})`
  );
}

/**
 * An empty total counts as complete, which avoids dividing by zero. Otherwise the share is
 * rounded: 3 of 8 is 37.5 and shows as 38.
 */
function percent(p: LocateProgress): number {
  return p.total <= 0 ? 100 : Math.round((p.done / p.total) * 100);
}

/** Puts the live batch on the stored positions; run at start once they are read. */
export async function adoptStoredStreetPositions(): Promise<number> {
  const known = await loadStreetPositions();
  let moved = 0;
  run(
    (tx, s) => {
      moved = applyStreetPositions(s.warrants, known, (w) => tx.watch('warrants', [w]));
    },
    { redraw: false },
  );
  // The operation ran without a redraw, so the page is rendered here, and only if some warrant
  // moved.
  if (moved > 0) renderAll();
  return moved;
}

/**
 * Runs one search at a time: picks the streets still lacking a position, looks them up, then
 * applies all known positions to the batch in one operation. A call during a run returns at once.
 * There is no catch, so an unexpected failure reaches the caller after the cleanup.
 */
export async function runStreetLocate(): Promise<void> {
  if (running) return;
  const s = app.state;
  if (s.warrants.length === 0) {
    showToast('Importe um lote de mandados primeiro.');
    return;
  }
  const place = getDistrict();
  const queries = streetsToLocate(s.warrants, knownStreetPositions(), s.neighborhoods, place);
  if (queries.length === 0) {
    // Nothing to ask the service, but warrants in the batch may not yet carry the stored
    // positions, so they are applied anyway.
    run((tx) => applyStreetPositions(s.warrants, knownStreetPositions(), (w) => tx.watch('warrants', [w])), {
      redraw: false,
    });
    showToast('Todas as ruas do lote já têm posição no mapa.');
    return;
  }
  const box = districtBox(s.neighborhoods);
  const base = getSettings().nominatimBase;
  const myRun = ++runNumber;
  running = true;
  stopRequested = false;
  // Each run needs its own controller, since an aborted signal stays aborted and would cancel
  // every later request.
  controller = new AbortController();
  const signal = controller.signal;
  locateProgress.set({ visible: true, percent: 0, text: '' });
  try {
    const result = await locateStreets(queries, {
      lookup: (q) => geocodeStreet(q, box, { base, signal }),
      // Positions are stored street by street, so those found before a stop or an outage are kept.
      store: (key, pos) => saveStreetPosition(key, pos),
      shouldStop: () => stopRequested,
      onProgress: (p) =>
        locateProgress.set({ visible: true, percent: percent(p), text: locateProgressText(p) }),
    });
    // The known positions are read again here to include the ones this run has just found. The
    // redraw is left to the finally block.
    run(
      (tx, state) =>
        applyStreetPositions(state.warrants, knownStreetPositions(), (w) => tx.watch('warrants', [w])),
      { immediate: true, redraw: false },
    );
    const errors = result.errors > 0 ? ` • ${result.errors} sem resposta` : '';
    // The first matching case wins, so a stop by the user is reported as such even if the service
    // was also failing.
    showToast(
      result.stopped
        ? `Localização interrompida: ${result.found} rua(s) localizada(s) e salvas.`
        : result.rateLimited
          ? `O serviço de mapa continuou pedindo para esperar (limite de uso), mesmo após pausas de 16 s: localização interrompida • ${result.found} rua(s) localizada(s) e salvas.`
          : result.unavailable
            ? `Serviço de mapa sem resposta: localização interrompida • ${result.found} rua(s) localizada(s) e salvas.`
            : `📍 ${result.found} rua(s) localizada(s) no mapa • ${result.kept} mantida(s) na posição aproximada${errors}.`,
    );
  } finally {
    // Reset before renderAll, so the views drawn there already see the run as over.
    running = false;
    stopRequested = false;
    controller = null;
    renderAll();
    setTimeout(() => {
      // Hides the line only if no newer run owns it: if run 2 starts one second after run 1 ends,
      // run 1's timer fires at 2.2 seconds, finds runNumber 2 instead of 1 and leaves the line
      // alone.
      if (runNumber === myRun && !running) locateProgress.set({ ...locateProgress.get(), visible: false });
    }, LOCATE_HIDE_MS);
  }
}
