// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { copyTextWithFeedback, fallbackCopyText } from './clipboard';

/**
 * Installs a copy command on the shared document and returns the list of texts it saw. The
 * callback decides the command's result or throws. Nothing removes the command afterwards, so a
 * test that depends on it installs its own.
 */
function fakeDocument(execCommand: (cmd: string) => boolean) {
  const copied: string[] = [];
  (document as unknown as { execCommand: unknown }).execCommand = (cmd: string) => {
    // Read while the command runs, because fallbackCopyText removes its hidden textarea straight
    // afterwards.
    const area = document.querySelector('textarea');
    if (cmd === 'copy' && area) copied.push(area.value);
    return execCommand(cmd);
  };
  return copied;
}

describe('copyTextWithFeedback', () => {
  it('writes to the platform clipboard and shows the message', async () => {
    const writeText = vi.fn(async () => {});
    const notify = vi.fn();
    await copyTextWithFeedback('abc', 'Copiado!', { clipboard: { writeText }, notify });
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(notify).toHaveBeenCalledWith('Copiado!');
  });

  // null states that there is no clipboard; leaving the key out would make the code look up the
  // platform's.
  it.each([
    ['a refused clipboard', { writeText: async () => Promise.reject(new Error('denied')) }],
    ['no clipboard', null],
  ])('falls back to the copy command with %s', async (_name, clipboard) => {
    const copied = fakeDocument(() => true);
    const notify = vi.fn();
    await copyTextWithFeedback('linha 1\nlinha 2', 'Ok!', { clipboard, notify });
    expect(copied).toEqual(['linha 1\nlinha 2']);
    // A refused write must not give a notice of its own before the fallback gives one.
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('Ok!');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([
    ['a refused clipboard', { writeText: async () => Promise.reject(new Error('denied')) }],
    ['no clipboard', null],
  ])('with %s copies from a shown field and gives the fallback notice', async (_name, clipboard) => {
    const field = document.createElement('textarea');
    field.value = 'fila';
    // The fallback uses a given field only while it is connected; a detached one would lead to a
    // hidden textarea instead.
    document.body.appendChild(field);
    const selected: string[] = [];
    (document as unknown as { execCommand: unknown }).execCommand = () =>
      selected.push(field.value.slice(field.selectionStart, field.selectionEnd));
    const notify = vi.fn();
    await copyTextWithFeedback('fila', 'Copiado!', {
      clipboard,
      notify,
      field,
      fallbackMessage: 'Fila copiada!',
    });
    field.remove();
    expect(selected).toEqual(['fila']);
    expect(notify.mock.calls).toEqual([['Fila copiada!']]);
  });

  it('shows the message even when the copy command throws', () => {
    // The throw is caught inside fallbackCopyText, after which the textarea is still removed and
    // the notice still given.
    fakeDocument(() => {
      throw new Error('not allowed');
    });
    const notify = vi.fn();
    fallbackCopyText('x', 'Fila copiada!', { notify });
    expect(notify).toHaveBeenCalledWith('Fila copiada!');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
