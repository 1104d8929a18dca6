/*
 * Form fields for an address: the CEP input with its lookup button, and the neighbourhood and
 * microregion selects. They keep no state: each shows the `value` it is given and reports edits
 * through a callback, so the parent must store the new value and pass it back. The CEP lookup also
 * runs in the parent, which reports progress through `busy` and the outcome through `feedback`.
 */
import type { Microregion, Neighborhood } from '../../model/types';

/**
 * `kind` becomes the end of the status line's CSS class. With null the line stays in the page but
 * hidden, using the "info" class.
 */
export type CepFeedback = { kind: 'info' | 'ok' | 'warn' | 'error'; text: string } | null;

/** CEP input with its "Buscar CEP" button and status line; Enter also looks up. */
export function CepField(props: {
  /**
   * Also the root of the button's and status line's ids (`…Lookup`, `…Feedback`), so it must be
   * unique on the page.
   */
  id: string;
  label: string;
  /** Class prefix of the row and feedback line, e.g. `ew` gives `ew-cep-row`, `ew-feedback ew-error`. */
  prefix: string;
  value: string;
  busy: boolean;
  feedback: CepFeedback;
  /**
   * Receives the raw text as typed; no mask or digit check is applied here.
   */
  onInput: (value: string) => void;
  onLookup: () => void;
}) {
  const { id, prefix, busy, feedback, onLookup } = props;
  return (
    <div class="field form-span">
      <label for={id}>{props.label}</label>
      <div class={`${prefix}-cep-row`}>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          value={props.value}
          placeholder="59150-000"
          onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            // Disabling the button doesn't stop the keyboard, so `busy` is tested here too.
            // `preventDefault` keeps Enter from submitting a surrounding form instead of starting
            // the lookup.
            if (e.key === 'Enter' && !busy) {
              e.preventDefault();
              onLookup();
            }
          }}
        />
        <button type="button" class="btn" id={`${id}Lookup`} disabled={busy} onClick={onLookup}>
          Buscar CEP
        </button>
      </div>
      <div
        id={`${id}Feedback`}
        class={`${prefix}-feedback ${prefix}-${feedback?.kind ?? 'info'}`}
        role="status"
        hidden={!feedback}
      >
        {feedback?.text ?? ''}
      </div>
    </div>
  );
}

/**
 * Options are identified by `canonical`, which must be unique in the list and is what `onChange`
 * reports; `optionLabel` affects only the visible text. There is no empty option, so `value`
 * should be the `canonical` of a listed neighbourhood.
 */
export function NeighborhoodSelect(props: {
  id: string;
  label: string;
  value: string;
  neighborhoods: Neighborhood[];
  optionLabel: (n: Neighborhood) => string;
  onChange: (value: string) => void;
}) {
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      <select
        id={props.id}
        value={props.value}
        onChange={(e) => props.onChange((e.currentTarget as HTMLSelectElement).value)}
      >
        {props.neighborhoods.map((n) => (
          <option key={n.canonical} value={n.canonical}>
            {props.optionLabel(n)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Unlike the neighbourhood select, this one has an empty first option: `''` means no microregion
 * was chosen by hand, and `onChange` passes it on like any id.
 */
export function MicroregionSelect(props: {
  id: string;
  label: string;
  value: string;
  micros: Microregion[];
  onChange: (value: string) => void;
}) {
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      <select
        id={props.id}
        value={props.value}
        onChange={(e) => props.onChange((e.currentTarget as HTMLSelectElement).value)}
      >
        <option value="">(Automática pela regra da microrregião)</option>
        {props.micros.map((m) => (
          <option key={m.id} value={m.id}>
            {`${m.id} — ${m.name}`}
          </option>
        ))}
      </select>
    </div>
  );
}
