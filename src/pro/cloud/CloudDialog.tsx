// The cloud backup dialog in the professional dialog layer.
import { useEffect, useState } from 'preact/hooks';
import { openProModal } from '../modal';
import { getBridge } from '../core';
import { getComarcaProfile } from '../comarca';
import {
  SESSION_EXPIRED_MESSAGE,
  firstAccessCloud,
  getCloudAccount,
  maskCpf,
  onCloudSessionChange,
  signInCloud,
  signOutCloud,
  type SignInOutcome,
} from './account';
import {
  formatCloudDate,
  listCloudVersions,
  loadCloudMeta,
  restoreFromCloud,
  saveToCloud,
  type CloudStatusKind,
  type CloudVersion,
} from './cloud';
import { NOT_CONFIGURED_MESSAGE, getDeviceId, isCloudConfigured } from './rpc';
import './cloud.css';

export const CLOUD_DIALOG_TITLE = '☁️ Backup na Nuvem — Quorvel Razira';

/**
 * What the information box shows, passed to CloudDialog as a plain value so that the component
 * does not read it again on each render.
 */
export interface CloudInfo {
  comarca: string;
  officers: number;
  warrants: number;
  /**
   * Already formatted for display; null when no backup record is stored, for which the dialog
   * shows a fallback text.
   */
  lastBackup: string | null;
}

/** The figures of the information box, read once when the dialog opens. */
export function readCloudInfo(): CloudInfo {
  const p = getComarcaProfile();
  // Without a bridge or a state both counts below become 0, so the dialog can still open.
  const state = getBridge()?.getState();
  const meta = loadCloudMeta();
  return {
    comarca: `${p.name}/${p.uf}`,
    officers: state?.officers.length ?? 0,
    warrants: state?.warrants.length ?? 0,
    lastBackup: meta ? formatCloudDate(meta.updated_at) : null,
  };
}

/**
 * One message for the status line under the buttons. The kind goes into the data-kind attribute,
 * and a null status hides the line.
 */
interface Status {
  kind: CloudStatusKind;
  text: string;
}

/**
 * Selects which fields AccountForm shows and which account call its submit makes.
 */
type Mode = 'sign-in' | 'first-access';

/**
 * A labelled input whose text is held by the parent: each keystroke goes out through onInput and
 * comes back as value. The inputMode and placeholder props reach only the text variant; a password
 * field ignores them.
 */
function Field(props: {
  id: string;
  label: string;
  value: string;
  onInput: (v: string) => void;
  type?: 'text' | 'password';
  autoComplete?: string;
  inputMode?: 'numeric' | 'text';
  placeholder?: string;
}) {
  return (
    <label class="field">
      <span class="field-label">{props.label}</span>
      {props.type === 'password' ? (
        <input
          id={props.id}
          class="input"
          type="password"
          autoComplete={props.autoComplete}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      ) : (
        <input
          id={props.id}
          class="input"
          type="text"
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          placeholder={props.placeholder}
          value={props.value}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      )}
    </label>
  );
}

/**
 * Signs the user in or sets up a first access. Submit calls the account module, finish turns the
 * outcome into a status, and the message is shown by CloudDialog, which owns the status line. When
 * a session starts, CloudDialog stops rendering this form, so its state is dropped and a later
 * sign-out begins with empty fields.
 */
