// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeState, makeWarrant } from '../../engine/__fixtures__/records';
import type { AppState, TeorRecord, UiState, Warrant } from '../../model/types';
import type { RecordDiff } from '../../app/store/diff';
import { dropRoot, newRoot, opened } from '../../testing/dialog';

/**
 * The fake controller receives this object itself, so tests replace `app.state` on it and must not
 * swap the object.
 */
const app = { state: {} as AppState, ui: {} as UiState };
// vi.mock calls are hoisted, but a factory runs when its module is first imported. This one reads
// `app`, which exists by then only because the dialog is imported dynamically further down.
vi.mock('../../app/controller', async () => ({
  ...(await (await import('../../testing/controller')).fakeController(app)),
  refreshTeorKeysCache: vi.fn(async () => {}),
}));
// Bare mocks without return values; beforeEach gives them their defaults.
vi.mock('../../app/storage', () => ({ getTeorForWarrant: vi.fn(), saveTeorRecord: vi.fn() }));
vi.mock('../../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../app/copy', () => ({ copyTextWithFeedback: vi.fn(async () => {}) }));
// A fixed name lets the tests compare whole status messages literally.
vi.mock('../../app/importFlows', () => ({ LOCAL_DB_NAME: 'banco de dados' }));
vi.mock('../shell/dialog', async () => (await import('../../testing/dialog')).fakeDialog);

/**
 * Imported with await after the mocks and `app` are set up. A static import would run the
 * controller factory before `app` has a value.
 */
const controller = await import('../../app/controller');
/**
 * `diffs` exists on the fake controller and not in the real module's type, hence the cast.
 */
const { diffs } = controller as unknown as { diffs: RecordDiff[] };
const storage = await import('../../app/storage');
const { showToast } = await import('../../app/toast');
const { copyTextWithFeedback } = await import('../../app/copy');
const {
  openTeorModal,
  openTeorForWarrant,
  createTeorSession,
  loadStoredTeor,
  loadTeorFile,
  copyTeor,
  SEARCH_DELAY_MS,
} = await import('./TeorDialog');

const stored = vi.mocked(storage.getTeorForWarrant);
const save = vi.mocked(storage.saveTeorRecord);

/**
 * A stored record in which only the text varies between tests.
 */
function record(teorTexto: string): TeorRecord {
  return {
    key: 'proc:X',
    idMandado: '',
    processo: 'X',
    destinatario: '',
    sistema: 'PJe',
    endMandado: '',
    criticalFlags: [],
    teorTexto,
    updatedAt: 1,
  };
}

/**
 * The content is irrelevant because the tests pass their own extractor; the name matters, since it
 * appears in the status messages.
 */
const file = (name = 'teor.txt') => new File(['x'], name, { type: 'text/plain' });

/** `w` as a warrant of the live batch. */
function live(w: Warrant): Warrant {
  app.state = makeState({ warrants: [w] });
  return w;
}

let root: HTMLElement;
beforeEach(() => {
  // Clears the recorded calls but leaves implementations set with mockResolvedValue, so the
  // defaults below are set again for each test. Otherwise the refused save of one test would carry
  // over into the next.
  vi.clearAllMocks();
  // Emptied in place, because the fake controller's export and this constant are the same array.
  diffs.length = 0;
  stored.mockResolvedValue(null);
  save.mockResolvedValue(true);
  // Fake timers let the tests step through the search delay, and the fixed clock makes `updatedAt`
  // predictable.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T12:00:00-03:00'));
  root = newRoot();
});
afterEach(() => {
  dropRoot(root);
  vi.useRealTimers();
});

/**
 * Renders the body of the most recently opened dialog. A test that opens several dialogs calls
 * this after each one, and the new body takes the place of the old in the same root.
 */
function show(): void {
  act(() => render(<>{opened[opened.length - 1].body}</>, root));
}
/**
 * A missing element reads as an empty string, so a comparison with '' holds both for an empty
 * element and for none.
 */
const text = (sel: string) => root.querySelector(sel)?.textContent ?? '';

/**
 * This alone changes no marks or counter: the dialog waits for its delay, so a test calls `pause`
 * afterwards.
 */
function typeInSearch(q: string): void {
  const search = root.querySelector<HTMLInputElement>('#teorSearch')!;
  act(() => {
    search.value = q;
    search.dispatchEvent(new Event('input'));
  });
}
/**
 * Runs inside act so that the state change made by the timer is rendered before the next
 * assertion.
 */
