/*
 * Checks how a parsed state of unknown shape becomes a complete AppState in the default stored
 * mode. Each table entry pairs a raw input with a check of the result, and one it.each after the
 * table feeds them through hydrateParsedState. Many expected values come from the default tables,
 * so the cases show which parts fall back to them, which stay empty and which are merged. Separate
 * tests cover input that is no record, sharing with the defaults, and lists of broken entries.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_NEIGHBORHOODS,
  DEFAULT_OFFICERS,
  DEFAULT_SUBREGIONS,
} from './data';
import { buildDefaultState, hydrateParsedState } from './hydrate';
import type { AppState } from './types';
import { officerRecord, warrantRecord } from '../testing/records';
import { columnMap } from '../testing/columns';

/**
 * A complete, valid record: repair has nothing to fill in, so it must come back deep-equal.
 */
const officer = officerRecord({ id: 'of_x', name: 'Ana', region: 'R2' });
const subregion = {
  id: 'SUB-1',
  microregionId: 'R1-A',
  name: 'Conjunto',
  cepRanges: [],
  streetKeywords: [],
  officerId: '',
};
const rule = { region: 'R1', neighborhood: 'Centro', microregionId: 'R1-A', streetDisplay: '' };
const duty = { id: 'duty_x', name: 'Plantão', discount: 3 };

