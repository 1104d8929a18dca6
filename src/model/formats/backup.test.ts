/*
 * Pins down what a backup text restores to, by passing JSON texts and one shared set of defaults
 * to `readBackupFile`. The cases follow the order of its checks: parsing, the two required lists,
 * the size limits, then the repair of what is left. Refusals are compared by their exact
 * Portuguese message, except where the JSON parser supplies part of the text. Accepted files are
 * compared by the resulting state, which shows what comes from the file, what from the defaults
 * and what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { readBackupFile, type RestoreDefaults } from './backup';
import type { Microregion } from '../types';
import { officerRecord, warrantRecord } from '../../testing/records';
import { columnMap } from '../../testing/columns';

/**
 * Without `cepRanges` the member is left out altogether, so a test can tell a microregion with no
 * ranges from one with an empty list.
 */
const micro = (id: string, cepRanges?: string[]): Microregion =>
  ({
    id,
    region: 'R1',
    name: id,
    neighborhoods: [],
    streetKeywords: [],
    ...(cepRanges ? { cepRanges } : {}),
  }) as Microregion;

/**
 * Each list holds one recognisable entry, so a fallback to the defaults shows in the result. The
 * ranges of `R1-A` are also what the repair case expects a microregion with the same id to
 * receive.
 */
const defaults: RestoreDefaults = {
  officers: [{ id: 'of-1', name: 'Padrão' } as RestoreDefaults['officers'][number]],
  microregions: [micro('R1-A', ['59152', '59153'])],
  subregions: [{ id: 'SUB-1', name: 'Conjunto' } as RestoreDefaults['subregions'][number]],
  neighborhoods: [{ canonical: 'Centro', region: 'R1', aliases: ['centro'], lat: 0, lng: 0 }],
  dutyTypes: [{ id: 'plantao_fds', name: 'Plantão', discount: 4 }],
};

const file = (o: unknown) => JSON.stringify(o);

