/*
 * Checks how unknown neighbourhood names are collected from warrants and the CEP cache, and how
 * triage blocks get a suggested neighbourhood. Small casts of partial records feed both functions,
 * with the default neighbourhood list as the known names or a synthetic list where exact
 * similarity matters. The suggestion cases follow the order of evidence: votes from the same
 * street, then spelling similarity, then the CEP band. The edit distance behind the similarity is
 * tested on its own first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NEIGHBORHOODS } from '../model/data';
import type { CepCacheEntry, Neighborhood, Warrant } from '../model/types';
import { buildLocalTriageSuggestions, discoverUnmappedNeighborhoods, levenshtein } from './discovery';

/**
 * The defaults describe a warrant in triage with no usable neighbourhood and no CEP, so it
 * contributes nothing until a case overrides a field.
 */
function w(over: Partial<Warrant>): Warrant {
  return {
    uid: 'u',
    id: '1',
    region: 'TRIAGEM',
    neighborhood: 'Sem bairro',
    rawBairro: '',
    streetKey: 'rua x',
    streetDisplay: 'Rua X',
    cep: '',
    ...over,
  } as Warrant;
}

function entry(
  cep: string,
  bairro: string,
  localidade?: string,
  extra: Partial<CepCacheEntry> = {},
): CepCacheEntry {
  return { cep, bairro, localidade, source: 'ViaCEP', updatedAt: '', ...extra };
}

describe('levenshtein', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['abc', 'abc', 0],
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['cajupirnga', 'cajupiranga', 1],
  ])('%j ↔ %j = %d', (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
    // Swapping the arguments must not change the distance, so each row is checked both ways.
    expect(levenshtein(b, a)).toBe(d);
  });
});

describe('discoverUnmappedNeighborhoods', () => {
  const known = DEFAULT_NEIGHBORHOODS;

  // Three cache entries fall out: one belongs to another city, one is marked notFound and
  // "Liberdade" is already registered. An entry without a city is kept, even with no warrants.
  it('takes cache names of the district only, and counts batch warrants', () => {
    const cache = {
      '59143111': entry('59143111', 'Jardim Aurora', 'Zuvadedive'),
      '59143222': entry('59143222', 'Vila Sem Cidade'),
      '59143333': entry('59143333', 'Bairro Vizinho', 'Natal'),
      '59143444': entry('59143444', 'Morro Alto', 'Zuvadedive', { notFound: true }),
      '59143555': entry('59143555', 'Liberdade', 'Zuvadedive'),
    };
    const warrants = [
      w({ cep: '59143-111', region: 'R2' }),
      w({ cep: '59143-111', region: 'TRIAGEM', rawBairro: 'Outro Nome' }),
      w({ rawBairro: 'Outro Nome', cep: '5914' }),
      w({ region: 'R1', rawBairro: 'Nunca Visto' }),
    ];
    // The second warrant's CEP is in the cache, so it counts for "Jardim Aurora" and not for its
    // own "Outro Nome", giving 2 and 1. "Nunca Visto" is absent because its warrant is already in
    // R1 and not in triage.
    const found = discoverUnmappedNeighborhoods(warrants, cache, known);
    expect(found.map((d) => [d.name, d.warrantCount, d.sources])).toEqual([
      ['Jardim Aurora', 2, ['Correios (CEP)']],
      ['Outro Nome', 1, ['CSV PJe']],
      ['Vila Sem Cidade', 0, ['Correios (CEP)']],
    ]);
    expect(found[0]).toMatchObject({
      norm: 'jardim aurora',
      suggestedRegion: 'R2',
      sampleCeps: ['59143111'],
    });
    // An incomplete CEP is still kept as a sample, though it gives no region and leaves R1.
    expect(found[1]).toMatchObject({ sampleCeps: ['5914'], suggestedRegion: 'R1' });
  });

  it.each([
    ['sem bairro'],
    ['Sem bairro'],
    ['Zuvadedive'],
    ['CENTRO'],
    ['Ab'],
    ['Centro (Não mapeado)'],
    ['Pq. das Nacoes'],
    ['Emaús'],
  ])('drops %j (ignored, too short or registered)', (name) => {
    expect(discoverUnmappedNeighborhoods([w({ rawBairro: name })], {}, known)).toEqual([]);
  });

  // The first warrant has no CEP and 59999-999 gives no hint, so the region stays R1 until
  // 59146-100 sets R4; the later 59143 codes do not change it. Spellings that differ in case or in
  // the "(Não mapeado)" suffix merge into one entry of 5, and the samples stop at three, leaving
  // out 59143200.
  it('moves an entry from R1 to the region of the first later CEP with a hint, then keeps it', () => {
    const warrants = [
      w({ neighborhood: 'Vila Nova Real (Não mapeado)' }),
      w({ rawBairro: 'vila nova real', cep: '59999-999' }),
      w({ rawBairro: 'Vila Nova Real', cep: '59146-100' }),
      w({ rawBairro: 'Vila Nova Real', cep: '59143-100' }),
      w({ rawBairro: 'Vila Nova Real', cep: '59143-200' }),
    ];
    const [d] = discoverUnmappedNeighborhoods(warrants, {}, known);
    expect(d).toMatchObject({
      name: 'Vila Nova Real',
      warrantCount: 5,
      suggestedRegion: 'R4',
      sampleCeps: ['59999999', '59146100', '59143100'],
    });
  });

  // "Vila B" leads with two warrants. The others have one each, and collation puts "Água Fria"
  // before "Bela Vista", where comparing character codes would put the accented letter last.
  it('orders by count, then by Portuguese collation', () => {
    const warrants = ['Vila B', 'Água Fria', 'Bela Vista', 'Vila B'].map((n) => w({ rawBairro: n }));
    expect(discoverUnmappedNeighborhoods(warrants, {}, known).map((d) => d.name)).toEqual([
      'Vila B',
      'Água Fria',
      'Bela Vista',
    ]);
  });
});

