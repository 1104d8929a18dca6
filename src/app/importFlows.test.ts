/*
 * Runs the import flows end to end against in-memory state, with the controller and the operation
 * runner mocked and IndexedDB replaced by a fake, which is imported first so that its globals
 * exist before storage code loads. CSV text, from a file, the clipboard or a direct call, becomes
 * `ui.pendingCsv`; `confirmCsvImport` then turns that into warrants in `app.state`. JSON skips the
 * preview and changes the batch directly, sometimes after a question. The `live` object and
 * `importForm` are shared by the tests and reset before each one, but the fake database is not
 * cleared by these hooks. The last group swaps the global `Worker` to exercise long files,
 * cancelling and fallback.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, UiState, Warrant } from '../model/types';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories return must exist by
 * then. `vi.hoisted` gives that; an ordinary `const` would still be uninitialised when a factory
 * ran.
 */
const live = vi.hoisted(() => {
  const app = { state: null as unknown as AppState, ui: null as unknown as UiState };
  // an operation runs on the test's state; its save is told to `saveState` (immediate or not)
  const saveState = vi.fn();
  // Reading a property gives a function that returns the proxy itself (`self` is the receiver), so
  // chained calls such as `tx.a().b()` work and record nothing. Do not await it: its `then` is
  // such a function too, and the promise would not settle.
  const tx = new Proxy({}, { get: (_, __, self: unknown) => () => self });
  // Hands the operation the state object itself, so changes land in `app.state` directly.
  // `app.state` is read at call time, which lets `resetLive` swap the object between tests.
  const run = <T>(fn: (tx: unknown, state: AppState) => T, options: { immediate?: boolean } = {}): T => {
    try {
      return fn(tx, app.state);
    } finally {
      // In `finally`, so the save is recorded even when the operation throws; "saveState not
      // called" therefore means that no operation ran at all. Without the option the recorded
      // argument is `false`, not `undefined`.
      saveState(options.immediate === true);
    }
  };
  return { app, saveState, run, renderAll: vi.fn(), refreshTeorKeysCache: vi.fn(async () => {}) };
});
// The whole object serves as the controller module, so code importing `app`, `renderAll` or
// `refreshTeorKeysCache` from it shares the same references that the tests inspect.
vi.mock('./controller', () => live);
vi.mock('./ops/run', () => ({ run: live.run }));

import { buildDefaultState } from '../model/hydrate';
import { setActiveNeighborhoods } from '../model/data';
import { currentToast, subscribeToast } from './toast';
import { setBlockingDialogs } from '../platform/dialogs';
import { setClipboardReader } from '../platform/clipboardRead';
import { getAllTeorKeys } from './storage';
import { SAMPLE_CSV } from '../model/sample';
import {
  confirmCsvImport,
  getPreviewDiagnosis,
  importFile,
  importForm,
  importStructuredJsonText,
  importTeoresFile,
  loadSampleBatch,
  pasteFromClipboard,
  prepareCsvPreview,
  previewSampleCsv,
  setImportSelectorsMounted,
  setPendingMapping,
  WINDOWS_1252_NOTICE,
  cancelImportJob,
  releaseImportWorker,
  subscribeImportProgress,
  IMPORT_CANCELLED_NOTICE,
} from './importFlows';
import { handleImportRequest, type ImportReply, type ImportRequest } from './importWork';

/**
 * Addresses contain commas, so the semicolon has to be picked as the delimiter. The second row's
 * tag names another place than its Bairro, and the third row has no ID, which matters for
 * duplicate detection by ID.
 */
const CSV = [
  'ID_Mandado;Processo;Destinatario;Endereco;Bairro;CEP;Tipo_Ato;Urgente;Etiquetas',
  '1001;0800001-11.2026.8.20.5124;Ana Costa;Rua das Flores, 10;Centro;59140-000;Citação;Não;',
  '1002;0800002-22.2026.8.20.5124;Bruno Lima;Av. Brasil, 200;Emaús;;Intimação;;📍 Liberdade',
  ';0800003-33.2026.8.20.5124;Carla Dias;Rua Sete, 7;Cajupiranga;;Penhora;;URGENTE',
].join('\n');

/**
 * Filled by the dialog handlers installed in `beforeEach`. `answer` is read when a question is
 * asked, so a test may change it at any point before the import.
 */
let alerts: string[] = [];
let questions: string[] = [];
let answer = true;
let restoreDialogs: () => void = () => {};

/**
 * Builds new state and UI objects instead of emptying the old ones. A reference taken before the
 * reset, such as the array `builtOnPage` returns, therefore keeps its contents.
 */
function resetLive(): void {
  live.app.state = buildDefaultState();
  // The neighborhood table lives in its own module, outside the state, so it has to be set again
  // here. One test below puts an unusable value in it.
  setActiveNeighborhoods(live.app.state.neighborhoods);
  live.app.ui = { activeView: 'importar', pendingCsv: null } as unknown as UiState;
  live.saveState.mockClear();
  live.renderAll.mockClear();
  live.refreshTeorKeysCache.mockClear();
  // Writes into the existing object because the import code holds the same reference. Starting
  // from `replace` and `none` means that a test about merging or skipping duplicates must choose
  // so itself.
  Object.assign(importForm, {
    text: '',
    encoding: 'UTF-8',
    mode: 'replace',
    duplicates: 'none',
    auditPriority: true,
  });
  setImportSelectorsMounted(true);
}

