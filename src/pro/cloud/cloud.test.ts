import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setKvBackend } from '../../platform/kv';
import { setHttpFetch } from '../../platform/http';
import { applySettings, resetSettings } from '../../platform/settings';
import { setBlockingDialogs } from '../../platform/dialogs';
import { CFG } from '../core';
import { defaultComarcaProfile, getComarcaProfile, setComarcaProfile } from '../comarca';
import { getOfficerPhones, setOfficerPhones } from '../phones';
import {
  LS_CLOUD_SEEN,
  MISMATCH_MESSAGE,
  OLDER_COPY_REFUSED_MESSAGE,
  olderCopyQuestion,
  olderListMessage,
  UNREADABLE_CLOUD_BACKUP_MESSAGE,
  UNUSABLE_CLOUD_STATE_MESSAGE,
  buildCloudPayload,
  formatCloudDate,
  listCloudVersions,
  loadCloudMeta,
  restoreFromCloud,
  saveToCloud,
  type CloudStatusKind,
} from './cloud';
import { CLOUD_TIMEOUT_MS, NOT_CONFIGURED_MESSAGE, getDeviceId, isJwt, supabaseRpc } from './rpc';
import {
  SESSION_EXPIRED_MESSAGE,
  adoptCloudSession,
  LS_DEVICE_TOKENS,
  endCloudSession,
  firstAccessCloud,
  getCloudAccount,
  isValidCpf,
  maskCpf,
  signInCloud,
  signOutCloud,
} from './account';
import {
  cloudKeysFrom,
  decryptPayload,
  deriveCloudKeys,
  encryptPayload,
  stretchPassword,
  unwrapLegacy,
  wrapLegacy,
  type CloudKeys,
  type SealedMeta,
} from './crypto';
import { sealAsBefore } from './__fixtures__/olderEnvelope';
import {
  fakeBackend,
  installBridge,
  smallState,
  type CloudCall,
  type CloudReply,
} from './__fixtures__/fakeCloud';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const VALID_CPF = '529.982.247-25';
const SALT = '00112233445566778899aabbccddeeff';
const LATER = '2099-01-01T00:00:00.000Z';

let keys: CloudKeys;
beforeAll(async () => {
  keys = await deriveCloudKeys('senha-da-conta-1', SALT);
});

/** Signs in as if the backend had answered, with the keys of the account's password. */
function signedIn(expiresAt = LATER) {
  adoptCloudSession({ cpf: '52998224725', sessionToken: 'sess-1', expiresAt, keys });
}

function sealedMeta(over: Partial<SealedMeta> = {}): SealedMeta {
  return {
    comarcaName: 'Natal/RN',
    warrantsCount: 1,
    officersCount: 2,
    deviceId: 'zavuzu_outro_aparelho',
    savedAt: '2025-03-10T15:00:00.000Z',
    saveNumber: 4,
    ...over,
  };
}

/** The state a cloud copy holds in the restore cases. */
const cloudState = { ...smallState(), warrants: [{ uid: 'w_9', id: '900' }] };
let bridge: ReturnType<typeof installBridge>;

/** Each case of the calling describe runs signed in, over a bridge with a small state and one local phone. */
function signedInOverBridge(): void {
  beforeEach(() => {
    bridge = installBridge(smallState());
    signedIn();
    setOfficerPhones({ 'of-1': 'local' });
  });
  afterEach(() => bridge.remove());
}

let kv: ReturnType<typeof createMemoryKv>;
let undoKv: () => void;
let undoDialogs: () => void;
let confirmAnswer = true;
const questions: string[] = [];

function useBackend(reply: (call: CloudCall) => CloudReply) {
  const backend = fakeBackend(reply);
  setHttpFetch(backend.fetch);
  return backend;
}

function recorder() {
  const log: [CloudStatusKind, string][] = [];
  return { log, report: (kind: CloudStatusKind, text: string) => log.push([kind, text]) };
}

beforeEach(() => {
  kv = createMemoryKv();
  undoKv = setKvBackend(kv);
  confirmAnswer = true;
  questions.length = 0;
  undoDialogs = setBlockingDialogs({
    confirm: (q) => {
      questions.push(q);
      return confirmAnswer;
    },
    alert: () => {},
  });
  applySettings({ cloudBackendUrl: 'https://cloud.test/', cloudPublishableKey: 'sb_publishable_abc' });
  setComarcaProfile(defaultComarcaProfile());
  setOfficerPhones({});
  endCloudSession('signed-out');
});

afterEach(() => {
  setHttpFetch(null);
  resetSettings();
  undoDialogs();
  undoKv();
  vi.useRealTimers();
});

