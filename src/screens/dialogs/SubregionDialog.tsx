// Subregion ("conjunto") dialog: a part of a microregion with its keywords, CEP ranges and own officer.
import { alertMessage } from '../../platform/dialogs';
import { app, renderAll, run } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import { showToast } from '../../app/toast';
import type { Officer, Subregion } from '../../model/types';
import { fullReclassification } from '../config/rederive';
import { officerChoiceLabel } from '../officers/label';
import { closeModal, openModal } from '../shell/dialog';
import {
  DialogFooter,
  EnterToSave,
  Field,
  TextField,
  inputValue,
  splitList,
  timeId36,
  useRedraw,
  type Draft,
} from './forms';

/**
 * Carries the subregion being edited. The form changes the scalar fields on record directly, while
 * keywords and ranges live as text and replace the record's lists on commit.
 */
export interface SubregionDraft {
  isNew: boolean;
  record: Subregion;
  /** The subregion as the dialog opened it; null for a new one. */
  base: Subregion | null;
  keywordsText: string;
  rangesText: string;
}

/**
 * An id that matches nothing returns null and no dialog opens; without an id a blank subregion is
 * prepared.
 */
export function subregionDraft(subId: string | null): SubregionDraft | null {
  const s = app.state;
  // The state may hold no subregions list at all. It is read as empty here, and the list is
  // created only when something is saved.
  const list = Array.isArray(s.subregions) ? s.subregions : [];
  const found = subId ? list.find((x) => x.id === subId) : undefined;
  if (subId && !found) return null;
  // A shallow copy is enough: its two lists are still shared with the stored record, but the form
  // does not modify them and the commit puts new arrays in their place.
  const record: Subregion = found
    ? { ...found }
    : {
        id: 'SUB-' + timeId36().toUpperCase(),
        microregionId: s.microregions[0]?.id ?? '',
        name: '',
        cepRanges: [],
        streetKeywords: [],
        officerId: '',
      };
  return {
    isNew: !found,
    record,
    base: found ? editBase(found) : null,
    keywordsText: record.streetKeywords.join(', '),
    rangesText: record.cepRanges.join(', '),
  };
}

/** Officers offered for a parent: those of its region, of any status; all when it is not found. */
export function officersForParent(microId: string): Officer[] {
  const s = app.state;
  const parent = s.microregions.find((m) => m.id === microId);
  // For an unknown parent this is the state's own array and not a copy, so callers should only
  // read it.
  return parent ? s.officers.filter((o) => o.region === parent.region) : s.officers;
}

/**
 * Only the name is required. Parent, officer, keywords and ranges are stored as they stand, and an
 * empty officer id means the parent's holder applies, as the form's blank option says.
 */
export function commitSubregion(d: SubregionDraft): { error: string } | { name: string } {
  const name = d.record.name.trim();
  if (!name) return { error: 'Informe o nome da sub-região / conjunto.' };
  const rec: Subregion = {
    ...d.record,
    name,
    streetKeywords: splitList(d.keywordsText),
    cepRanges: splitList(d.rangesText),
  };
  // Works on the state that run hands in, where the other steps also make their changes.
  run(
    (tx, s) => {
      // Comes first so the warrants are watched before fullReclassification works on them.
      tx.watchAll('warrants');
      // Has to precede the edit and the push, which both need an existing list.
      if (!Array.isArray(s.subregions)) s.subregions = [];
      // New subregions are pushed directly. For an edit, a falsy result from applyEdit makes the
      // record be added to the list.
      if (!d.base || !applyEdit('subregions', rec.id, d.base, rec, name)) s.subregions.push(rec);
      // Placed last so that warrants are classified with the new keywords, ranges and officer
      // already in the state.
      fullReclassification();
    },
    { immediate: true, redraw: false },
  );
  return { name };
}

/**
 * If the stored parent no longer exists, its bare id is added as an extra option, so the selector
 * shows the real value and not some other microregion. The officer options are recomputed from the
 * current parent on each render.
 */
export function SubregionForm({ draft }: { draft: Draft<SubregionDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  const r = d.record;
  const set = (fn: () => void) => {
    fn();
    redraw();
  };
  return (
    <div class="form-grid-2 entity-form" data-form="subregion">
      <TextField
        id="subName"
        label="Nome da Sub-região / Conjunto / Loteamento"
        span
        placeholder="Ex.: Conj. Jardim Aeroporto, Conj. Parque Industrial, Loteamento..."
        value={r.name}
        onInput={(v) => set(() => (r.name = v))}
      />
      <Field id="subParent" label="Microrregião Pai">
        <select
          id="subParent"
          value={r.microregionId}
          onChange={(e) =>
            set(() => {
              r.microregionId = inputValue(e);
              // Officers are offered by the parent's region, so the earlier choice may not be in
              // the new list; clearing it returns to inheriting from the parent.
              r.officerId = '';
            })
          }
        >
          {r.microregionId && !app.state.microregions.some((m) => m.id === r.microregionId) ? (
            <option value={r.microregionId}>{r.microregionId}</option>
          ) : null}
          {app.state.microregions.map((m) => (
            <option key={m.id} value={m.id}>
              {m.region} • {m.id} — {m.name}
            </option>
          ))}
        </select>
      </Field>
      <Field id="subOfficer" label="Oficial Específico (opcional)">
        <select
          id="subOfficer"
          value={r.officerId}
          onChange={(e) => set(() => (r.officerId = inputValue(e)))}
        >
          <option value="">(Herdar titular da microrregião pai)</option>
          {officersForParent(r.microregionId).map((o) => (
            <option key={o.id} value={o.id}>
              {officerChoiceLabel(o)}
            </option>
          ))}
        </select>
      </Field>
      <TextField
        id="subKeywords"
        label="Palavras-chave de Ruas ou Nome do Conjunto (separadas por vírgula)"
        span
        placeholder="Ex.: aeroporto, cumbica, augusto severo, congonhas, parque industrial"
        value={d.keywordsText}
        onInput={(v) => set(() => (d.keywordsText = v))}
      />
      <TextField
        id="subRanges"
        label="Faixas / Prefixos de CEP (opcional, separados por vírgula)"
        span
        placeholder="Ex.: 59149-310, 59149-400..59149-499"
        value={d.rangesText}
        onInput={(v) => set(() => (d.rangesText = v))}
      />
    </div>
  );
}

export function openSubregionModal(subId: string | null): void {
  const d = subregionDraft(subId);
  if (!d) return;
  const draft: Draft<SubregionDraft> = { value: d };
  // Enter and the footer button both end here. After an error the dialog stays open with its
  // draft; after success the toast shows the trimmed name returned by the commit.
  const save = () => {
    const r = commitSubregion(draft.value);
    if ('error' in r) {
      alertMessage(r.error);
      return;
    }
    closeModal();
    renderAll();
    showToast(`Sub-região "${r.name}" salva e mandados reclassificados!`);
  };
  openModal(
    d.isNew ? 'Nova Sub-região / Conjunto' : `Editar Sub-região / Conjunto — ${d.record.name}`,
    <EnterToSave onSave={save}>
      <SubregionForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Salvar Sub-região" saveId="btnSaveSubregion" onSave={save} />,
  );
}
