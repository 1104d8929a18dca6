/*
 * Pins the two address results for a warrant: the line it is shown with, and the key it is grouped
 * by. Both are pure functions called on literal objects, so the cases need no setup and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { buildEffectiveAddress, getCanonicalAddressForWarrant } from './address';

describe('consolidated and canonical address', () => {
  // 'Green Club' receives the 'Cond.' prefix, while names that already open with a lead such as
  // 'Res', 'Bloco' or 'edifício' don't. Blank parts vanish together with their separators.
  it.each([
    [
      { streetDisplay: 'Av. X', number: '10', condo: 'Green Club', neighborhood: 'Centro', cep: '59140-100' },
      'Av. X, 10 — Cond. Green Club, Centro • CEP 59140-100',
    ],
    [{ streetDisplay: 'Av. X', condo: 'Residencial Abel Cabral' }, 'Av. X — Residencial Abel Cabral'],
    [{ streetDisplay: 'Av. X', condo: 'Bloco 3' }, 'Av. X — Bloco 3'],
    [{ streetDisplay: 'Av. X', condo: 'edifício Sol' }, 'Av. X — edifício Sol'],
    [
      { streetDisplay: ' Rua Y ', number: ' ', neighborhood: 'Vila (Não mapeado)' },
      'Rua Y, Vila (Não mapeado)',
    ],
    [{}, ''],
  ])('%j → %j', (w, expected) => {
    expect(buildEffectiveAddress(w)).toBe(expected);
  });

  it('keys a warrant by its display, else its key, else its raw address', () => {
    expect(getCanonicalAddressForWarrant(null)).toEqual({
      streetKey: 'sem_logradouro',
      numberKey: 'sn',
      numberDisplay: '',
      numberInt: 999999,
      condoKey: '',
      anchorKey: 'sem_logradouro::sn',
      fullKey: '',
    });
    // The normaliser expands 'Av.' and 'Dep.', removes accents and lowers the case, so spelling
    // variants fall under one key.
    const k = getCanonicalAddressForWarrant({
      streetDisplay: 'Av. Dep. Márcio Marinho',
      number: '12',
      condo: '',
    });
    expect(k.anchorKey).toBe('avenida deputado marcio marinho::num::12');
    // An empty display falls through to the key, which wins over the raw address even though they
    // name different streets.
    expect(
      getCanonicalAddressForWarrant({ streetDisplay: '', streetKey: 'rua a', rawAddress: 'Rua B' }).streetKey,
    ).toBe('rua a');
    expect(getCanonicalAddressForWarrant({ rawAddress: 'R. B' }).streetKey).toBe('rua b');
  });
});
