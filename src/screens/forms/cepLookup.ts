/*
 * Turns the CEP typed in a form into a street and bairro, asking the cache first and the remote
 * lookup only when the cache has no record. Progress and errors are written onto the form object
 * itself, followed by refresh(). On success the form still shows the "Consultando" line and has
 * not been refreshed, so the caller sets the final feedback, for which the two helpers at the end
 * build texts, and redraws.
 */
import { cleanCep, lookupSingleRemote } from '../../cep/cepService';
import { app, run } from '../../app/controller';
import type { CepCacheEntry } from '../../model/types';
import type { CepFeedback } from './AddressFields';

export interface CepLookupForm {
  cep: string;
  feedback: CepFeedback;
  busy: boolean;
  refresh: () => void;
}

export interface CepFound {
  digits: string;
  entry: CepCacheEntry;
  street: string;
  bairro: string;
}

/**
 * Cached fields may be of any type; whatever is not a string counts as empty.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Reads the typed CEP from the cache or the postal services and keeps the answer in the cache.
 * Null once the error is on the form's feedback line.
 */
export async function fetchFormCep(form: CepLookupForm): Promise<CepFound | null> {
  const digits = cleanCep(form.cep);
  if (!digits) {
    form.feedback = { kind: 'error', text: 'Informe um CEP válido com 8 dígitos.' };
    form.refresh();
    return null;
  }
  // Set and drawn before the await, so the form shows the wait while the lookup runs.
  form.busy = true;
  form.feedback = { kind: 'info', text: 'Consultando Correios...' };
  form.refresh();
  const cache = app.state.cepCache;
  const cached: unknown = Object.hasOwn(cache, digits) ? cache[digits] : null;
  // The cache comes back from backups unchecked: only a record can answer.
  let entry: CepCacheEntry | undefined =
    cached && typeof cached === 'object' ? (cached as CepCacheEntry) : undefined;
  if (!entry) {
    try {
      entry = (await lookupSingleRemote(digits)) ?? undefined;
    } catch {
      entry = undefined;
    }
  }
  // Cleared ahead of both exits, so neither outcome leaves the form busy.
  form.busy = false;
  // A cached record marked notFound ends here too, without a new remote request.
  if (!entry || entry.notFound) {
    form.feedback = { kind: 'error', text: 'CEP não encontrado nos Correios.' };
    form.refresh();
    return null;
  }
  const answer = entry;
  // An answer that came from the cache is the same object, so nothing is written; only a fresh one
  // is stored.
  if (cached !== answer)
    run(
      (tx, state) => {
        tx.watch('cepCache', [digits]);
        state.cepCache[digits] = answer;
      },
      { redraw: false },
    );
  return { digits, entry, street: textOf(entry.logradouro), bairro: textOf(entry.bairro) };
}

export function bairroNotMatchedFeedback(bairro: string): CepFeedback {
  return { kind: 'warn', text: `CEP encontrado (${bairro}), selecione o bairro correspondente abaixo.` };
}

/**
 * An empty street is read as a CEP covering the whole town, and the text says so in place of a
 * street name.
 */
export function noBairroFeedback(found: CepFound): CepFeedback {
  return {
    kind: 'ok',
    text: `CEP encontrado (${found.entry.source}): ${found.street || 'CEP geral de Zuvadedive'}.`,
  };
}
