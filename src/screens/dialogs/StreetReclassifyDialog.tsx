// Street reclassification: move every warrant of one street to another neighbourhood and
// microregion, and optionally memorize the decision as a learned rule.
import { classifyWarrantsManually, collectUsableCep, findRegisteredNeighborhood } from '../../engine/manual';
import { app, renderAll, run } from '../../app/controller';
import { getActiveNeighborhoods } from '../../model/data';
import { showToast } from '../../app/toast';
import type { Warrant } from '../../model/types';
import { closeModal, openModal } from '../shell/dialog';
import { triageBlockWarrants } from '../triage/triage';
import {
  DialogFooter,
  EnterToSave,
  Field,
  inputValue,
  MicroSelect,
  microsOfRegion,
  useRedraw,
  type Draft,
} from './forms';

/**
 * Separates the parts of a cluster key; the second part carries the neighbourhood name.
 */
const SEP = '||';
/**
 * Matches a trailing "(via CEP)" mark in any letter case, with the spaces around it, so the bare
 * name can be looked up.
 */
const VIA_CEP = /\s*\(via cep\)\s*$/i;

/** Warrants of the street named by a cluster key: an anchor key takes its whole street. */
export const streetWarrants = triageBlockWarrants;

/**
 * State of one street move. Unlike a record editor it has no opening snapshot: it keeps the
 * cluster key, and the commit looks the warrants up again by that key.
 */
export interface ReclassifyDraft {
  key: string;
  /**
   * Number of warrants when the dialog opened, for display only; the commit does not rely on it.
   */
  count: number;
  /**
   * First warrant of the street. It supplies the displayed street and CEP, the initial microregion
   * and, on commit, the street the learned rule is taken from.
   */
  sample: Warrant;
  neighborhood: string;
  microregionId: string;
  memorize: boolean;
}

/**
 * Gives an empty string when the region has no microregions, which the commit accepts as a choice.
 */
function firstMicroOf(region: string): string {
  return microsOfRegion(app.state.microregions, region)[0]?.id ?? '';
}

/**
 * Returns null when the key no longer matches any warrant, so the dialog does not open for an
 * empty street.
 */
export function reclassifyDraft(key: string): ReclassifyDraft | null {
  const list = streetWarrants(app.state.warrants, key);
  if (list.length === 0) return null;
  const sample = list[0];
  const table = getActiveNeighborhoods();
  // For a key such as "rua a||Centro (via CEP)" the second part is "Centro (via CEP)", and the
  // mark is cut to leave "Centro". The key must contain the separator, since the second part is
  // used directly.
  const clusterNb = String(key).split(SEP)[1].replace(VIA_CEP, '');
  // An unregistered name preselects the first neighbourhood of the active table; with an empty
  // table nb is undefined and the fields below become empty strings.
  const nb = findRegisteredNeighborhood(table, clusterNb, 'exact') ?? table.at(0);
  const region = nb?.region ?? '';
  const micros = microsOfRegion(app.state.microregions, region);
  // The warrant's current microregion is kept only if it belongs to the preselected
  // neighbourhood's region; otherwise the first one of that region is taken, or none.
  const microregionId = micros.some((m) => m.id === sample.microregionId)
    ? sample.microregionId
    : (micros[0]?.id ?? '');
  return {
    key,
    count: list.length,
    sample,
    neighborhood: nb?.canonical ?? '',
    microregionId,
    memorize: true,
  };
}