const pause = (ms = SEARCH_DELAY_MS) => void act(() => void vi.advanceTimersByTime(ms));

describe('opening', () => {
  it.each([
    [{ id: '904811', processo: 'P-1' }, 'Teor do Mandado — 904811'],
    [{ id: '', processo: 'P-1' }, 'Teor do Mandado — P-1'],
    [{ id: '', processo: '' }, 'Teor do Mandado — '],
  ])('titles the dialog for %j', async (ids, title) => {
    // The uid is what the key matches here, which lets the other ids be empty to reach each
    // fallback of the title.
    const w = makeWarrant({ uid: 'w_a', ...ids });
    app.state = makeState({ warrants: [w] });
    await openTeorModal('w_a');
    expect(opened[0].title).toBe(title);
  });

  it('does nothing for a key that finds no warrant', async () => {
    app.state = makeState({ warrants: [makeWarrant()] });
    await openTeorModal('nada');
    expect(opened).toHaveLength(0);
    expect(stored).not.toHaveBeenCalled();
  });

  it('shows the stored text with its badges, else the inline one, else the empty message', async () => {
    // The name contains markup to show that it is rendered as text, and both addresses are empty
    // to reach the dash.
    const w = makeWarrant({
      destinatario: 'MARIA <i>X</i>',
      processo: '',
      teorTexto: 'texto inline curto',
      effectiveAddress: '',
      rawAddress: '',
    });
    // Applies to the first opening only; the second gets the default null and so falls back to the
    // inline text.
    stored.mockResolvedValueOnce(record('Intimar o réu preso para audiência de conciliação.'));
    await openTeorForWarrant(w);
    show();
    expect(text('.teor-head b')).toBe('MARIA <i>X</i>');
    expect(text('.teor-head')).not.toContain('Proc:');
    expect(text('.teor-head')).toContain('Endereço: —');
    expect(Array.from(root.querySelectorAll('.teor-badge')).map((b) => b.textContent)).toEqual([
      '🚨 Réu Preso',
      '🚨 Audiência',
    ]);
    // One mark for "réu preso" and one for "audiência", matching the two badges.
    expect(root.querySelectorAll('#teorContent mark.teor-critical')).toHaveLength(2);
    expect(text('#teorCount')).toBe('50 caracteres');

    await openTeorForWarrant(w);
    show();
    expect(text('#teorContent')).toBe('texto inline curto');
    expect(text('.teor-badge')).toBe('Sem sinalizador crítico detectado');

    // Text of nothing but blanks counts as no text, so the empty message appears and the counter
    // stays blank.
    await openTeorForWarrant(makeWarrant({ teorTexto: '  ' }));
    show();
    expect(text('#teorContent')).toBe(
      'Nenhum teor pré-capturado para este mandado.Exporte o lote em JSON pela Extensão PJe Ferrolux (após auditar) ou clique em "📎 Ler PDF / TXT avulso" acima para carregar o texto diretamente aqui.',
    );
    expect(text('#teorCount')).toBe('');
  });

  it('the counter shows the hits of a query of 2 or more characters and the length otherwise', async () => {
    await openTeorForWarrant(makeWarrant({ teorTexto: 'Bloco A, bloco B & C' }));
    show();
    typeInSearch('bloco');
    pause();
    expect(text('#teorCount')).toBe('2 ocorrência(s)');
    expect(root.querySelectorAll('mark.teor-hit')).toHaveLength(2);
    // The ampersand is escaped in the HTML, so this hit shows that the search works on the plain
    // text and not on its escaped form.
    typeInSearch('& C');
    pause();
    expect(text('#teorCount')).toBe('1 ocorrência(s)');
    // One character is below the minimum of two, so the counter goes back to the length, 20, and
    // the earlier marks disappear.
    typeInSearch('b');
    pause();
    expect(text('#teorCount')).toBe('20 caracteres');
    expect(root.querySelectorAll('mark.teor-hit')).toHaveLength(0);
  });

  it('searches once typing pauses, not on every key', async () => {
    await openTeorForWarrant(makeWarrant({ teorTexto: 'Bloco A, bloco B' }));
    show();
    for (const q of ['b', 'bl', 'blo', 'bloc', 'bloco']) {
      typeInSearch(q);
      // Each key comes 1 ms before the delay would end and restarts it. About 745 ms pass in total
      // without a search, and the last millisecond below triggers the only one.
      pause(SEARCH_DELAY_MS - 1);
    }
    expect(text('#teorCount')).toBe('16 caracteres');
    expect(root.querySelector<HTMLInputElement>('#teorSearch')!.value).toBe('bloco');
    pause(1);
    expect(text('#teorCount')).toBe('2 ocorrência(s)');
  });

  it('a long text is shown whole, in pieces, its markup as text and only the first hits marked', async () => {
    const line = 'Bloco <b>B</b> & apto 12, réu preso.\n';
    // The line has 37 characters, so it is repeated 8,109 times for 300,033 characters in total,
    // with one "Bloco" in each line.
    const long = line.repeat(Math.ceil(300_000 / line.length));
    await openTeorForWarrant(makeWarrant({ teorTexto: long }));
    show();
    expect(root.querySelectorAll('#teorContent > .teor-piece').length).toBeGreaterThan(1);
    expect(text('#teorContent')).toBe(long);
    // No `b` element may exist inside the content, as the text's own tags have to be escaped.
    expect(root.querySelectorAll('#teorContent b')).toHaveLength(0);
    expect(root.querySelector('#teorHitLimit')).toBeNull();
    typeInSearch('BLOCO');
    pause();
    const total = long.length / line.length;
    expect(text('#teorCount')).toBe(`${total} ocorrência(s)`);
    // All 8,109 hits are counted but 500 are marked, which is what makes the notice appear.
    expect(text('#teorHitLimit')).toBe(`Mostrando as primeiras 500 ocorrências de ${total}.`);
    expect(root.querySelectorAll('mark.teor-hit')).toHaveLength(500);
    // Marks may wrap the text but must not drop or repeat any of it, including where one piece
    // meets the next.
    expect(text('#teorContent')).toBe(long);
  });

  it('a long text loaded over a short one replaces it entirely', async () => {
    const s = await openTeorForWarrant(live(makeWarrant({ teorTexto: 'curto' })));
    show();
    // 240,000 characters. The exact comparison below would catch any remains of the short text
    // left in the content element.
    const long = 'linha do teor carregado\n'.repeat(10_000);
    await act(() => loadTeorFile(s, file(), async () => long));
    expect(text('#teorContent')).toBe(long);
  });
});

