/*
 * Pins down which header autoMapColumns picks for each key, through its public result alone. One
 * case compares a full header row with the complete map, a table of short rows compares selected
 * keys, and the last covers a call with no headers.
 */
import { describe, expect, it } from 'vitest';
import { demoColumns } from '../testing/columns';
import { autoMapColumns } from './columns';

describe('autoMapColumns', () => {
  it('maps the demo headers', () => {
    const headers =
      'ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Data_Expedicao'.split(';');
    expect(autoMapColumns(headers)).toEqual(demoColumns());
  });

  // Most rows pit two headers or two patterns against each other. "Código" beats "Id" although it
  // comes second, because the `codigo` pattern is tried before the exact `id`. "Localidade" lands
  // in two keys, since a header used by one key stays open to the others.
  it.each<[string[], Partial<Record<string, string>>]>([
    [['Localidade'], { endereco: 'Localidade', bairro: 'Localidade' }],
    [['Número do Processo'], { processo: 'Número do Processo', numero: '' }],
    [['Número do Processo', 'Número'], { processo: 'Número do Processo', numero: 'Número' }],
    [['Número', 'Número do Processo'], { processo: 'Número do Processo', numero: 'Número' }],
    [['Nº', 'Logradouro'], { numero: 'Nº', endereco: 'Logradouro' }],
    [['Mandado', 'Id'], { mandadoId: 'Mandado' }],
    [['Id', 'Código'], { mandadoId: 'Código' }],
    [['Nome', 'Réu'], { destinatario: 'Réu' }],
    [
      ['Código Postal', 'Prioridade', 'Marcadores', 'OJ'],
      { cep: 'Código Postal', urgente: 'Prioridade', etiqueta: 'Marcadores', oficial: 'OJ' },
    ],
    [['mandado id'], { mandadoId: 'mandado id' }],
    [['Endereço', 'Rua'], { endereco: 'Endereço' }],
    [['Nº do Mandado', 'Endereço'], { mandadoId: 'Nº do Mandado', numero: '' }],
    [['Número do Mandado', 'Endereço'], { mandadoId: 'Número do Mandado', numero: '' }],
    [['N. Mandado', 'Endereço', 'Nº'], { mandadoId: 'N. Mandado', numero: 'Nº' }],
    [['N° Mandado'], { mandadoId: 'N° Mandado' }],
  ])('%j', (headers, expected) => {
    // toMatchObject looks only at the keys a row lists, so `numero: ''` is a real assertion that
    // the number stayed empty.
    expect(autoMapColumns(headers)).toMatchObject(expected);
  });

  it('leaves every key empty for no headers', () => {
    expect(Object.values(autoMapColumns([])).every((v) => v === '')).toBe(true);
    expect(Object.keys(autoMapColumns(undefined))).toHaveLength(12);
  });
});
