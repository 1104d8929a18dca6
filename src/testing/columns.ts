// Column maps for tests, written out here rather than taken from the import code they check.
import type { ColumnMap } from '../model/types';

/** A column map with the columns of `over` and every other column unmapped. */
export function columnMap(over: Partial<ColumnMap> = {}): ColumnMap {
  return {
    mandadoId: '',
    processo: '',
    destinatario: '',
    endereco: '',
    numero: '',
    bairro: '',
    cep: '',
    tipo: '',
    urgente: '',
    etiqueta: '',
    data: '',
    oficial: '',
    ...over,
  };
}

/** What the demo batch's headers map to. */
export function demoColumns(): ColumnMap {
  return columnMap({
    mandadoId: 'ID_Mandado',
    processo: 'Processo',
    destinatario: 'Destinatario',
    endereco: 'Endereco',
    bairro: 'Bairro',
    cep: 'CEP',
    tipo: 'Tipo_Ato',
    urgente: 'Urgente',
    data: 'Data_Expedicao',
  });
}
