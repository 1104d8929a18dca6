/*
 * Fixes how written addresses become display text, house number, condominium and comparison keys,
 * and how a CEP is found and judged. The tables pair messy spellings with exact results, since two
 * warrants count as the same place only when their keys are equal. Several rows therefore spell
 * one address in different ways and expect one key, while others hold numbers that must not be
 * taken for a house number.
 */
import { describe, expect, it } from 'vitest';
import {
  extractCep,
  isGenericPostalCep,
  normalizarChaveEndereco,
  normalizarNumeroCanonico,
  normalizeStreetName,
  streetKeyOfDisplay,
} from './address';

describe('normalizeStreetName', () => {
  // The columns are raw text, display, house number, condominium and anchor key. The anchor uses
  // the condominium if there is one, then the number, then "sn": both Green Club rows share a key
  // although their blocks differ, and 1520 appears in neither key. The display keeps "Residencial
  // Abel Cabral" while the key shortens it to "abel cabral". Digits that belong to a name or a CEP
  // stay out of the number, as in "Rua 13 de Maio" and "Rua X, 59140".
  it.each([
    [
      'Av. Varuz Lacerda Montenegro, 1520, Cond. Green Club Bloco B Ap 402',
      'Av. Varuz Lacerda Montenegro',
      '1520',
      'Green Club',
      'avenida varuz lacerda montenegro::cond::green club',
    ],
    [
      'Avenida Varuz Lacerda Montenegro nº 1520 - Condominio Green Club Torre A',
      'Av. Varuz Lacerda Montenegro',
      '1520',
      'Green Club',
      'avenida varuz lacerda montenegro::cond::green club',
    ],
    [
      'AV VARUZ LACERDA MONTENEGRO, 1890, RES. PARQUE DAS FLORES',
      'Av. Varuz Lacerda Montenegro',
      '1890',
      'Parque das Flores',
      'avenida varuz lacerda montenegro::cond::parque das flores',
    ],
    [
      'Av. Abel Cabral, 1200, Cond. Residencial Abel Cabral Ap 201',
      'Av. Abel Cabral',
      '1200',
      'Residencial Abel Cabral',
      'avenida abel cabral::cond::abel cabral',
    ],
    [
      'Avenida Abel Cabral, 1200, Bloco C Ap 104',
      'Av. Abel Cabral',
      '1200',
      '',
      'avenida abel cabral::num::1200',
    ],
    ['R. Joao XXIII, 305, Casa 18', 'Rua João XXIII', '305', '', 'rua joao xxiii::num::305'],
    [
      'Av. Brig. Everaldo Breves, 450 CEP 59140-000, Zuvadedive/RN',
      'Av. Brigadeiro Everaldo Breves',
      '450',
      '',
      'avenida brigadeiro everaldo breves::num::450',
    ],
    ['Rua das Flores 10', 'Rua das Flores', '10', '', 'rua das flores::num::10'],
    ['Rua 13 de Maio, 100', 'Rua 13 de Maio', '100', '', 'rua 13 de maio::num::100'],
    ['Rua 13 de Maio', 'Rua 13 de Maio', '', '', 'rua 13 de maio::sn'],
    ['Rua X, 59140', 'Rua X', '', '', 'rua x::sn'],
    [
      'Rua Projetada S/N, Próximo ao Mercadinho Central',
      'Rua Projetada S N',
      '',
      '',
      'rua projetada s n::sn',
    ],
    ['Rua Camara Cascudo, 7, Parnamirim/RN', 'Rua Câmara Cascudo', '7', '', 'rua camara cascudo::num::7'],
    ['Rua Sem Saida 88 PARNAMIRIM - RN 59150-000', 'Rua Sem Saida', '88', '', 'rua sem saida::num::88'],
    ['Rua do Sol, 12 B', 'Rua do Sol', '12B', '', 'rua do sol::num::12b'],
    ['Travessa São Pedro - 45', 'Trav. São Pedro', '45', '', 'travessa sao pedro::num::45'],
    [
      'Rua Sete de Setembro 7 de Setembro',
      'Rua Sete de Setembro 7 de Setembro',
      '',
      '',
      'rua sete de setembro 7 de setembro::sn',
    ],
    ['Ed. Solar, Rua B, 5', 'Ed Solar', '5', 'Solar', 'ed solar::cond::solar'],
    ['🛣️', 'Logradouro não identificado', '', '', 'sem_logradouro::sn'],
  ])('%s', (raw, display, number, condo, anchorKey) => {
    const info = normalizeStreetName(raw);
    expect([info.streetDisplay, info.number, info.condo, info.anchorKey]).toEqual([
      display,
      number,
      condo,
      anchorKey,
    ]);
  });

  // Title abbreviation and accents must not split a street: all three spellings meet in one key,
  // and the display regains the accent even when the input has none.
  it.each(['Av. Dep. Márcio Marinho', 'Av. Deputado Márcio Marinho', 'Av. Dep. Marcio Marinho'])(
    '%s shares one key and one display',
    (raw) => {
      const info = normalizeStreetName(raw);
      expect(info.streetKey).toBe('avenida deputado marcio marinho');
      expect(info.streetDisplay).toBe('Av. Deputado Márcio Marinho');
    },
  );

  // Blank and absent input share one placeholder record with 999999 as its number. Its key differs
  // from "sem_logradouro", which stands for text that was given but holds no usable street.
  it.each(['', '   ', null, undefined])('empty address %j', (raw) => {
    expect(normalizeStreetName(raw)).toEqual({
      streetDisplay: 'Endereço não informado',
      streetKey: 'endereco_nao_informado',
      number: '',
      numberInt: 999999,
      condo: '',
      anchorKey: 'endereco_nao_informado::sn',
    });
  });
});

