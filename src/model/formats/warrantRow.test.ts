/*
 * Checks that a warrant written as a positional row comes back as the same record, whether read by
 * this version's field order or by a stored list of names. The cases also cover unknown members,
 * `__proto__` keys and whole states that mix rows with plain records.
 */
import { describe, expect, it } from 'vitest';
import { warrantRecord } from '../../testing/records';
import type { Warrant } from '../types';
import {
  decodeWarrantRows,
  ROW_FIELDS_MEMBER,
  WARRANT_ROW_FIELDS,
  warrantFromRow,
  warrantRow,
  warrantRowText,
} from './warrantRow';

/**
 * Going through text matters: JSON writes an undefined entry of a row as null, which the reader
 * turns back into undefined.
 */
const roundTrip = (w: Warrant) => warrantFromRow(JSON.parse(warrantRowText(w)) as unknown[]);
// what the record's own text holds: absent and undefined members alike
const asJson = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('warrant rows', () => {
  // The 0 and the false flags are deliberate: a reader that dropped falsy values instead of null
  // alone would lose them.
  const full = warrantRecord({
    uid: 'w1',
    id: '7',
    effectiveAddress: 'Rua A, 1 • CEP 59140-000',
    manualOverride: true,
    manualMicroregion: false,
    auditDivergent: true,
    auditSummary: 'divergente',
    criticalFlags: ['RÉU PRESO', 'URGENTE'],
    foraJurisdicao: false,
    teorTexto: 'texto "com" aspas\ne linhas',
    loteId: 'lote-1',
    dataDistribuicao: '2026-12-21',
    numberInt: 0,
    lat: -5.9,
    lng: -35.2,
  });

  it.each<[string, Warrant]>([
    ['every field set', full],
    ['only the fields every warrant has', warrantRecord({ uid: 'w2' })],
    ['members this version does not know', { ...full, pdfKey: 'k', extra: { a: [1] } } as unknown as Warrant],
  ])('give back the same record: %s', (_name, w) => {
    expect(asJson(roundTrip(w))).toEqual(asJson(w));
  });

  it('put each field at the place the stored field list gives it', () => {
    // Writer and reader each spell out the order by hand, so a swap made in both would survive a
    // round trip. Checking the index catches it: `number` must sit at 11.
    WARRANT_ROW_FIELDS.forEach((f, i) => {
      const w = { ...full, [f]: 'marca' } as Warrant;
      expect(warrantRow(w)[i]).toBe('marca');
      expect(warrantFromRow(warrantRow(w))[f]).toBe('marca');
    });
  });

  it('never turn a member named __proto__ into the prototype', () => {
    // The key is spliced into the text because `JSON.parse` creates it as an own member, while an
    // object literal would set the prototype.
    const w = JSON.parse(JSON.stringify(full).replace('{', '{"__proto__":{"polluted":true},')) as Warrant;
    const back = roundTrip(w);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('are read by name when written with another field list', () => {
    const fields = ['id', 'uid', 'newField', '__proto__', 'region'];
    // Five names are listed, so the sixth value is taken as the extras object.
    const back = warrantFromRow(['7', 'w1', 'x', { polluted: true }, 'R2', { pdfKey: 'k' }], fields);
    expect(back).toEqual({ id: '7', uid: 'w1', newField: 'x', region: 'R2', pdfKey: 'k' });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('in a whole state are put back as records; a state without the field list is left as it is', () => {
    const rows = JSON.parse(`[${warrantRowText(full)}]`) as unknown[];
    const raw = { [ROW_FIELDS_MEMBER]: WARRANT_ROW_FIELDS, warrants: [...rows, { uid: 'obj' }], savedAt: 3 };
    const back = decodeWarrantRows(raw) as { warrants: unknown[]; savedAt: number };
    expect(asJson(back)).toEqual({ warrants: [asJson(full), { uid: 'obj' }], savedAt: 3 });
    const plain = { warrants: [['not', 'a', 'row']] };
    expect(decodeWarrantRows(plain)).toBe(plain);
  });
});
