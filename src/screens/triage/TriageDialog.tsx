// Triage dialog: correct a triage block's address and neighbourhood by hand and move it out.
import { useState } from 'preact/hooks';
import { cleanCep, formatCep } from '../../cep/cepService';
import { COLLATOR_PT } from '../../engine/clusters';
import { normalizeStreetName } from '../../import/address';
import { getSettings } from '../../platform/settings';
import { classifyTerritory } from '../../import/classify';
import { app, renderAll, run } from '../../app/controller';
import { getActiveNeighborhoods } from '../../model/data';
import { bareNeighborhoodName } from '../../model/helpers';
import { showToast } from '../../app/toast';
import type { Microregion, Neighborhood, TriageSuggestion, Warrant } from '../../model/types';
import { mapsSearchUrl } from '../distribution/notices';
import { CepField, MicroregionSelect, NeighborhoodSelect } from '../forms/AddressFields';
import { bairroNotMatchedFeedback, fetchFormCep, noBairroFeedback } from '../forms/cepLookup';
import { closeModal, openModal } from '../shell/dialog';
import { classifyWarrantsManually } from '../../engine/manual';
import {
  dropStoredSuggestion,
  findRegisteredNeighborhood,
  triageBlockWarrants,
  watchLearnedRules,
} from './triage';
import './triage.css';

/**
 * Passed with its text to CepField; the CEP lookup below sets 'ok' itself and takes its other
 * messages from the cepLookup helpers.
 */
export type FeedbackKind = 'error' | 'warn' | 'ok' | 'info';

/**
 * Mutable draft shared by the dialog body, the CEP lookup and the Save button. Inputs write
 * straight into it, and warrants stay untouched until saveTriageForm reads it, so Cancelar has
 * nothing to undo.
 */
export interface TriageForm {
  key: string;
  /**
   * Fixed when the dialog opens and used for prefilling and labels; saving counts the members
   * again.
   */
  single: boolean;
  street: string;
  number: string;
  condo: string;
  cep: string;
  neighborhood: string;
  microregionId: string;
  memorize: boolean;
  feedback: { kind: FeedbackKind; text: string } | null;
  busy: boolean;
  /** Redraws the open dialog after a change made outside its inputs. */
  refresh: () => void;
}

export function sortedNeighborhoods(): Neighborhood[] {
  return getActiveNeighborhoods()
    .filter(Boolean)
    .slice()
    .sort((a, b) => COLLATOR_PT.compare(a.canonical, b.canonical));
}

/**
 * Matches by region, not by neighbourhood, so two neighbourhoods of the same region offer the same
 * list. An unregistered name gives an empty list.
 */
export function microregionsOfNeighborhood(name: string): Microregion[] {
  const n = findRegisteredNeighborhood(name);
  if (!n) return [];
  return app.state.microregions.filter((m) => m.region === n.region);
}

/**
 * Needs at least one member, since the first one supplies the defaults; openTriageModal checks
 * this beforehand. Number and condo start blank for a block of several, because a non-blank value
 * would be written to every warrant on saving.
 */
export function createTriageForm(
  key: string,
  members: Warrant[],
  suggestion?: TriageSuggestion | null,
): TriageForm {
  const first = members[0];
  const single = members.length === 1;
  // A suggested name that is not registered is dropped, and the select then starts on the first
  // neighbourhood in alphabetical order, or on '' if there are none.
  const suggested = suggestion ? findRegisteredNeighborhood(suggestion.neighborhood) : undefined;
  return {
    key,
    single,
    street: suggestion?.streetDisplay || first.streetDisplay,
    number: single ? first.number : '',
    condo: single ? first.condo : '',
    cep: suggestion?.cep || first.cep,
    neighborhood: suggested ? suggested.canonical : (sortedNeighborhoods()[0]?.canonical ?? ''),
    microregionId: '',
    memorize: true,
    feedback: null,
    busy: false,
    refresh: () => {},
  };
}

/**
 * Takes the first run of digits: "120-A" gives 120, "12/145" gives 12, and "S/N" or an empty text
 * gives 999999.
 */
function firstDigitsRun(text: string): number {
  const m = /\d+/.exec(text);
  return m ? parseInt(m[0], 10) : 999999;
}