describe('streetKeyOfDisplay', () => {
  // A house number is cut off only when a comma or "nº" marks it, so "Rua Projetada 12" keeps its
  // 12 as part of the name. The raw-address parser goes further and splits the 10 from "Rua das
  // Flores 10".
  it.each([
    ['Rua Nova, 12', 'rua nova'],
    ['Rua Nova nº 12', 'rua nova'],
    ['Rua Nova, S/N', 'rua nova'],
    ['Av. Dep. Márcio Marinho, 100 - Cond. Sol', 'avenida deputado marcio marinho'],
    ['Rua Projetada 12', 'rua projetada 12'],
    ['Rua 13 de Maio', 'rua 13 de maio'],
    ['R. Joao XXIII CEP 59140-000', 'rua joao xxiii'],
    ['', 'endereco_nao_informado'],
  ])('%s keys as %s', (display, key) => {
    expect(streetKeyOfDisplay(display)).toBe(key);
  });

  // This agreement lets a street edited as display text keep the key its raw address had. It is
  // limited to marked numbers because the two functions treat a bare trailing number differently.
  it('agrees with the raw-address key whenever the house number is marked', () => {
    for (const display of ['Rua Nova, 12', 'Travessa do Sol nº 4', 'Rua Projetada 12, 40']) {
      expect(streetKeyOfDisplay(display)).toBe(normalizeStreetName(display).streetKey);
    }
  });
});

