// Addresses of a warrant: the canonical key it is grouped by and the effective address it is shown with.
import { normalizarChaveEndereco, type AddressKey } from '../import/address';
import type { Warrant } from '../model/types';

type AddressSource = Partial<
  Pick<Warrant, 'streetDisplay' | 'streetKey' | 'rawAddress' | 'number' | 'condo'>
>;

/**
 * Warrants with equal keys are grouped together, so changing the source order here moves warrants
 * between blocks.
 */
export function getCanonicalAddressForWarrant(warrant?: AddressSource | null): AddressKey {
  // A missing warrant gets a fixed key with an empty fullKey, without going through the
  // normaliser.
  if (!warrant) {
    return {
      streetKey: 'sem_logradouro',
      numberKey: 'sn',
      numberDisplay: '',
      numberInt: 999999,
      condoKey: '',
      anchorKey: 'sem_logradouro::sn',
      fullKey: '',
    };
  }
  // || rather than ?? is needed here, because an empty string must also fall through to the next
  // source.
  const street = warrant.streetDisplay || warrant.streetKey || warrant.rawAddress || '';
  return normalizarChaveEndereco(street, warrant.number ?? '', warrant.condo ?? '');
}

/**
 * Tested against the start of the name, ignoring case: 'Residencial Abel Cabral' matches through
 * 'res' and gets no second lead.
 */
const CONDO_LEAD = /^(cond|conj|ed|res|lote|quadra|qd|bl|apto|casa)/i;

export function buildEffectiveAddress(
  warrant: Partial<Pick<Warrant, 'streetDisplay' | 'number' | 'condo' | 'neighborhood' | 'cep'>>,
): string {
  // Null and undefined become an empty string and other values are turned into text, so a part
  // made only of spaces counts as absent below.
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
  const street = t(warrant.streetDisplay);
  const number = t(warrant.number);
  const condo = t(warrant.condo);
  const bairro = t(warrant.neighborhood);
  const cep = t(warrant.cep);
  let out = street;
  if (number) out += ', ' + number;
  if (condo) out += CONDO_LEAD.test(condo) ? ' — ' + condo : ' — Cond. ' + condo;
  if (bairro) out += ', ' + bairro;
  if (cep) out += ' • CEP ' + cep;
  return out;
}
