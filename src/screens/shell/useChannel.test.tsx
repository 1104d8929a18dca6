// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createChannel, type Channel } from '../../app/channel';
import { useChannel } from './useChannel';

let root: HTMLElement;
let draws: Record<string, number>;

function Line({ name, channel }: { name: string; channel: Channel<string> }) {
  // Counts runs of the component function, which tells a redraw of this line from one of its
  // neighbour.
  draws[name] = (draws[name] ?? 0) + 1;
  return <p id={name}>{useChannel(channel)}</p>;
}

beforeEach(() => {
  root = document.body.appendChild(document.createElement('div'));
  draws = {};
});

afterEach(() => {
  // Rendering null unmounts the tree, so the effect cleanups drop their subscriptions before the
  // root goes.
  act(() => render(null, root));
  root.remove();
});

it('redraws only the component that reads the channel, and stops hearing it once gone', () => {
  const a = createChannel('a0');
  const b = createChannel('b0');
  act(() =>
    render(
      <>
        <Line name="a" channel={a} />
        <Line name="b" channel={b} />
      </>,
      root,
    ),
  );
  act(() => a.set('Consultando 1 / 2'));
  expect(root.querySelector('#a')!.textContent).toBe('Consultando 1 / 2');
  // Line a was drawn once at mount and once for the set; b only at mount.
  expect(draws).toEqual({ a: 2, b: 1 });

  // The new tree has no line a, so the later set must leave its count at 2.
  act(() => render(<Line name="b" channel={b} />, root));
  act(() => a.set('a2'));
  expect(draws.a).toBe(2);
});

it('a value set after the draw and before the subscription still shows', () => {
  const c = createChannel('antes');
  // set during the first draw's commit, before effects run
  act(() => {
    // Effects wait until the act callback ends, so the set below finds no subscriber. The hook
    // then sees that the channel no longer holds the drawn 'antes' and redraws.
    render(<Line name="c" channel={c} />, root);
    c.set('depois');
  });
  expect(root.querySelector('#c')!.textContent).toBe('depois');
});
