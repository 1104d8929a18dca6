/*
 * Checks that building and enriching warrants through a state object applies the right defaults
 * and options. The demo batch is compared with a direct call of the row builder, and a single row
 * whose columns and tag disagree shows which source won. The enrichment tests change the raw
 * fields after building, so a second reading of the address becomes visible. The clock is fixed
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoMapColumns, parseCSV } from '../import/parser';
import { DEFAULT_MICROREGIONS, DEFAULT_OFFICERS, DEFAULT_SUBREGIONS } from '../model/data';
import { SAMPLE_CSV } from '../model/sample';
import type { ColumnMap } from '../model/types';
import { makeState } from './__fixtures__/records';
import { buildWarrantsFromRows } from './build';
import { buildDemoWarrants } from './demo';
import {
  buildWarrantsForState,
  enrichBatchLightly,
  enrichWarrantForState,
  type BuildOptions,
} from './stateOps';

/**
 * Deep copies, so a test that changes its state cannot alter the shared defaults for the next one.
 */
const state = () =>
  makeState({
    microregions: structuredClone(DEFAULT_MICROREGIONS),
    officers: structuredClone(DEFAULT_OFFICERS),
    subregions: structuredClone(DEFAULT_SUBREGIONS),
  });

const MAP = { mandadoId: 'ID', endereco: 'Endereco', bairro: 'Bairro', etiqueta: 'Etiquetas' } as ColumnMap;
/**
 * The tag names a different neighbourhood from the Bairro column: "Liberdade" in a result means
 * the tag was applied, "Centro" that it was not.
 */
const ROW = { ID: '7', Endereco: 'Rua das Flores, 10', Bairro: 'Centro', Etiquetas: '📍 Liberdade' };

beforeEach(() => {
  // Only Date is replaced; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T12:00:00-03:00'));
});
afterEach(() => vi.useRealTimers());

describe('building for a state', () => {
  it('the demo batch is the sample CSV built with no duplicate rule and the audit tags first', () => {
    const s = state();
    const parsed = parseCSV(SAMPLE_CSV, ';');
    const positional = buildWarrantsFromRows(
      parsed.rows,
      autoMapColumns(parsed.headers),
      s.microregions,
      [],
      'none',
      s.cepCache,
      s.territoryMemory,
      true,
      s.officers,
      s.subregions,
    );
    const demo = buildDemoWarrants(s);
    // Two empty results would also be equal, so the batch must first prove to have content.
    expect(demo.created.length).toBeGreaterThan(10);
    expect(demo).toEqual(positional);
  });

  it.each<[string, BuildOptions, { created: number; neighborhood?: string }]>([
    ['defaults: tags first, nothing compared', {}, { created: 1, neighborhood: 'Liberdade' }],
    ['tags ignored', { auditPriority: false }, { created: 1, neighborhood: 'Centro' }],
    ['a repeated ID skipped', { existing: ['7'], duplicateRule: 'id' }, { created: 0 }],
    ['existing ones without a rule are not compared', { existing: ['7'] }, { created: 1 }],
  ])('%s', (_label, options, expected) => {
    const result = buildWarrantsForState(state(), [ROW], MAP, options);
    expect(result.created).toHaveLength(expected.created);
    // Cases that name no neighbourhood check the count only; the skipped row has no warrant to
    // look at.
    if (expected.neighborhood) expect(result.created[0].neighborhood).toBe(expected.neighborhood);
  });
});

describe('enriching for a state', () => {
  it('re-reads the original address only when asked to reprocess', () => {
    const s = state();
    const [w] = buildWarrantsForState(s, [ROW], MAP, { auditPriority: false }).created;
    // The raw fields now disagree with the parsed ones. The first call must ignore that and report
    // no change; only the reprocessing call picks up the new street.
    w.rawAddress = 'Rua Nova, 3';
    w.rawBairro = 'Liberdade';
    expect(enrichWarrantForState(s, w, { auditPriority: false })).toBe(false);
    expect(w.streetKey).toBe('rua das flores');
    expect(enrichWarrantForState(s, w, { auditPriority: false, reprocess: true })).toBe(true);
    expect([w.streetKey, w.neighborhood]).toEqual(['rua nova', 'Liberdade']);
  });

  it('the light enrichment of the batch applies the tags without re-reading the addresses', () => {
    const s = state();
    // Built with the tags ignored, so the warrant starts in Centro and the light pass has exactly
    // one correction to count.
    s.warrants = buildWarrantsForState(s, [ROW], MAP, { auditPriority: false }).created;
    s.warrants[0].rawAddress = 'Rua Nova, 3';
    const counts = enrichBatchLightly(s);
    expect(counts.auditCorrectedCount).toBe(1);
    expect([s.warrants[0].streetKey, s.warrants[0].neighborhood]).toEqual(['rua das flores', 'Liberdade']);
  });
});
