/*
 * Checks the merge rule alone; the controller can be an empty object because the merge works
 * purely on its arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TriageSuggestion } from '../../model/types';

vi.mock('../../app/controller', () => ({ app: {} }));
const { mergeTriageSuggestions } = await import('./triageSuggestions');

const sug = (neighborhood: string, fromRemote?: boolean) =>
  ({ neighborhood, fromRemote }) as TriageSuggestion;

describe('mergeTriageSuggestions', () => {
  it('a stored suggestion fills a key without local one and replaces it only when remote', () => {
    const local = new Map([
      ['a', sug('Local A')],
      ['b', sug('Local B')],
    ]);
    // a stays local because its stored entry is not remote, while b is replaced. z is remote but
    // absent from the requested keys, and d has no suggestion on either side, so neither appears.
    const stored = new Map([
      ['a', sug('Stored A')],
      ['b', sug('Remote B', true)],
      ['c', sug('Stored C')],
      ['z', sug('Not listed', true)],
    ]);
    const merged = mergeTriageSuggestions(local, stored, ['a', 'b', 'c', 'd']);
    expect([...merged].map(([k, s]) => `${k}:${s.neighborhood}`)).toEqual([
      'a:Local A',
      'b:Remote B',
      'c:Stored C',
    ]);
  });
});
