// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it, vi } from 'vitest';

vi.mock('../../app/controller', async (orig) => ({
  ...(await orig<typeof import('../../app/controller')>()),
  saveState: vi.fn(),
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
