// The one way a component follows a live value between full redraws: it redraws when the value is set.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { Channel } from '../../app/channel';

export function useChannel<T>(channel: Channel<T>): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = channel.get();
  const drawn = useRef(value);
  drawn.current = value;
  useEffect(() => {
    const off = channel.subscribe(() => redraw(undefined));
    // a value set between this draw and the subscription
    if (channel.get() !== drawn.current) redraw(undefined);
    return off;
  }, [channel]);
  return value;
}
