// The full-text dialog against the real content store (in-memory IndexedDB).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeState, makeWarrant } from '../../engine/__fixtures__/records';
import { setObjectDbFactory } from '../../platform/objectdb';
import { app, hasTeorForWarrant } from '../../app/controller';
import { resetStorageConnection } from '../../app/storage';
import { createTeorSession, loadStoredTeor, loadTeorFile } from './TeorDialog';

// These tests drive the session functions directly, so no dialog is drawn.
vi.mock('../shell/dialog', () => ({ openModal: vi.fn(), closeModal: vi.fn() }));

let undo: () => void = () => {};
// The old connection is dropped before the factory is swapped, so the next access opens a new,
// empty database for each test.
beforeEach(async () => {
  await resetStorageConnection();
  undo = setObjectDbFactory(new IDBFactory());
});
afterEach(async () => {
  undo();
  await resetStorageConnection();
});

/**
 * A fresh session sees what the store holds, not what an earlier session kept in memory.
 */
async function opened(w: ReturnType<typeof makeWarrant>) {
  const s = createTeorSession(w);
  await loadStoredTeor(s);
  return s;
}

describe('texts loaded from a file', () => {
  // "Mandado nº 904.811" is found again as "904811", and the process matches despite its trailing
  // space. The sibling has no inline text, so what it shows can only come from the store.
  it('are found again by id, and by process for a warrant of that process without an id', async () => {
    const loaded = makeWarrant({ id: 'Mandado nº 904.811', processo: '0801234-12.2026.8.20.5124 ' });
    const sibling = makeWarrant({ id: '', processo: '0801234-12.2026.8.20.5124', teorTexto: undefined });
    const other = makeWarrant({ id: '123', processo: 'OUTRO' });
    app.state = makeState({ warrants: [loaded, sibling, other] });
    expect(hasTeorForWarrant(sibling)).toBe(false);

    await loadTeorFile(
      createTeorSession(loaded),
      new File(['x'], 'm.txt'),
      async () => 'Teor completo lido.',
    );

    expect((await opened(makeWarrant({ id: '904811', processo: '' }))).text).toBe('Teor completo lido.');
    expect((await opened(sibling)).text).toBe('Teor completo lido.');
    expect((await opened(other)).text).toBe('');
    expect([hasTeorForWarrant(sibling), hasTeorForWarrant(other)]).toEqual([true, false]);
  });

  // With no digits in the id and no process, the save is refused. The flags stay on the warrant,
  // but the text lives only in that session, so a second one comes up empty.
  it('a warrant without id digits or process keeps the text only while the dialog is open', async () => {
    const w = makeWarrant({ id: 'sem número', processo: '' });
    app.state = makeState({ warrants: [w] });
    const s = createTeorSession(w);
    await loadTeorFile(s, new File(['x'], 'm.txt'), async () => 'Há medida protetiva.');
    expect(s.text).toBe('Há medida protetiva.');
    expect(s.status).toContain('não foi possível salvá-lo');
    expect(w.criticalFlags).toEqual(['liminar']);
    expect((await opened(w)).text).toBe('');
  });
});
