// Microregion dialog: code, region, name, linked neighbourhoods, CEP ranges and street keywords.
import { alertMessage } from '../../platform/dialogs';
import { app, renderAll, run } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import { getActiveNeighborhoods } from '../../model/data';
import { showToast } from '../../app/toast';
import type { Microregion, RegionId } from '../../model/types';
import { fullReclassification } from '../config/rederive';
import { closeModal, openModal } from '../shell/dialog';
import {
  DialogFooter,
  EnterToSave,
  RegionSelect,
  TextField,
  fold,
  regionName,
  splitList,
  useRedraw,
  type Draft,
} from './forms';

/**
 * Editable copy behind the microregion dialog. The form mutates it in place and commitMicroregion
 * reads it once on save, with lists of ranges and keywords kept as comma-separated text until
 * then.
 */
export interface MicroregionDraft {
  isNew: boolean;
  /** Id of the record being edited; the code field is read-only then. */
  originalId: string;
  /** The record as the dialog opened it; null for a new one. */
  base: Microregion | null;
  /**
   * Typed code of a new microregion. For an existing one it is only displayed, because the commit
   * takes originalId instead.
   */
  id: string;
  region: RegionId;
  name: string;
  neighborhoods: string[];
  rangesText: string;
  keywordsText: string;
}

/**
 * Gives a blank draft in region R1 when no id is passed, and null when the id matches no
 * microregion.
 */
export function microregionDraft(microId: string | null): MicroregionDraft | null {
  const found = microId ? app.state.microregions.find((m) => m.id === microId) : undefined;
  if (microId && !found) return null;
  if (!found) {
    return {
      isNew: true,
      originalId: '',
      base: null,
      id: '',
      region: 'R1',
      name: '',
      neighborhoods: [],
      rangesText: '',
      keywordsText: '',
    };
  }
  // The neighbourhood list is copied so that ticking boxes does not touch the stored record before
  // the commit.
  return {
    isNew: false,
    originalId: found.id,
    base: editBase(found),
    id: found.id,
    region: found.region,
    name: found.name,
    neighborhoods: [...found.neighborhoods],
    rangesText: found.cepRanges.join(', '),
    keywordsText: found.streetKeywords.join(', '),
  };
}

/**
 * Callers tell the two outcomes apart with an 'error' in r test, so a success value must not carry
 * an error key.
 */
export type MicroregionCommit = { error: string } | { id: string };

export function commitMicroregion(d: MicroregionDraft): MicroregionCommit {
  const s = app.state;
  // New codes are trimmed and upper-cased before the duplicate test, so " r1-d " becomes "R1-D"
  // and collides with an existing "R1-D". An edit keeps its stored id exactly.
  const id = d.isNew ? d.id.trim().toUpperCase() : d.originalId;
  const name = d.name.trim();
  if (!id || !name) return { error: 'Informe código e nome da microrregião.' };
  const existing = s.microregions.findIndex((m) => m.id === id);
  if (d.isNew && existing >= 0) return { error: 'Já existe uma microrregião com este código.' };
  const ofRegion = getActiveNeighborhoods().filter((n) => n.region === d.region);
  // Only active neighbourhoods of the chosen region survive, in table order and not in the order
  // they were ticked. Names left in the draft that no longer fit the region are dropped here.
  let linked = ofRegion.filter((n) => d.neighborhoods.includes(n.canonical)).map((n) => n.canonical);
  // With nothing ticked, links are derived from the microregion's own name, so unticking every box
  // can still end with links.
  if (linked.length === 0) {
    const folded = fold(name);
    // Links each neighbourhood whose folded name occurs inside the folded microregion name:
    // "centro norte" would match both "centro" and "norte", but not "centro sul". The empty test
    // matters because every string includes the empty string, which would link a neighbourhood
    // with a blank folded name everywhere.
    linked = ofRegion
      .filter((n) => fold(n.canonical) !== '' && folded.includes(fold(n.canonical)))
      .map((n) => n.canonical);
  }
  // The opening snapshot is spread first, so fields this dialog does not edit are carried over
  // while the edited ones replace theirs.
  const rec: Microregion = {
    ...(d.base ?? {}),
    id,
    region: d.region,
    name,
    neighborhoods: linked,
    cepRanges: splitList(d.rangesText),
    streetKeywords: splitList(d.keywordsText),
  };
  run(
    (tx) => {
      // Put the warrants under watch before fullReclassification works on them; the order of these
      // steps matters.
      tx.watchAll('warrants');
      // The record has to be in the state before the reclassification below, or warrants would be
      // classified against the old territory.
      if (!d.base || !applyEdit('microregions', id, d.base, rec, id)) s.microregions.push(rec);
      fullReclassification();
    },
    { redraw: false },
  );
  return { id };
}

