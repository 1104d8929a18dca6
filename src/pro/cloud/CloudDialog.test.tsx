// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../../platform/kv';
import { applySettings, resetSettings } from '../../platform/settings';
import { CFG } from '../core';
import { closeProModal } from '../modal';
import { setHttpFetch } from '../../platform/http';
import { setBlockingDialogs } from '../../platform/dialogs';
import { openCloudBackupModal } from './CloudDialog';
import { adoptCloudSession, endCloudSession } from './account';
import { deriveCloudKeys, encryptPayload } from './crypto';
import { getDeviceId } from './rpc';
import {
  fakeBackend,
  installBridge,
  smallState,
  type CloudCall,
  type CloudReply,
} from './__fixtures__/fakeCloud';

/**
 * Looks an element up by id and returns null when it is absent. The tests use that null to check
 * that a part is not rendered, and add "!" where the element must exist.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Enters text as a user would. The form keeps its values in component state fed by input events,
 * so setting the value alone would not reach it; act flushes the update before the test goes on.
 */
function type(id: string, value: string) {
  const el = $<HTMLInputElement>(id)!;
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let kv: ReturnType<typeof createMemoryKv>;
/**
 * Puts back the storage backend that was active before the test.
 */
let undoKv: () => void;
let bridge: ReturnType<typeof installBridge>;

// Each test gets empty storage, a configured backend address and a small local state. The session
// lives outside the dialog, so it is ended here too; otherwise one adopted by an earlier test
// would hide the sign-in form.
beforeEach(() => {
  kv = createMemoryKv();
  undoKv = setKvBackend(kv);
  applySettings({ cloudBackendUrl: 'https://cloud.test', cloudPublishableKey: 'sb_publishable_abc' });
  bridge = installBridge(smallState());
  endCloudSession('signed-out');
});

// The dialog is closed first, while the bridge, settings and storage it reads are still in place.
afterEach(() => {
  act(() => closeProModal());
  setHttpFetch(null);
  bridge.remove();
  resetSettings();
  undoKv();
});

describe('cloud backup dialog', () => {
  it('shows the local figures and the last backup in local time, with the status line hidden', () => {
    // The stored record of the last save supplies the second line of the information box. The
    // saved time of 15:04:05 UTC is expected as 12:04:05, so the test relies on a display zone
    // three hours behind UTC.
    kv.data.set(CFG.LS_CLOUD_META, JSON.stringify({ updated_at: '2025-03-10T15:04:05.000Z' }));
    act(() => openCloudBackupModal());
    expect($('quorvelProModalTitle')!.textContent).toBe('☁️ Backup na Nuvem — Quorvel Razira');
    // The box holds two div elements and textContent joins them without a space, hence
    // "lote.Último".
    expect($('cloudInfo')!.textContent).toBe(
      'Estado local atual: Zuvadedive/RN • 2 oficiais • 2 mandados no lote.' +
        'Último backup na nuvem: 10/03/2025, 12:04:05',
    );
    expect($('cloudStatus')!.hidden).toBe(true);
    expect($('cloudNotConfigured')).toBeNull();
  });

  it('signs in from the form, refusing a wrong CPF in red, shows the expiry, and signs out', async () => {
    // Replies are chosen by the end of the address: one for the salt, one for the sign-in, and a
    // plain ok for the rest, which covers the sign-out.
    const backend = fakeBackend((c: CloudCall): CloudReply => {
      if (c.url.endsWith('_salt')) return { body: { ok: true, salt: 'ab'.repeat(16), iterations: 600_000 } };
      if (c.url.endsWith('_sign_in'))
        return { body: { ok: true, session_token: 't1', expires_at: '2099-03-10T15:04:05.000Z' } };
      return { body: { ok: true } };
    });
    setHttpFetch(backend.fetch);
    act(() => openCloudBackupModal());
    expect($('cloudInfo')!.textContent).toContain('Ainda não enviado deste aparelho');
    type('cloudCpf', '123.456.789-00');
    type('cloudPassword', 'senha qualquer');
    await act(() => $('cloudSignIn')!.click());
    expect($('cloudStatus')!.hidden).toBe(false);
    // The refusal arrives through a promise that may settle after act has returned, so the test
    // polls for the text.
    await vi.waitFor(() => expect($('cloudStatus')!.textContent).toBe('CPF inválido.'));
    expect($('cloudStatus')!.dataset.kind).toBe('error');
    // The wrong CPF is refused before a request goes out, so the backend has seen no call at all.
    expect(backend.calls).toHaveLength(0);

    // Only the CPF is typed again: a failed attempt leaves the password in the form.
    type('cloudCpf', '529.982.247-25');
    await act(() => $('cloudSignIn')!.click());
    // The form disappears once the session exists, which marks the end of the sign-in.
    await vi.waitFor(() => expect($('cloudCpf')).toBeNull());
    expect($('cloudSession')!.textContent).toBe(
      'Conta: CPF ***.982.***-25 • sessão válida até 10/03/2099, 12:04:05',
    );
    expect($('cloudStatus')!.textContent).toBe('✅ Conta conectada à nuvem.');

    // Signing out mounts a new form, so the password field is back and empty, and the last request
    // is the sign-out call.
    await act(() => $('cloudSignOut')!.click());
    expect($<HTMLInputElement>('cloudPassword')!.value).toBe('');
    expect(backend.calls.at(-1)!.url).toMatch(/_sign_out$/);
  });

  it('first access asks for the invitation code and the new password twice', async () => {
    act(() => openCloudBackupModal());
    await act(() => $('cloudModeFirst')!.click());
    // First access replaces the single password field with the invitation code and adds two fields
    // for the new password.
    expect($('cloudPassword')).toBeNull();
    type('cloudCpf', '529.982.247-25');
    type('cloudInvite', 'ABCD-EFGH-JKLM');
    type('cloudNewPassword', 'uma senha boa');
    type('cloudRepeatPassword', 'outra senha boa');
    await act(() => $('cloudSignIn')!.click());
    // The two passwords differ on purpose. This test installs no fake backend, so the message has
    // to come without a prepared reply.
    await vi.waitFor(() => expect($('cloudStatus')!.textContent).toBe('As duas senhas não são iguais.'));
    expect($('cloudSignIn')!.textContent).toBe('✅ Criar meu acesso');
  });

  it('lists the saved versions and restores the chosen one after the question', async () => {
    const keys = await deriveCloudKeys('senha', 'cd'.repeat(16));
    // A saved version is listed by its head alone, so the ciphertext is dropped. The payload can
    // be an empty object because this test never decrypts it.
    const { ciphertext: _, ...head } = await encryptPayload(
      keys,
      {},
      {
        comarcaName: 'Zuvadedive/RN',
        warrantsCount: 2,
        officersCount: 2,
        deviceId: getDeviceId(),
        savedAt: '2025-03-10T15:04:05.000Z',
        saveNumber: 1,
      },
    );
    // Adopts a session directly, so the test starts signed in and skips the form.
    adoptCloudSession({
      cpf: '52998224725',
      sessionToken: 't1',
      expiresAt: '2099-01-01T00:00:00.000Z',
      keys,
    });
    // Version 8 carries a head whose details match its listed columns; version 3 has no head and
    // no save number. Requests other than the listing fail, so the restore ends in an error the
    // test can read.
    const backend = fakeBackend((c: CloudCall): CloudReply =>
      c.url.endsWith('_list_cloud_backups')
        ? {
            body: {
              ok: true,
              versions: [
                {
                  version_id: 8,
                  updated_at: '2025-03-10T15:04:05.000Z',
                  device_id: getDeviceId(),
                  comarca_name: 'Zuvadedive/RN',
                  warrants_count: 2,
                  officers_count: 2,
                  save_number: 1,
                  head,
                },
                {
                  version_id: 3,
                  updated_at: '2025-03-09T11:00:00.000Z',
                  device_id: 'zavuzu_celular',
                  comarca_name: 'Natal/RN',
                  warrants_count: 5,
                  officers_count: 1,
                },
              ],
            },
          }
        : { body: { ok: false, message: 'Esta versão não existe mais na nuvem.' } },
    );
    setHttpFetch(backend.fetch);
    const questions: string[] = [];
    // Records each question and answers yes, so the test can count the confirmations without a
    // real dialog blocking it.
    const undo = setBlockingDialogs({ confirm: (q) => (questions.push(q), true), alert: () => {} });
    act(() => openCloudBackupModal());
    await act(() => $('cloudVersions')!.click());
    await vi.waitFor(() => expect($('cloudVersionList')).not.toBeNull());
    const items = [...document.querySelectorAll('#cloudVersionList li')];
    // The first entry has this device's own id and a matching head, so it reads "este aparelho"
    // and carries no note. The second shows the foreign id and is marked as an old copy without a
    // check.
    expect(items.map((li) => li.querySelector('span')!.textContent)).toEqual([
      '10/03/2025, 12:04:05 • este aparelho • Zuvadedive/RN • 2 oficiais • 2 mandados',
      '09/03/2025, 08:00:00 • zavuzu_celular • Natal/RN • 1 oficiais • 5 mandados • cópia antiga, sem conferência',
    ]);
    await act(() => items[1].querySelector('button')!.click());
    await vi.waitFor(() => expect($('cloudStatus')!.dataset.kind).toBe('error'));
    // One restore asks exactly one question, and the request names the version whose button was
    // pressed.
    expect(questions).toHaveLength(1);
    expect(backend.calls.at(-1)!.params).toMatchObject({ p_version_id: 3 });
    expect($('cloudStatus')!.textContent).toBe('❌ Esta versão não existe mais na nuvem.');
    undo();
  });

  it('without a backend says it is not configured and keeps both actions off', () => {
    // Settings are rebuilt from the defaults and not from the current values, so an empty object
    // removes the backend address set in beforeEach.
    applySettings({});
    act(() => openCloudBackupModal());
    expect($('cloudNotConfigured')!.textContent).toContain('não está configurada nesta instalação');
    expect($<HTMLButtonElement>('cloudSave')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('cloudRestore')!.disabled).toBe(true);
    expect($('cloudCpf')).toBeNull();
  });
});