/** "Salvar e Mover da Triagem": returns the number of warrants moved, 0 when nothing was saved. */
export function saveTriageForm(form: TriageForm): number {
  const n = findRegisteredNeighborhood(form.neighborhood);
  if (!n) return 0;
  const state = app.state;
  // Looks the block up again in the current state instead of using the members the dialog opened
  // with. If none are left under the key, the dialog just closes.
  const members = triageBlockWarrants(state.warrants, form.key);
  if (members.length === 0) {
    closeModal();
    return 0;
  }
  // Keeps the chosen microregion only while it belongs to the region of the chosen neighbourhood:
  // an R2 microregion with an R1 neighbourhood becomes ''.
  const micro = state.microregions.some((m) => m.id === form.microregionId && m.region === n.region)
    ? form.microregionId
    : '';
  const street = form.street.trim();
  const number = form.number.trim();
  const condo = form.condo.trim();
  const cepText = form.cep.trim();
  // Text that cleanCep reduces to nothing is stored as typed.
  const cepToStore = cleanCep(cepText) ? formatCep(cepText) : cepText;
  const single = members.length === 1;
  // Must be read before the loop below, which can overwrite streetKey on this same warrant.
  const oldStreetKey = members[0].streetKey;
  // an untouched field keeps the keys the import gave them
  const streetChanged = street !== '' && street !== members[0].streetDisplay;
  // The comparison is with the first member's street, so a street prefilled from a suggestion also
  // counts as changed when it differs. It is decided once, before the loop alters that first
  // member.
  const newStreetKey = streetChanged ? normalizeStreetName(street).streetKey : '';

  // With redraw off, the screen is redrawn by renderAll() below, after the suggestion is dropped
  // and the dialog closed.
  run(
    (tx) => {
      tx.watch('warrants', members);
      for (const w of members) {
        if (streetChanged) {
          w.streetDisplay = street;
          // A street that normalizes to an empty key keeps the old key, although the displayed
          // text still changes.
          w.streetKey = newStreetKey || w.streetKey;
        }
        // One warrant takes the field as it stands, so blank clears its number. In a block
        // numbered 10, 20 and 30, blank keeps all three, while "12" sets all three to 12.
        if (single || number) {
          w.number = number;
          w.numberInt = firstDigitsRun(number);
        }
        if (single || condo) w.condo = condo;
        // Unlike number and condo, a blank CEP does not clear the stored one, even for a single
        // warrant.
        if (cepToStore) w.cep = cepToStore;
      }
      // The members may already carry the new street key here, so the old one is handed over
      // separately, both here and to the classification.
      watchLearnedRules(tx, members, oldStreetKey);
      classifyWarrantsManually(
        state,
        members,
        { neighborhood: n, microregionId: micro, memorize: form.memorize },
        { oldStreetKey },
      );
    },
    { immediate: true, redraw: false },
  );
  // Uses the key the dialog opened with, as the warrants may now group under another one.
  dropStoredSuggestion(form.key);
  closeModal();
  renderAll();
  showToast(`${members.length} mandado(s) corrigidos, movidos para ${n.canonical} (${n.region}) e salvos!`);
  return members.length;
}

/** "Buscar CEP": fills street, CEP and neighbourhood from the postal services. */
export async function lookupTriageCep(form: TriageForm): Promise<void> {
  const found = await fetchFormCep(form);
  if (!found) return;
  const { digits, entry, street, bairro } = found;
  // Prefers the CEP in the answer, then the digits searched for, and keeps the typed text if
  // neither formats to anything.
  form.cep = formatCep(entry.cep || digits) || form.cep;
  if (street) form.street = street;
  if (bairro) {
    // The bairro must both classify outside TRIAGEM and match a registered neighbourhood. Failing
    // either, the selected neighbourhood stays and the feedback says so, but the street and CEP
    // filled in above remain.
    const t = classifyTerritory(bairro, street, entry.cep || digits);
    const n =
      t.region !== 'TRIAGEM' ? findRegisteredNeighborhood(bareNeighborhoodName(t.neighborhood)) : undefined;
    if (n) {
      form.neighborhood = n.canonical;
      // The previous microregion may belong to another region.
      form.microregionId = '';
      form.feedback = {
        kind: 'ok',
        text: `Encontrado (${entry.source}): ${street || 'CEP geral'} — ${n.canonical} (${n.region}).`,
      };
    } else {
      form.feedback = bairroNotMatchedFeedback(bairro);
    }
  } else {
    form.feedback = noBairroFeedback(found);
  }
  // The form is a plain object, so its new values show up only after this redraw.
  form.refresh();
}

/**
 * Changing the form does not redraw by itself, so refresh bumps a counter held in component state.
 * Until the first render it is the no-op from createTriageForm.
 */
function useForm(form: TriageForm): TriageForm {
  const [, setTick] = useState(0);
  form.refresh = () => setTick((t) => t + 1);
  return form;
}

