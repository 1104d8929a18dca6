// SAMPLE_CSV: placeholder until the demo batch lands (territory engine engineer).
export const SAMPLE_CSV = 'ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Data_Expedicao\n';
