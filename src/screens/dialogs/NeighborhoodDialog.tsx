// Neighbourhood dialog: a registered neighbourhood, its region, its aliases and its microregion link.
import { alertMessage } from '../../platform/dialogs';
import { app, renderAll, run, saveAndTell, syncActiveNeighborhoods } from '../../app/controller';
import { applyEdit, editBase } from '../../app/ops/edit';
import { computeApproxCoordsForRegion } from '../../model/helpers';
import type { Neighborhood, RegionId } from '../../model/types';
import { lightEnrichment } from '../config/rederive';
import { closeModal, openModal } from '../shell/dialog';
import {
  DialogFooter,
  EnterToSave,
  MicroSelect,
  RegionSelect,
  TextField,
  fold,
  microsOfRegion,
  regionLabel,
  regionName,
  splitList,
  useRedraw,
  type Draft,
} from './forms';

/**
 * Holds the dialog's edits until commitNeighborhood applies them to two places: the neighbourhood
 * record itself and the name lists inside the microregions.
 */
export interface NeighborhoodDraft {
  /** Canonical name of the record being edited; empty for a new one. */
  original: string;
  /** The record as the dialog opened it; null for a new one. */
  base: Neighborhood | null;
  name: string;
  region: RegionId;
  /**
   * The link is not a field of the neighbourhood. It is read from the microregions' name lists on
   * opening and written back there on commit; empty means no link.
   */
  microregionId: string;
  aliasesText: string;
}

/**
 * A missing name starts a blank draft in R1, while a name that is not registered returns null and
 * the dialog stays closed.
 */
export function neighborhoodDraft(canonical: string | null): NeighborhoodDraft | null {
  const s = app.state;
  if (!canonical)
    return { original: '', base: null, name: '', region: 'R1', microregionId: '', aliasesText: '' };
  const n = s.neighborhoods.find((x) => x.canonical === canonical);
  if (!n) return null;
  // Only microregions of the neighbourhood's own region are searched, and the first one listing
  // the name is preselected.
  const linked = microsOfRegion(s.microregions, n.region).find((m) => m.neighborhoods.includes(n.canonical));
  return {
    original: n.canonical,
    base: editBase(n),
    name: n.canonical,
    region: n.region,
    microregionId: linked?.id ?? '',
    aliasesText: n.aliases.join(', '),
  };
}

export type NeighborhoodCommit = { error: string } | { name: string; region: RegionId; rescued: number };

export function commitNeighborhood(d: NeighborhoodDraft): NeighborhoodCommit {
  const s = app.state;
  const name = d.name.trim();
  if (!name) return { error: 'Informe o nome do bairro.' };
  const folded = fold(name);
  // Left undefined for a new neighbourhood and also when the edited one has since disappeared;
  // both cases are stored as a new record below.
  const old = d.original ? s.neighborhoods.find((n) => n.canonical === d.original) : undefined;
  // A rename onto another record's name would leave two records under one canonical name.
  const clash = s.neighborhoods.some((n) => n !== old && fold(n.canonical) === folded);
  // A record whose folded name already equals the typed one may be saved even if another record
  // shares it, so changing only its region or aliases is not blocked. New records and real renames
  // are refused on a clash.
  if (clash && (!old || fold(old.canonical) !== folded)) {
    return { error: 'Já existe um bairro cadastrado com este nome.' };
  }
  const typed = splitList(d.aliasesText)
    .map(fold)
    .filter((a) => a !== '');
  const aliases: string[] = [];
  // The folded official name is made one of the aliases. With folded name n, typed a, b, a gives
  // n, a, b; if n was typed as well, the typed order is kept.
  for (const a of typed.includes(folded) ? typed : [folded, ...typed]) {
    if (!aliases.includes(a)) aliases.push(a);
  }
  // Existing coordinates are kept only while the region is unchanged and both are non-zero. A
  // region change, or a missing or 0 value, leads to a fresh approximation from region and name.
  const keepCoords = !!old && old.region === d.region && !!old.lat && !!old.lng;
  const coords = keepCoords ? { lat: old.lat, lng: old.lng } : computeApproxCoordsForRegion(d.region, name);
  const rec: Neighborhood = { canonical: name, region: d.region, aliases, lat: coords.lat, lng: coords.lng };
  // The callback's return value comes back through run and is the rescued count used in the
  // success message.
  const rescued = run(
    (tx) => {
      // Watch the warrants before lightEnrichment gets to work on them at the end of this
      // callback.
      tx.watchAll('warrants');
      if (old) {
        // the record is changed in place: its name before the edit
        const was = old.canonical;
        applyEdit('neighborhoods', was, d.base ?? old, rec, was);
        for (const m of s.microregions) {
          // Removes the old name from every microregion, whatever its region. The chosen link is
          // added again below under the new name, so a rename leaves no stale name and clearing
          // the selection really unlinks.
          m.neighborhoods = m.neighborhoods.filter((x) => x !== was);
        }
      } else {
        s.neighborhoods.push(rec);
      }
      // An id that matches no microregion simply adds no link.
      const micro = d.microregionId ? s.microregions.find((m) => m.id === d.microregionId) : undefined;
      if (micro) {
        if (!micro.neighborhoods.includes(name)) micro.neighborhoods.push(name);
      }
      // Must follow the edits to the record and its links and precede the enrichment, so that the
      // active table reflects this save when warrants are examined.
      syncActiveNeighborhoods();
      return lightEnrichment();
    },
    { immediate: true, redraw: false },
  );
  return { name, region: d.region, rescued };
}