describe('normalizarNumeroCanonico', () => {
  // The columns are input, key, display and numeric value. Spacing, hyphen and leading zeros
  // vanish, so "014A", "14 A" and "14-a" all give 14a with the value 14. No number and plain zeros
  // both become "sn" with 999999, and "123456" is cut to its first five digits.
  it.each([
    ['S/N', 'sn', '', 999999],
    ['sn', 'sn', '', 999999],
    ['Sem número', 'sn', '', 999999],
    ['0', 'sn', '', 999999],
    ['000', 'sn', '', 999999],
    ['', 'sn', '', 999999],
    ['014A', '14a', '14A', 14],
    ['14 A', '14a', '14A', 14],
    ['14-a', '14a', '14A', 14],
    ['nº 15', '15', '15', 15],
    ['N. 7b', '7b', '7B', 7],
    ['123456', '12345', '12345', 12345],
    ['Lote 12 Quadra 3', '12q', '12Q', 12],
    ['km 00', '0', '0', 0],
    ['s.n.', 's.n.', 'S.N.', 999999],
  ])('%j gives %s / %s / %d', (raw, key, display, value) => {
    expect(normalizarNumeroCanonico(raw)).toEqual({
      numberKey: key,
      numberDisplay: display,
      numberInt: value,
    });
  });
});

describe('normalizarChaveEndereco', () => {
  // The columns are street, number, complement and the three keys. For "pca sta luzia", 3,
  // "Condomínio Sol Bl 2" the anchor drops the number in favour of the condominium, while the full
  // key keeps both as "praca santa luzia|3|sol". Without a number the full key says "sn", and
  // punctuation alone yields the "sem_logradouro" key.
  it.each([
    ['R. Dr. João', '10', '', 'rua doutor joao', 'rua doutor joao::num::10', 'rua doutor joao|10'],
    ['Rua Dr. João', '', '', 'rua doutor joao', 'rua doutor joao::sn', 'rua doutor joao|sn'],
    [
      'tv. cmdt ten sgt',
      '',
      '',
      'travessa comandante tenente sargento',
      'travessa comandante tenente sargento::sn',
      'travessa comandante tenente sargento|sn',
    ],
    [
      'pca sta luzia',
      '3',
      'Condomínio Sol Bl 2',
      'praca santa luzia',
      'praca santa luzia::cond::sol',
      'praca santa luzia|3|sol',
    ],
    [
      'est. do sto antonio',
      '',
      'Ed.Torre',
      'estrada do santo antonio',
      'estrada do santo antonio::cond::ed',
      'estrada do santo antonio|sn|ed',
    ],
    ['(Avenida) - ', '', '', 'avenida', 'avenida::sn', 'avenida|sn'],
    ['...', '', '', 'sem_logradouro', 'sem_logradouro::sn', 'sem_logradouro|sn'],
  ])('%j %j %j', (street, number, complement, streetKey, anchorKey, fullKey) => {
    const key = normalizarChaveEndereco(street, number, complement);
    expect([key.streetKey, key.anchorKey, key.fullKey]).toEqual([streetKey, anchorKey, fullKey]);
  });

  // Once "Av" has become "avenida", the "R" after it is part of the name and must not turn into
  // "rua".
  it('expands only the first street-type word', () => {
    expect(normalizarChaveEndereco('Av R Sete', '', '').streetKey).toBe('avenida r sete');
  });
});

describe('extractCep and isGenericPostalCep', () => {
  // The digits must stand as a word of their own: glued to "CEP" or followed by a ninth digit they
  // are not taken. 60150-000 is well formed but still refused, so the form alone is not enough.
  it.each([
    ['CEP: 59152600', '59152-600'],
    ['Rua A, 59140-000 Centro', '59140-000'],
    ['CEP59152600', ''],
    ['60150-000', ''],
    ['591526001', ''],
    ['', ''],
  ])('extractCep(%j) = %j', (text, cep) => {
    expect(extractCep(text)).toBe(cep);
  });

  // An incomplete or empty CEP counts as generic too, not only codes such as 59140000. The
  // territory resolvers skip their CEP rules for a generic one, so a wrong true here costs a
  // placement and a wrong false makes a vague CEP decide.
  it.each([
    ['59140000', true],
    ['59140971', true],
    ['59140999', true],
    ['5914097', true],
    ['', true],
    ['59152600', false],
  ])('isGenericPostalCep(%j) = %s', (digits, generic) => {
    expect(isGenericPostalCep(digits)).toBe(generic);
  });
});
