import { describe, expect, it } from 'vitest';
import { gunzipText, gzipText } from './compress';

describe('gzip text', () => {
  it.each([
    { name: 'empty', text: '', slice: 4 },
    { name: 'accents over many slices', text: 'Citação — réu preso, Emaús. '.repeat(50), slice: 7 },
    { name: 'a surrogate pair on every slice boundary', text: 'a🚨'.repeat(40), slice: 2 },
    { name: 'one slice', text: '{"warrants":[]}', slice: 1 << 18 },
  ])('$name comes back unchanged', async ({ text, slice }) => {
    const packed = await gzipText(text, slice);
    expect(packed).toBeInstanceOf(Uint8Array);
    expect(await gunzipText(packed!)).toBe(text);
  });

  it('bytes that are not gzip read as null', async () => {
    expect(await gunzipText(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
