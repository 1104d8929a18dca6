// Edit-warrant dialog: correct one warrant's address, territory, officer and urgency by hand.
import { useState } from 'preact/hooks';
import { cleanCep, formatCep } from '../../cep/cepService';
import { classifyWarrantsManually, findRegisteredNeighborhood } from '../../engine/manual';
import { normalizeStreetName } from '../../import/address';
import { classifyTerritory } from '../../import/classify';
import { app, renderAll, run, saveAndTell } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import { getActiveNeighborhoods } from '../../model/data';
import { bareNeighborhoodName, findWarrantByKey } from '../../model/helpers';
import type { Microregion, Neighborhood, Warrant } from '../../model/types';
import { officerChoiceLabel } from '../officers/label';
import { CepField, MicroregionSelect, NeighborhoodSelect } from '../forms/AddressFields';
import { bairroNotMatchedFeedback, fetchFormCep, noBairroFeedback } from '../forms/cepLookup';
import { closeModal, openModal } from '../shell/dialog';
import { watchLearnedRules } from '../triage/triage';
import './warrant.css';

export type FeedbackKind = 'error' | 'warn' | 'ok' | 'info';

/**
 * One mutable object is shared by the dialog body, the CEP lookup and the save button. Input
 * handlers write straight into its fields, and the warrant itself stays as it was until
 * saveEditForm runs, so dropping the form is all that cancelling takes.
 */
export interface EditWarrantForm {
  warrant: Warrant;
  /** The warrant as the dialog opened it. */
  base: Warrant;
  street: string;
  number: string;
  condo: string;
  cep: string;
  /** The chosen neighbourhood; a value outside the table (a decorated name) selects nothing. */
  neighborhood: string;
  /** Region whose microregions are offered. */
  region: string;
  /**
   * Empty means no microregion is chosen. A filled value has to belong to `region`, which is why a
   * change of neighbourhood empties it.
   */
  microregionId: string;
  /**
   * Empty stands for the "Pendente" option, a warrant with no officer.
   */
  officerId: string;
  urgent: boolean;
  memorize: boolean;
  feedback: { kind: FeedbackKind; text: string } | null;
  busy: boolean;
  /**
   * Does nothing until EditBody renders and puts its own redraw here. Code that changes fields
   * outside an input's own handler has to call it, because mutating the form does not redraw
   * anything.
   */
  refresh: () => void;
}

/**
 * Exact lookup among the active neighbourhoods. Undefined tells the callers that the name is not
 * in the table, and each of them has its own fallback.
 */
function registered(name: string): Neighborhood | undefined {
  return findRegisteredNeighborhood(getActiveNeighborhoods(), name, 'exact');
}

/**
 * An empty region gives an empty list rather than the microregions of all regions.
 */
export function microregionsOfRegion(region: string): Microregion[] {
  return region ? app.state.microregions.filter((m) => m.region === region) : [];
}

/**
 * Decoration is stripped from the warrant's neighbourhood name before the exact lookup. If that
 * finds nothing, the form starts on the first active neighbourhood, and with an empty table both
 * neighbourhood and region start empty.
 */
export function createEditForm(w: Warrant): EditWarrantForm {
  const n = registered(bareNeighborhoodName(w.neighborhood)) ?? getActiveNeighborhoods().at(0);
  const region = n ? n.region : '';
  // The warrant's microregion is kept only when it lies in the region just derived; otherwise the
  // select would hold an id that is not among its options.
  const micro = microregionsOfRegion(region).some((m) => m.id === w.microregionId) ? w.microregionId : '';
  return {
    warrant: w,
    base: editBase(w),
    street: w.streetDisplay,
    number: w.number,
    condo: w.condo,
    cep: w.cep,
    neighborhood: n ? n.canonical : '',
    region,
    microregionId: micro,
    officerId: w.assignedOfficerId,
    urgent: w.urgent,
    memorize: true,
    feedback: null,
    busy: false,
    refresh: () => {},
  };
}

/**
 * The microregion is cleared because it may belong to the previous region. An unregistered name
 * leaves the region as it was, so the microregion list does not go blank. This does not redraw;
 * the caller does that through `form.refresh`.
 */
export function chooseNeighborhood(form: EditWarrantForm, name: string): void {
  form.neighborhood = name;
  form.region = registered(name)?.region ?? form.region;
  form.microregionId = '';
}

/**
 * Takes the first run of digits: "120 A" gives 120, "12/14" gives 12. Text without digits, such as
 * "S/N" or an empty field, gives 999999.
 */
function firstNumber(text: string): number {
  const m = /\d+/.exec(text);
  return m ? parseInt(m[0], 10) : 999999;
}