describe('getDeviceId', () => {
  it('prefers the native host over a stored id, trimming it', () => {
    kv.data.set(CFG.LS_DEVICE, 'zavuzu_stored_id_0001');
    expect(getDeviceId({ QuorvelAndroidBridge: { getDeviceId: () => '  android-123  ' } })).toBe(
      'android-123',
    );
  });

  it.each<[string, object, string]>([
    [
      'a short host id',
      { QuorvelAndroidBridge: { getDeviceId: () => 'abc' }, QUORVEL_NATIVE_DEVICE_ID: 'native-9' },
      'native-9',
    ],
    [
      'a failing host',
      {
        QuorvelAndroidBridge: {
          getDeviceId: () => {
            throw new Error('x');
          },
        },
        QUORVEL_NATIVE_DEVICE_ID: 'native-9',
      },
      'native-9',
    ],
    ['a short native global', { QUORVEL_NATIVE_DEVICE_ID: 'abc' }, 'zavuzu_stored_id_0001'],
    ['no host at all', {}, 'zavuzu_stored_id_0001'],
  ])('falls through %s', (_name, host, expected) => {
    kv.data.set(CFG.LS_DEVICE, 'zavuzu_stored_id_0001');
    expect(getDeviceId(host)).toBe(expected);
  });

  it('makes a random id once, keeps it across calls, and replaces a stored id that is too short', () => {
    kv.data.set(CFG.LS_DEVICE, 'short');
    const id = getDeviceId({});
    expect(id).toMatch(/^zavuzu_[0-9a-f]{20}$/);
    expect(kv.data.get(CFG.LS_DEVICE)).toBe(id);
    expect(getDeviceId({})).toBe(id);
  });

  it('a store that refuses the write gives a new id on the next call', () => {
    kv.options.failWrites = true;
    const first = getDeviceId({});
    expect(getDeviceId({})).not.toBe(first);
  });
});

describe('account and key checks', () => {
  it.each([
    [VALID_CPF, true],
    ['52998224725', true],
    ['111.444.777-35', true],
    ['529.982.247-24', false],
    ['111.111.111-11', false],
    ['5299822472', false],
    ['', false],
  ])('CPF %s valid: %s', (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });

  it('masks all but the middle and the check digits', () => {
    expect(maskCpf('52998224725')).toBe('***.982.***-25');
  });

  it.each([
    [JWT, true],
    ['sb_publishable_abc', false],
    ['eyJonlyonepart', false],
    ['a.b.c', false],
  ])('key %s is a signed token: %s', (key, jwt) => {
    expect(isJwt(key)).toBe(jwt);
  });
});

describe('supabaseRpc', () => {
  it('posts the parameters as JSON to the procedure with the publishable key', async () => {
    const backend = useBackend(() => ({ body: { ok: true } }));
    expect(await supabaseRpc('zavuzu_load_cloud_backup', { p_cpf: '1' })).toEqual({ ok: true });
    expect(await supabaseRpc('zavuzu_load_cloud_backup')).toEqual({ ok: true });
    const [call, bare] = backend.calls;
    expect(call).toEqual({
      url: 'https://cloud.test/rest/v1/rpc/zavuzu_load_cloud_backup',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: 'sb_publishable_abc' },
      params: { p_cpf: '1' },
    });
    expect(bare.params).toEqual({});
  });

  it('adds the bearer header only for a signed-token key', async () => {
    applySettings({ cloudBackendUrl: 'https://cloud.test', cloudPublishableKey: JWT });
    const backend = useBackend(() => ({ body: { ok: true } }));
    await supabaseRpc('p');
    expect(backend.calls[0].headers).toMatchObject({ apikey: JWT, Authorization: `Bearer ${JWT}` });
  });

  it.each<[string, CloudReply, string]>([
    [
      'an error status with a message',
      { status: 400, body: { message: 'function not found' } },
      'function not found',
    ],
    ['an error status without one', { status: 503, body: '<html>down</html>' }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'resposta inválida do servidor da nuvem'],
    ['a refused connection', { fail: true }, 'sem conexão com o servidor da nuvem'],
  ])('fails on %s', async (_name, reply, message) => {
    useBackend(() => reply);
    await expect(supabaseRpc('p')).rejects.toThrow(message);
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    useBackend(() => ({ hang: true }));
    const pending = supabaseRpc('p');
    const check = expect(pending).rejects.toThrow('o servidor da nuvem não respondeu a tempo');
    await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS);
    await check;
  });

  it.each([
    ['no address and no key', { cloudBackendUrl: '', cloudPublishableKey: '' }],
    ['an address without a key', { cloudBackendUrl: 'https://cloud.test', cloudPublishableKey: '' }],
    ['plain http to another machine', { cloudBackendUrl: 'http://cloud.test', cloudPublishableKey: 'k' }],
  ])('sends nothing with %s', async (_name, settings) => {
    applySettings(settings);
    const backend = useBackend(() => ({ body: { ok: true } }));
    await expect(supabaseRpc('p')).rejects.toThrow();
    expect(backend.calls).toHaveLength(0);
  });

  it('allows plain http to this machine', async () => {
    applySettings({ cloudBackendUrl: 'http://127.0.0.1:5999', cloudPublishableKey: 'k' });
    const backend = useBackend(() => ({ body: { ok: true } }));
    await supabaseRpc('p');
    expect(backend.calls[0].url).toBe('http://127.0.0.1:5999/rest/v1/rpc/p');
  });
});

describe('buildCloudPayload', () => {
  it('drops the CEP cache and the full texts from the copy only', () => {
    const state = smallState();
    const payload = buildCloudPayload(state, getComarcaProfile(), { 'of-1': '84 9999-0000' });
    expect(payload.state.cepCache).toEqual({});
    expect(payload.state.warrants.map((w) => 'teorTexto' in w)).toEqual([false, false]);
    expect(payload.state.warrants[0]).toMatchObject({ uid: 'w_1', id: '101' });
    expect(state.warrants[0].teorTexto).toBe('Texto integral do mandado');
    expect(Object.keys(state.cepCache)).toEqual(['59000000']);
    expect(payload.state.officers).toBe(state.officers);
    expect(payload.officerPhones).toEqual({ 'of-1': '84 9999-0000' });
  });
});