function AccountForm({ onStatus }: { onStatus: (s: Status | null) => void }) {
  const [mode, setMode] = useState<Mode>('sign-in');
  // Shared by both modes, so a typed CPF stays when the user switches between them.
  const [cpf, setCpf] = useState('');
  const [password, setPassword] = useState('');
  const [invite, setInvite] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // True from submit until finish runs; it disables the submit button and blocks a second request.
  const [busy, setBusy] = useState(false);

  // Common end of both account calls. A refusal keeps what was typed so the user can correct one
  // field, while success clears the three password fields.
  const finish = (out: SignInOutcome) => {
    setBusy(false);
    if (!out.ok) {
      onStatus({ kind: 'error', text: out.message });
      return;
    }
    setPassword('');
    setNewPassword('');
    setRepeated('');
    onStatus({ kind: 'success', text: '✅ Conta conectada à nuvem.' });
  };

  const submit = (e: Event) => {
    // Stops the browser's own form submission, which would load the page again and lose the
    // session held in memory.
    e.preventDefault();
    // Backs up the disabled button, so a submit event that still arrives during a request starts
    // nothing.
    if (busy) return;
    setBusy(true);
    if (mode === 'sign-in') {
      onStatus({ kind: 'progress', text: '⏳ Conferindo a senha e entrando...' });
      void signInCloud(cpf, password).then(finish);
    } else {
      onStatus({ kind: 'progress', text: '⏳ Criando o seu acesso...' });
      // Both passwords are passed on as typed; the form does not compare them itself and only
      // shows the message that comes back in the outcome.
      void firstAccessCloud(cpf, invite, newPassword, repeated).then(finish);
    }
  };

  // A plain function called during render, not a component. The buttons have type "button", so
  // choosing a mode does not submit the form.
  const modeButton = (m: Mode, id: string, label: string) => (
    <button
      type="button"
      id={id}
      class={`btn btn-xs ${mode === m ? 'btn-primary' : 'btn-ghost'}`}
      aria-pressed={mode === m}
      onClick={() => {
        setMode(m);
        // A message about the other mode would be misleading after the switch, so it is removed;
        // the typed values stay.
        onStatus(null);
      }}
    >
      {label}
    </button>
  );

  return (
    <form class="cloud-account" onSubmit={submit}>
      <div class="btn-row cloud-modes">
        {modeButton('sign-in', 'cloudModeSignIn', 'Entrar')}
        {modeButton('first-access', 'cloudModeFirst', 'Primeiro acesso')}
      </div>
      <div class="form-grid-2">
        <Field
          id="cloudCpf"
          label="CPF da conta"
          value={cpf}
          onInput={setCpf}
          inputMode="numeric"
          autoComplete="username"
          placeholder="000.000.000-00"
        />
        {mode === 'sign-in' ? (
          <Field
            id="cloudPassword"
            label="Senha"
            type="password"
            autoComplete="current-password"
            value={password}
            onInput={setPassword}
          />
        ) : (
          <Field
            id="cloudInvite"
            label="Código de convite"
            autoComplete="off"
            placeholder="XXXX-XXXX-XXXX"
            value={invite}
            onInput={setInvite}
          />
        )}
        {mode === 'first-access' ? (
          <>
            <Field
              id="cloudNewPassword"
              label="Nova senha"
              type="password"
              autoComplete="new-password"
              value={newPassword}
              onInput={setNewPassword}
            />
            <Field
              id="cloudRepeatPassword"
              label="Repita a nova senha"
              type="password"
              autoComplete="new-password"
              value={repeated}
              onInput={setRepeated}
            />
          </>
        ) : null}
      </div>
      <p class="muted cloud-hint">
        {mode === 'sign-in'
          ? 'A sessão vale por 12 horas e fica só na memória desta aba: ao recarregar ou fechar o aplicativo, entre de novo. A senha não sai deste aparelho: dela saem a chave de acesso e a chave que cifra o backup.'
          : 'Use o código de convite que o TI do tribunal criou para o seu CPF. Guarde bem a senha: sem ela ninguém, nem o TI, consegue abrir os seus backups.'}
      </p>
      <button type="submit" id="cloudSignIn" class="btn btn-sm btn-primary" disabled={busy}>
        {mode === 'sign-in' ? '🔐 Entrar na conta' : '✅ Criar meu acesso'}
      </button>
    </form>
  );
}

/**
 * The text added after a version in the list, by the result of its check. A proven version gets an
 * empty string and so no remark. The Record type makes the compiler demand an entry when a new
 * seal value is introduced.
 */
const SEAL_NOTE: Record<CloudVersion['seal'], string> = {
  proven: '',
  mismatch: ' • ⚠️ não confere com o backup cifrado',
  none: ' • cópia antiga, sem conferência',
};

/**
 * Shows the versions in the order received and leaves restoring to the parent, which gets the
 * whole version because it needs the id, the seal and the save number.
 */
