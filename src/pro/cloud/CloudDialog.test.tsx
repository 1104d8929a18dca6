// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv, setKvBackend } from '../../platform/kv';
import { applySettings, resetSettings } from '../../platform/settings';
import { CFG } from '../core';
import { closeProModal } from '../modal';
import { openCloudBackupModal } from './CloudDialog';
import { signOutCloud } from './cloud';
import { installBridge, smallState } from './__fixtures__/fakeCloud';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function type(id: string, value: string) {
  const el = $<HTMLInputElement>(id)!;
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let kv: ReturnType<typeof createMemoryKv>;
let undoKv: () => void;
let bridge: ReturnType<typeof installBridge>;

beforeEach(() => {
  kv = createMemoryKv();
  undoKv = setKvBackend(kv);
  applySettings({ cloudBackendUrl: 'https://cloud.test', cloudPublishableKey: 'sb_publishable_abc' });
  bridge = installBridge(smallState());
  signOutCloud();
});

afterEach(() => {
  act(() => closeProModal());
  bridge.remove();
  resetSettings();
  undoKv();
});

describe('cloud backup dialog', () => {
  it('shows the local figures and the last backup in local time, with the status line hidden', () => {
    kv.data.set(CFG.LS_CLOUD_META, JSON.stringify({ updated_at: '2025-03-10T15:04:05.000Z' }));
    act(() => openCloudBackupModal());
    expect($('quorvelProModalTitle')!.textContent).toBe('☁️ Backup na Nuvem — Quorvel Razira');
    expect($('cloudInfo')!.textContent).toBe(
      'Estado local atual: Zuvadedive/RN • 2 oficiais • 2 mandados no lote.' +
        'Último backup na nuvem: 10/03/2025, 12:04:05',
    );
    expect($('cloudStatus')!.hidden).toBe(true);
    expect($('cloudNotConfigured')).toBeNull();
  });

  it('signs in from the form, refusing a wrong CPF in red, and signs out', async () => {
    act(() => openCloudBackupModal());
    expect($('cloudInfo')!.textContent).toContain('Ainda não enviado deste aparelho');
    type('cloudCpf', '123.456.789-00');
    type('cloudToken', 'tok');
    await act(() => $('cloudSignIn')!.click());
    expect($('cloudStatus')!.hidden).toBe(false);
    expect($('cloudStatus')!.textContent).toBe('CPF inválido.');
    expect($('cloudStatus')!.dataset.kind).toBe('error');

    type('cloudCpf', '529.982.247-25');
    await act(() => $('cloudSignIn')!.click());
    expect($('cloudCpf')).toBeNull();
    expect(document.querySelector('.cloud-signed')!.textContent).toContain('***.982.***-25');
    expect($('cloudStatus')!.hidden).toBe(true);

    await act(() => $('cloudSignOut')!.click());
    expect($<HTMLInputElement>('cloudToken')!.value).toBe('');
  });

  it('without a backend says it is not configured and keeps both actions off', () => {
    applySettings({});
    act(() => openCloudBackupModal());
    expect($('cloudNotConfigured')!.textContent).toContain('não está configurada nesta instalação');
    expect($<HTMLButtonElement>('cloudSave')!.disabled).toBe(true);
    expect($<HTMLButtonElement>('cloudRestore')!.disabled).toBe(true);
    expect($('cloudCpf')).toBeNull();
  });
});