describe('saveToCloud', () => {
  let bridge: ReturnType<typeof installBridge>;
  beforeEach(() => {
    bridge = installBridge(smallState());
    signedIn();
  });
  afterEach(() => bridge.remove());

  it('sends the whole office with its counts and notes the date the backend returns', async () => {
    setOfficerPhones({ 'of-2': '(84) 98888-1111' });
    const backend = useBackend(() => ({ body: { ok: true, updated_at: '2025-03-10T15:04:05.000Z' } }));
    const rec = recorder();
    expect(await saveToCloud(rec.report)).toBe(true);
    const p = backend.calls[0].params;
    expect(backend.calls[0].url).toBe('https://cloud.test/rest/v1/rpc/zavuzu_save_cloud_backup');
    expect(p).toMatchObject({
      p_cpf: '52998224725',
      p_session_token: 'sess-1',
      p_comarca_name: 'Zuvadedive/RN',
      p_warrants_count: 2,
      p_officers_count: 2,
    });
    expect(p.p_device_id).toMatch(/^zavuzu_[0-9a-f]{20}$/);
    const { meta, ...sealed } = p.p_payload as Record<string, unknown>;
    expect(meta).toEqual({
      comarcaName: 'Zuvadedive/RN',
      warrantsCount: 2,
      officersCount: 2,
      deviceId: p.p_device_id,
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      saveNumber: 1,
    });
    expect(JSON.stringify(sealed)).not.toMatch(/Ana V\.|Zuvadedive|98888/);
    expect(await decryptPayload(keys.master, p.p_payload as never)).toMatchObject({
      comarcaProfile: { name: 'Zuvadedive', uf: 'RN' },
      officerPhones: { 'of-2': '(84) 98888-1111' },
      state: { cepCache: {}, officers: [{ name: 'Ana V.' }, { name: 'Bruno' }] },
    });
    expect(rec.log).toEqual([
      ['progress', '⏳ Enviando backup criptografado para a nuvem...'],
      ['success', '✅ Backup salvo na nuvem com sucesso!'],
    ]);
    expect(loadCloudMeta()).toEqual({ updated_at: '2025-03-10T15:04:05.000Z' });
  });

  it('uploads a batch of 0 warrants and notes the current time when the backend gives none', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T12:00:00.000Z'));
    const empty = smallState();
    empty.warrants = [];
    bridge.remove();
    bridge = installBridge(empty);
    const backend = useBackend(() => ({ body: { ok: true, message: 'Salvo (3 KB).' } }));
    const rec = recorder();
    await saveToCloud(rec.report);
    expect(backend.calls[0].params).toMatchObject({ p_warrants_count: 0, p_officers_count: 2 });
    expect(rec.log.at(-1)).toEqual(['success', '✅ Salvo (3 KB).']);
    expect(loadCloudMeta()).toEqual({ updated_at: '2025-06-01T12:00:00.000Z' });
  });

  it.each<[string, CloudReply, string]>([
    ['a refusal with a message', { body: { ok: false, message: 'Sessão expirada.' } }, '❌ Sessão expirada.'],
    ['a refusal without one', { body: { ok: false } }, '❌ Erro ao salvar na nuvem.'],
    ['an empty result', { body: null }, '❌ Erro ao salvar na nuvem.'],
    [
      'an HTTP error',
      { status: 404, body: { message: 'Could not find the function' } },
      '❌ Erro: Could not find the function (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)',
    ],
  ])('reports %s and notes nothing', async (_name, reply, message) => {
    useBackend(() => reply);
    const rec = recorder();
    expect(await saveToCloud(rec.report)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', message]);
    expect(loadCloudMeta()).toBeNull();
  });

  it('stops before any request without an account, a state, or a configured backend', async () => {
    const backend = useBackend(() => ({ body: { ok: true } }));
    const rec = recorder();
    endCloudSession('signed-out');
    await saveToCloud(rec.report);
    signedIn();
    bridge.remove();
    installBridge(null);
    await saveToCloud(rec.report);
    applySettings({ cloudBackendUrl: '', cloudPublishableKey: '' });
    await saveToCloud(rec.report);
    expect(rec.log).toEqual([
      ['error', 'Faça login primeiro.'],
      ['error', 'Motor do gestor ainda carregando.'],
      ['error', NOT_CONFIGURED_MESSAGE],
    ]);
    expect(backend.calls).toHaveLength(0);
  });
});