/** "Salvar Alterações": writes the form into the warrant, learns the rules, saves and closes. */
export function saveEditForm(form: EditWarrantForm): void {
  const state = app.state;
  const live = form.warrant;
  // the form goes onto a copy of the warrant as it was opened; only what differs reaches the live one
  const w = editBase(form.base);
  // Read before the street is replaced below, since both the rule watching and the classification
  // need the key the warrant had before this edit.
  const oldStreetKey = w.streetKey;

  // Undefined when the chosen name is not registered, which the classification below receives as
  // it is.
  const n = registered(form.neighborhood);
  // A street cleared to blanks is ignored below, so the warrant keeps the street it had.
  const street = form.street.trim();
  // an untouched field keeps the key the import gave it
  if (street && street !== w.streetDisplay) {
    w.streetDisplay = street;
    // If normalising the new text yields an empty key, the former key stays, so an edit cannot
    // leave the warrant without one it already had.
    w.streetKey = normalizeStreetName(street).streetKey || w.streetKey;
  }
  w.number = form.number.trim();
  // Derived from the trimmed text on every save, so the two number fields stay in step: "120 A" is
  // stored as the text and 120.
  w.numberInt = firstNumber(w.number);
  w.condo = form.condo.trim();
  // Text from which cleanCep gets nothing is kept as typed, only trimmed, instead of being
  // formatted.
  w.cep = cleanCep(form.cep) ? formatCep(form.cep) : form.cep.trim();
  // The automatic redraw is switched off because renderAll is called below, once the dialog is
  // closed.
  run(
    (tx) => {
      // The live warrant is registered before applyEdit runs, while the classification and the
      // assignments in between work on the copy `w`.
      tx.watch('warrants', [live]);
      watchLearnedRules(tx, [w], oldStreetKey);
      // an unregistered choice keeps the territory and learns nothing
      classifyWarrantsManually(
        state,
        [w],
        { neighborhood: n, microregionId: form.microregionId, memorize: form.memorize },
        { oldStreetKey },
      );

      // Officer and urgency are set after the classification, so the choices made in the form
      // stand whatever the classification wrote to the copy.
      w.assignedOfficerId = form.officerId;
      // The reason follows the officer: "manual" with one chosen, empty when the warrant goes back
      // to pending.
      w.assignmentReason = form.officerId ? 'manual' : '';
      w.urgent = form.urgent;
      // Compares the opened state with the edited copy, and finds the live warrant by uid, or by
      // id when the uid is empty.
      applyEdit('warrants', live.uid || live.id, form.base, w, w.destinatario || w.id);
    },
    { redraw: false },
  );

  closeModal();
  renderAll();
  void saveAndTell('Endereço e dados do mandado salvos permanentemente!');
}

/** "Buscar CEP": fills CEP, street and neighbourhood from the cache or the postal services. */
export async function lookupEditCep(form: EditWarrantForm): Promise<void> {
  // A null result ends the lookup here, before any of the assignments below.
  const found = await fetchFormCep(form);
  if (!found) return;
  const { digits, entry, street, bairro } = found;
  // The CEP of the entry found wins; the digits that were searched for are the fallback when it
  // formats to nothing.
  form.cep = formatCep(entry.cep) || formatCep(digits);
  // An entry without a street, as for a CEP covering a whole town, leaves the typed street in
  // place.
  if (street) form.street = street;
  if (bairro) {
    const t = classifyTerritory(bairro, street, digits);
    // "TRIAGEM" is the region that comes back when the bairro matches no territory. The
    // neighbourhood selection is then left alone, though CEP and street have already been filled
    // in.
    if (t.region !== 'TRIAGEM') {
      form.neighborhood = t.neighborhood;
      form.region = t.region;
      // Cleared for the same reason as in chooseNeighborhood: the old microregion may lie outside
      // the new region.
      form.microregionId = '';
      form.feedback = {
        kind: 'ok',
        text: `Encontrado (${entry.source}): ${street || 'CEP geral'} — ${t.neighborhood} (${t.region}).`,
      };
    } else {
      form.feedback = bairroNotMatchedFeedback(bairro);
    }
  } else {
    form.feedback = noBairroFeedback(found);
  }
  // The fields were changed after an await, outside any input event, so the dialog shows them only
  // after this call.
  form.refresh();
}

/**
 * Limited to the string fields, so that one component can read and assign `form[field]` without a
 * cast.
 */
type TextFieldName = 'street' | 'number' | 'condo' | 'cep';

function TextField(props: {
  form: EditWarrantForm;
  field: TextFieldName;
  id: string;
  label: string;
  placeholder: string;
  wide?: boolean;
}) {
  const { form, field, id, label, placeholder, wide } = props;
  return (
    <div class={wide ? 'field form-span' : 'field'}>
      <label for={id}>{label}</label>
      <input
        id={id}
        type="text"
        value={form[field]}
        placeholder={placeholder}
        onInput={(e) => {
          // No redraw is needed, as the input already shows what was typed and later redraws read
          // the same value from the form.
          form[field] = e.currentTarget.value;
        }}
      />
    </div>
  );
}