/** Applies the draft; returns the notice, or null when the chosen neighbourhood is not registered. */
export function commitReclassify(d: ReclassifyDraft): string | null {
  const s = app.state;
  // Looked up again on commit because the draft holds only the name. When it fails, null is
  // returned before run is called, so nothing has changed.
  const nb = findRegisteredNeighborhood(getActiveNeighborhoods(), d.neighborhood, 'exact');
  if (!nb) return null;
  const micro = d.microregionId;
  run(
    (tx) => {
      // Members are collected inside the run callback from the current state, so warrants that
      // joined or left the street since opening are handled correctly.
      const members = streetWarrants(s.warrants, d.key);
      const ceps: string[] = [];
      // Fills ceps with the codes that will serve as keys for the memory watch below.
      for (const w of members) collectUsableCep(ceps, w.cep);
      // Everything the classification may write is watched beforehand: the warrants, the CEP
      // memories and the street memory of the sample. The watch is set whether or not memorize is
      // on.
      tx.watch('warrants', members)
        .watch('memoryByCep', ceps)
        .watch('memoryByStreet', [d.sample.streetKey.trim()]);
      // a street moved by hand keeps an empty microregion empty, and its rule is the sampled street's
      classifyWarrantsManually(
        s,
        members,
        { neighborhood: nb, microregionId: micro, memorize: d.memorize },
        { resolveMicroregion: false, ruleFrom: d.sample },
      );
    },
    { immediate: true, redraw: false },
  );
  return (
    `Rua movida para ${nb.canonical} (${micro})` + (d.memorize ? ' e memorizada para próximas semanas!' : '.')
  );
}

/**
 * The region is not stored in the draft; it is derived from the chosen neighbourhood on each
 * render and decides which microregions are offered.
 */
export function ReclassifyForm({ draft }: { draft: Draft<ReclassifyDraft> }) {
  const redraw = useRedraw();
  const d = draft.value;
  const table = getActiveNeighborhoods();
  const region = findRegisteredNeighborhood(table, d.neighborhood, 'exact')?.region ?? '';
  const micros = microsOfRegion(app.state.microregions, region);
  const cep = d.sample.cep.trim();
  return (
    <div class="form-grid-2 entity-form" data-form="reclassify">
      <p class="form-span">
        Ajustando território de <b>{d.sample.streetDisplay}</b> ({d.count} mandado(s)
        {cep ? ` • CEP ${cep}` : ''}):
      </p>
      <Field id="rcNeighborhood" label="Bairro / Região">
        <select
          id="rcNeighborhood"
          value={d.neighborhood}
          onChange={(e) => {
            d.neighborhood = inputValue(e);
            // The microregion must fit the new neighbourhood's region, so it is reset to that
            // region's first one, even if the old choice would still be valid.
            d.microregionId = firstMicroOf(
              findRegisteredNeighborhood(table, d.neighborhood, 'exact')?.region ?? '',
            );
            redraw();
          }}
        >
          {table.map((n) => (
            <option key={n.canonical} value={n.canonical}>
              {n.canonical} ({n.region})
            </option>
          ))}
        </select>
      </Field>
      <MicroSelect
        id="rcMicro"
        label="Microrregião Titular"
        value={d.microregionId}
        micros={micros}
        onChange={(v) => {
          d.microregionId = v;
          redraw();
        }}
      />
      <label class="check-line form-span">
        <input
          id="rcMemorize"
          type="checkbox"
          checked={d.memorize}
          onChange={(e) => {
            d.memorize = (e.currentTarget as HTMLInputElement).checked;
            redraw();
          }}
        />{' '}
        <b>Memorizar esta regra</b> na Base da Comarca para futuras importações (por CEP e nome da rua)
      </label>
    </div>
  );
}

export function openReclassifyStreetModal(clusterKey: string): void {
  const d = reclassifyDraft(clusterKey);
  if (!d) return;
  const draft: Draft<ReclassifyDraft> = { value: d };
  // A null notice means nothing was applied, and the dialog stays open without a message.
  // Otherwise the notice is shown as a toast after the redraw.
  const save = () => {
    const notice = commitReclassify(draft.value);
    if (notice === null) return;
    closeModal();
    renderAll();
    showToast(notice);
  };
  openModal(
    'Mover Rua de Microrregião / Memorizar',
    <EnterToSave onSave={save}>
      <ReclassifyForm draft={draft} />
    </EnterToSave>,
    <DialogFooter saveLabel="Aplicar e Memorizar" saveId="btnApplyReclassify" onSave={save} />,
  );
}
