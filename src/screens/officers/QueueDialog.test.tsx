// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, UiState, Warrant } from '../../model/types';
import { dropRoot, newRoot, opened } from '../../testing/dialog';

/**
 * Exercises the queue export dialog from opening to copy and download, with the controller, toast,
 * copy, download and dialog modules replaced by fakes. Each test shapes `app` and calls
 * `openQueueExportModal`. The fake dialog collects what would be shown in `opened`, and `show`
 * draws the latest entry into `root` so that fields and buttons can be read and clicked. The clock
 * is frozen, since the batch id and the file name depend on the date.
 */
const app = { state: {} as AppState, ui: {} as UiState };
vi.mock('../../app/controller', () => ({ app }));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
vi.mock('../../platform/download', () => ({ downloadFile: vi.fn() }));
vi.mock('../shell/dialog', async () => (await import('../../testing/dialog')).fakeDialog);

/**
 * Loaded with `await import` because the controller factory reads `app`. Static imports would run
 * before that constant is initialised, and the factory would throw.
 */
const { showToast } = await import('../../app/toast');
const { copyTextWithFeedback } = await import('../../app/copy');
const { downloadFile } = await import('../../platform/download');
const { openQueueExportModal } = await import('./QueueDialog');

/**
 * An empty `officer` makes an unassigned warrant. The cast lets the fixture carry just the fields
 * these tests need.
 */
const w = (id: string, officer: string, region = 'R1', extra: Partial<Warrant> = {}) =>
  ({
    uid: id,
    id,
    region,
    neighborhood: 'Centro',
    streetDisplay: 'Rua A',
    assignedOfficerId: officer,
    ...extra,
  }) as Warrant;

let root: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  // Monday 30 November and Tuesday 1 December 2026 both fall in ISO week 49, so the expected batch
  // id LOTE-2026-W49 holds on either side of midnight.
  vi.setSystemTime(new Date('2026-11-30T22:30:00-03:00'));
  // Cleared so that a notice from an earlier test cannot satisfy an assertion in a later one.
  vi.mocked(showToast).mockClear();
  // The five warrants tell the two filters apart: o1 holds 1 in R1 and 3 in R2, warrant 2 has no
  // officer, and o9, who is not among the officers, holds 4 in R1 and 5 in R3. Filtering by o1
  // gives 1 and 3; filtering by region R1 gives 1 and 4.
  app.state = {
    officers: [
      { id: 'o1', name: 'João da Vizov', region: 'R1', microregionId: 'R1-A' },
      { id: 'o2', name: 'Sem Carga', region: 'R2', microregionId: '' },
    ],
    microregions: [{ id: 'R1-A', name: 'Nova Zuvadedive' }],
    warrants: [w('1', 'o1'), w('2', ''), w('3', 'o1', 'R2'), w('4', 'o9', 'R1'), w('5', 'o9', 'R3')],
  } as unknown as AppState;
  app.ui = { selectedRegion: 'R1' } as UiState;
  root = newRoot();
});
afterEach(() => {
  dropRoot(root);
  vi.useRealTimers();
});

/**
 * Body and footer go into one root, the footer inside its own element so that `button` can search
 * it. Rendering also fills the dialog's textarea ref, so this has to run before the copy button is
 * clicked.
 */
function show(): void {
  const d = opened[opened.length - 1];
  render(
    <>
      {d.body}
      <footer>{d.footer}</footer>
    </>,
    root,
  );
}

/**
 * Matches the whole label. A wrong label gives undefined despite the cast, and the following click
 * then throws.
 */