/**
 * Microregion choices are recomputed from the draft's region on each render, so they follow the
 * region selector.
 */
export function NeighborhoodForm({ draft }: { draft: Draft<NeighborhoodDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  const micros = microsOfRegion(app.state.microregions, d.region);
  const set = (fn: () => void) => {
    fn();
    redraw();
  };
  return (
    <div class="form-grid-2 entity-form" data-form="neighborhood">
      <TextField
        id="nbName"
        label="Nome Oficial do Bairro / Loteamento"
        span
        placeholder="Ex.: Parque Industrial, Jardim Aeroporto..."
        value={d.name}
        onInput={(v) => set(() => (d.name = v))}
      />
      <RegionSelect
        id="nbRegion"
        label="Região Geográfica"
        value={d.region}
        optionLabel={regionLabel}
        onChange={(v) =>
          set(() => {
            d.region = v;
            // The previous microregion belongs to the old region and is not among the new options,
            // so the link falls back to none.
            d.microregionId = '';
          })
        }
      />
      <MicroSelect
        id="nbMicro"
        label="Vincular à Microrregião (opcional)"
        value={d.microregionId}
        micros={micros}
        emptyLabel="(Nenhuma fixa — usar regra da região/CEP)"
        onChange={(v) => set(() => (d.microregionId = v))}
      />
      <TextField
        id="nbAliases"
        label="Sinônimos / Abreviações no PJe (separados por vírgula — opcional)"
        span
        placeholder="Ex.: pq industrial, parque ind, industrial"
        value={d.aliasesText}
        onInput={(v) => set(() => (d.aliasesText = v))}
      />
    </div>
  );
}

export function openNeighborhoodModal(canonical: string | null): void {
  const d = neighborhoodDraft(canonical);
  if (!d) return;
  const draft: Draft<NeighborhoodDraft> = { value: d };
  // An error keeps the dialog open for correction. On success the message mentions warrants that
  // left triage only when the count is above zero.
  const save = () => {
    const r = commitNeighborhood(draft.value);
    if ('error' in r) {
      alertMessage(r.error);
      return;
    }
    closeModal();
    renderAll();
    const tail = r.rescued > 0 ? ` (${r.rescued} mandado(s) saíram da Triagem)` : '';
    void saveAndTell(`Bairro "${r.name}" salvo na ${regionName(r.region)}!${tail}`);
  };
  openModal(
    d.original ? `Editar Bairro — ${d.original}` : 'Novo Bairro / Loteamento',
    <EnterToSave onSave={save}>
      <NeighborhoodForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Salvar Bairro" saveId="btnSaveNeighborhood" onSave={save} />,
  );
}
