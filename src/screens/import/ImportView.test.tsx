// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, setRenderer } from '../../app/controller';
import { buildDefaultState } from '../../model/hydrate';
import { setActiveNeighborhoods } from '../../model/data';
import { prepareCsvPreview } from '../../app/importFlows';
import { cancelImportJob, releaseImportWorker, runImportJob, setImportProgress } from '../../app/importRun';
import type { ImportRequest } from '../../app/importWork';
import { ImportView } from './ImportView';

/**
 * Doubles as the renderer handed to the controller, so a redraw asked for by the app ends up here.
 * It needs `#root` in the document already.
 */
function draw(): void {
  render(<ImportView />, document.getElementById('root')!);
}

/**
 * Awaiting inside `act` flushes the redraws that the parse triggers, so an assertion right after
 * this call sees the finished preview.
 */
async function preview(text: string): Promise<void> {
  await act(async () => {
    await prepareCsvPreview(text);
  });
}

/**
 * Looked up on each call because `beforeEach` replaces the whole body; a stored element would
 * belong to an earlier test.
 */
const banner = () => document.querySelector('[data-testid="audit-banner"]')!;

// `app` is shared by the whole module, so state and pending preview are reset before each test.
// The root element and the state must be in place before the first draw reads them.
beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  app.state = buildDefaultState();
  setActiveNeighborhoods(app.state.neighborhoods);
  app.ui.pendingCsv = null;
  setRenderer(draw);
  act(draw);
});

// The renderer is detached before the unmount, so a late redraw cannot put the view back.
// Rendering null also runs the view's effect cleanup.
afterEach(() => {
  setRenderer(null);
  act(() => render(null, document.getElementById('root')!));
});

describe('import view', () => {
  it('the encoding choice sits with the file input, before the paste box', () => {
    const encoding = document.querySelector('select[aria-label="Codificação do arquivo"]')!;
    // The result of `compareDocumentPosition` is a bit mask, so the "following" bit is tested
    // alone: it is set when `b` comes after `a`.
    const before = (a: Element, b: Element) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(before(document.querySelector('[data-testid="import-file"]')!, encoding)).toBe(true);
    expect(before(encoding, document.querySelector('#imp-text')!)).toBe(true);
  });

  it('without a preview it shows no mapping box and shows the batch size', () => {
    expect(document.querySelector('[data-testid="mapping-box"]')).toBeNull();
    expect(document.querySelector('[data-testid="batch-count"]')!.textContent).toBe(
      'Lote carregado: 0 mandado(s)',
    );
  });

  it('diagnosis with a tags column', async () => {
    // The third row has an empty tag, so two of three rows count as tagged. Only one correction is
    // expected: the first tag names a neighbourhood other than Centro, while "URGENTE" names none.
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
      'Nenhuma coluna com o ID do mandado: os IDs serão gerados e não correspondem ao PJe.',
    ]);
  });

  it.each([
    ['Nº do Mandado', false],
    ['Número do Mandado', false],
    ['N. Mandado', false],
    ['Observação', true],
  ])('a column "%s" as the warrant id: warning %s', async (header, warned) => {
    // The data row is the same in each case, so the header text alone decides whether the warning
    // shows. "Observação" also holds 123 but does not count as an id column.
    await preview(`${header};Endereco;Bairro\n123;Rua A, 1;Centro`);
    expect(document.querySelector('[data-testid="id-warning"]') !== null).toBe(warned);
  });

  it('diagnosis without a tags column and with rows recovered from quotes', async () => {
    const header = 'ID;Processo;Destinatario;Endereco;Bairro;CEP;Tipo;Urgente;Data';
    // The fifth row opens a quote that nothing closes. Read strictly, that quote would swallow the
    // lines after it into one field, which is what the recovery has to undo.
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
    // The first `strong` of the paragraph is its title; the second exists only when rows were
    // recovered.
    expect(banner().querySelector('p strong:nth-of-type(2)')!.textContent).toBe('+14 linha(s)');
    expect(banner().querySelector('.imp-banner-warn')!.textContent).toBe(
      'Atenção: nenhuma coluna "Etiquetas" foi detectada automaticamente — selecione-a abaixo em "Etiqueta PJe (Auditoria)" se existir no seu CSV.',
    );
  });

  it('mapping grid with eleven selects, and a change goes to the pending map', async () => {
    await preview('Endereço;Bairro;Nome\nRua A, 1;Centro;Ana');
    // The child selector takes the label text alone and leaves out the option texts inside the
    // selects.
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
    // Setting `value` from a script fires no event, so the change is dispatched by hand to reach
    // the handler.
    act(() => {
      select.value = '';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(app.ui.pendingCsv!.columnMap.bairro).toBe('');
    // The select takes its value from the pending map, so this checks that the redraw brought the
    // empty choice back.
    expect(document.querySelector<HTMLSelectElement>('select[data-field="bairro"]')!.value).toBe('');
  });

  it('the preview shows 8 columns and 5 rows, with markup as text', async () => {
    // Ten columns and seven rows exceed both limits of the preview, so the cuts to 8 and 5 are
    // really exercised.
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

describe('the progress of a running import', () => {
  it('shows every count, and tells a screen reader a new stage at once but a count at most every few seconds', async () => {
    // a worker that never answers keeps the job running while the test sets its progress
    class SilentWorker {
      onmessage = null;
      onerror = null;
      onmessageerror = null;
      postMessage(): void {}
      terminate(): void {}
    }
    vi.stubGlobal('Worker', SilentWorker);
    // Time moves only when `step` adds to it, which makes the speaking interval exact. Only
    // `Date.now` is replaced, so promises still settle normally.
    let now = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The promise is kept and awaited only after the cancel; awaiting it here would hang, since
    // the worker never replies.
    const job = runImportJob({ kind: 'preview', text: '' } as unknown as ImportRequest, () => {});
    const shown = () => document.querySelector('[data-testid="import-progress"]')!.textContent;
    const spoken = () => document.querySelector('[role="status"]')!.textContent;
    // The clock advances before the progress is set, because the view reads the time while it
    // handles the new label.
    const step = (label: string, ms: number): void => {
      act(() => {
        now += ms;
        setImportProgress({ label, done: 0, total: 0 });
      });
    };
    try {
      step('Lendo o arquivo… 1.000 de 50.000 linhas', 0);
      // Only 500 ms after the last spoken label and in the same stage: the visible line changes,
      // the spoken one stays.
      step('Lendo o arquivo… 2.000 de 50.000 linhas', 500);
      expect([shown(), spoken()]).toEqual([
        'Lendo o arquivo… 2.000 de 50.000 linhas',
        'Lendo o arquivo… 1.000 de 50.000 linhas',
      ]);
      step('Importando… 0 de 50.000 linhas', 100);
      expect(spoken()).toBe('Importando… 0 de 50.000 linhas');
      // Exactly 3000 ms since the last spoken label, which is enough because the limit itself
      // counts as elapsed.
      step('Importando… 9.000 de 50.000 linhas', 3000);
      expect(spoken()).toBe('Importando… 9.000 de 50.000 linhas');
      // No time passes before the cancel, yet the spoken text must clear too: an empty label skips
      // the wait.
      act(() => cancelImportJob());
      expect([shown(), spoken()]).toEqual(['', '']);
      expect(await job).toBe('cancelled');
    } finally {
      // Runs after a failed assertion as well, so the frozen clock and the silent worker do not
      // leak into later tests.
      clock.mockRestore();
      vi.unstubAllGlobals();
      releaseImportWorker();
    }
  });
});