describe('restoreFromCloud', () => {
  const cloudProfile = { name: 'Mossoró', uf: 'RN', tribunal: 'TJRN', regions: {} };
  // a reply whose profile and phones would show if anything were applied
  const replyWith = (payload: Record<string, unknown>): CloudReply => ({
    body: {
      ok: true,
      payload: { comarcaProfile: cloudProfile, officerPhones: { 'of-2': 'nuvem' }, ...payload },
      updated_at: '2025-03-10T15:04:05.000Z',
    },
  });

  signedInOverBridge();

  it('replaces profile, phones and state by the cloud copy after the question', async () => {
    const backend = useBackend(() => ({
      body: {
        ok: true,
        payload: { comarcaProfile: cloudProfile, officerPhones: { 'of-2': 'nuvem' }, state: cloudState },
        updated_at: '2025-03-10T15:04:05.000Z',
        comarca_name: 'Mossoró/RN',
        warrants_count: 1,
      },
    }));
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(true);
    expect(questions).toEqual([
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    ]);
    expect(backend.calls[0].url).toBe('https://cloud.test/rest/v1/rpc/zavuzu_load_cloud_backup');
    expect(Object.keys(backend.calls[0].params)).toEqual(['p_cpf', 'p_device_id', 'p_session_token']);
    expect(getComarcaProfile()).toMatchObject({ name: 'Mossoró', tribunal: 'TJRN' });
    expect(JSON.parse(kv.data.get(CFG.LS_COMARCA) ?? '{}')).toMatchObject({ name: 'Mossoró' });
    expect(getOfficerPhones()).toEqual({ 'of-2': 'nuvem' });
    expect(JSON.parse(kv.data.get(CFG.LS_PHONES) ?? '{}')).toEqual({ 'of-2': 'nuvem' });
    expect(bridge.bridge.replaceState).toHaveBeenCalledWith(cloudState);
    expect(rec.log).toEqual([
      ['progress', '⏳ Buscando backup na nuvem...'],
      ['success', '✅ Backup restaurado (Mossoró/RN • 1 mandados)!'],
    ]);
    expect(loadCloudMeta()).toEqual({ updated_at: '2025-03-10T15:04:05.000Z' });
  });

  it('takes a restored profile as it is: one without a name keeps its UF, court and regions', async () => {
    const profile = {
      uf: 'PE',
      tribunal: 'TJPE',
      regions: { R1: { name: 'Região 1', shortName: 'Boa Viagem' } },
    };
    useBackend(() => replyWith({ comarcaProfile: profile, state: cloudState }));
    expect(await restoreFromCloud(recorder().report)).toBe(true);
    expect(getComarcaProfile()).toMatchObject(profile);
    expect(JSON.parse(kv.data.get(CFG.LS_COMARCA) ?? '{}')).toMatchObject(profile);
  });

  it('keeps the profile and phones the payload holds in the wrong shape', async () => {
    useBackend(() => ({
      body: { ok: true, payload: { comarcaProfile: 'Natal', officerPhones: [1], state: cloudState } },
    }));
    const rec = recorder();
    await restoreFromCloud(rec.report);
    expect(getOfficerPhones()).toEqual({ 'of-1': 'local' });
    expect(getComarcaProfile().name).toBe('Zuvadedive');
    expect(bridge.bridge.replaceState).toHaveBeenCalledWith(cloudState);
    expect(rec.log.at(-1)).toEqual(['success', '✅ Backup restaurado ( • 0 mandados)!']);
  });

  it('without the manager engine applies nothing', async () => {
    useBackend(() => ({ body: { ok: true, payload: { comarcaProfile: cloudProfile, state: cloudState } } }));
    bridge.remove();
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', 'Motor do gestor ainda carregando.']);
    expect(getComarcaProfile().name).toBe('Zuvadedive');
  });

  it.each<[string, CloudReply, string]>([
    ['a refusal', { body: { ok: false, message: 'Conta sem backup.' } }, '❌ Conta sem backup.'],
    ['no payload', { body: { ok: true } }, '❌ Nenhum backup encontrado na nuvem.'],
    ['an empty result', { body: null }, '❌ Nenhum backup encontrado na nuvem.'],
    ['a server down', { fail: true }, '❌ Erro: sem conexão com o servidor da nuvem'],
    ['an HTTP error', { status: 500, body: {} }, '❌ Erro: HTTP 500'],
    [
      'lists for state and profile',
      replyWith({ state: [], comarcaProfile: [] }),
      UNUSABLE_CLOUD_STATE_MESSAGE,
    ],
    ['a null state', replyWith({ state: null }), UNUSABLE_CLOUD_STATE_MESSAGE],
    ['a text state', replyWith({ state: 'estado' }), UNUSABLE_CLOUD_STATE_MESSAGE],
    ['a state without lists', replyWith({ state: { savedAt: 5 } }), UNUSABLE_CLOUD_STATE_MESSAGE],
    [
      'too many warrants',
      replyWith({ state: { ...cloudState, warrants: new Array(200_001).fill({}) } }),
      '❌ Backup recusado: 200.001 mandados passam do limite de 200.000. Nada foi alterado.',
    ],
  ])('on %s reports it and changes nothing', async (_name, reply, message) => {
    useBackend(() => reply);
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', message]);
    expect(bridge.bridge.replaceState).not.toHaveBeenCalled();
    expect(getOfficerPhones()).toEqual({ 'of-1': 'local' });
    expect(getComarcaProfile().name).toBe('Zuvadedive');
    expect(loadCloudMeta()).toBeNull();
  });

  it('asks nothing and sends nothing without an account, and a "no" changes nothing', async () => {
    const backend = useBackend(() => ({ body: { ok: true, payload: { state: cloudState } } }));
    const rec = recorder();
    endCloudSession('signed-out');
    await restoreFromCloud(rec.report);
    expect(questions).toEqual([]);
    signedIn();
    confirmAnswer = false;
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(questions).toHaveLength(1);
    expect(rec.log).toEqual([['error', 'Faça login primeiro.']]);
    expect(backend.calls).toHaveLength(0);
  });
});

describe('formatCloudDate', () => {
  it.each([
    ['2025-03-10T15:04:05.000Z', '10/03/2025, 12:04:05'],
    ['2024-12-31T23:59:59+00:00', '31/12/2024, 20:59:59'],
    ['ontem', 'ontem'],
  ])('%s reads %s in local time', (text, shown) => {
    expect(formatCloudDate(text)).toBe(shown);
  });
});

