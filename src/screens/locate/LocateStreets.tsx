// "📍 Localizar ruas no mapa" and its progress line with "Parar", shown in the configuration and map views.
import {
  isLocateRunning,
  isLocateStopRequested,
  locateProgress,
  requestLocateStop,
  runStreetLocate,
} from '../../app/locateRun';
import { useChannel } from '../shell/useChannel';
import './locate.css';

export const LOCATE_BUTTON = '📍 Localizar ruas no mapa';

/**
 * The channel's value is not used; subscribing is what redraws the button, so that its disabled
 * state follows isLocateRunning when a run starts or ends.
 */
export function LocateStreetsButton({ id }: { id: string }) {
  useChannel(locateProgress);
  return (
    <button
      type="button"
      id={id}
      class="btn"
      title="Busca no mapa a posição de cada rua do lote ainda sem posição salva (uma consulta por segundo) e a guarda para os próximos lotes"
      disabled={isLocateRunning()}
      onClick={() => void runStreetLocate()}
    >
      {LOCATE_BUTTON}
    </button>
  );
}

export function LocateProgressLine({ id }: { id: string }) {
  const line = useChannel(locateProgress);
  // Keeps an element with this id in the page even when there is nothing to show, so code or
  // styles that look for it still find one.
  if (!line.visible) return <div id={id} hidden />;
  // The percent sets both the fill's width and the announced value, so it has to stay within 0 to
  // 100. "Parar" works only during a run, and only until a stop has been requested.
  return (
    <div id={id} class="locate-progress" role="status" aria-live="polite">
      <div
        class="locate-progress-bar"
        role="progressbar"
        aria-label="Progresso da localização das ruas"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={line.percent}
      >
        <div class="locate-progress-fill" style={{ width: `${line.percent}%` }} />
      </div>
      <span class="locate-progress-text">{line.text}</span>
      <button
        type="button"
        class="btn btn-xs btn-danger"
        disabled={!isLocateRunning() || isLocateStopRequested()}
        onClick={requestLocateStop}
      >
        Parar
      </button>
    </div>
  );
}
