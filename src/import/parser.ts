// PJE_PARSER: placeholder entry points until the parser modules land; the parser engineer replaces this file
// with re-exports of src/import/{text,csv,columns,address,classify,urgency,audit,decode}.ts.
import type { ColumnMap } from '../state/types';

export interface CsvParseResult {
  headers: string[];
  rows: Record<string, string>[];
  delimiter: string;
  rawLineCount: number;
  repairedQuotes: number;
}

export function parseCSV(_rawText: string, _forcedDelimiter?: string): CsvParseResult {
  return { headers: [], rows: [], delimiter: ';', rawLineCount: 0, repairedQuotes: 0 };
}

export function autoMapColumns(_headers: string[]): ColumnMap {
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
  };
}