describe('first access, sign-in and sign-out', () => {
  const SESSION = { ok: true, session_token: 'tok-9', expires_at: LATER };

  it.each<[string, () => Promise<unknown>, string]>([
    ['a wrong CPF at sign-in', () => signInCloud('123.456.789-00', 'x'), 'CPF inválido.'],
    ['no password', () => signInCloud(VALID_CPF, ''), 'Informe a senha.'],
    [
      'a wrong CPF at first access',
      () => firstAccessCloud('1', 'C', 'abcdefghij', 'abcdefghij'),
      'CPF inválido.',
    ],
    [
      'no invitation code',
      () => firstAccessCloud(VALID_CPF, '  ', 'abcdefghij', 'abcdefghij'),
      'Informe o código de convite recebido do TI.',
    ],
    [
      'a short password',
      () => firstAccessCloud(VALID_CPF, 'C', 'abcdefghi', 'abcdefghi'),
      'A senha precisa ter pelo menos 10 caracteres.',
    ],
    [
      'two different passwords',
      () => firstAccessCloud(VALID_CPF, 'C', 'abcdefghij', 'abcdefghik'),
      'As duas senhas não são iguais.',
    ],
  ])('refuses %s before any request', async (_name, run, message) => {
    const backend = useBackend(() => ({ body: SESSION }));
    expect(await run()).toEqual({ ok: false, message });
    expect(backend.calls).toHaveLength(0);
    expect(getCloudAccount()).toBeNull();
  });

  it('signs in with the salt the server gives and sends only the derived key, never the password', async () => {
    const backend = useBackend((c) =>
      c.url.endsWith('/zavuzu_cloud_salt')
        ? { body: { ok: true, salt: SALT, iterations: 600_000 } }
        : { body: SESSION },
    );
    expect(await signInCloud(VALID_CPF, 'senha-da-conta-1')).toEqual({ ok: true });
    expect(backend.calls.map((c) => c.url.split('/').pop())).toEqual([
      'zavuzu_cloud_salt',
      'zavuzu_cloud_sign_in',
    ]);
    expect(backend.calls[0].params).toEqual({ p_cpf: '52998224725' });
    expect(backend.calls[1].params).toMatchObject({ p_cpf: '52998224725', p_auth_key: keys.authKey });
    expect(JSON.stringify(backend.calls)).not.toContain('senha-da-conta-1');
    expect(getCloudAccount()).toMatchObject({ cpf: '52998224725', sessionToken: 'tok-9', expiresAt: LATER });
  });

  it('first access keeps the salt the server already answers for the CPF and stretches it 600,000 times', async () => {
    const backend = useBackend((c) =>
      c.url.endsWith('/zavuzu_cloud_salt')
        ? { body: { ok: true, salt: SALT, iterations: 600_000 } }
        : { body: SESSION },
    );
    expect(await firstAccessCloud(VALID_CPF, ' ab12-CD34-ef56 ', 'nova senha boa', 'nova senha boa')).toEqual(
      {
        ok: true,
      },
    );
    expect(backend.calls.map((c) => c.url.split('/').pop())).toEqual([
      'zavuzu_cloud_salt',
      'zavuzu_cloud_first_access',
    ]);
    const p = backend.calls[1].params as Record<string, string>;
    expect(p).toMatchObject({
      p_cpf: '52998224725',
      p_invite_code: 'ab12-CD34-ef56',
      p_salt: SALT,
      p_iterations: 600_000,
    });
    expect(p.p_auth_key).toBe((await deriveCloudKeys('nova senha boa', SALT, 600_000)).authKey);
    expect(JSON.stringify(p)).not.toContain('nova senha boa');
  });

  it.each<[string, (c: CloudCall) => CloudReply, string]>([
    [
      'a wrong password',
      (c) =>
        c.url.endsWith('_salt')
          ? { body: { ok: true, salt: SALT, iterations: 600_000 } }
          : { body: { ok: false, message: 'CPF ou senha incorretos.' } },
      '❌ CPF ou senha incorretos.',
    ],
    ['a salt refusal', () => ({ body: { ok: false, message: 'CPF inválido.' } }), '❌ CPF inválido.'],
    [
      'a session without a token',
      (c) =>
        c.url.endsWith('_salt')
          ? { body: { ok: true, salt: SALT, iterations: 600_000 } }
          : { body: { ok: true } },
      '❌ Resposta inválida do servidor da nuvem.',
    ],
    ['a server down', () => ({ fail: true }), '❌ Erro: sem conexão com o servidor da nuvem'],
  ])('reports %s and stays signed out', async (_name, reply, message) => {
    useBackend(reply);
    expect(await signInCloud(VALID_CPF, 'senha-da-conta-1')).toEqual({ ok: false, message });
    expect(getCloudAccount()).toBeNull();
  });

  it('signing out forgets the session at once and ends it on the server, even when that fails', async () => {
    signedIn();
    const backend = useBackend(() => ({ fail: true }));
    const done = signOutCloud();
    expect(getCloudAccount()).toBeNull();
    await done;
    expect(backend.calls[0].url).toMatch(/\/zavuzu_cloud_sign_out$/);
    expect(backend.calls[0].params).toMatchObject({ p_cpf: '52998224725', p_session_token: 'sess-1' });
  });

  it('a session past its expiry asks to sign in again and sends nothing', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T12:00:00.000Z'));
    const bridge = installBridge(smallState());
    signedIn('2025-06-02T00:00:00.000Z');
    const backend = useBackend(() => ({ body: { ok: true } }));
    vi.advanceTimersByTime(12 * 3_600_000);
    expect(getCloudAccount()).toBeNull();
    const rec = recorder();
    await saveToCloud(rec.report);
    await restoreFromCloud(rec.report);
    expect(rec.log).toEqual([
      ['error', SESSION_EXPIRED_MESSAGE],
      ['error', SESSION_EXPIRED_MESSAGE],
    ]);
    expect(backend.calls).toHaveLength(0);
    bridge.remove();
  });

  it.each(['session_expired', 'session_invalid', 'account_disabled'])(
    'a %s refusal ends the session here',
    async (code) => {
      const bridge = installBridge(smallState());
      signedIn();
      useBackend(() => ({ body: { ok: false, code, message: 'Recusado.' } }));
      const rec = recorder();
      await saveToCloud(rec.report);
      expect(rec.log.at(-1)).toEqual(['error', '❌ Recusado.']);
      expect(getCloudAccount()).toBeNull();
      bridge.remove();
    },
  );
});

