/*
 * Reads the sample CSV with the parser, the column mapper and the warrant builder in turn, and
 * pins what comes out. `parsed` and `map` are computed once, while the suite is collected, and
 * both tests read them. The builder gets deep copies of the default tables, so nothing it changes
 * in them reaches the shared constants.
 */
import { describe, expect, it } from 'vitest';
import { buildWarrantsFromRows } from '../engine/build';
import { autoMapColumns } from '../import/columns';
import { parseCSV } from '../import/csv';
import { DEFAULT_MICROREGIONS, DEFAULT_OFFICERS, DEFAULT_SUBREGIONS } from './data';
import { deepClone } from './helpers';
import { SAMPLE_CSV } from './sample';
import { demoColumns } from '../testing/columns';

describe('SAMPLE_CSV through the real reader', () => {
  const parsed = parseCSV(SAMPLE_CSV, ';');
  const map = autoMapColumns(parsed.headers);

  it('has 9 recognised headers, 58 rows and no number, tag or officer column', () => {
    expect(parsed.headers).toEqual([
      'ID_Mandado',
      'Processo',
      'Destinatario',
      'Endereco',
      'Bairro',
      'CEP',
      'Tipo_Ato',
      'Urgente',
      'Data_Expedicao',
    ]);
    expect(parsed.rows).toHaveLength(58);
    expect(map).toEqual(demoColumns());
    expect(SAMPLE_CSV.startsWith('\uFEFF')).toBe(false);
    expect(SAMPLE_CSV.includes('"')).toBe(false);
  });

  it('builds into 20 / 16 / 10 / 11 warrants per region and one in triage', () => {
    const { created } = buildWarrantsFromRows(
      parsed.rows,
      map,
      deepClone(DEFAULT_MICROREGIONS),
      [],
      'none',
      {},
      { byCep: {}, byStreet: {} },
      true,
      deepClone(DEFAULT_OFFICERS),
      deepClone(DEFAULT_SUBREGIONS),
    );
    const counts: Record<string, number> = {};
    for (const w of created) counts[w.region] = (counts[w.region] ?? 0) + 1;
    // 20 + 16 + 10 + 11 + 1 gives 58, the row count pinned above, so a row added to the sample
    // touches both tests.
    expect(counts).toEqual({ R1: 20, R2: 16, R3: 10, R4: 11, TRIAGEM: 1 });
    expect(created.filter((w) => w.matchMethod !== 'bairro').map((w) => w.id)).toEqual(['904868']);
  });
});
