// The CEP run's progress line between the toolbar and the list, with its stop button.
import { useReducer } from 'preact/hooks';
import { cepProgress, requestCepStop } from '../../app/cepRun';
import { app } from '../../app/controller';
import { useChannel } from '../shell/useChannel';

/**
 * Redrawn from two sides: by useChannel when a progress line arrives, and by the local counter
 * after a click on the stop button.
 */
export function CepProgress() {
  const line = useChannel(cepProgress);
  // The counter's value is unused. It exists because the button's disabled state comes from
  // app.ui, read while drawing, and a click has to show there without waiting for the next
  // progress line.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The element keeps its id while hidden, so a lookup by that id finds it in both states.
  if (!line.visible) return <div id="cepProgressBar" hidden />;
  const running = app.ui.cepEnrichRunning;
  return (
    <div
      id="cepProgressBar"
      role="status"
      aria-live="polite"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '8px',
        margin: '8px 0',
        padding: '8px 10px',
        border: '1px solid var(--border)',
        borderRadius: 'var(--radius-sm)',
        background: 'var(--surface-2)',
      }}
    >
      <div
        role="progressbar"
        aria-label="Progresso da validação de CEPs"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={line.percent}
        style={{
          flex: '1 1 160px',
          height: '8px',
          borderRadius: '4px',
          background: 'var(--grey-soft)',
          overflow: 'hidden',
        }}
      >
        <div
          class="cep-progress-fill"
          style={{ width: `${line.percent}%`, height: '100%', background: 'var(--primary)' }}
        />
      </div>
      <span class="cep-progress-text" style={{ flex: '3 1 240px', fontSize: '13px', color: 'var(--text-2)' }}>
        {line.text}
      </span>
      <button
        type="button"
        class="btn btn-xs btn-danger"
        disabled={!running || app.ui.cepEnrichCancel}
        onClick={() => {
          // The request goes first, so the redraw reads app.ui as the request left it.
          requestCepStop();
          redraw(undefined);
        }}
      >
        Parar
      </button>
    </div>
  );
}