/**
 * The draft is mutated in place, which the renderer does not notice by itself, so each change goes
 * through set, which follows the mutation with a redraw.
 */
export function MicroregionForm({ draft }: { draft: Draft<MicroregionDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  const set = (fn: () => void) => {
    fn();
    redraw();
  };
  const candidates = getActiveNeighborhoods().filter((n) => n.region === d.region);
  return (
    <div class="form-grid-2 entity-form" data-form="microregion">
      <TextField
        id="mrCode"
        label="Código"
        placeholder="Ex.: R1-D"
        value={d.id}
        readOnly={!d.isNew}
        onInput={(v) => set(() => (d.id = v))}
      />
      <RegionSelect
        id="mrRegion"
        label="Região"
        value={d.region}
        optionLabel={regionName}
        onChange={(v) =>
          set(() => {
            d.region = v;
            // The checkboxes are rebuilt from the new region's neighbourhoods, so ticks made for
            // the previous region would stay in the draft with no box to clear them.
            d.neighborhoods = [];
          })
        }
      />
      <TextField
        id="mrName"
        label="Descrição / Nome da Microrregião"
        span
        placeholder="Ex.: Nova Zuvadedive — Eixo Ayrton Senna"
        value={d.name}
        onInput={(v) => set(() => (d.name = v))}
      />
      <fieldset class="form-span nb-checks">
        <legend class="field-label">Bairros vinculados</legend>
        {candidates.map((n) => (
          <label key={`${d.region}:${n.canonical}`} class="check-line">
            <input
              type="checkbox"
              data-neighborhood={n.canonical}
              checked={d.neighborhoods.includes(n.canonical)}
              onChange={(e) =>
                set(() => {
                  const on = (e.currentTarget as HTMLInputElement).checked;
                  const rest = d.neighborhoods.filter((x) => x !== n.canonical);
                  // Removing the name first and then appending it keeps the list free of
                  // duplicates: ticking B in [A, B] gives [A, B], and unticking it gives [A].
                  d.neighborhoods = on ? [...rest, n.canonical] : rest;
                })
              }
            />{' '}
            {n.canonical}
          </label>
        ))}
      </fieldset>
      <TextField
        id="mrRanges"
        label="Faixas / Prefixos de CEP (separados por vírgula — cobre todas as ruas da faixa sem digitá-las)"
        span
        placeholder="Ex.: 59151, 59152-000..59152-499, 59158"
        value={d.rangesText}
        onInput={(v) => set(() => (d.rangesText = v))}
      />
      <TextField
        id="mrKeywords"
        label="Palavras-chave de ruas-âncora (opcional, separadas por vírgula — têm prioridade sobre a faixa de CEP)"
        span
        placeholder="Ex.: maria lacerda, ayrton senna, abel cabral"
        value={d.keywordsText}
        onInput={(v) => set(() => (d.keywordsText = v))}
      />
    </div>
  );
}

export function openMicroregionModal(microId: string | null): void {
  const d = microregionDraft(microId);
  if (!d) return;
  const draft: Draft<MicroregionDraft> = { value: d };
  // Shared by the Enter key wrapper and the footer button. The toast uses the id returned by the
  // commit, which for a new record is the normalized code and not the raw text.
  const save = () => {
    const r = commitMicroregion(draft.value);
    if ('error' in r) {
      alertMessage(r.error);
      return;
    }
    closeModal();
    renderAll();
    showToast(`Microrregião ${r.id} salva e mandados reclassificados.`);
  };
  openModal(
    d.isNew ? 'Nova Microrregião' : `Editar Microrregião — ${d.id}`,
    <EnterToSave onSave={save}>
      <MicroregionForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Salvar Microrregião" saveId="btnSaveMicroregion" onSave={save} />,
  );
}
