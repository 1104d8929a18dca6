// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it, vi } from 'vitest';

vi.mock('../../app/controller', async (orig) => ({
  ...(await orig<typeof import('../../app/controller')>()),
  renderAll: vi.fn(),
}));

const { app, setLiveState } = await import('../../app/controller');
const { buildDefaultState } = await import('../../model/hydrate');
const { Shell } = await import('./Shell');

it('keeps what the professional layer put in its toolbar slot across redraws of other views', () => {
  setLiveState(buildDefaultState());
  app.ui.activeView = 'importar';
  const root = document.body.appendChild(document.createElement('div'));
  act(() => render(<Shell version={1} />, root));
  const slot = root.querySelector('#proToolbar')!;
  const bar = slot.appendChild(document.createElement('div'));
  bar.id = 'quorvelZavuzuProBar';

  app.ui.activeView = 'relatorios';
  act(() => render(<Shell version={2} />, root));
  expect(root.querySelector('.app-header + #proToolbar > #quorvelZavuzuProBar')).toBe(bar);
  act(() => render(null, root));
  root.remove();
});

it('redraws the header when the newest undo or the view changes, though most redraws skip it', () => {
  setLiveState(buildDefaultState());
  app.ui.activeView = 'distribuicao';
  const root = document.body.appendChild(document.createElement('div'));
  const draw = (v: number) => {
    act(() => render(<Shell version={v} />, root));
  };
  const undoItem = () => root.querySelector<HTMLButtonElement>('#mMenuUndo')!;
  draw(1);
  expect(undoItem().disabled).toBe(true);
  app.ui.undoStack.push({ label: 'Titular → Ana', ts: 0, seq: 0, assignments: [] });
  draw(2);
  expect([undoItem().textContent, undoItem().disabled]).toEqual(['↩ Desfazer: Titular → Ana', false]);
  app.ui.activeView = 'mapa';
  draw(3);
  expect(root.querySelector('.tab.active')?.getAttribute('data-view')).toBe('mapa');
  expect(root.querySelector('.bottom-nav-item.active')?.getAttribute('data-view')).toBe('mapa');
  act(() => render(null, root));
  root.remove();
});
