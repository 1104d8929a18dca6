// The work queue the PJe extension reads (version 1, member `v`): one officer's blocks, or the pending
// warrants of a scope, in visiting order. Written only; the extension is its reader.

export const QUEUE_TYPE = 'ZUVADEDIVE_FILA_DISTRIBUICAO';

export interface QueueItem {
  ordem: number;
  idMandado: string;
  processo: string;
  destinatario: string;
  endereco: string;
  bairro: string;
  prioridade: 'CRITICA' | 'URGENTE' | 'NORMAL';
  criticalLabels?: string[];
  oficial?: string;
  setor?: string;
  motivo?: string;
  concluido: boolean;
}

export interface DistributionQueue {
  v: 1;
  tipo: string;
  modo?: string;
  geradoEm: string;
  loteId: string;
  oficial: string;
  oficialId: string;
  regiao: string;
  setor: string;
  total: number;
  itens: QueueItem[];
}

/** The file's text, with two-space indentation and the members in the order built. */
export function queueToJson(queue: DistributionQueue): string {
  return JSON.stringify(queue, null, 2);
}