describe('encrypted restore and versions', () => {
  const reply = (payload: unknown): CloudReply => ({
    body: {
      ok: true,
      payload,
      comarca_name: 'Natal/RN',
      warrants_count: 1,
      updated_at: '2025-03-10T15:04:05.000Z',
    },
  });

  signedInOverBridge();

  it('opens the copy it saved, and a chosen version by its id', async () => {
    const sealed = await sealAsBefore(keys.master, {
      comarcaProfile: { name: 'Natal', uf: 'RN', tribunal: 'TJRN', regions: {} },
      officerPhones: { 'of-2': 'nuvem' },
      state: cloudState,
    });
    const backend = useBackend(() => reply(sealed));
    const rec = recorder();
    expect(await restoreFromCloud(rec.report, 42)).toBe(true);
    expect(backend.calls[0].url).toMatch(/\/zavuzu_load_cloud_backup_version$/);
    expect(backend.calls[0].params).toMatchObject({ p_cpf: '52998224725', p_version_id: 42 });
    expect(questions).toEqual([
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    ]);
    expect(bridge.bridge.replaceState).toHaveBeenCalledWith(cloudState);
    expect(getOfficerPhones()).toEqual({ 'of-2': 'nuvem' });
    expect(rec.log.at(-1)).toEqual(['success', '✅ Backup restaurado (Natal/RN • 1 mandados)!']);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a copy sealed with another password',
      async () => sealAsBefore((await deriveCloudKeys('outra', SALT)).master, { state: cloudState }),
    ],
    [
      'a changed ciphertext',
      async () => {
        const e = await encryptPayload(keys, { state: cloudState }, sealedMeta());
        return { ...e, ciphertext: `${e.ciphertext.slice(0, -8)}AAAAAAA=` };
      },
    ],
  ])('refuses %s and changes nothing', async (_name, make) => {
    const sealed = await make();
    useBackend(() => reply(sealed));
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', UNREADABLE_CLOUD_BACKUP_MESSAGE]);
    expect(bridge.bridge.replaceState).not.toHaveBeenCalled();
    expect(getOfficerPhones()).toEqual({ 'of-1': 'local' });
    expect(loadCloudMeta()).toBeNull();
  });

  it('lists the versions newest first, skipping entries it cannot read', async () => {
    const backend = useBackend(() => ({
      body: {
        ok: true,
        versions: [
          {
            version_id: 7,
            updated_at: '2025-03-10T15:04:05.000Z',
            device_id: 'zavuzu_x',
            comarca_name: 'Natal/RN',
            warrants_count: 3,
            officers_count: 2,
          },
          { version_id: 'sete' },
          { version_id: 5 },
        ],
      },
    }));
    const rec = recorder();
    expect(await listCloudVersions(rec.report)).toEqual([
      {
        versionId: 7,
        updatedAt: '2025-03-10T15:04:05.000Z',
        deviceId: 'zavuzu_x',
        comarcaName: 'Natal/RN',
        warrantsCount: 3,
        officersCount: 2,
        saveNumber: null,
        seal: 'none',
      },
      {
        versionId: 5,
        updatedAt: '',
        deviceId: '',
        comarcaName: '',
        warrantsCount: 0,
        officersCount: 0,
        saveNumber: null,
        seal: 'none',
      },
    ]);
    expect(backend.calls[0].url).toMatch(/\/zavuzu_list_cloud_backups$/);
    expect(rec.log).toEqual([
      ['progress', '⏳ Buscando as versões salvas na nuvem...'],
      ['success', '✅ 2 versões salvas na nuvem.'],
    ]);
  });

  it.each<[string, CloudReply, [CloudStatusKind, string]]>([
    ['none', { body: { ok: true, versions: [] } }, ['success', 'Nenhuma versão salva na nuvem ainda.']],
    [
      'a refusal',
      { body: { ok: false, message: 'Sessão expirada. Entre novamente.' } },
      ['error', '❌ Sessão expirada. Entre novamente.'],
    ],
    ['a server down', { fail: true }, ['error', '❌ Erro: sem conexão com o servidor da nuvem']],
  ])('reports %s when listing', async (_name, r, last) => {
    useBackend(() => r);
    const rec = recorder();
    await listCloudVersions(rec.report);
    expect(rec.log.at(-1)).toEqual(last);
  });
});

