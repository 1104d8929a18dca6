// Duty type dialog: a kind of duty shift and how many warrants it takes off the weekly quota.
import { alertMessage } from '../../platform/dialogs';
import { app, renderAll, run, saveAndTell } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import type { DutyType } from '../../model/types';
import { closeModal, openModal } from '../shell/dialog';
import {
  DialogFooter,
  EnterToSave,
  Field,
  inputValue,
  leadingInt,
  timeId36,
  useRedraw,
  type Draft,
} from './forms';

/**
 * Working state of one open dialog. dutyDraft fills it from a copy, DutyForm writes into it in
 * place, and commitDuty builds the stored record from it, so closing without saving leaves
 * app.state as it was.
 */
export interface DutyDraft {
  isNew: boolean;
  record: DutyType;
  /** The duty type as the dialog opened it; null for a new one. */
  base: DutyType | null;
  /**
   * Raw text of the number field, parsed only on commit, so the field may be empty or half typed
   * in between.
   */
  discountText: string;
}

/**
 * Returns null when an id is given but no duty type has it, and openDutyModal then opens nothing.
 * Without an id the draft is a blank record with a discount of 5.
 */
export function dutyDraft(dutyId: string | null): DutyDraft | null {
  const found = dutyId ? app.state.dutyTypes.find((t) => t.id === dutyId) : undefined;
  if (dutyId && !found) return null;
  const record: DutyType = found ? { ...found } : { id: 'duty_' + timeId36(), name: '', discount: 5 };
  return {
    isNew: !found,
    record,
    base: found ? editBase(found) : null,
    discountText: String(record.discount),
  };
}

export function commitDuty(d: DutyDraft): string | null {
  const name = d.record.name.trim();
  if (!name) return 'Informe o nome do plantão.';
  // When leadingInt finds no number, as in an emptied field, the discount is stored as 0 and not
  // as the initial 5.
  const rec: DutyType = { ...d.record, name, discount: leadingInt(d.discountText) ?? 0 };
  run(
    (_tx, state) => {
      // A new duty type has no base and is pushed. An edit goes through applyEdit with the opening
      // snapshot, and a falsy result from it also leads to the push.
      if (!d.base || !applyEdit('dutyTypes', rec.id, d.base, rec, name)) state.dutyTypes.push(rec);
    },
    { redraw: false },
  );
  return null;
}

export function DutyForm({ draft }: { draft: Draft<DutyDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  return (
    <div class="form-grid-2 entity-form" data-form="duty">
      <Field id="dutyName" label="Nome do Plantão" span>
        <input
          id="dutyName"
          type="text"
          placeholder="Ex.: Plantão Fim de Semana"
          value={d.record.name}
          onInput={(e) => {
            d.record.name = inputValue(e);
            redraw();
          }}
        />
      </Field>
      <Field id="dutyDiscount" label="Desconto na cota semanal (quantidade de mandados abatidos de 40)" span>
        <input
          id="dutyDiscount"
          type="number"
          min="0"
          max="40"
          value={d.discountText}
          onInput={(e) => {
            d.discountText = inputValue(e);
            redraw();
          }}
        />
      </Field>
    </div>
  );
}

export function openDutyModal(dutyId: string | null): void {
  const d = dutyDraft(dutyId);
  if (!d) return;
  const draft: Draft<DutyDraft> = { value: d };
  // A validation message leaves the dialog open with the typed values intact. commitDuty runs with
  // redraw off, so the screen is refreshed here, after the dialog has closed.
  const save = () => {
    const error = commitDuty(draft.value);
    if (error) {
      alertMessage(error);
      return;
    }
    closeModal();
    renderAll();
    void saveAndTell('Tipo de plantão salvo.');
  };
  openModal(
    d.isNew ? 'Novo Tipo de Plantão' : 'Editar Tipo de Plantão',
    <EnterToSave onSave={save}>
      <DutyForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Salvar" saveId="btnSaveDuty" onSave={save} />,
  );
}
