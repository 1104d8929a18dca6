// Officer dialog: create or edit one officer of the team.
import { alertMessage } from '../../platform/dialogs';
import { app, renderAll, run, saveAndTell } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import { deepClone, isOfficerStatus } from '../../model/helpers';
import type { Officer, OfficerStatus } from '../../model/types';
import { fullReclassification } from '../config/rederive';
import { closeModal, openModal } from '../shell/dialog';
import {
  DialogFooter,
  EnterToSave,
  Field,
  MicroSelect,
  RegionSelect,
  TextField,
  inputValue,
  leadingInt,
  microsOfRegion,
  regionLabel,
  timeId36,
  useRedraw,
  type Draft,
} from './forms';

/**
 * What the officer dialog edits: a detached copy of the officer plus the two number fields as
 * text. OfficerForm changes it in place and commitOfficer derives the stored record from it.
 */
export interface OfficerDraft {
  isNew: boolean;
  record: Officer;
  /** The officer as the dialog opened it; null for a new one. */
  base: Officer | null;
  /**
   * The weekly limit as typed. The shortcut buttons of the form write here too, so typed and
   * clicked values take the same path through the commit.
   */
  baseText: string;
  priorText: string;
}

/**
 * Starting values for a new officer: active, a limit of 40, no duties and nothing assigned yet.
 */
export function newOfficerRecord(): Officer {
  const sel = app.ui.selectedRegion;
  return {
    id: 'of_' + timeId36(),
    name: '',
    region: sel !== 'TRIAGEM' ? sel : 'R1',
    microregionId: '',
    status: 'ativo',
    baseLimit: 40,
    duties: [],
    priorAssigned: 0,
    notes: '',
  };
}

/**
 * Returns null for an id that matches no officer, which keeps the dialog from opening; no id at
 * all means a new officer.
 */
export function officerDraft(officerId: string | null): OfficerDraft | null {
  const found = officerId ? app.state.officers.find((o) => o.id === officerId) : undefined;
  if (officerId && !found) return null;
  // Cloned deeply because the record contains a list of duties, and edits to it must not reach
  // app.state before saving.
  const record = found ? deepClone(found) : newOfficerRecord();
  return {
    isNew: !found,
    record,
    base: found ? editBase(found) : null,
    baseText: String(record.baseLimit),
    priorText: String(record.priorAssigned),
  };
}

/** Validates and stores the draft; returns the validation message, or null when saved. */
export function commitOfficer(d: OfficerDraft): string | null {
  // Only the name is validated. The number fields fall back to defaults instead of producing a
  // message.
  const name = d.record.name.trim();
  if (!name) return 'Informe o nome do oficial.';
  const s = app.state;
  const base = leadingInt(d.baseText);
  const prior = leadingInt(d.priorText);
  const ticked = new Set(d.record.duties);
  const rec: Officer = {
    ...d.record,
    name,
    baseLimit: base ? base : 40,
    priorAssigned: prior ?? 0,
    duties: s.dutyTypes.filter((t) => ticked.has(t.id)).map((t) => t.id),
    notes: d.record.notes.trim(),
  };
  run(
    (tx) => {
      // Needed ahead of fullReclassification, so the warrants are watched before that step works
      // on them.
      tx.watchAll('warrants');
      // one that another tab removed meanwhile is stored again
      if (!d.base || !applyEdit('officers', rec.id, d.base, rec, name)) s.officers.push(rec);
      // Runs after the officer is stored, so the new region, microregion and status are the ones
      // in the state when warrants are reclassified.
      fullReclassification();
    },
    { redraw: false },
  );
  return null;
}

/**
 * Pairs of stored value and visible label, in the order the options appear.
 */
const STATUS: [OfficerStatus, string][] = [
  ['ativo', 'Ativo'],
  ['ferias', 'Férias'],
  ['licenca', 'Licença / Afastado'],
];

/**
 * Mixes two kinds of fields: most go straight into d.record, while the limit and the prior count
 * go into their text fields and are parsed on commit. All changes pass through set or an
 * equivalent guarded call, so each is followed by a redraw.
 */