describe('sealed metadata and save numbers', () => {
  signedInOverBridge();

  async function sealedReply(meta: SealedMeta, columns: Record<string, unknown> = {}): Promise<CloudReply> {
    return {
      body: {
        ok: true,
        payload: await encryptPayload(keys, { state: cloudState }, meta),
        updated_at: '2025-03-10T15:04:05.000Z',
        comarca_name: meta.comarcaName,
        warrants_count: meta.warrantsCount,
        officers_count: meta.officersCount,
        device_id: meta.deviceId,
        save_number: meta.saveNumber,
        ...columns,
      },
    };
  }

  const seen = () => JSON.parse(kv.data.get(LS_CLOUD_SEEN) ?? '{}') as Record<string, number>;

  function expectNothingChanged() {
    expect(bridge.bridge.replaceState).not.toHaveBeenCalled();
    expect(getOfficerPhones()).toEqual({ 'of-1': 'local' });
    expect(loadCloudMeta()).toBeNull();
  }

  it.each<[string, Record<string, unknown>]>([
    ['a warrants count of 999', { warrants_count: 999 }],
    ['another officers count', { officers_count: 7 }],
    ['another comarca', { comarca_name: 'Mossoró/RN' }],
    ['another device', { device_id: 'zavuzu_x' }],
    ['another save number', { save_number: 9 }],
  ])('refuses a copy whose table shows %s, and changes nothing', async (_name, columns) => {
    const reply = await sealedReply(sealedMeta(), columns);
    useBackend(() => reply);
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', MISMATCH_MESSAGE]);
    expectNothingChanged();
  });

  it('refuses a version picked from the list that comes back as another save', async () => {
    const reply = await sealedReply(sealedMeta({ saveNumber: 4 }));
    useBackend(() => reply);
    const rec = recorder();
    expect(await restoreFromCloud(rec.report, 12, 5)).toBe(false);
    expect(rec.log.at(-1)).toEqual(['error', MISMATCH_MESSAGE]);
    expectNothingChanged();
    expect(await restoreFromCloud(rec.report, 12, 4)).toBe(true);
  });

  it('reports the sealed figures and remembers the save number it saw', async () => {
    const reply = await sealedReply(sealedMeta({ saveNumber: 4 }), {
      comarca_name: undefined,
      warrants_count: undefined,
    });
    useBackend(() => reply);
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(true);
    expect(rec.log.at(-1)).toEqual(['success', '✅ Backup restaurado (Natal/RN • 1 mandados)!']);
    expect(seen()).toEqual({ '52998224725': 4 });
  });

  it.each<[string, unknown]>([
    ['a sealed copy', sealedMeta({ saveNumber: 4 })],
    ['a copy of the first envelope version', null],
  ])('asks before restoring %s older than one seen here, offered as the newest', async (_name, meta) => {
    kv.data.set(LS_CLOUD_SEEN, JSON.stringify({ '52998224725': 6 }));
    const reply = meta
      ? await sealedReply(meta as SealedMeta)
      : { body: { ok: true, payload: await sealAsBefore(keys.master, { state: cloudState }) } };
    useBackend(() => reply);
    const rec = recorder();
    setBlockingDialogs({
      confirm: (q) => {
        questions.push(q);
        return !q.startsWith('⚠️');
      },
      alert: () => {},
    });
    expect(await restoreFromCloud(rec.report)).toBe(false);
    expect(questions[1]).toBe(olderCopyQuestion(meta ? 4 : 0, 6));
    expect(rec.log.at(-1)).toEqual(['error', OLDER_COPY_REFUSED_MESSAGE]);
    expectNothingChanged();
    // a version chosen by hand from the list is not the newest and is not asked about
    expect(await restoreFromCloud(rec.report, 3)).toBe(true);
    expect(questions).toHaveLength(3);
  });

  it('numbers each save above the highest seen, and seals again above the number another device took', async () => {
    kv.data.set(LS_CLOUD_SEEN, JSON.stringify({ '52998224725': 3, '11144477735': 50 }));
    const backend = useBackend(() =>
      backend.calls.length === 1
        ? { body: { ok: false, code: 'stale_save', save_number: 8, message: 'Outro aparelho salvou antes.' } }
        : { body: { ok: true } },
    );
    const rec = recorder();
    expect(await saveToCloud(rec.report)).toBe(true);
    const sent = backend.calls.map((c) => c.params.p_payload as { meta: SealedMeta });
    expect(sent.map((p) => p.meta.saveNumber)).toEqual([4, 9]);
    expect(await decryptPayload(keys.master, sent[1] as never)).toMatchObject({
      state: { officers: [{}, {}] },
    });
    expect(seen()).toEqual({ '52998224725': 9, '11144477735': 50 });
  });

  it('lists the figures the seal proves and marks the versions the table or the seal contradict', async () => {
    const head = async (meta: SealedMeta) => {
      const { ciphertext: _, ...h } = await encryptPayload(keys, {}, meta);
      return h;
    };
    const m = sealedMeta();
    const columns = {
      updated_at: '2025-03-10T15:04:09.000Z',
      device_id: m.deviceId,
      comarca_name: m.comarcaName,
      warrants_count: 1,
      officers_count: 2,
      save_number: 4,
    };
    const good = await head(m);
    const broken = { ...good, metaTag: 'AAAAAAAAAAAAAAAAAAAAAA==' };
    useBackend(() => ({
      body: {
        ok: true,
        versions: [
          { version_id: 9, ...columns, head: good },
          { version_id: 8, ...columns, warrants_count: 999, head: good },
          { version_id: 7, ...columns, warrants_count: 999, head: broken },
          { version_id: 6, ...columns, warrants_count: 999, save_number: null },
        ],
      },
    }));
    const list = await listCloudVersions(recorder().report);
    const proven = { updatedAt: m.savedAt, comarcaName: 'Natal/RN', warrantsCount: 1, saveNumber: 4 };
    expect(list).toMatchObject([
      { versionId: 9, ...proven, seal: 'proven' },
      { versionId: 8, ...proven, seal: 'mismatch' },
      { versionId: 7, warrantsCount: 999, seal: 'mismatch' },
      { versionId: 6, warrantsCount: 999, seal: 'none' },
    ]);
    expect(seen()).toEqual({ '52998224725': 4 });
  });

  it('warns when the newest version listed is older than one seen here', async () => {
    kv.data.set(LS_CLOUD_SEEN, JSON.stringify({ '52998224725': 9 }));
    const { ciphertext: _, ...h } = await encryptPayload(keys, {}, sealedMeta());
    useBackend(() => ({ body: { ok: true, versions: [{ version_id: 3, save_number: 4, head: h }] } }));
    const rec = recorder();
    expect(await listCloudVersions(rec.report)).toHaveLength(1);
    expect(rec.log.at(-1)).toEqual(['error', olderListMessage(4, 9)]);
  });
});