/**
 * The uid comes from the ID, or from the process number when no ID is given: `{ id: '1', processo:
 * 'P-1' }` gives `w_x_1`. An empty string counts as given, because `??` falls through only on null
 * or undefined. `extra` is spread last, so it can override any default, the uid included.
 */
function warrant(extra: Partial<Warrant>): Warrant {
  return {
    uid: 'w_x_' + (extra.id ?? extra.processo ?? ''),
    id: '',
    processo: '',
    destinatario: 'Fulano',
    tipo: 'Citação',
    etiqueta: '',
    urgent: false,
    ...extra,
  } as Warrant;
}

beforeEach(() => {
  resetLive();
  alerts = [];
  questions = [];
  answer = true;
  // Replaces the blocking dialogs with recorders and keeps the undo function, which `afterEach`
  // calls so that the handlers do not outlive the test.
  restoreDialogs = setBlockingDialogs({
    confirm: (q) => {
      questions.push(q);
      return answer;
    },
    alert: (m) => alerts.push(m),
  });
});

afterEach(() => restoreDialogs());

describe('CSV preview', () => {
  it('builds the preview with mapping, diagnosis and audit', async () => {
    expect(await prepareCsvPreview(CSV)).toBe(true);
    const pending = live.app.ui.pendingCsv!;
    expect(pending.rows).toHaveLength(3);
    expect(pending.columnMap.endereco).toBe('Endereco');
    expect(pending.columnMap.etiqueta).toBe('Etiquetas');
    // The header line is not counted, so four lines of text give three. Rows two and three have a
    // value in Etiquetas, hence two tagged rows, of which one leads to a correction.
    expect(getPreviewDiagnosis()).toMatchObject({
      rowCount: 3,
      rawLineCount: 3,
      tagColumn: 'Etiquetas',
      taggedCount: 2,
      correctedCount: 1,
    });
    // Reading a file fills only the preview; the batch waits for `confirmCsvImport`.
    expect(live.app.state.warrants).toHaveLength(0);
  });

  it.each([
    ['the header alone', 'ID;Processo;Endereco\n'],
    ['blank text', '   \n  '],
  ])('refuses %s and keeps the previous preview', async (_label, text) => {
    await prepareCsvPreview(CSV);
    const before = live.app.ui.pendingCsv;
    expect(await prepareCsvPreview(text)).toBe(false);
    expect(currentToast()).toBe('Não foram encontradas linhas válidas no CSV.');
    // `toBe` compares identity: a refused text must leave the very same preview object in place,
    // not an equal rebuilt one.
    expect(live.app.ui.pendingCsv).toBe(before);
  });

  // Three outcomes of a saved mapping: a saved header found in the file beats the automatic choice
  // (Logradouro Certo over Endereco), a header that is gone falls back to automatic detection, and
  // an empty saved value does not block detection either.
  it('reapplies the saved mapping only for headers present in the new file', async () => {
    live.app.state.savedColumnMap = {
      ...(await previewMap()),
      endereco: 'Logradouro Certo',
      bairro: 'Coluna Que Sumiu',
      destinatario: '',
    };
    await prepareCsvPreview('Endereco;Logradouro Certo;Bairro;Destinatario\nx;Rua A;Centro;Ana');
    const map = live.app.ui.pendingCsv!.columnMap;
    expect(map.endereco).toBe('Logradouro Certo');
    expect(map.bairro).toBe('Bairro');
    expect(map.destinatario).toBe('Destinatario');
  });

  it('without a tags column the diagnosis names no column', async () => {
    await prepareCsvPreview('Endereco\tBairro\nRua A, 1\tCentro');
    expect(live.app.ui.pendingCsv!.delimiter).toBe('\t');
    expect(getPreviewDiagnosis()).toMatchObject({ tagColumn: '', taggedCount: 0 });
  });
});

/**
 * Gives a complete column map to vary in a test. It copies the map before dropping the preview,
 * and it does not confirm, so no warrant is created.
 */
async function previewMap() {
  await prepareCsvPreview(CSV);
  const map = { ...live.app.ui.pendingCsv!.columnMap };
  live.app.ui.pendingCsv = null;
  return map;
}

