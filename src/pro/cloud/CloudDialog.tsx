// The cloud backup dialog in the professional dialog layer.
import { useState } from 'preact/hooks';
import { openProModal } from '../modal';
import { getBridge } from '../core';
import { getComarcaProfile } from '../comarca';
import {
  NOT_CONFIGURED_MESSAGE,
  formatCloudDate,
  getCloudAccount,
  isCloudConfigured,
  loadCloudMeta,
  maskCpf,
  restoreFromCloud,
  saveToCloud,
  signInCloud,
  signOutCloud,
  type CloudStatusKind,
} from './cloud';
import './cloud.css';

export const CLOUD_DIALOG_TITLE = '☁️ Backup na Nuvem — Quorvel Razira';

export interface CloudInfo {
  comarca: string;
  officers: number;
  warrants: number;
  lastBackup: string | null;
}

/** The figures of the information box, read once when the dialog opens. */
export function readCloudInfo(): CloudInfo {
  const p = getComarcaProfile();
  const state = getBridge()?.getState();
  const meta = loadCloudMeta();
  return {
    comarca: `${p.name}/${p.uf}`,
    officers: Array.isArray(state?.officers) ? state.officers.length : 0,
    warrants: Array.isArray(state?.warrants) ? state.warrants.length : 0,
    lastBackup: meta ? formatCloudDate(meta.updated_at) : null,
  };
}

interface Status {
  kind: CloudStatusKind;
  text: string;
}

function AccountForm({ onStatus, onSignedIn }: { onStatus: (s: Status) => void; onSignedIn: () => void }) {
  const [cpf, setCpf] = useState('');
  const [token, setToken] = useState('');
  const submit = (e: Event) => {
    e.preventDefault();
    const out = signInCloud(cpf, token);
    if (!out.ok) {
      onStatus({ kind: 'error', text: out.message });
      return;
    }
    setToken('');
    onSignedIn();
  };
  return (
    <form class="cloud-account" onSubmit={submit}>
      <div class="form-grid-2">
        <label class="field">
          <span class="field-label">CPF da conta</span>
          <input
            id="cloudCpf"
            class="input"
            inputMode="numeric"
            autoComplete="username"
            placeholder="000.000.000-00"
            value={cpf}
            onInput={(e) => setCpf(e.currentTarget.value)}
          />
        </label>
        <label class="field">
          <span class="field-label">Token de sessão</span>
          <input
            id="cloudToken"
            class="input"
            type="password"
            autoComplete="current-password"
            value={token}
            onInput={(e) => setToken(e.currentTarget.value)}
          />
        </label>
      </div>
      <p class="muted cloud-hint">
        O token de sessão fica só na memória desta janela: ao fechar o aplicativo, entre de novo.
      </p>
      <button type="submit" id="cloudSignIn" class="btn btn-sm btn-primary">
        🔐 Entrar na conta
      </button>
    </form>
  );
}

export function CloudDialog({ info }: { info: CloudInfo }) {
  const [status, setStatus] = useState<Status | null>(null);
  const [signedIn, setSignedIn] = useState(getCloudAccount() !== null);
  const configured = isCloudConfigured();
  const report = (kind: CloudStatusKind, text: string) => setStatus({ kind, text });
  const account = signedIn ? getCloudAccount() : null;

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
      {configured && account ? (
        <div class="cloud-signed">
          <span>
            Conta: CPF <strong>{maskCpf(account.cpf)}</strong>
          </span>
          <button
            type="button"
            id="cloudSignOut"
            class="btn btn-xs btn-ghost"
            onClick={() => {
              signOutCloud();
              setSignedIn(false);
            }}
          >
            Sair
          </button>
        </div>
      ) : null}
      {configured && !account ? (
        <AccountForm
          onStatus={setStatus}
          onSignedIn={() => {
            setSignedIn(true);
            setStatus(null);
          }}
        />
      ) : null}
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
      </div>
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
  openProModal(CLOUD_DIALOG_TITLE, <CloudDialog info={readCloudInfo()} />);
}