describe('loading a file', () => {
  function session(extra: Partial<Warrant> = {}) {
    const w = live(
      makeWarrant({ id: '904811', processo: 'P-1', effectiveAddress: 'Rua A, 1, Centro', ...extra }),
    );
    const s = createTeorSession(w);
    // Puts the session in the state it has once the stored text has been looked up.
    s.loaded = true;
    const seen: string[] = [];
    // Records the status at each redraw, which makes the passing "Lendo" message visible to a test
    // after the load has finished.
    s.refresh = () => seen.push(s.status);
    return { w, s, seen };
  }

  it('a text naming réu preso is shown, flagged, stored and announced', async () => {
    const { w, s, seen } = session({ criticalFlags: ['audiencia'], urgent: false });
    await loadTeorFile(s, file('mandado.pdf'), async () => 'Cumprir: réu preso na unidade.');
    expect(seen[0]).toBe('Lendo "mandado.pdf"...');
    expect(s.text).toBe('Cumprir: réu preso na unidade.');
    // "reu_preso" comes from the text and "audiencia" from the flag the warrant already had, so
    // loading a file adds to the flags.
    expect(w.criticalFlags).toEqual(['reu_preso', 'audiencia']);
    expect(w.urgent).toBe(true);
    expect(s.labels).toEqual(['Réu Preso', 'Audiência']);
    expect(save).toHaveBeenCalledWith({
      idMandado: '904811',
      processo: 'P-1',
      destinatario: w.destinatario,
      sistema: 'PJe',
      endMandado: 'Rua A, 1, Centro',
      criticalFlags: ['reu_preso', 'audiencia'],
      teorTexto: 'Cumprir: réu preso na unidade.',
      updatedAt: new Date('2026-03-02T12:00:00-03:00').getTime(),
    });
    expect(controller.refreshTeorKeysCache).toHaveBeenCalled();
    expect(diffs).toHaveLength(1);
    // Exactly these two fields change. The text goes to the content store and is not written to
    // the warrant.
    expect(diffs[0].get('warrants', w.uid)?.fields?.sort()).toEqual(['criticalFlags', 'urgent']);
    expect(controller.renderAll).toHaveBeenCalledOnce();
    expect(s.status).toBe('Teor extraído de "mandado.pdf" e salvo no banco de dados local!');
  });

  it('a text without critical terms keeps the flags the warrant had and never clears the urgency', async () => {
    // `tipo` and `etiqueta` are pinned to values that raise no flag, as the second half shows, so
    // "liminar" can only come from the warrant's own flags.
    const { w, s } = session({ criticalFlags: ['liminar'], urgent: true, tipo: 'Citação', etiqueta: '' });
    await loadTeorFile(s, file(), async () => 'Citar o requerido no endereço indicado.');
    expect([w.criticalFlags, w.urgent]).toEqual([['liminar'], true]);

    const plain = session({ criticalFlags: [], urgent: false, tipo: 'Citação', etiqueta: '' });
    await loadTeorFile(plain.s, file(), async () => 'Citar o requerido no endereço indicado.');
    expect([plain.w.criticalFlags, plain.w.urgent]).toEqual([[], false]);
  });

  it('the endereço falls back to the raw address, then to empty', async () => {
    const { s } = session({ effectiveAddress: '', rawAddress: 'RUA CRUA 9' });
    await loadTeorFile(s, file(), async () => 'Texto qualquer do mandado.');
    expect(save.mock.calls[0][0]?.endMandado).toBe('RUA CRUA 9');
  });

  it('an empty extraction reports a scanned image and changes nothing', async () => {
    const { w, s } = session({ criticalFlags: [], urgent: false });
    // An earlier text must survive a file that yields nothing.
    s.text = 'anterior';
    await loadTeorFile(s, file('scan.pdf'), async () => '  ');
    expect(s.status).toBe(
      'Este PDF parece ser imagem escaneada (sem texto selecionável). Use o OCR da extensão PJe ou cole o texto.',
    );
    expect([s.text, w.criticalFlags, w.urgent]).toEqual(['anterior', [], false]);
    expect(save).not.toHaveBeenCalled();
    // No transaction is opened either, so the warrant cannot have been touched.
    expect(controller.run).not.toHaveBeenCalled();
  });

  it('a read failure is reported with its description and changes nothing', async () => {
    const { w, s } = session({ criticalFlags: [] });
    await loadTeorFile(s, file('x.pdf'), async () => {
      throw new Error('arquivo corrompido');
    });
    expect(s.status).toBe('Não foi possível ler o arquivo: arquivo corrompido');
    expect(w.criticalFlags).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('a text the store refused still applies its flags and says it was not saved', async () => {
    save.mockResolvedValue(false);
    const { w, s } = session({ criticalFlags: [], urgent: false });
    await loadTeorFile(s, file('m.txt'), async () => 'Há medida protetiva em vigor.');
    // "medida protetiva" raises the "liminar" flag. The flags are applied before the save is
    // tried, so its refusal does not undo them.
    expect([w.criticalFlags, w.urgent]).toEqual([['liminar'], true]);
    expect(controller.refreshTeorKeysCache).not.toHaveBeenCalled();
    expect(diffs[0].get('warrants', w.uid)?.fields?.sort()).toEqual(['criticalFlags', 'urgent']);
    expect(s.status).toBe(
      'Teor extraído de "m.txt", mas não foi possível salvá-lo no banco de dados local: ele fica disponível só enquanto esta janela estiver aberta.',
    );
  });

  it('a lookup that completes after a file was loaded does not replace the file text', async () => {
    const w = live(makeWarrant());
    const s = createTeorSession(w);
    let finish: (r: TeorRecord) => void = () => {};
    // The promise executor runs at once, so `finish` is the real resolver before the lookup
    // starts. The lookup then hangs until the test calls it.
    stored.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const lookup = loadStoredTeor(s);
    await loadTeorFile(s, file(), async () => 'Texto novo do arquivo.');
    // Resolved after the file has loaded, the order in which an older stored text could overwrite
    // the newer one.
    finish(record('Texto antigo do banco.'));
    await lookup;
    expect(s.text).toBe('Texto novo do arquivo.');
  });
});

describe('"Copiar Teor"', () => {
  // Blank text is treated like no text: a toast appears and the clipboard is left alone.
  it.each([
    ['', false],
    ['   ', false],
    ['Texto do teor', true],
  ])('with the text %j copies: %s', (current, copies) => {
    const s = createTeorSession(makeWarrant());
    s.text = current;
    copyTeor(s);
    if (copies) {
      expect(copyTextWithFeedback).toHaveBeenCalledWith(current, 'Teor copiado!');
      expect(showToast).not.toHaveBeenCalled();
    } else {
      expect(showToast).toHaveBeenCalledWith('Não há teor para copiar.');
      expect(copyTextWithFeedback).not.toHaveBeenCalled();
    }
  });
});