describe('CSV confirmation', () => {
  it('does nothing without a preview', async () => {
    await confirmCsvImport();
    expect(live.saveState).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  it('without an address column it warns and keeps the preview', async () => {
    await prepareCsvPreview(CSV);
    setPendingMapping('endereco', '');
    await confirmCsvImport();
    expect(alerts).toEqual(['Selecione ao menos a coluna de Endereço / Logradouro.']);
    expect(live.app.ui.pendingCsv).not.toBeNull();
    expect(live.app.state.warrants).toHaveLength(0);
  });

  // Mapping the recipient to the Processo column makes the override visible: the first warrant's
  // `destinatario` becomes its process number. The weekly log has to survive although the mode is
  // `replace`, since only the batch is replaced.
  it('imports, remembers the mapping, clears the preview and goes to the distribution view', async () => {
    importForm.text = CSV;
    live.app.state.weeklyDistributionLog = { k: { idMandado: '1001' } as never };
    await prepareCsvPreview(CSV);
    setPendingMapping('destinatario', 'Processo');
    await confirmCsvImport();
    const s = live.app.state;
    expect(s.warrants).toHaveLength(3);
    expect(s.warrants[0].destinatario).toBe('0800001-11.2026.8.20.5124');
    expect(s.savedColumnMap?.destinatario).toBe('Processo');
    expect(s.savedColumnMap).not.toBe(live.app.ui.pendingCsv?.columnMap);
    expect(s.weeklyDistributionLog).toHaveProperty('k');
    expect(live.saveState).toHaveBeenCalledWith(true);
    expect(live.app.ui.pendingCsv).toBeNull();
    expect(importForm.text).toBe('');
    expect(live.app.ui.activeView).toBe('distribuicao');
    expect(currentToast()).toMatch(/^3 mandado\(s\) importados!/);
  });

  // With `exact`, the row without an ID is recognised as a duplicate too, so all three rows are
  // skipped the second time.
  it('merge with exact: the second import adds nothing and reports the skipped rows', async () => {
    importForm.mode = 'merge';
    importForm.duplicates = 'exact';
    await prepareCsvPreview(CSV);
    await confirmCsvImport();
    await prepareCsvPreview(CSV);
    await confirmCsvImport();
    expect(live.app.state.warrants).toHaveLength(3);
    expect(currentToast()).toBe('0 mandado(s) importados! • 3 ignorado(s)');
  });

  // An empty ID cannot identify a duplicate. The second import skips rows 1001 and 1002 and adds
  // the third again: 3 + 1 = 4 warrants, two of the rows ignored.
  it('merge with id: rows without an ID come in again', async () => {
    importForm.mode = 'merge';
    importForm.duplicates = 'id';
    await prepareCsvPreview(CSV);
    await confirmCsvImport();
    await prepareCsvPreview(CSV);
    await confirmCsvImport();
    expect(live.app.state.warrants).toHaveLength(4);
    expect(currentToast()).toBe('1 mandado(s) importados! • 2 ignorado(s)');
  });

  it('replace swaps the batch and reports the corrections by tags', async () => {
    live.app.state.warrants = [warrant({ id: 'antigo' })];
    await prepareCsvPreview(CSV);
    await confirmCsvImport();
    expect(live.app.state.warrants.map((w) => w.id)).not.toContain('antigo');
    expect(currentToast()).toContain('corrigido(s) via Etiquetas da Auditoria)');
  });
});

describe('extension JSON', () => {
  it.each([
    ['unreadable JSON', '{"itens": [', /^JSON inválido: linha 1, coluna 12 — .+\.$/],
    [
      'unreadable JSON on another line',
      '{\n  "itens": [1,,2]\n}',
      /^JSON inválido: linha 2, coluna 15 — .+\.$/,
    ],
    ['a record without items', '{"outra": 1}', /^Nenhum mandado ou teor encontrado no JSON\.$/],
    ['an empty list', '[]', /^Nenhum mandado ou teor encontrado no JSON\.$/],
    ['a number', '5', /^Nenhum mandado ou teor encontrado no JSON\.$/],
    ['items that are not records', '[1, "x", null]', /^Nenhum mandado ou teor encontrado no JSON\.$/],
  ])('%s: nothing changes', async (_label, text, toast) => {
    live.app.state.warrants = [warrant({ id: '1' })];
    expect(await importStructuredJsonText(text, false)).toBe(false);
    expect(currentToast()).toMatch(toast);
    expect(live.app.state.warrants).toHaveLength(1);
    expect(live.saveState).not.toHaveBeenCalled();
  });

  it('full import: fixed columns, flags, outside the district and contents', async () => {
    const json = JSON.stringify({
      mandados: [
        {
          idMandado: 555001,
          numeroProcesso: '0801111-11.2026.8.20.5124',
          destinatario: 'José Ávila',
          enderecoAuditado: 'Rua Auditada, 5',
          endereco: 'Rua Errada, 9',
          bairro: 'Centro',
          urgente: 'Não',
          tags: ['📍 Centro', 'CONFERIDO'],
          teorTexto: 'Cite-se o réu preso na unidade prisional local.',
          foraJurisdicao: 'sim',
        },
        {
          id: '555002',
          processo: '0802222-22.2026.8.20.5124',
          endereco: 'Av. Brasil, 1',
          criticalFlags: ['liminar'],
          teor: '1234567890',
        },
        { processo: '0803333-33.2026.8.20.5124', endereco: 'Rua Sem Id, 3', urgente: 0 },
      ],
    });
    expect(await importStructuredJsonText(json, false)).toBe(true);
    const [a, b, c] = live.app.state.warrants;
    // The audited address wins over the plain one, a numeric ID becomes a string, the tags are
    // joined with a comma, and a missing type becomes `Mandado`. The warrant is urgent despite
    // `urgente: 'Não'`, because its text yields a critical flag.
    expect(a).toMatchObject({
      id: '555001',
      processo: '0801111-11.2026.8.20.5124',
      destinatario: 'José Ávila',
      rawAddress: 'Rua Auditada, 5',
      tipo: 'Mandado',
      etiqueta: '📍 Centro, CONFERIDO',
      urgent: true,
      foraJurisdicao: true,
    });
    expect(a.criticalFlags).toContain('reu_preso');
    // No `urgente` field here: the flag supplied in the JSON is enough to make the warrant urgent.
    // The third record has neither flags nor a true value, so its 0 stays not urgent.
    expect(b).toMatchObject({ id: '555002', urgent: true, criticalFlags: ['liminar'] });
    expect(b.foraJurisdicao).toBeFalsy();
    expect(c.urgent).toBe(false);
    expect(c.criticalFlags ?? []).toEqual([]);
    // the 10-character text is not stored
    expect(currentToast()).toBe('JSON da extensão importado: 3 mandado(s) + 1 teor(es) vinculados!');
    expect(live.refreshTeorKeysCache).toHaveBeenCalled();
    // JSON records use fixed columns, so there is no mapping for the next CSV to remember.
    expect(live.app.state.savedColumnMap).toBeNull();
    expect(live.app.ui.activeView).toBe('distribuicao');
  });

  it('a text of 10 characters is not saved and the message says 0', async () => {
    await importStructuredJsonText('[{"id":"9","endereco":"Rua A","teor":"abcdefghij"}]', false);
    expect(currentToast()).toBe('JSON da extensão importado: 1 mandado(s) + 0 teor(es) vinculados!');
  });

  it('without the view’s selects it uses merge and exact', async () => {
    setImportSelectorsMounted(false);
    const json = '[{"id":"77","processo":"P","destinatario":"D","endereco":"Rua A, 1"}]';
    await importStructuredJsonText(json, false);
    await importStructuredJsonText(json, false);
    expect(live.app.state.warrants).toHaveLength(1);
  });

  // The surrounding spaces do not hide the JSON from detection. Replacing a batch that is not
  // empty asks first, and the default `answer` of true lets it go on.
  it('pasted JSON goes straight to the import, without a preview, replacing the batch', async () => {
    live.app.state.warrants = [warrant({ id: 'velho' })];
    await prepareCsvPreview('  [{"id":"1","endereco":"Rua A, 1"}]  ');
    expect(live.app.ui.pendingCsv).toBeNull();
    expect(live.app.state.warrants.map((w) => w.id)).toEqual(['1']);
  });

  describe('asks before replacing the batch', () => {
    const items = [
      { idMandado: '880001', endereco: 'Rua A, 1', teorTexto: 'Cite-se o réu na forma da lei vigente.' },
      { idMandado: '880002', endereco: 'Rua B, 2' },
    ];
    const json = JSON.stringify(items);
    // The first number is the size of the batch about to be lost, the second the number of
    // warrants in the JSON.
    const question =
      'Substituir o lote atual (1 mandado(s)) pelos 2 mandado(s) do JSON? As atribuições do lote atual serão perdidas.';

    // Refusing must leave no trace, so the question has to come before the contents are stored.
    // The key check needs an ID that no earlier test has stored, because the database keeps its
    // contents between tests.
    it('"não" leaves batch and contents as they were and says nothing was imported', async () => {
      live.app.state.warrants = [warrant({ id: 'velho', assignedOfficerId: 'of_1' })];
      const before = JSON.stringify(live.app.state);
      answer = false;
      const restoreReader = setClipboardReader({ available: () => true, readText: async () => json });
      try {
        expect(await pasteFromClipboard()).toBe(false);
      } finally {
        restoreReader();
      }
      expect(questions).toEqual([question]);
      expect(JSON.stringify(live.app.state)).toBe(before);
      expect(live.saveState).not.toHaveBeenCalled();
      expect(await getAllTeorKeys()).not.toContain('id:880001');
      expect(currentToast()).toBe('Importação do JSON cancelada: nada foi importado.');
      expect(live.app.ui.activeView).toBe('importar');
    });

    it('"sim" replaces the batch by the JSON', async () => {
      live.app.state.warrants = [warrant({ id: 'velho' })];
      expect(await importFile(new Blob([json]))).toBe(true);
      expect(questions).toEqual([question]);
      expect(live.app.state.warrants.map((w) => w.id)).toEqual(['880001', '880002']);
    });

    // The setup runs after the batch is filled, so that a case can empty it again. With `answer`
    // set to false, an unwanted question would also cancel the import and make the result false.
    it.each([
      ['the batch is empty', () => (live.app.state.warrants = []), json, false],
      ['the mode is merge', () => (importForm.mode = 'merge'), json, false],
      ['the import view is not open', () => setImportSelectorsMounted(false), json, false],
      [
        'the JSON holds only contents',
        () => {},
        JSON.stringify({ tipo: 'PJE_FERROLUX_TEORES', itens: items }),
        false,
      ],
      ['the Cruzar Teores button is used', () => {}, json, true],
    ])('does not ask when %s', async (_label, setup, text, onlyTeores) => {
      live.app.state.warrants = [warrant({ id: '880001' })];
      setup();
      answer = false;
      expect(await importStructuredJsonText(text, onlyTeores)).toBe(true);
      expect(questions).toEqual([]);
    });
  });

  describe('content cross-matching', () => {
    // The first warrant matches item 123 despite its `PJE-` prefix; the others can match only by
    // process number. The fourth already has a flag and a text that adds none, to show that
    // existing flags are kept.
    const batch = () => [
      warrant({ id: 'PJE-123', processo: 'P-1' }),
      warrant({ id: 'x', processo: 'P-2' }),
      warrant({ id: 'y', processo: ' P-3 ' }),
      warrant({ id: 'z', processo: 'P-4', criticalFlags: ['audiencia'], urgent: true }),
    ];
    const items = [
      { idMandado: '123', teorTexto: 'Expeça-se alvará de soltura imediatamente.' },
      { processo: 'P-2', teorTexto: 'Medida protetiva deferida para a vítima.' },
      { processo: 'P-3', teorTexto: 'Réu preso na cadeia pública de teste.' },
      { processo: 'P-4', teorTexto: 'Texto comum de citação sem pressa.' },
    ];

    it.each([
      ['by the button', JSON.stringify(items), true],
      ['by the type mark', JSON.stringify({ tipo: 'PJE_FERROLUX_TEORES', itens: items }), false],
    ])('%s: only flags and urgency change', async (_label, text, only) => {
      live.app.state.warrants = batch();
      // A deep copy, since the import may change the warrants in place and a plain reference would
      // then compare them with themselves.
      const before = JSON.parse(JSON.stringify(live.app.state.warrants)) as Warrant[];
      expect(await importStructuredJsonText(text, only)).toBe(true);
      const after = live.app.state.warrants;
      expect(after).toHaveLength(4);
      expect(after[0]).toMatchObject({ urgent: true, criticalFlags: ['reu_preso'] });
      expect(after[1]).toMatchObject({ urgent: true, criticalFlags: ['liminar'] });
      // surrounding spaces in the stored process: no match
      expect(after[2]).toEqual(before[2]);
      expect(after[3]).toMatchObject({ urgent: true, criticalFlags: ['audiencia'] });
      after.forEach((w, i) => {
        const { criticalFlags: _f, urgent: _u, ...rest } = w;
        const { criticalFlags: _bf, urgent: _bu, ...restBefore } = before[i];
        expect(rest).toEqual(restBefore);
      });
      // Four texts are saved even though one finds no warrant. The three enriched ones are the
      // matches, 123, P-2 and P-4, and the last counts although its flags stay the same.
      expect(currentToast()).toBe(
        'Teores cruzados: 4 teor(es) salvo(s) no banco de dados • 3 mandado(s) do lote enriquecido(s)!',
      );
      expect(live.saveState).toHaveBeenCalledWith(true);
      expect(live.app.ui.activeView).toBe('importar');
    });

    it('stores the contents in the database under the warrant’s keys', async () => {
      live.app.state.warrants = batch();
      await importStructuredJsonText(JSON.stringify(items.slice(0, 1)), true);
      expect(await getAllTeorKeys()).toContain('id:123');
    });
  });
});

describe('demo batch', () => {
  it('Carregar CSV de Exemplo puts the sample in the field and opens the preview', async () => {
    expect(await previewSampleCsv()).toBe(true);
    expect(importForm.text).toBe(SAMPLE_CSV);
    expect(live.app.ui.pendingCsv!.rows).toHaveLength(58);
    expect(live.app.state.warrants).toHaveLength(0);
  });

  // Loading the demo is synchronous and returns the number of warrants. Unlike a confirmed CSV
  // import, it saves without asking for an immediate write, hence the `false`.
  it('the demo batch replaces the batch with 58 warrants', () => {
    live.app.state.warrants = [warrant({ id: 'velho' })];
    expect(loadSampleBatch()).toBe(58);
    expect(live.app.state.warrants).toHaveLength(58);
    expect(live.saveState).toHaveBeenCalledWith(false);
    expect(live.app.ui.activeView).toBe('distribuicao');
    expect(currentToast()).toBe(
      'Lote de demonstração carregado: 58 mandados de Zuvadedive aglomerados por rua.',
    );
  });
});

describe('files and clipboard', () => {
  // Writes one byte per character, so `ã` (U+00E3) becomes 0xE3. This holds up to U+00FF; a higher
  // code would be cut to its low byte.
  const latin1 = (text: string) => new Blob([Uint8Array.from([...text].map((c) => c.charCodeAt(0)))]);

  it('lê Windows-1252 quando selecionado', async () => {
    importForm.encoding = 'ISO-8859-1';
    await importFile(latin1('Endereco;Destinatario\nRua São João, 1;José'));
    expect(live.app.ui.pendingCsv!.rows[0]).toEqual({
      Endereco: 'Rua São João, 1',
      Destinatario: 'José',
    });
  });

  // The notice belongs to the fallback only: UTF-8 was selected but the bytes were not UTF-8.
  // Whoever selected the older encoding is not told what they already chose.
  it.each([
    ['UTF-8', 'Windows-1252', true],
    ['UTF-8', 'UTF-8', false],
    ['ISO-8859-1', 'Windows-1252', false],
  ] as const)(
    'with %s selected, a file in %s is read with its accents; said to be read as Windows-1252: %s',
    async (sel, file, told) => {
      importForm.encoding = sel;
      const text = 'Endereco;Destinatario\nRua São João, 1;José';
      const blob = file === 'UTF-8' ? new Blob([text]) : latin1(text);
      const toasts: string[] = [];
      const stop = subscribeToast((m) => m && toasts.push(m));
      expect(await importFile(blob)).toBe(true);
      stop();
      expect(live.app.ui.pendingCsv!.rows[0]).toEqual({ Endereco: 'Rua São João, 1', Destinatario: 'José' });
      expect(toasts.includes('Arquivo lido como Windows-1252 (acentos do Excel antigo).')).toBe(told);
    },
  );

  describe('caracteres nulos no arquivo', () => {
    const header = 'Endereco;Destinatario\n';
    const row = 'Rua A, 1;Ana Costa\n';
    // Low byte first, then a zero, which is right for characters up to U+00FF: `E` gives 0x45,
    // 0x00.
    const utf16le = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0), 0]);
    // `size` characters in all: one NUL inside the first name, the others padding the end
    function withNuls(nuls: number, size: number): { file: Blob; rows: number } {
      // With 10 NULs in 1000 characters, 968 remain after the 22 of the header, room for 50 rows
      // of 19. Then 18 line breaks, one NUL inside the name and nine at the end make up the total.
      // The blank lines must not count as rows.
      const rows = Math.floor((size - nuls - header.length) / row.length);
      let text = header + row.repeat(rows);
      text += '\n'.repeat(size - nuls - text.length);
      if (nuls > 0) text = text.replace('Ana', 'An\u0000a') + '\u0000'.repeat(nuls - 1);
      expect(text).toHaveLength(size);
      return { file: new Blob([text]), rows };
    }

    // One NUL in 60 characters is about 1.7 %, yet the file is accepted, so the 1 % limit alone
    // does not refuse a short file. Exactly 1 % still passes. The first row shows that a NUL
    // inside a name is removed, not replaced by a space.
    it.each([
      ['one stray NUL', 1, 200],
      ['one NUL in a short file, above 1 %', 1, 60],
      ['a few NULs', 4, 1000],
      ['exactly 1 %', 10, 1000],
    ])('%s: imports without them and says how many were removed', async (_label, nuls, size) => {
      const { file, rows } = withNuls(nuls, size);
      expect(await importFile(file)).toBe(true);
      expect(live.app.ui.pendingCsv!.rows).toHaveLength(rows);
      expect(live.app.ui.pendingCsv!.rows[0]).toEqual({ Endereco: 'Rua A, 1', Destinatario: 'Ana Costa' });
      expect(currentToast()).toBe(`${nuls} caractere(s) nulo(s) removido(s) do arquivo.`);
    });

    // Eleven in 1000 is just over the limit, and UTF-16 read byte by byte is half NULs. The mixed
    // bytes contain each value once, so a single zero in 256: their refusal cannot rest on the
    // share of NULs.
    it.each([
      ['a little over 1 % NULs', withNuls(11, 1000).file],
      ['random bytes', new Blob([Uint8Array.from({ length: 256 }, (_, i) => (i * 37) % 256)])],
      ['UTF-16 without a byte order mark', new Blob([Uint8Array.from(utf16le(header + row))])],
    ])('refuses a binary file (%s), saying why', async (_label, file) => {
      expect(await importFile(file)).toBe(false);
      expect(currentToast()).toBe('O arquivo parece binário (não é um CSV de texto) e não foi importado.');
      expect(live.app.ui.pendingCsv).toBeNull();
    });

    // Zero characters must not be taken for a binary file; the text goes on to the preview, which
    // reports the missing rows.
    it('an empty file still has no valid rows', async () => {
      expect(await importFile(new Blob([]))).toBe(false);
      expect(currentToast()).toBe('Não foram encontradas linhas válidas no CSV.');
    });

    it('UTF-16 with a byte order mark is text and is read', async () => {
      const utf16 = Uint8Array.from([0xff, 0xfe, ...utf16le(header + row)]);
      expect(await importFile(new Blob([utf16]))).toBe(true);
      expect(live.app.ui.pendingCsv!.rows).toEqual([{ Endereco: 'Rua A, 1', Destinatario: 'Ana Costa' }]);
    });

    it('the NUL notice comes after the encoding notice and the JSON result', async () => {
      await importFile(latin1('Endereco;Destinatario\nRua São João, 1;José\u0000'));
      expect(currentToast()).toBe(`${WINDOWS_1252_NOTICE} 1 caractere(s) nulo(s) removido(s) do arquivo.`);

      importForm.mode = 'merge';
      const json = JSON.stringify([{ id: '7', endereco: 'Rua B, 2' }]);
      // A raw NUL inside a string is not valid JSON, so this succeeds only if the NULs are dropped
      // before parsing.
      expect(await importFile(new Blob([json.replace('7', '7\u0000')]))).toBe(true);
      expect(currentToast()).toBe(
        'JSON da extensão importado: 1 mandado(s) + 0 teor(es) vinculados! 1 caractere(s) nulo(s) removido(s) do arquivo.',
      );
    });
  });

  // The selected encoding is ignored here; read with it, the accent in `Audiência` would come out
  // garbled.
  it('Cruzar Teores reads the file as UTF-8 and cross-matches', async () => {
    importForm.encoding = 'ISO-8859-1';
    live.app.state.warrants = [warrant({ id: '42' })];
    const file = new Blob([JSON.stringify([{ id: '42', teor: 'Audiência de conciliação marcada.' }])]);
    expect(await importTeoresFile(file)).toBe(true);
    expect(live.app.state.warrants[0].criticalFlags).toEqual(['audiencia']);
  });

  it.each([
    [
      'unavailable',
      { available: () => false, readText: async () => '' },
      'Navegador bloqueou leitura direta da área de transferência. Cole no campo abaixo e clique em Ler.',
      true,
    ],
    [
      'refused',
      {
        available: () => true,
        readText: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
      'Permissão negada para ler a área de transferência. Use Ctrl+V no campo abaixo.',
      true,
    ],
    [
      'empty',
      { available: () => true, readText: async () => '  \n' },
      'A área de transferência está vazia.',
      false,
    ],
  ])('clipboard %s', async (_label, reader, toast, focused) => {
    const focus = vi.fn();
    setImportSelectorsMounted(true, focus);
    const restore = setClipboardReader(reader);
    try {
      expect(await pasteFromClipboard()).toBe(false);
    } finally {
      restore();
    }
    expect(currentToast()).toBe(toast);
    expect(focus).toHaveBeenCalledTimes(focused ? 1 : 0);
    expect(live.app.ui.pendingCsv).toBeNull();
  });

  it('clipboard text goes into the field and the preview', async () => {
    const restore = setClipboardReader({ available: () => true, readText: async () => CSV });
    try {
      expect(await pasteFromClipboard()).toBe(true);
    } finally {
      restore();
    }
    expect(importForm.text).toBe(CSV);
    expect(live.app.ui.pendingCsv!.rows).toHaveLength(3);
  });
});

