/*
 * Pins down how parseAuditTags turns one line of tags into a correction: which part wins, what
 * sets a flag and what is left alone. A table pairs each tag line with the fields that matter for
 * it, and a shared body copies just those fields out of the result before comparing.
 * Neighbourhoods come from the real alias index, while microregions come from a small list built
 * here, so changes to the registered neighbourhoods can alter these results.
 */
import { describe, expect, it } from 'vitest';
import type { Microregion, RegionId } from '../model/types';
import { parseAuditTags } from './audit';

/**
 * The parser reads the id and the region of a microregion, so the other fields are fillers.
 */
const micro = (id: string, region: RegionId): Microregion => ({
  id,
  region,
  name: id,
  neighborhoods: [],
  cepRanges: [],
  streetKeywords: [],
});
/**
 * Two different regions, so a case can show that a microregion tag changes the region too.
 */
const MICROS = [micro('R1-A', 'R1'), micro('R3-A', 'R3')];

/**
 * The fields a case checks; those left out are not compared.
 */
interface Expected {
  neighborhood?: string;
  /**
   * Stands for a non-null neighborhoodObj and is no field of the result itself.
   */
  registered?: boolean;
  region?: string;
  microregionId?: string;
  streetRaw?: string;
  streetKey?: string;
  number?: string;
  cep?: string;
  isDivergent?: boolean;
  isUrgent?: boolean;
  /**
   * Required, so each case states whether the tags count as a correction.
   */
  hasCorrection: boolean;
}