describe('trusted device and key stretching at sign-in', () => {
  const TOKEN = 'ab'.repeat(32);
  const SESSION = { ok: true, session_token: 'tok-9', expires_at: LATER, device_token: TOKEN };

  it('keeps the device token with the device id and sends it again only from that device', async () => {
    const backend = useBackend((c) =>
      c.url.endsWith('_salt') ? { body: { ok: true, salt: SALT, iterations: 600_000 } } : { body: SESSION },
    );
    const signIns = () => backend.calls.filter((c) => c.url.endsWith('_sign_in')).map((c) => c.params);
    await signInCloud(VALID_CPF, 'senha-da-conta-1');
    const device = getDeviceId();
    expect(signIns()[0]).toMatchObject({ p_device_id: device, p_device_token: null });
    expect(JSON.parse(kv.data.get(LS_DEVICE_TOKENS) ?? '{}')).toEqual({
      '52998224725': { deviceId: device, token: TOKEN },
    });
    await signInCloud(VALID_CPF, 'senha-da-conta-1');
    expect(signIns()[1]).toMatchObject({ p_device_token: TOKEN });
    kv.data.set(CFG.LS_DEVICE, 'zavuzu_outro_aparelho_01');
    await signInCloud(VALID_CPF, 'senha-da-conta-1');
    expect(signIns()[2]).toMatchObject({ p_device_id: 'zavuzu_outro_aparelho_01', p_device_token: null });
  });

  it('moves an account stretched 310,000 times up to 600,000 and still opens the backups sealed before', async () => {
    const before = await deriveCloudKeys('senha-da-conta-1', SALT, 310_000);
    const backend = useBackend((c) => {
      if (c.url.endsWith('_salt')) return { body: { ok: true, salt: SALT, iterations: 310_000 } };
      if (c.url.endsWith('_sign_in'))
        return c.params.p_auth_key === before.authKey ? { body: SESSION } : { body: { ok: false } };
      return { body: { ok: true, iterations: 600_000 } };
    });
    expect(await signInCloud(VALID_CPF, 'senha-da-conta-1')).toEqual({ ok: true });
    expect(backend.calls.map((c) => c.url.split('/').pop())).toEqual([
      'zavuzu_cloud_salt',
      'zavuzu_cloud_sign_in',
      'zavuzu_cloud_upgrade_key',
    ]);
    const up = backend.calls[2].params;
    expect(up).toMatchObject({
      p_session_token: 'tok-9',
      p_old_auth_key: before.authKey,
      p_auth_key: keys.authKey,
      p_iterations: 600_000,
    });
    const [older] = await unwrapLegacy(keys.master, up.p_legacy_keys);
    expect(older.iterations).toBe(310_000);
    expect((await cloudKeysFrom(older.bits, 310_000)).authKey).toBe(before.authKey);
    expect(getCloudAccount()?.keys).toMatchObject({ authKey: keys.authKey, iterations: 600_000 });

    const local = installBridge(smallState());
    const sealed = await sealAsBefore(before.master, { state: cloudState });
    useBackend(() => ({ body: { ok: true, payload: sealed, comarca_name: 'Natal/RN', warrants_count: 1 } }));
    const rec = recorder();
    expect(await restoreFromCloud(rec.report)).toBe(true);
    expect(local.bridge.replaceState).toHaveBeenCalledWith(cloudState);
    local.remove();
  });

  it('opens the older backups with the wrapped keys the server keeps, and keeps the old key when the move fails', async () => {
    const older = await stretchPassword('senha-da-conta-1', SALT, 310_000);
    const legacy = await wrapLegacy(keys.master, [{ iterations: 310_000, bits: older }]);
    useBackend((c) =>
      c.url.endsWith('_salt')
        ? { body: { ok: true, salt: SALT, iterations: 600_000 } }
        : { body: { ...SESSION, legacy_keys: legacy } },
    );
    await signInCloud(VALID_CPF, 'senha-da-conta-1');
    expect([...(getCloudAccount()?.keys.legacy.keys() ?? [])]).toEqual([310_000]);

    const before = await deriveCloudKeys('senha-da-conta-1', SALT, 310_000);
    useBackend((c) =>
      c.url.endsWith('_salt')
        ? { body: { ok: true, salt: SALT } }
        : c.url.endsWith('_sign_in')
          ? { body: SESSION }
          : { fail: true },
    );
    expect(await signInCloud(VALID_CPF, 'senha-da-conta-1')).toEqual({ ok: true });
    expect(getCloudAccount()?.keys).toMatchObject({ authKey: before.authKey, iterations: 310_000 });
  });
});