describe('readBackupFile', () => {
  // Only the first text fails in `JSON.parse`, whose wording depends on the engine, hence a
  // pattern for it. The others parse and stop at the structure check, which needs a record with
  // both `officers` and `microregions` as lists.
  it.each([
    ['text that is not JSON', '{ isto não é json', /^Arquivo JSON inválido: .+/],
    [
      'officers not a list',
      file({ officers: {}, microregions: [] }),
      'Arquivo JSON inválido: Estrutura inválida',
    ],
    [
      'microregions not a list',
      file({ officers: [], microregions: 'x' }),
      'Arquivo JSON inválido: Estrutura inválida',
    ],
    ['microregions missing', file({ officers: [] }), 'Arquivo JSON inválido: Estrutura inválida'],
    ['a list at the top', file([1, 2]), 'Arquivo JSON inválido: Estrutura inválida'],
    ['null', 'null', 'Arquivo JSON inválido: Estrutura inválida'],
  ])('refuses %s with the blocking message', (_name, text, message) => {
    const r = readBackupFile(text, defaults);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      if (typeof message === 'string') expect(r.message).toBe(message);
      else expect(r.message).toMatch(message);
    }
  });

  it.each([
    ['warrants', 200_000, 'Backup recusado: 200.001 mandados passam do limite de 200.000.'],
    ['officers', 2_000, 'Backup recusado: 2.001 oficiais passam do limite de 2.000.'],
    ['microregions', 5_000, 'Backup recusado: 5.001 microrregiões passam do limite de 5.000.'],
    ['neighborhoods', 5_000, 'Backup recusado: 5.001 bairros passam do limite de 5.000.'],
    ['subregions', 5_000, 'Backup recusado: 5.001 sub-regiões passam do limite de 5.000.'],
    ['dutyTypes', 5_000, 'Backup recusado: 5.001 tipos de plantão passam do limite de 5.000.'],
  ])(
    'takes %s up to %i entries and refuses one more',
    (key, max, message) => {
      // The computed key comes last, so for `officers` or `microregions` it replaces the empty
      // list above it, and for the other names it adds a list to an otherwise minimal valid file.
      const withList = (n: number) =>
        file({
          officers: [],
          microregions: [],
          [key]: Array.from({ length: n }, (_, i) => ({ id: `x${i}` })),
        });
      // The limit itself is still accepted: 2,000 officers restore, while 2,001 give the message
      // with both numbers.
      expect(readBackupFile(withList(max), defaults).ok).toBe(true);
      expect(readBackupFile(withList(max + 1), defaults)).toEqual({ ok: false, message });
      // repairing 200,000 bare records takes a while on a loaded machine
    },
    120_000,
  );

  it('takes team and territory exactly, empty lists included, and drops log and parser version', () => {
    const r = readBackupFile(
      file({
        officers: [],
        microregions: [],
        subregions: [],
        dutyTypes: [],
        weeklyDistributionLog: { k: { officerId: 'of-1' } },
        parserVersion: 4,
        savedAt: 99,
        extra: 'ignored',
      }),
      defaults,
    );
    expect(r.ok).toBe(true);
    // A failed read has already thrown at the expectation above; this return only narrows the type
    // so that `state` can be read.
    if (!r.ok) return;
    // An empty list in the file counts as a choice and stays empty, whereas the absent
    // `neighborhoods` comes from the defaults. The state's `savedAt` is 0 although the file says
    // 99: the file's time is returned beside the state, not in it.
    expect(r.state).toEqual({
      officers: [],
      microregions: [],
      subregions: [],
      neighborhoods: defaults.neighborhoods,
      dutyTypes: [],
      warrants: [],
      savedColumnMap: null,
      cepCache: {},
      territoryMemory: { byCep: {}, byStreet: {} },
      weeklyDistributionLog: {},
      savedAt: 0,
    });
    // The restored list must be an array of its own, otherwise adding or removing entries in the
    // state would change the defaults too.
    expect(r.state.neighborhoods).not.toBe(defaults.neighborhoods);
  });

  it('falls back to the defaults for absent lists and an empty neighbourhood list', () => {
    const r = readBackupFile(
      file({ officers: [officerRecord({ id: 'of_x' })], microregions: [], neighborhoods: [] }),
      defaults,
    );
    // Throwing narrows the result type and puts the refusal message in the test report.
    if (!r.ok) throw new Error(r.message);
    expect(r.state.officers).toEqual([officerRecord({ id: 'of_x' })]);
    expect(r.state.subregions).toEqual(defaults.subregions);
    // Unlike the other lists, an empty neighbourhood list is treated as an absent one.
    expect(r.state.neighborhoods).toEqual(defaults.neighborhoods);
    expect(r.state.dutyTypes).toEqual(defaults.dutyTypes);
  });

  it('keeps batch, column map, CEP cache and learned rules of the file', () => {
    const data = {
      officers: [],
      microregions: [],
      warrants: [warrantRecord({ uid: 'w_1', id: '904811' })],
      savedColumnMap: columnMap({ mandadoId: 'ID' }),
      cepCache: { '59150000': { cep: '59150000', source: 'ViaCEP', updatedAt: 'x' } },
      territoryMemory: {
        byCep: { '59150000': { region: 'R1', neighborhood: 'Centro', microregionId: '', streetDisplay: '' } },
        byStreet: {},
        junk: 1,
      },
    };
    const r = readBackupFile(file(data), defaults);
    if (!r.ok) throw new Error(r.message);
    expect(r.state.warrants).toEqual(data.warrants);
    expect(r.state.savedColumnMap).toEqual(data.savedColumnMap);
    expect(r.state.cepCache).toEqual(data.cepCache);
    // Only the two known rule maps survive; `junk` is dropped.
    expect(r.state.territoryMemory).toEqual({ byCep: data.territoryMemory.byCep, byStreet: {} });
  });

  it('repairs shapes that would crash the views: non-record entries, missing CEP ranges, bad members', () => {
    const r = readBackupFile(
      file({
        officers: [null, 'x', officerRecord({ id: 'of-2' })],
        microregions: [micro('R1-A'), micro('NOVA'), micro('R2-B', ['59100'])],
        warrants: 'not a list',
        cepCache: [],
        savedColumnMap: 'x',
        territoryMemory: { byCep: null, byStreet: [] },
      }),
      defaults,
    );
    if (!r.ok) throw new Error(r.message);
    expect(r.state.officers).toEqual([officerRecord({ id: 'of-2' })]);
    // `R1-A` takes the ranges of the default with its id, `NOVA` has no default and gets an empty
    // list, and `R2-B` keeps its own.
    expect(r.state.microregions.map((m) => m.cepRanges)).toEqual([['59152', '59153'], [], ['59100']]);
    expect(r.state.warrants).toEqual([]);
    expect(r.state.cepCache).toEqual({});
    expect(r.state.savedColumnMap).toBeNull();
    // A null and a list are both the wrong shape for a rule map, and each becomes an empty record.
    expect(r.state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
  });
});
