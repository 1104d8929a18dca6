// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download';

afterEach(() => {
  // Runs after a failed assertion too, so fake timers do not leak into a later test.
  vi.useRealTimers();
});

describe('downloadFile', () => {
  it('clicks a temporary link to a UTF-8 blob of the given type and releases it', async () => {
    vi.useFakeTimers();
    let blob: Blob | null = null;
    const urls = {
      createObjectURL: vi.fn((b: Blob) => {
        blob = b;
        return 'blob:test/1';
      }),
      revokeObjectURL: vi.fn(),
    };
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    // A plain function, not an arrow, so that this is the clicked link. Its state is recorded
    // during the click because the link is expected to be gone from the page afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    downloadFile('\uFEFFRegiao;Bairro\r\n"R1";"Emaús"', 'distribuicao.csv', 'text/csv;charset=utf-8', {
      urls,
    });
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'distribuicao.csv', inPage: true }]);
    expect(document.querySelector('a')).toBeNull();
    expect(blob!.type).toBe('text/csv;charset=utf-8');
    // Raw bytes are compared because decoding the blob as UTF-8 text would drop the leading
    // U+FEFF, whose encoding is these three bytes.
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Runs pending timers first, so a release that waits on a timer has happened before the check.
    vi.runAllTimers();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    click.mockRestore();
  });
});
