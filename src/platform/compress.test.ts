/*
 * Sends text through gzipText and back through gunzipText, with tiny slices so that the cutting
 * and joining logic runs many times on short input. Bytes that are not gzip must give null.
 */
import { describe, expect, it } from 'vitest';
import { gunzipText, gzipText } from './compress';

describe('gzip text', () => {
  // In 'a🚨' with slices of 2, the first cut would fall inside the emoji, so the slice shrinks to
  // 'a' and the pair follows whole. Half a pair encoded alone would become a replacement
  // character.
  it.each([
    { name: 'empty', text: '', slice: 4 },
    { name: 'accents over many slices', text: 'Citação — réu preso, Emaús. '.repeat(50), slice: 7 },
    { name: 'a surrogate pair on every slice boundary', text: 'a🚨'.repeat(40), slice: 2 },
    { name: 'one slice', text: '{"warrants":[]}', slice: 1 << 18 },
    { name: 'a pair in slices of one', text: 'x🚨y🚨', slice: 1 },
  ])('$name comes back unchanged, whole or in parts', async ({ text, slice }) => {
    const packed = await gzipText(text, slice);
    expect(packed).toBeInstanceOf(Uint8Array);
    expect(await gunzipText(packed!)).toBe(text);
    // in parts of every length, a part may end between the two halves of a pair
    for (const size of [1, 3, 5]) {
      const parts = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
        text.slice(i * size, (i + 1) * size),
      );
      expect(await gunzipText((await gzipText(parts, slice))!)).toBe(text);
    }
  });

  it('bytes that are not gzip read as null', async () => {
    expect(await gunzipText(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