function TriageBody({
  form,
  members,
  suggestion,
}: {
  form: TriageForm;
  members: Warrant[];
  suggestion?: TriageSuggestion | null;
}) {
  useForm(form);
  const first = members[0];
  const mapsText = `${(first.streetDisplay || first.rawAddress || '').trim()}, Zuvadedive - RN`;
  const neighborhoods = sortedNeighborhoods();
  const micros = microregionsOfNeighborhood(form.neighborhood);
  // Stores each keystroke without a redraw; the input already shows the text, and a later refresh
  // draws the same value back from the form.
  const set = (field: 'street' | 'number' | 'condo' | 'cep') => (e: Event) => {
    form[field] = (e.currentTarget as HTMLInputElement).value;
  };
  return (
    <div class="triage-dialog">
      <div class="td-head">
        <b>Classificando {members.length} mandado(s)</b>{' '}
        <a
          href={mapsSearchUrl(getSettings().googleMapsBase, mapsText)}
          target="_blank"
          rel="noopener noreferrer"
        >
          Abrir no Google Maps
        </a>
        <div class="td-original">
          <b>Endereço original PJe:</b> {first.rawAddress || first.streetDisplay || '—'}
        </div>
        {first.etiqueta ? (
          <div class="td-tags">
            <b>Etiquetas:</b> {first.etiqueta}
          </div>
        ) : null}
      </div>
      {suggestion ? (
        <div class="td-suggestion">
          <b>Sugestão detectada:</b> {suggestion.neighborhood} ({suggestion.region}) — {suggestion.reason}
        </div>
      ) : null}
      <div class="form-grid-2">
        <div class="field form-span">
          <label for="triageStreet">Logradouro / Rua corrigido</label>
          <input
            id="triageStreet"
            type="text"
            value={form.street}
            placeholder="Ex.: Rua Prudente de Morais, Av. Abel Cabral..."
            onInput={set('street')}
          />
        </div>
        <div class="field">
          <label for="triageNumber">
            {form.single ? 'Número' : 'Número (deixe vazio p/ manter de cada mandado)'}
          </label>
          <input
            id="triageNumber"
            type="text"
            value={form.number}
            placeholder={form.single ? 'Ex.: 120 ou S/N' : 'Manter individual'}
            onInput={set('number')}
          />
        </div>
        <div class="field">
          <label for="triageCondo">Complemento / Condomínio / Quadra-Lote</label>
          <input
            id="triageCondo"
            type="text"
            value={form.condo}
            placeholder="Ex.: Quadra 4, Lotes 145/146"
            onInput={set('condo')}
          />
        </div>
        <CepField
          id="triageCep"
          prefix="td"
          label="CEP (opcional — clique em Buscar para preencher rua e bairro pelos Correios)"
          value={form.cep}
          busy={form.busy}
          feedback={form.feedback}
          onInput={(v) => {
            form.cep = v;
          }}
          onLookup={() => void lookupTriageCep(form)}
        />
        <NeighborhoodSelect
          id="triageNeighborhood"
          label="Bairro correto em Zuvadedive (define a Região)"
          value={form.neighborhood}
          neighborhoods={neighborhoods}
          optionLabel={(n) => `${n.canonical} — ${n.region}`}
          onChange={(v) => {
            form.neighborhood = v;
            form.microregionId = '';
            // Redraws so that the microregion list is rebuilt for the new neighbourhood's region.
            form.refresh();
          }}
        />
        <MicroregionSelect
          id="triageMicro"
          label="Microrregião (opcional)"
          value={form.microregionId}
          micros={micros}
          onChange={(v) => {
            form.microregionId = v;
          }}
        />
      </div>
      <label class="td-memorize">
        <input
          id="triageMemorize"
          type="checkbox"
          checked={form.memorize}
          onChange={(e) => {
            form.memorize = (e.currentTarget as HTMLInputElement).checked;
          }}
        />
        <span>
          <b>Memorizar esta classificação</b> para futuras importações (salvo de forma permanente — não volta
          à Triagem)
        </span>
      </label>
    </div>
  );
}

/**
 * Does nothing when the block has no warrants. The form is created here, outside the component, so
 * that the body and the Save button in the footer work on the same object.
 */
export function openTriageModal(key: string, suggestion?: TriageSuggestion | null): void {
  const members = triageBlockWarrants(app.state.warrants, key);
  if (members.length === 0) return;
  const form = createTriageForm(key, members, suggestion);
  openModal(
    'Triagem e Correção de Endereço',
    <TriageBody form={form} members={members} suggestion={suggestion} />,
    <>
      <button type="button" class="btn" onClick={() => closeModal()}>
        Cancelar
      </button>
      <button type="button" class="btn btn-primary" id="triageSave" onClick={() => saveTriageForm(form)}>
        Salvar e Mover da Triagem
      </button>
    </>,
  );
}
