// A banner asking for a reload, shown by any layer that knows this page runs an outdated build.
import { createChannel } from './channel';

export const reloadNotice = createChannel<string | null>(null);

/** Shows the reload banner with this text in place of any other. */
export function showReloadNotice(text: string): void {
  reloadNotice.set(text);
}