export function OfficerForm({ draft }: { draft: Draft<OfficerDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  const r = d.record;
  const micros = microsOfRegion(app.state.microregions, r.region);
  const set = (fn: () => void) => {
    fn();
    redraw();
  };
  return (
    <div class="form-grid-2 entity-form" data-form="officer">
      <TextField
        id="ofName"
        label="Nome do Oficial de Justiça"
        span
        placeholder="Ex.: João Vizov"
        value={r.name}
        onInput={(v) => set(() => (r.name = v))}
      />
      <RegionSelect
        id="ofRegion"
        label="Região Fixa"
        value={r.region}
        optionLabel={regionLabel}
        onChange={(v) =>
          set(() => {
            r.region = v;
            // A microregion from the old region would not be offered by the selector any more, so
            // the officer goes back to covering the whole region.
            r.microregionId = '';
          })
        }
      />
      <MicroSelect
        id="ofMicro"
        label="Microrregião Titular"
        value={r.microregionId}
        micros={micros}
        emptyLabel="(Atua em toda a região)"
        onChange={(v) => set(() => (r.microregionId = v))}
      />
      <Field id="ofStatus" label="Status na Semana">
        <select
          id="ofStatus"
          value={r.status}
          onChange={(e) => {
            const v = inputValue(e);
            // The select yields a plain string; the guard narrows it to OfficerStatus, and a value
            // outside that set is ignored.
            if (isOfficerStatus(v)) set(() => (r.status = v));
          }}
        >
          {STATUS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </Field>
      <Field id="ofBase" label="Teto Base Semanal">
        <input
          id="ofBase"
          type="number"
          min="0"
          max="100"
          value={d.baseText}
          onInput={(e) => set(() => (d.baseText = inputValue(e)))}
        />
        <div class="btn-row">
          {(
            [
              ['40', '40 (100%)', undefined],
              ['28', '28 (70%)', '70% sobre base de 40 mandados (trabalho remoto / redução)'],
              ['30', '30', undefined],
            ] as const
          ).map(([v, label, tip]) => (
            <button
              key={v}
              type="button"
              class="btn btn-xs"
              title={tip}
              onClick={() => set(() => (d.baseText = v))}
            >
              {label}
            </button>
          ))}
        </div>
      </Field>
      <Field id="ofPrior" label="Já distribuídos na semana">
        <input
          id="ofPrior"
          type="number"
          min="0"
          max="100"
          value={d.priorText}
          onInput={(e) => set(() => (d.priorText = inputValue(e)))}
        />
      </Field>
      <fieldset class="form-span duty-checks">
        <legend class="field-label">Plantões desta Semana (reduzem a meta automaticamente)</legend>
        {app.state.dutyTypes.map((t) => (
          <label key={t.id} class="check-line">
            <input
              type="checkbox"
              data-duty-id={t.id}
              checked={r.duties.includes(t.id)}
              onChange={(e) =>
                set(() => {
                  const on = (e.currentTarget as HTMLInputElement).checked;
                  // A new array replaces the old one. The id is filtered out before being
                  // appended, so it cannot appear twice, and the tick order does not matter
                  // because commitOfficer reorders the list.
                  r.duties = on
                    ? [...r.duties.filter((x) => x !== t.id), t.id]
                    : r.duties.filter((x) => x !== t.id);
                })
              }
            />{' '}
            {t.name} (−{t.discount})
          </label>
        ))}
      </fieldset>
      <TextField
        id="ofNotes"
        label="Observações (opcional)"
        span
        placeholder="Ex.: Retorna das férias dia 10/12"
        value={r.notes}
        onInput={(v) => set(() => (r.notes = v))}
      />
    </div>
  );
}

export function openOfficerModal(officerId: string | null): void {
  const d = officerDraft(officerId);
  if (!d) return;
  const draft: Draft<OfficerDraft> = { value: d };
  // Closes and redraws only after a successful commit, then starts the save without waiting for
  // it; the message is built from the draft, which still exists after the dialog is gone.
  const save = () => {
    const error = commitOfficer(draft.value);
    if (error) {
      alertMessage(error);
      return;
    }
    closeModal();
    renderAll();
    void saveAndTell(`Oficial ${draft.value.record.name.trim()} salvo.`);
  };
  openModal(
    d.isNew ? 'Novo Oficial de Justiça' : `Editar Oficial — ${d.record.name}`,
    <EnterToSave onSave={save}>
      <OfficerForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Salvar Oficial" saveId="btnSaveOfficer" onSave={save} />,
  );
}
