// List-only redraws: filters, search, sort and expansion redraw the list area, not the region
// strip or the officers panel.
import { createChannel } from '../../app/channel';
import { useChannel } from '../shell/useChannel';

const listVersion = createChannel(0);

export function redrawList(): void {
  listVersion.set(listVersion.get() + 1);
}

export function useListRedraw(): void {
  useChannel(listVersion);
}