function VersionList({
  versions,
  onRestore,
}: {
  versions: CloudVersion[];
  onRestore: (v: CloudVersion) => void;
}) {
  // Versions saved from this device read "este aparelho"; others show their device id, or "?" when
  // it is empty.
  const here = getDeviceId();
  return (
    <ul class="cloud-versions" id="cloudVersionList">
      {versions.map((v) => (
        <li key={v.versionId} class="cloud-version" data-version={v.versionId}>
          <span>
            {formatCloudDate(v.updatedAt)} • {v.deviceId === here ? 'este aparelho' : v.deviceId || '?'} •{' '}
            {v.comarcaName} • {v.officersCount} oficiais • {v.warrantsCount} mandados{SEAL_NOTE[v.seal]}
          </span>
          <button type="button" class="btn btn-xs btn-warn" onClick={() => onRestore(v)}>
            ⬇️ Restaurar esta versão
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Ties the dialog together: the account area, the save, restore and listing actions, and one
 * status line that they all write to. It shows the sign-in form or the connected account depending
 * on whether a session exists. The action buttons depend only on a configured backend, so they can
 * be pressed without a session, and the outcome comes back through report.
 */
export function CloudDialog({ info }: { info: CloudInfo }) {
  const [status, setStatus] = useState<Status | null>(null);
  // The session is kept in the account module, where Preact cannot see it change. Raising this
  // counter forces a render that calls getCloudAccount again; the number itself is not used.
  const [, setSessionTick] = useState(0);
  // Null until a listing has been loaded; null and an empty array both show no list.
  const [versions, setVersions] = useState<CloudVersion[] | null>(null);
  const configured = isCloudConfigured();
  // Adapts the two-argument callback of the cloud functions to the status state, so progress and
  // results land in the same line.
  const report = (kind: CloudStatusKind, text: string) => setStatus({ kind, text });
  // Without a backend neither the account nor the form is shown, only the notice that the cloud is
  // not configured.
  const account = configured ? getCloudAccount() : null;

  // Subscribes once for the life of the dialog. The inner arrow returns the result of
  // onCloudSessionChange, which Preact then uses as the cleanup when the dialog closes. The empty
  // dependency list is enough because the callback uses only state setters.
  useEffect(
    () =>
      onCloudSessionChange((end) => {
        setSessionTick((n) => n + 1);
        // A null end means that no session ended, so the list stays; otherwise it is dropped,
        // because it belonged to the account that has just left.
        if (end !== null) setVersions(null);
        // Only an expiry needs an explanation; a sign-out was the user's own choice.
        if (end === 'expired') setStatus({ kind: 'error', text: SESSION_EXPIRED_MESSAGE });
      }),
    [],
  );

  // A listing that returns nothing leaves the earlier list in place. Restoring from the list
  // passes the version id, plus the save number only when the seal is proven; otherwise null is
  // passed, since an unproven number is no basis for a check. The main restore button passes
  // neither.
  return (
    <div class="cloud-dialog">
      <h3 class="cloud-heading">☁️ Sincronização Segura na Nuvem (Supabase)</h3>
      <p>
        Salve toda a sua Central (Comarca, Regiões, Bairros, Equipe de Oficiais, Telefones e Lote Atual) na
        nuvem vinculada ao seu CPF. Troque de computador ou abra no celular sem perder nada!
      </p>
      <div class="cloud-info" id="cloudInfo">
        <div>
          Estado local atual: {info.comarca} • {info.officers} oficiais • {info.warrants} mandados no lote.
        </div>
        <div>Último backup na nuvem: {info.lastBackup ?? 'Ainda não enviado deste aparelho'}</div>
      </div>
      {configured ? null : (
        <p class="cloud-warning" id="cloudNotConfigured">
          ⚠️ {NOT_CONFIGURED_MESSAGE}
        </p>
      )}
      {account ? (
        <div class="cloud-signed">
          <span id="cloudSession">
            Conta: CPF <strong>{maskCpf(account.cpf)}</strong> • sessão válida até{' '}
            {formatCloudDate(account.expiresAt)}
          </span>
          <button
            type="button"
            id="cloudSignOut"
            class="btn btn-xs btn-ghost"
            onClick={() => {
              void signOutCloud();
              // Runs without waiting for the sign-out to finish, so an old message such as the
              // sign-in success disappears at once.
              setStatus(null);
            }}
          >
            Sair
          </button>
        </div>
      ) : null}
      {configured && !account ? <AccountForm onStatus={setStatus} /> : null}
      <div class="btn-row cloud-actions">
        <button
          type="button"
          id="cloudSave"
          class="btn btn-primary"
          disabled={!configured}
          onClick={() => void saveToCloud(report)}
        >
          ⬆️ Salvar Tudo na Nuvem Agora
        </button>
        <button
          type="button"
          id="cloudRestore"
          class="btn btn-warn"
          disabled={!configured}
          onClick={() => void restoreFromCloud(report)}
        >
          ⬇️ Restaurar da Nuvem
        </button>
        <button
          type="button"
          id="cloudVersions"
          class="btn btn-ghost"
          disabled={!configured}
          onClick={() => void listCloudVersions(report).then((list) => list && setVersions(list))}
        >
          🗂️ Ver versões salvas
        </button>
      </div>
      {versions && versions.length > 0 ? (
        <VersionList
          versions={versions}
          onRestore={(v) =>
            void restoreFromCloud(report, v.versionId, v.seal === 'proven' ? v.saveNumber : null)
          }
        />
      ) : null}
      <p
        id="cloudStatus"
        class="cloud-status"
        data-kind={status?.kind}
        hidden={status === null}
        role="status"
        aria-live="polite"
      >
        {status?.text ?? ''}
      </p>
    </div>
  );
}

export function openCloudBackupModal(): void {
  // The figures are read before the dialog is built, so the information box describes the state at
  // the moment of opening.
  openProModal(CLOUD_DIALOG_TITLE, <CloudDialog info={readCloudInfo()} />);
}
