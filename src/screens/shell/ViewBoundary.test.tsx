// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect, it, vi } from 'vitest';
import { ViewBoundary } from './ViewBoundary';

it('a view that throws shows the notice, and the next redraw draws it again', () => {
  vi.useFakeTimers(); // the error is rethrown on a timer for the page's error log
  // View reads this flag when it renders, so the test can repair the same component between two
  // draws.
  let broken = true;
  function View() {
    if (broken) throw new Error('falha');
    return <p id="ok">ok</p>;
  }
  const root = document.createElement('div');
  // Both draws go into the same root, so the boundary instance and its failure state survive from
  // one to the next.
  const draw = (version: number) =>
    void act(() =>
      render(
        <div>
          <header id="h">cabeçalho</header>
          <ViewBoundary version={version}>
            <View />
          </ViewBoundary>
        </div>,
        root,
      ),
    );
  draw(1);
  expect(root.querySelector('[role="alert"]')?.textContent).toContain('Não foi possível desenhar esta tela.');
  expect(root.querySelector('#h')?.textContent).toBe('cabeçalho');
  broken = false;
  // The failure was recorded for version 1. With version 2 the two numbers differ, so the boundary
  // renders its children again.
  draw(2);
  expect(root.querySelector('#ok')).not.toBeNull();
  expect(root.querySelector('[role="alert"]')).toBeNull();
  // The one pending timer is the rethrow from the first draw. It is counted but not run, since
  // running it would throw the error into the test.
  expect(vi.getTimerCount()).toBe(1);
  vi.useRealTimers();
});