function EditBody({ form }: { form: EditWarrantForm }) {
  // The counter's value is unused. Raising it is what makes the component render again, because
  // the form is mutated in place and keeps its identity.
  const [, setTick] = useState(0);
  form.refresh = () => setTick((t) => t + 1);
  // The summary shows the warrant, not the form, so it stays unchanged while the user edits.
  const w = form.warrant;
  const officers = app.state.officers;
  return (
    <div class="edit-warrant">
      <div class="ew-summary">
        <div>
          <b>{w.destinatario}</b>
          {` • ID: ${w.id}`}
          {w.processo ? ` • Proc: ${w.processo}` : null}
        </div>
        <div class="ew-muted">Original PJe: {w.rawAddress || '—'}</div>
        {w.etiqueta ? <div class="ew-muted">Etiquetas: {w.etiqueta}</div> : null}
      </div>
      <div class="form-grid-2">
        <TextField
          form={form}
          field="street"
          id="ewStreet"
          wide
          label="Logradouro / Rua (usado no relatório e na aglomeração)"
          placeholder="Ex.: Rua Prudente de Morais"
        />
        <TextField form={form} field="number" id="ewNumber" label="Número" placeholder="Ex.: 120 ou S/N" />
        <TextField
          form={form}
          field="condo"
          id="ewCondo"
          label="Complemento / Condomínio / Quadra-Lote"
          placeholder="Ex.: Quadra 4, Lotes 145/146"
        />
        <CepField
          id="ewCep"
          prefix="ew"
          label="CEP (opcional — busque para preencher automaticamente pelos Correios)"
          value={form.cep}
          busy={form.busy}
          feedback={form.feedback}
          onInput={(v) => {
            form.cep = v;
          }}
          onLookup={() => void lookupEditCep(form)}
        />
        <NeighborhoodSelect
          id="ewNeighborhood"
          label="Bairro (define a Região)"
          value={form.neighborhood}
          neighborhoods={getActiveNeighborhoods().filter(Boolean)}
          optionLabel={(n) => `${n.canonical} (${n.region})`}
          onChange={(v) => {
            // The redraw has to follow the choice, since the microregion list below is computed
            // from the region that the choice sets.
            chooseNeighborhood(form, v);
            form.refresh();
          }}
        />
        <MicroregionSelect
          id="ewMicro"
          label="Microrregião"
          value={form.microregionId}
          micros={microregionsOfRegion(form.region)}
          onChange={(v) => {
            form.microregionId = v;
          }}
        />
        <div class="field">
          <label for="ewOfficer">Oficial Atribuído</label>
          <select
            id="ewOfficer"
            value={form.officerId}
            onChange={(e) => {
              form.officerId = (e.currentTarget as HTMLSelectElement).value;
            }}
          >
            <option value="">Pendente</option>
            {officers.map((o) => (
              <option key={o.id} value={o.id}>
                {officerChoiceLabel(o)}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="ewUrgent">Urgente?</label>
          <select
            id="ewUrgent"
            value={form.urgent ? 'sim' : 'nao'}
            onChange={(e) => {
              form.urgent = (e.currentTarget as HTMLSelectElement).value === 'sim';
            }}
          >
            <option value="nao">Não</option>
            <option value="sim">Sim (Prioridade)</option>
          </select>
        </div>
      </div>
      <label class="ew-memorize">
        <input
          id="ewMemorize"
          type="checkbox"
          checked={form.memorize}
          onChange={(e) => {
            form.memorize = (e.currentTarget as HTMLInputElement).checked;
          }}
        />
        <span>Memorizar Bairro/Rua desta alteração para futuras importações</span>
      </label>
    </div>
  );
}

/**
 * Returns the same form object the open dialog edits, so a caller can read or change it while the
 * dialog is up.
 */
export function openEditForWarrant(w: Warrant): EditWarrantForm {
  const form = createEditForm(w);
  openModal(
    'Editar Endereço e Dados do Mandado',
    <EditBody form={form} />,
    <>
      <button type="button" class="btn" onClick={() => closeModal()}>
        Cancelar
      </button>
      <button type="button" class="btn btn-primary" id="ewSave" onClick={() => saveEditForm(form)}>
        Salvar Alterações
      </button>
    </>,
  );
  return form;
}

/**
 * A key that matches no warrant opens nothing.
 */
export function openEditWarrantModal(warrantKey: string): void {
  const w = findWarrantByKey(app.state.warrants, warrantKey);
  if (w) openEditForWarrant(w);
}