describe('buildLocalTriageSuggestions', () => {
  // The street key is given to both the block and its warrant, so the votes of other warrants can
  // be matched to it.
  const block = (key: string, neighborhood: string, cep = '', streetKey = 'rua triagem') => ({
    key,
    streetKey,
    streetDisplay: 'Rua Triagem',
    neighborhood,
    warrants: [w({ neighborhood, cep, streetKey })],
  });

  // The block's name is one letter away from "Cajupiranga", yet the street votes take precedence:
  // Liberdade has three and Centro one. The Cajupiranga warrant is itself in triage and does not
  // vote.
  it('suggests the neighbourhood that most other warrants give to the same street', () => {
    const others = [
      w({ region: 'R2', neighborhood: 'Centro', streetKey: 'rua triagem' }),
      ...[1, 2, 3].map(() => w({ region: 'R2', neighborhood: 'Liberdade', streetKey: 'rua triagem' })),
      w({ region: 'TRIAGEM', neighborhood: 'Cajupiranga', streetKey: 'rua triagem' }),
    ];
    const out = buildLocalTriageSuggestions(
      [block('k', 'Cajupirnga (Não mapeado)', '59143-420')],
      others,
      DEFAULT_NEIGHBORHOODS,
    );
    expect(out.get('k')).toEqual({
      neighborhood: 'Liberdade',
      region: 'R2',
      streetDisplay: 'Rua Triagem',
      cep: '59143-420',
      confidence: 'alta',
      reason: 'Mesma rua já classificada em Liberdade (3 outro(s) mandado(s) no lote)',
    });
  });

  // The suffix "(via CEP)" is removed before voting, so each name has one vote and the first one
  // seen wins. The third warrant has no street and must not vote, or the reason would say 2.
  it('breaks equal votes by the first neighbourhood voted for, and reads bare names', () => {
    const others = [
      w({ region: 'R1', neighborhood: 'Nova Zuvadedive (via CEP)', streetKey: 'rua triagem' }),
      w({ region: 'R2', neighborhood: 'Centro', streetKey: 'rua triagem' }),
      w({ region: 'R1', neighborhood: 'Nova Zuvadedive', streetKey: 'sem_logradouro' }),
    ];
    const s = buildLocalTriageSuggestions([block('k', 'Sem bairro')], others, DEFAULT_NEIGHBORHOODS).get('k');
    expect(s).toMatchObject({ neighborhood: 'Nova Zuvadedive', region: 'R1' });
    expect(s!.reason).toContain('(1 outro(s)');
  });

  // One missing letter in eleven gives 1 - 1/11, shown as 91%, and one in nine gives 89%. A
  // leading "Bairro" or "SETOR" and repeated spaces do not lower the score.
  it.each([
    [
      'Cajupirnga (Não mapeado)',
      'Cajupiranga',
      'alta',
      'Semelhança de 91% com "Cajupiranga" (possível erro de digitação)',
    ],
    [
      'Bairro Cajupirnga (Não mapeado)',
      'Cajupiranga',
      'alta',
      'Semelhança de 91% com "Cajupiranga" (possível erro de digitação)',
    ],
    [
      'SETOR  Liberdad',
      'Liberdade',
      'alta',
      'Semelhança de 89% com "Liberdade" (possível erro de digitação)',
    ],
  ])('corrects the typing error in %j', (neighborhood, expected, confidence, reason) => {
    const s = buildLocalTriageSuggestions([block('k', neighborhood)], [], DEFAULT_NEIGHBORHOODS).get('k');
    expect(s).toMatchObject({ neighborhood: expected, confidence, reason });
  });

  // A single candidate made of one repeated letter makes the similarity depend on the chosen
  // distance and length alone.
  const synthetic = (len: number): Neighborhood[] => [
    { canonical: 'a'.repeat(len), region: 'R3', aliases: [], lat: 0, lng: 0 },
  ];
  // Both limits include their own value: 0.74 is still accepted as "media", and 0.85 is already
  // "alta".
  it.each([
    [50, 13, 'media'], // 0.74
    [20, 3, 'alta'], // 0.85
    [25, 4, 'media'], // 0.84
  ])('similarity at the thresholds: length %d, distance %d → %s', (len, d, confidence) => {
    // The typed name has the same length as the candidate with d letters replaced, so the distance
    // is exactly d and the similarity is 1 - d/len.
    const typed = 'b'.repeat(d) + 'a'.repeat(len - d);
    const s = buildLocalTriageSuggestions([block('k', typed)], [], synthetic(len)).get('k');
    expect(s?.confidence).toBe(confidence);
  });

  // With 27 of 100 letters replaced, the name falls just short and only the CEP can help. Blocks
  // b, c and d have a CEP ending in 000, an incomplete one and none, and so get no entry in the
  // map at all.
  it('falls back to the CEP band below 0.74, and gives nothing without evidence', () => {
    const typed = 'b'.repeat(27) + 'a'.repeat(73); // 0.73
    const out = buildLocalTriageSuggestions(
      [
        block('a', typed, '59143-420'),
        block('b', typed, '59143-000'),
        block('c', typed, '59143'),
        block('d', 'Sem bairro'),
      ],
      [],
      synthetic(100),
    );
    expect(out.get('a')).toEqual({
      neighborhood: 'Cajupiranga',
      region: 'R2',
      streetDisplay: 'Rua Triagem',
      cep: '59143-420',
      confidence: 'media',
      reason: 'Estimado pela faixa de CEP 59143-420',
    });
    expect([...out.keys()]).toEqual(['a']);
  });

  // The misspelt name alone would earn a suggestion, so the empty result comes from the missing
  // warrants.
  it('skips a block without warrants', () => {
    const empty = { ...block('k', 'Cajupirnga'), warrants: [] };
    expect(buildLocalTriageSuggestions([empty], [], DEFAULT_NEIGHBORHOODS).size).toBe(0);
  });
});
