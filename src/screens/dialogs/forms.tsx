// Pieces shared by the entity dialogs: list and number reading, ids, region choices, the footer.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { stripAccents } from '../../import/text';
import { REGIONS } from '../../model/data';
import { isRegionId } from '../../model/helpers';
import type { Microregion, RegionId } from '../../model/types';
import { closeModal } from '../shell/dialog';

/**
 * RegionSelect offers just these, so TRIAGEM cannot be picked there.
 */
export const EDITABLE_REGIONS: RegionId[] = ['R1', 'R2', 'R3', 'R4'];

/** Text typed as "separados por vírgula": trimmed pieces, empties dropped. */
export function splitList(text: string | null | undefined): string[] {
  // Null and undefined read as empty text and give an empty list. Order and repeated entries are
  // kept; removing duplicates is up to the caller.
  return String(text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The leading whole number of a field's text, or null. */
export function leadingInt(text: string | number | null | undefined): number | null {
  // parseInt ignores what follows the digits: '28 mandados' gives 28 and '4.9' gives 4. Empty text
  // gives NaN, returned as null so that the caller can tell "nothing typed" from 0.
  const n = parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * Milliseconds in base 36, to which callers add a prefix. Two calls within the same millisecond
 * return the same text.
 */
export function timeId36(): string {
  return Date.now().toString(36);
}

/** Accent-folded, lower-case comparison form. */
export function fold(text: string | null | undefined): string {
  return stripAccents(text ?? '');
}

export function regionLabel(id: RegionId): string {
  const r = REGIONS[id];
  return `${r.name} (${r.shortName})`;
}

export function regionName(id: RegionId): string {
  return REGIONS[id].name;
}

/**
 * Keeps the order of `micros`; a region that none of them has gives an empty list.
 */
export function microsOfRegion(micros: readonly Microregion[], region: string): Microregion[] {
  return micros.filter((m) => m.region === region);
}

/** A mutable draft shared by a dialog's body and footer. */
export interface Draft<T> {
  /**
   * Body and footer hold the same wrapper, so a value replaced by one is seen by the other.
   * Assigning it does not redraw anything by itself.
   */
  value: T;
}

/** Redraws the dialog body after a change of the draft. */
export function useRedraw(): () => void {
  // The count is never read; changing it is what causes the redraw. The updater form makes several
  // calls in one event add up.
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

export function Field(props: {
  /**
   * Must equal the id of the control in `children`, or the label is tied to nothing.
   */
  id: string;
  label: ComponentChildren;
  children: ComponentChildren;
  span?: boolean;
}) {
  return (
    <div class={props.span ? 'field form-span' : 'field'}>
      <label for={props.id}>{props.label}</label>
      {props.children}
    </div>
  );
}

/** One-line text input under its label. */
export function TextField(props: {
  id: string;
  label: ComponentChildren;
  span?: boolean;
  placeholder: string;
  value: string;
  readOnly?: boolean;
  onInput: (value: string) => void;
}) {
  return (
    <Field id={props.id} label={props.label} span={props.span}>
      <input
        id={props.id}
        type="text"
        placeholder={props.placeholder}
        value={props.value}
        readOnly={props.readOnly}
        onInput={(e) => props.onInput(inputValue(e))}
      />
    </Field>
  );
}

export function RegionSelect(props: {
  id: string;
  label: ComponentChildren;
  value: string;
  optionLabel: (id: RegionId) => string;
  onChange: (value: RegionId) => void;
}) {
  // A select yields a plain string. The guard narrows it to RegionId and drops other text without
  // calling `onChange`.
  const pick = (v: string) => {
    if (isRegionId(v)) props.onChange(v);
  };
  return (
    <Field id={props.id} label={props.label}>
      <select id={props.id} value={props.value} onChange={(e) => pick(inputValue(e))}>
        {EDITABLE_REGIONS.map((id) => (
          <option key={id} value={id}>
            {props.optionLabel(id)}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** Microregions of one region; `emptyLabel` adds the leading "none" choice. */
export function MicroSelect(props: {
  id: string;
  label: ComponentChildren;
  value: string;
  micros: readonly Microregion[];
  /**
   * Choosing the "none" entry passes '' to `onChange`. Leaving the label undefined omits the
   * entry, while an empty string would still add it.
   */
  emptyLabel?: string;
  onChange: (value: string) => void;
}) {
  return (
    <Field id={props.id} label={props.label}>
      <select id={props.id} value={props.value} onChange={(e) => props.onChange(inputValue(e))}>
        {props.emptyLabel !== undefined ? <option value="">{props.emptyLabel}</option> : null}
        {props.micros.map((m) => (
          <option key={m.id} value={m.id}>
            {m.id} — {m.name}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Cancel closes the dialog itself; Save just calls `onSave`, which has to close it on success and
 * can leave it open on a refusal.
 */
export function DialogFooter(props: { saveLabel: string; onSave: () => void; saveId?: string }) {
  return (
    <>
      <button type="button" class="btn" data-action="cancel" onClick={() => closeModal()}>
        Cancelar
      </button>
      <button type="button" class="btn btn-primary" id={props.saveId} onClick={props.onSave}>
        {props.saveLabel}
      </button>
    </>
  );
}

export function inputValue(e: Event): string {
  // `currentTarget` is set just while the event is being dispatched, so this must be read inside
  // the handler, not after an await.
  return (e.currentTarget as HTMLInputElement | HTMLSelectElement).value;
}

/** Enter in a one-line field saves, as the footer's save button does. */
export function EnterToSave(props: { onSave: () => void; children: ComponentChildren }) {
  return (
    <div
      class="enter-to-save"
      onKeyDown={(e) => {
        const t = e.target as HTMLElement;
        // The listener sits on the wrapper, so keys from all controls inside bubble up to it.
        // Textareas, selects and button elements keep their own Enter, and an Enter that confirms
        // an input-method composition must not save.
        if (e.key !== 'Enter' || e.isComposing || t.tagName !== 'INPUT') return;
        const type = (t as HTMLInputElement).type;
        // These are INPUT elements too, but they are not text fields, so Enter there does not
        // save.
        if (type === 'checkbox' || type === 'button') return;
        // Stops the browser's own action for Enter, such as submitting an enclosing form.
        e.preventDefault();
        props.onSave();
      }}
    >
      {props.children}
    </div>
  );
}