// The browser's Worker, played in this thread by the real request handler: the request and each reply
// are cloned as postMessage clones them, and each reply arrives in a task of its own.
class StandInWorker {
  /**
   * Static, because the code under test creates the instances itself. `no-worker` throws in the
   * constructor; `crash` starts normally and fails once a request arrives.
   */
  static failure: 'none' | 'no-worker' | 'crash' = 'none';
  static started = 0;
  onmessage: ((e: { data: ImportReply }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private stopped = false;

  constructor() {
    if (StandInWorker.failure === 'no-worker') throw new Error('Workers are disabled');
    StandInWorker.started++;
  }

  /**
   * The request is cloned at once, so later changes by the sender do not reach the handler. The
   * handler runs in a later task, after the caller has had time to attach its callbacks.
   */
  postMessage(request: ImportRequest): void {
    const sent = structuredClone(request);
    setTimeout(() => {
      if (StandInWorker.failure === 'crash') return this.onerror?.({ preventDefault: () => {} });
      handleImportRequest(sent, (reply) => {
        const copy = structuredClone(reply);
        // The flag is checked on delivery, not when the reply is queued. Replies already waiting
        // when `terminate` is called are therefore dropped, which is what lets a cancel take
        // effect between two parts.
        setTimeout(() => !this.stopped && this.onmessage?.({ data: copy }));
      });
    });
  }

  terminate(): void {
    this.stopped = true;
  }
}

describe('a long CSV in the import worker', () => {
  const [head, ...lines] = SAMPLE_CSV.trim().split('\n');
  // long enough for the worker and for several parts of replies
  const LONG_CSV = [head, ...Array.from({ length: 45 }, () => lines).flat()].join('\n');
  // The sample has 58 rows, so 45 copies give 2610, past the first progress step of 1000.
  const rows = 45 * lines.length;

  let labels: string[] = [];
  let stopWatching: () => void = () => {};

  beforeEach(() => {
    vi.stubGlobal('Worker', StandInWorker);
    // Drops a worker kept from an earlier test. Otherwise it would be reused, and neither
    // `failure` nor the `started` count would apply to this test.
    releaseImportWorker();
    StandInWorker.failure = 'none';
    StandInWorker.started = 0;
    labels = [];
    // The end of a job is reported as null and stored as an empty string, so the last label tells
    // whether the progress display was closed.
    stopWatching = subscribeImportProgress((p) => labels.push(p?.label ?? ''));
  });
  afterEach(() => {
    stopWatching();
    vi.unstubAllGlobals();
  });

  /** The same text read and built on the page, for comparison. */
  async function builtOnPage(): Promise<Warrant[]> {
    // With no `Worker` global the import has to do the work on the page. The reset afterwards also
    // clears the save counter, so that the later count covers only the worker's run.
    vi.stubGlobal('Worker', undefined);
    await prepareCsvPreview(LONG_CSV);
    await confirmCsvImport();
    const built = live.app.state.warrants;
    resetLive();
    vi.stubGlobal('Worker', StandInWorker);
    return built;
  }

  // Uids are made anew for each build, so two builds of the same text can be compared only without
  // them.
  const withoutUid = (ws: Warrant[]) => ws.map(({ uid: _uid, ...w }) => w);

  it('reads and builds with progress, then applies all of it at once', async () => {
    const expected = await builtOnPage();
    expect(await prepareCsvPreview(LONG_CSV)).toBe(true);
    expect(live.app.ui.pendingCsv!.rows).toHaveLength(rows);
    expect(getPreviewDiagnosis()).toMatchObject({ rowCount: rows });
    expect(labels).toContain(`Lendo o arquivo… 1.000 de ${rows.toLocaleString('pt-BR')} linhas`);

    labels = [];
    await confirmCsvImport();
    const s = live.app.state;
    expect(withoutUid(s.warrants)).toEqual(withoutUid(expected));
    // With duplicates set to `none` the 45 identical copies are all kept, and each still needs a
    // uid of its own.
    expect(new Set(s.warrants.map((w) => w.uid)).size).toBe(rows);
    expect(live.saveState).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe(`${rows} mandado(s) importados!`);
    expect(live.app.ui.pendingCsv).toBeNull();
    expect(live.app.ui.activeView).toBe('distribuicao');
    expect(labels).toContain(`Importando… 1.000 de ${rows.toLocaleString('pt-BR')} linhas`);
    expect(labels.some((l) => l.startsWith('Carregando os mandados… 1.000 de'))).toBe(true);
    expect(labels.at(-1)).toBe('');
    // the worker that read the preview built it too
    expect(StandInWorker.started).toBe(1);
  });

  it('Cancelar stops a build half-way: the batch and the preview stay as they were, and it can run again', async () => {
    live.app.state.warrants = [warrant({ id: 'antigo' })];
    await prepareCsvPreview(LONG_CSV);
    const before = JSON.stringify(live.app.state);
    // Cancels from inside the progress callback, in the stage where built warrants are already
    // arriving. Unsubscribing in `finally` is needed, or the second confirmation would cancel
    // itself too.
    const stop = subscribeImportProgress(
      (p) => p?.label.startsWith('Carregando os mandados') && cancelImportJob(),
    );
    await confirmCsvImport().finally(stop);
    expect(JSON.stringify(live.app.state)).toBe(before);
    expect(live.saveState).not.toHaveBeenCalled();
    expect(currentToast()).toBe(IMPORT_CANCELLED_NOTICE);
    expect(live.app.ui.pendingCsv).not.toBeNull();
    expect(labels.at(-1)).toBe('');

    await confirmCsvImport();
    expect(live.app.state.warrants).toHaveLength(rows);
  });

  it('while a job runs, another file or confirmation waits its turn', async () => {
    await prepareCsvPreview(LONG_CSV);
    // Deliberately not awaited: the job has to count as running as soon as the call returns, so
    // that the next request is turned away instead of replacing the preview in use.
    const running = confirmCsvImport();
    expect(await prepareCsvPreview(CSV)).toBe(false);
    expect(currentToast()).toBe('Aguarde o fim da importação em andamento ou clique em Cancelar.');
    await running;
    expect(live.app.state.warrants).toHaveLength(rows);
  });

  // Both the preview and the build must finish on the page, with the same message as after a
  // normal run, so the user does not notice the failure.
  it.each([
    ['cannot be started', 'no-worker'],
    ['fails', 'crash'],
  ] as const)('a worker that %s leaves the work to the page', async (_label, failure) => {
    StandInWorker.failure = failure;
    expect(await prepareCsvPreview(LONG_CSV)).toBe(true);
    await confirmCsvImport();
    expect(live.app.state.warrants).toHaveLength(rows);
    expect(currentToast()).toBe(`${rows} mandado(s) importados!`);
  });

  it('an error of the build is told in Portuguese and the batch is not touched', async () => {
    live.app.state.warrants = [warrant({ id: 'antigo' })];
    await prepareCsvPreview(LONG_CSV);
    // a table the classifiers cannot read
    setActiveNeighborhoods(5 as never);
    const before = JSON.stringify(live.app.state);
    await confirmCsvImport();
    expect(JSON.stringify(live.app.state)).toBe(before);
    expect(live.saveState).not.toHaveBeenCalled();
    expect(currentToast()).toMatch(/^Não foi possível importar o CSV: .+\. O lote não foi alterado\.$/);
    expect(live.app.ui.pendingCsv).not.toBeNull();
  });
});