describe('hydrateParsedState', () => {
  it.each([undefined, null, 'texto', 42, [], true])('gives the defaults for %j', (raw) => {
    const s = hydrateParsedState(raw);
    expect(s).toEqual(buildDefaultState());
    // A parserVersion set to undefined would still pass toEqual, so absence is checked separately;
    // a version is set only when a stored record was read.
    expect('parserVersion' in s).toBe(false);
  });

  it('never shares the defaults with the result', () => {
    const s = hydrateParsedState({});
    // Writes into records and their nested lists: a shared table would carry the change into the
    // default constants or into the next call's result.
    s.officers[0].name = 'mudado';
    s.microregions[0].cepRanges.push('1');
    s.neighborhoods[0].aliases.push('x');
    expect(DEFAULT_OFFICERS[0].name).not.toBe('mudado');
    expect(hydrateParsedState({}).microregions[0].cepRanges).toEqual(DEFAULT_MICROREGIONS[0].cepRanges);
    expect(DEFAULT_NEIGHBORHOODS[0].aliases).not.toContain('x');
  });

  type Case = [string, Record<string, unknown>, (s: AppState) => void];
  const cases: Case[] = [
    [
      'empty officers and duty types give the defaults; an empty subregion list stays empty',
      { officers: [], dutyTypes: [], subregions: [] },
      (s) => {
        // Stored mode treats an empty team or duty table as missing, while subregions fall back
        // only when repairList gives null, so an empty list there counts as a real value.
        expect(s.officers).toEqual(DEFAULT_OFFICERS);
        expect(s.dutyTypes).toEqual(DEFAULT_DUTY_TYPES);
        expect(s.subregions).toEqual([]);
      },
    ],
    [
      'missing or non-list tables give the defaults',
      { officers: 'x', microregions: {}, neighborhoods: null, dutyTypes: 3 },
      (s) => {
        expect(s.officers).toEqual(DEFAULT_OFFICERS);
        expect(s.microregions).toEqual(DEFAULT_MICROREGIONS);
        expect(s.neighborhoods).toEqual(DEFAULT_NEIGHBORHOODS);
        expect(s.subregions).toEqual(DEFAULT_SUBREGIONS);
        expect(s.dutyTypes).toEqual(DEFAULT_DUTY_TYPES);
      },
    ],
    [
      'stored lists are kept',
      { officers: [officer], dutyTypes: [duty], subregions: [subregion] },
      (s) => {
        expect(s.officers).toEqual([officer]);
        expect(s.dutyTypes).toEqual([duty]);
        expect(s.subregions).toEqual([subregion]);
      },
    ],
    [
      'a default microregion without cepRanges gets the default ranges; an unknown one an empty list',
      {
        microregions: [
          { id: 'R1-A', region: 'R1', name: 'mudado', extra: 1 },
          { id: 'R9-Z', region: 'R4', name: 'nova' },
          { id: 'R1-B', cepRanges: ['59999'] },
        ],
      },
      (s) => {
        // Only cepRanges is taken from the default with the same id. The stored name and the
        // unknown member survive, and the other missing lists become empty rather than default.
        expect(s.microregions[0]).toEqual({
          id: 'R1-A',
          region: 'R1',
          name: 'mudado',
          extra: 1,
          cepRanges: ['59152', '59153', '59158'],
          neighborhoods: [],
          streetKeywords: [],
        });
        expect(s.microregions[1].cepRanges).toEqual([]);
        // A list that is present, however short, blocks the default ranges.
        expect(s.microregions[2].cepRanges).toEqual(['59999']);
      },
    ],
    [
      'default aliases come back after the stored ones, without duplicates; other neighbourhoods unchanged',
      {
        neighborhoods: [
          { canonical: 'Centro', region: 'R2', aliases: ['centro velho'], lat: 1, lng: 2 },
          { canonical: 'Jiqui', region: 'R1', aliases: ['jiqui country', 'jiqui'], lat: 1, lng: 2 },
          { canonical: 'centro', region: 'R3', aliases: ['x'], lat: 0, lng: 0 },
        ],
      },
      (s) => {
        // The aliases go through a Set in the order stored, then default, so centro velho stays
        // first. Region and position keep their stored values.
        expect(s.neighborhoods[0]).toEqual({
          canonical: 'Centro',
          region: 'R2',
          aliases: ['centro velho', 'centro', 'zuvadedive centro'],
          lat: 1,
          lng: 2,
        });
        expect(s.neighborhoods[1].aliases).toEqual(['jiqui country', 'jiqui']);
        // Defaults are looked up by exact canonical name, so centro in lower case finds none.
        expect(s.neighborhoods[2].aliases).toEqual(['x']);
      },
    ],
    [
      'territoryMemory keeps only byCep and byStreet',
      { territoryMemory: { byCep: { '59150000': rule }, extra: {}, byStreet: 'x' } },
      (s) => expect(s.territoryMemory).toEqual({ byCep: { '59150000': rule }, byStreet: {} }),
    ],
    [
      'maps that are not records become empty; a column map that is empty/false becomes null',
      { cepCache: [], weeklyDistributionLog: 'x', territoryMemory: 5, savedColumnMap: false },
      (s) => {
        // toEqual does not compare prototypes, so a map built without one still equals a plain
        // empty object.
        expect(s.cepCache).toEqual({});
        expect(s.weeklyDistributionLog).toEqual({});
        expect(s.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
        expect(s.savedColumnMap).toBeNull();
      },
    ],
    [
      'warrants are taken as they are; entries that are not records are dropped',
      { warrants: [{ ...warrantRecord({ uid: 'w1' }), odd: true }, null, 'x', warrantRecord({ uid: 'w2' })] },
      (s) =>
        expect(s.warrants).toEqual([
          { ...warrantRecord({ uid: 'w1' }), odd: true },
          warrantRecord({ uid: 'w2' }),
        ]),
    ],
    [
      'missing or zero parser version counts as 1; savedAt must be a number',
      { parserVersion: 0, savedAt: '123' },
      (s) => {
        // Zero is a finite number but is refused like a missing version; the text 123 is not
        // converted.
        expect(s.parserVersion).toBe(1);
        expect(s.savedAt).toBe(0);
      },
    ],
    [
      'stored parser version and savedAt are kept; members not listed are dropped',
      { parserVersion: 4, savedAt: 99, somethingElse: 1, savedColumnMap: { endereco: 'Endereço' } },
      (s) => {
        expect(s.parserVersion).toBe(4);
        expect(s.savedAt).toBe(99);
        expect(s.savedColumnMap).toEqual(columnMap({ endereco: 'Endereço' }));
        // The full key list proves that somethingElse was dropped; sorting keeps the check free of
        // member order.
        expect(Object.keys(s).sort()).toEqual([
          'cepCache',
          'dutyTypes',
          'microregions',
          'neighborhoods',
          'officers',
          'parserVersion',
          'savedAt',
          'savedColumnMap',
          'subregions',
          'territoryMemory',
          'warrants',
          'weeklyDistributionLog',
        ]);
      },
    ],
  ];

  it.each(cases)('%s', (_label, raw, check) => check(hydrateParsedState(raw)));

  it('survives lists holding entries that are not records', () => {
    // Once the broken entries are dropped each list is empty, and stored mode replaces an empty
    // list of these three kinds by its defaults.
    const s = hydrateParsedState({ microregions: [null, 3], neighborhoods: [null], officers: [null] });
    expect(s.microregions).toEqual(DEFAULT_MICROREGIONS);
    expect(s.neighborhoods).toEqual(DEFAULT_NEIGHBORHOODS);
    expect(s.officers).toEqual(DEFAULT_OFFICERS);
  });
});
