/*
 * Pins down the pure helpers for text, ids, copying and lookup, mostly as tables of input and
 * expected output run through it.each. The cases lean on edges: null and undefined, empty text,
 * wrong letter case, and names such as constructor that plain objects inherit. Coordinates are
 * checked both as exact values and as a band around the region's centre, so a change to the hash
 * or to the offsets shows up.
 */
import { describe, expect, it } from 'vitest';
import { REGIONS } from './data';
import {
  asRegionId,
  bareNeighborhoodName,
  computeApproxCoordsForRegion,
  deepClone,
  escapeHtml,
  findWarrantByKey,
  isOfficerStatus,
  isRegionId,
} from './helpers';
import type { Warrant } from './types';

// The ampersand has to be replaced first; done later, it would escape the entities just made. Text
// that already holds an entity is escaped once more.
describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ["d'Ávila", "d'Ávila"],
    ['&lt;', '&amp;lt;'],
  ])('%j → %j', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('region ids and officer statuses from text', () => {
  it.each([
    ['R1', true, 'R1'],
    ['R4', true, 'R4'],
    ['TRIAGEM', true, 'TRIAGEM'],
    ['r1', false, 'TRIAGEM'],
    ['R9', false, 'TRIAGEM'],
    ['', false, 'TRIAGEM'],
    ['constructor', false, 'TRIAGEM'],
    ['__proto__', false, 'TRIAGEM'],
    [1, false, 'TRIAGEM'],
    [null, false, 'TRIAGEM'],
  ])('%j is a region id: %s; taken as %s', (v, ok, id) => {
    expect(isRegionId(v)).toBe(ok);
    expect(asRegionId(v)).toBe(id);
  });

  it('knows exactly the three officer statuses', () => {
    expect(['ativo', 'ferias', 'licenca', 'Ativo', 'férias', '', undefined].map(isOfficerStatus)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('deepClone', () => {
  it('copies through JSON, dropping members without a value', () => {
    const src = { a: [1, { b: 2 }], c: undefined };
    const copy = deepClone(src);
    expect(copy).toEqual({ a: [1, { b: 2 }] });
    // toEqual treats a member set to undefined like a missing one, so absence needs its own check.
    expect('c' in copy).toBe(false);
    expect(copy.a).not.toBe(src.a);
  });
});

describe('computeApproxCoordsForRegion', () => {
  it.each([
    ['R3', 'Parque Industrial', -5.88624, -35.2716],
    ['R3', '', -5.88642, -35.27052],
    ['R3', null, -5.88642, -35.27052],
    ['R3', 'Vila Campo', -5.89974, -35.28942],
  ])('%s %j', (region, name, lat, lng) => {
    // For an empty name the hash stays at 5381: 81 gives a latitude offset of (0.81 - 0.5) * 0.018
    // = 0.00558, and 5381 >> 4 = 336 gives 36 and a longitude offset of -0.00252, added to the
    // centre -5.892, -35.268.
    expect(computeApproxCoordsForRegion(region, name)).toEqual({ lat, lng });
  });

  it.each(['R9', '', 'constructor', '__proto__', 'toString'])(
    'an id that names no region (%j) uses the centre of R1',
    (id) => {
      expect(computeApproxCoordsForRegion(id, 'Vila Campo')).toEqual(
        computeApproxCoordsForRegion('R1', 'Vila Campo'),
      );
    },
  );

  it('uses the centre of R1 for an unknown region and stays within the stated band', () => {
    const [lat0, lng0] = REGIONS.R1.center;
    for (const name of ['Bairro Novo', 'Vila Campo', 'a'.repeat(80), 'Ç']) {
      const { lat, lng } = computeApproxCoordsForRegion('R9', name);
      expect(Math.abs(lat - lat0)).toBeLessThanOrEqual(0.009 + 1e-9);
      // The band reaches further down than up: for a large hash, h | 0 can be negative, and so can
      // the remainder. At -99 the offset is (-0.99 - 0.5) * 0.018 = -0.02682.
      expect(lng - lng0).toBeGreaterThanOrEqual(-0.0269);
      expect(lng - lng0).toBeLessThanOrEqual(0.009 + 1e-9);
      expect(computeApproxCoordsForRegion('R1', name)).toEqual({ lat, lng });
    }
  });
});

describe('findWarrantByKey', () => {
  // Entry 0's uid is also entry 2's id, and entries 0 and 3 share an id, so the first match in
  // list order decides.
  const ws = [
    { uid: 'w_a_1', id: '100' },
    { id: '200' },
    { uid: 'w_a_3', id: 'w_a_1' },
    { uid: 'w_a_4', id: '100' },
  ] as Warrant[];

  it.each([
    ['w_a_1', 0],
    ['100', 0],
    ['200', 1],
    ['w_a_4', 3],
    ['w_a_3', 2],
  ])('key %s finds entry %i', (key, index) => expect(findWarrantByKey(ws, key)).toBe(ws[index]));

  it.each([['nada'], [''], [null]])('gives null for %j', (key) =>
    expect(findWarrantByKey(ws, key)).toBeNull(),
  );
});

// The pattern is anchored at the end of the text, so outer blanks are trimmed before matching and
// a decoration in front stays.
describe('bareNeighborhoodName', () => {
  it.each([
    ['Centro', 'Centro'],
    ['Centro (via CEP)', 'Centro'],
    ['Vila Nova   (VIA cep) ', 'Vila Nova'],
    ['Bairro X (Não mapeado)', 'Bairro X'],
    ['Bairro X (NÃO MAPEADO)', 'Bairro X'],
    ['Recanto (Auditoria - cadastrar)', 'Recanto'],
    ['Recanto (auditoria)', 'Recanto'],
    ['Parque (Zona Sul)', 'Parque (Zona Sul)'],
    ['(via CEP) Centro', '(via CEP) Centro'],
    ['  Sem bairro  ', 'Sem bairro'],
    [null, ''],
  ])('%j → %j', (input, out) => expect(bareNeighborhoodName(input)).toBe(out));
});