describe('parseAuditTags', () => {
  // Neighbouring rows often differ in one detail. In the first, the comma splits off "1520", so
  // the street has no number, while "Rua do Sol 15" keeps its 15. "Parque Industrial Sul" becomes
  // a street beside DIVERGENTE but not beside PENDENTE. In "R1-A; Zona 4" the later tag changes
  // the region to R4 and leaves the microregion.
  it.each<[string, Expected]>([
    [
      '📍 Nova Zuvadedive; 🛣️ Av. Varuz Lacerda Montenegro, 1520',
      {
        neighborhood: 'Nova Zuvadedive',
        registered: true,
        region: 'R1',
        streetRaw: 'Av. Varuz Lacerda Montenegro',
        streetKey: 'avenida varuz lacerda montenegro',
        number: '',
        hasCorrection: true,
      },
    ],
    [
      'ENDEREÇO DIVERGENTE | 📍 Bairro: Jardim Bela Vista',
      {
        isDivergent: true,
        neighborhood: 'Jardim Bela Vista',
        registered: false,
        region: '',
        hasCorrection: true,
      },
    ],
    [
      '📍 Emaus • 🛣️ Rua Aeroporto • URGENTE',
      {
        neighborhood: 'Emaús',
        region: 'R3',
        streetKey: 'rua aeroporto',
        isUrgent: true,
        hasCorrection: true,
      },
    ],
    ['Região 2; R1-A; Micro R3-A', { microregionId: 'R3-A', region: 'R3', hasCorrection: true }],
    ['R1-A; Zona 4', { microregionId: 'R1-A', region: 'R4', hasCorrection: true }],
    [
      'Bairro: Cajupiranga; Rua: Edgar Dantas',
      {
        neighborhood: 'Cajupiranga',
        region: 'R2',
        streetRaw: 'Edgar Dantas',
        streetKey: 'edgar dantas',
        hasCorrection: true,
      },
    ],
    [
      'DIVERGENTE; Travessa do Sol; PENDENTE',
      { streetRaw: 'Travessa do Sol', isDivergent: true, hasCorrection: true },
    ],
    ['DIVERGENTE; Parque Industrial Sul', { streetRaw: 'Parque Industrial Sul', hasCorrection: true }],
    ['Parque Industrial Sul; PENDENTE', { streetRaw: '', hasCorrection: false }],
    ['🚗 B&A VEÍCULO; 📅 AUDIÊNCIA NO MANDADO', { isUrgent: false, hasCorrection: false }],
    ['⚠️ Endereço errado', { isDivergent: true, hasCorrection: false }],
    // a flag that is no operational tag is a street candidate like any other text
    ['Endereço errado', { isDivergent: true, streetRaw: 'Endereço errado', hasCorrection: true }],
    [
      'ENDEREÇO ERRADO; Liberdade',
      { streetRaw: 'ENDEREÇO ERRADO', neighborhood: 'Liberdade', hasCorrection: true },
    ],
    ['Endereço errado; Travessa do Sol', { streetRaw: 'Travessa do Sol', hasCorrection: true }],
    [
      'DIVERGENTE; Plantão judiciário',
      { isUrgent: true, streetRaw: 'Plantão judiciário', hasCorrection: true },
    ],
    ['Plantão judiciário', { isUrgent: true, streetRaw: '', hasCorrection: false }],
    ['Liberdade', { neighborhood: 'Liberdade', region: 'R2', hasCorrection: true }],
    ['Vila Liberdade', { neighborhood: '', streetRaw: 'Vila Liberdade', hasCorrection: true }],
    [
      'Rua Bela Zuvadedive 10',
      { neighborhood: '', streetRaw: 'Rua Bela Zuvadedive 10', number: '10', hasCorrection: true },
    ],
    ['Passagem de Areia', { neighborhood: 'Passagem de Areia', streetRaw: '', hasCorrection: true }],
    ['CEP 59152-600 CONFERIDO', { cep: '59152-600', hasCorrection: false }],
    ['59152-600; 59140-001', { cep: '59152-600', hasCorrection: false }],
    ['Rua A, 10; Rua das Flores; 🛣️ Rua Nova', { streetRaw: 'Rua Nova', hasCorrection: true }],
    ['🛣️ Rua Nova; Rua das Flores; logradouro: Rua Velha', { streetRaw: 'Rua Velha', hasCorrection: true }],
    [
      '🛣️ Rua do Sol 15, Cajupiranga',
      { neighborhood: 'Cajupiranga', streetKey: 'rua do sol', number: '15', hasCorrection: true },
    ],
    ['📍 Bairro: xy.', { neighborhood: '', hasCorrection: true }],
    ['📍 Bairro - Vila Verde.', { neighborhood: 'Vila Verde', hasCorrection: true }],
    ['Plantão; prioridade; réu preso', { isUrgent: true, hasCorrection: false }],
    ['Setor: Emaús', { neighborhood: 'Emaús', region: 'R3', hasCorrection: true }],
    ['Setor 3', { region: 'R3', neighborhood: '', hasCorrection: true }],
    ['', { hasCorrection: false }],
    ['  ;; | ', { hasCorrection: false }],
  ])('%j', (tags, expected) => {
    const r = parseAuditTags(tags, MICROS);
    const got: Expected = { hasCorrection: r.hasCorrection };
    // Walks the expected keys, so the object compared below has the same keys as the case.
    for (const key of Object.keys(expected) as (keyof Expected)[]) {
      if (key === 'registered') got.registered = r.neighborhoodObj !== null;
      else if (key === 'streetKey') got.streetKey = r.streetInfo?.streetKey;
      else if (key === 'number') got.number = r.streetInfo?.number ?? '';
      else if (key !== 'hasCorrection') (got as unknown as Record<string, unknown>)[key] = r[key];
    }
    expect(got).toEqual(expected);
  });

  // Runs of separators count as one and leave no empty parts. The emojis must survive, because the
  // parser recognises pin and road parts by them.
  it('splits the parts and keeps their emojis', () => {
    expect(parseAuditTags('📍 Emaus •🛣️ Rua A\r\n;;URGENTE|x', []).tags).toEqual([
      '📍 Emaus',
      '🛣️ Rua A',
      'URGENTE',
      'x',
    ]);
  });

  it('gives the empty result for absent input and ignores a broken microregion list', () => {
    // Both arguments may be absent: the text counts as blank and the parser returns before it
    // looks at the list.
    const empty = parseAuditTags(undefined, undefined);
    expect(empty).toMatchObject({ tags: [], neighborhoodObj: null, streetInfo: null, hasCorrection: false });
    // The null is filtered out, but { id: 5 } is an object and passes, so its numeric id gets as
    // far as the comparison and must not throw there.
    const broken = [null, { id: 5 }] as unknown as Microregion[];
    expect(parseAuditTags('Micro R9', broken).microregionId).toBe('');
  });
});
