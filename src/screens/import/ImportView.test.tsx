// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, setRenderer } from '../../app/controller';
import { buildDefaultState } from '../../model/hydrate';
import { setActiveNeighborhoods } from '../../model/data';
import { prepareCsvPreview } from '../../app/importFlows';
import { ImportView } from './ImportView';

function draw(): void {
  render(<ImportView />, document.getElementById('root')!);
}

async function preview(text: string): Promise<void> {
  await act(async () => {
    await prepareCsvPreview(text);
  });
}

const banner = () => document.querySelector('[data-testid="audit-banner"]')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  app.state = buildDefaultState();
  setActiveNeighborhoods(app.state.neighborhoods);
  app.ui.pendingCsv = null;
  setRenderer(draw);
  act(draw);
});

afterEach(() => {
  setRenderer(null);
  act(() => render(null, document.getElementById('root')!));
});

describe('import view', () => {
  it('without a preview it shows no mapping box and shows the batch size', () => {
    expect(document.querySelector('[data-testid="mapping-box"]')).toBeNull();
    expect(document.querySelector('[data-testid="batch-count"]')!.textContent).toBe(
      'Lote carregado: 0 mandado(s)',
    );
  });

  it('diagnosis with a tags column', async () => {
    await preview(
      'Endereco;Bairro;Etiquetas\nRua A, 1;Centro;📍 Liberdade\nRua B, 2;Centro;URGENTE\nRua C, 3;Centro;',
    );
    expect(document.querySelector('[data-testid="mapping-summary"]')!.textContent).toBe(
      '3 linha(s) lida(s) • Delimitador ";" • 3 colunas',
    );
    const lines = [...banner().querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Diagnóstico da Leitura: 3 registro(s) pronto(s) para importar (de 3 linha(s) não vazias após o cabeçalho).',
      'Auditoria (Coluna "Etiquetas"): 2 mandado(s) com etiquetas • 1 correção(ões) de bairro/rua prontas para prevalecer sobre o endereço literal do PJe.',
    ]);
  });

  it('diagnosis without a tags column and with rows recovered from quotes', async () => {
    const header = 'ID;Processo;Destinatario;Endereco;Bairro;CEP;Tipo;Urgente;Data';
    const lines = Array.from({ length: 20 }, (_, i) =>
      [
        i + 1,
        `P${i}`,
        `Nome ${i}`,
        i === 4 ? '"Rua Aberta' : `Rua ${i}`,
        'Centro',
        '',
        'Citação',
        '',
        '',
      ].join(';'),
    );
    await preview([header, ...lines].join('\n'));
    const text = banner().textContent;
    expect(text).toContain('após o cabeçalho). +14 linha(s) recuperadas de aspas desbalanceadas.');
    expect(banner().querySelector('p strong:nth-of-type(2)')!.textContent).toBe('+14 linha(s)');
    expect(banner().querySelector('.imp-banner-warn')!.textContent).toBe(
      'Atenção: nenhuma coluna "Etiquetas" foi detectada automaticamente — selecione-a abaixo em "Etiqueta PJe (Auditoria)" se existir no seu CSV.',
    );
  });

  it('mapping grid with eleven selects, and a change goes to the pending map', async () => {
    await preview('Endereço;Bairro;Nome\nRua A, 1;Centro;Ana');
    const labels = [...document.querySelectorAll('.imp-grid-item > span')].map((s) => s.textContent);
    expect(labels).toEqual([
      'ID do Mandado',
      'Número do Processo',
      'Destinatário / Parte',
      'Endereço / Logradouro *',
      'Número (se separado)',
      'Bairro',
      'CEP',
      'Tipo / Ato',
      'Urgente / Prioridade',
      'Etiquetas PJe (Auditoria)',
      'Data / Prazo',
    ]);
    const select = document.querySelector<HTMLSelectElement>('select[data-field="bairro"]')!;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '— Não mapear —',
      'Endereço',
      'Bairro',
      'Nome',
    ]);
    expect(select.value).toBe('Bairro');
    act(() => {
      select.value = '';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(app.ui.pendingCsv!.columnMap.bairro).toBe('');
    expect(document.querySelector<HTMLSelectElement>('select[data-field="bairro"]')!.value).toBe('');
  });

  it('the preview shows 8 columns and 5 rows, with markup as text', async () => {
    const header = Array.from({ length: 10 }, (_, i) => `C${i}`).join(';');
    const rows = Array.from({ length: 7 }, (_, r) =>
      Array.from({ length: 10 }, (_, c) =>
        r === 0 && c === 0 ? '<img src=x onerror=alert(1)>' : `v${r}${c}`,
      ).join(';'),
    );
    await preview([header, ...rows].join('\n'));
    const table = document.querySelector('[data-testid="preview-table"]')!;
    expect(table.querySelectorAll('th')).toHaveLength(8);
    expect(table.querySelectorAll('tbody tr')).toHaveLength(5);
    expect(table.querySelector('img')).toBeNull();
    expect(table.querySelector('td')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