const button = (label: string) =>
  [...root.querySelectorAll('footer button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('openQueueExportModal', () => {
  it.each([
    ['o2', 'Sem Carga ainda não possui mandados atribuídos neste lote.'],
    ['', 'Nenhum mandado distribuído para gerar fila.'],
  ])('with nothing assigned (officer "%s") only shows a notice', (officerId, notice) => {
    // The empty-officer case needs this: warrants 1 and 4 are assigned in R1 and would otherwise
    // open the dialog.
    app.state.warrants = app.state.warrants.map((x) => ({ ...x, assignedOfficerId: '' }));
    openQueueExportModal(officerId);
    expect(opened).toHaveLength(0);
    expect(showToast).toHaveBeenCalledWith(notice);
  });

  it("an officer's queue holds all of the officer's warrants, any region, and is copied and downloaded", () => {
    openQueueExportModal('o1');
    expect(opened[0].title).toBe('Fila de Distribuição PJe — João da Vizov');
    show();
    // The text in the field is the reference for the later checks: clipboard and file must receive
    // exactly this string.
    const json = (root.querySelector('textarea') as HTMLTextAreaElement).value;
    const q = JSON.parse(json);
    expect(q).toMatchObject({
      loteId: 'LOTE-2026-W49',
      oficial: 'João da Vizov',
      setor: 'R1-A — Nova Zuvadedive',
      total: 2,
    });
    // Sorted before comparing, so this checks which warrants are in the queue and not their order.
    expect(q.itens.map((i: { idMandado: string }) => i.idMandado).sort()).toEqual(['1', '3']);
    expect(root.textContent).toContain('Código JSON da Fila de Distribuição (2 itens)');
    expect(root.textContent).toContain(
      'Oficial / Setor: João da Vizov (R1-A — Nova Zuvadedive) • 2 mandado(s) ordenados (urgências críticas primeiro).',
    );
    expect([...root.querySelectorAll('footer button')].map((b) => b.textContent)).toEqual([
      '⬇ Baixar .json',
      '📋 Copiar Fila p/ Extensão PJe',
      'Fechar',
    ]);

    button('📋 Copiar Fila p/ Extensão PJe').click();
    expect(copyTextWithFeedback).toHaveBeenCalledWith(
      json,
      'Fila de João da Vizov (2 mandados) copiada! Cole em "📋 Fila Razira" no PJe.',
      { field: root.querySelector('textarea'), fallbackMessage: 'Fila copiada!' },
    );
    button('⬇ Baixar .json').click();
    // 22:30 at UTC−3 is already the next UTC day
    expect(downloadFile).toHaveBeenCalledWith(
      json,
      'fila_pje_joao_da_vizov_2026-12-01.json',
      'application/json;charset=utf-8',
    );
    expect(showToast).toHaveBeenLastCalledWith('Arquivo de fila baixado!');
  });

  it('without officer takes every assigned warrant of the region shown', () => {
    openQueueExportModal('');
    show();
    const q = JSON.parse((root.querySelector('textarea') as HTMLTextAreaElement).value);
    expect(q.oficial).toBe('Lote Geral');
    // Warrant 2 drops out for having no officer, 3 and 5 for their regions. Warrant 4 stays
    // although o9 is not a listed officer: a non-empty id is enough.
    expect(q.itens.map((i: { idMandado: string }) => i.idMandado).sort()).toEqual(['1', '4']);
  });

  it('an unknown officer id gives the whole-region queue', () => {
    openQueueExportModal('nobody');
    expect(opened[0].title).toBe('Fila de Distribuição PJe — Lote Geral');
  });

  it.each([
    ['no platform clipboard', undefined, 'Fila copiada!'],
    [
      'a platform clipboard',
      { writeText: async () => undefined },
      'Fila de João da Vizov (2 mandados) copiada! Cole em "📋 Fila Razira" no PJe.',
    ],
  ])('with %s the copy shows its own notice', async (_label, clipboard, notice) => {
    // Runs the real copy function for one call. Its notices can still be observed because the
    // toast module stays mocked.
    const actual = await vi.importActual<typeof import('../../app/copy')>('../../app/copy');
    vi.mocked(copyTextWithFeedback).mockImplementationOnce(actual.copyTextWithFeedback);
    vi.stubGlobal('navigator', { clipboard });
    const selected: string[] = [];
    const doc = document as unknown as { execCommand: (cmd: string) => boolean };
    const before = doc.execCommand;
    // Records the part of the dialog's textarea that is selected when the copy command runs, which
    // shows what would have reached the clipboard.
    doc.execCommand = (cmd) => {
      const a = root.querySelector('textarea') as HTMLTextAreaElement;
      if (cmd === 'copy') selected.push(a.value.slice(a.selectionStart, a.selectionEnd));
      return true;
    };
    // The replaced `execCommand` and the stubbed `navigator` are global, so they are put back even
    // when an assertion fails.
    try {
      openQueueExportModal('o1');
      show();
      const json = (root.querySelector('textarea') as HTMLTextAreaElement).value;
      button('📋 Copiar Fila p/ Extensão PJe').click();
      // The click handler does not return the copy's promise, so the test polls until the notice
      // appears.
      await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(notice));
      // With a platform clipboard the copy command must not run at all; without one it must run
      // once with the complete JSON selected.
      expect(selected).toEqual(clipboard ? [] : [json]);
      // The fallback must use the dialog's own field and not add a second textarea to this root.
      expect(root.querySelectorAll('textarea')).toHaveLength(1);
    } finally {
      doc.execCommand = before;
      vi.unstubAllGlobals();
    }
  });

  it('markup in the data stays text', () => {
    app.state.officers[0].name = '<img src=x onerror=alert(1)>';
    openQueueExportModal('o1');
    show();
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('Oficial / Setor: <img src=x onerror=alert(1)>');
  });
});
