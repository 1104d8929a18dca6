// Backup panel and new-week button of the configuration view.
import { useRef } from 'preact/hooks';
import { downloadBackupAction, factoryResetAction, restoreFromFile, startNewWeekAction } from './actions';
import { VersionsButton } from './SafeguardBars';
import { StorageUsage } from './StorageUsage';

/**
 * The visible restore button only forwards its click to the hidden file input through the ref; the
 * restore itself begins in the input's change handler, once a file has been picked.
 */
export function BackupPanel() {
  const input = useRef<HTMLInputElement>(null);
  return (
    <section class="panel" aria-labelledby="backupPanelTitle">
      <div class="panel-head">
        <h3 id="backupPanelTitle" class="panel-title">
          Backup & Restauração
        </h3>
      </div>
      <p class="panel-text">
        Todas as alterações ficam salvas automaticamente neste navegador. Exporte um arquivo JSON para levar
        sua equipe, microrregiões e plantões para outro computador.
      </p>
      <div class="btn-row">
        <button type="button" id="btnBackupConfig" class="btn btn-primary" onClick={downloadBackupAction}>
          Baixar Backup JSON
        </button>
        <button type="button" id="btnRestoreJson" class="btn" onClick={() => input.current?.click()}>
          Restaurar JSON
        </button>
        <input
          ref={input}
          id="restoreFileInput"
          type="file"
          accept=".json"
          hidden
          onChange={(e) => {
            const el = e.currentTarget;
            // Taken before the value is cleared, because clearing a file input also empties its
            // file list. The File object already held stays usable. With nothing selected, null is
            // handed on.
            const file = el.files?.[0] ?? null;
            // Cleared at once so choosing the same file again restores again.
            el.value = '';
            // The restore runs on its own after the handler returns; void marks the promise as
            // deliberately not awaited.
            void restoreFromFile(file);
          }}
        />
        <button type="button" id="btnFactoryReset" class="btn btn-danger" onClick={factoryResetAction}>
          Restaurar Padrão
        </button>
        <VersionsButton id="btnVersionsConfig" />
      </div>
      <StorageUsage />
    </section>
  );
}

/**
 * Keeps no state of its own: the click goes straight to startNewWeekAction, which receives the
 * click event as its argument.
 */
export function NewWeekButton() {
  return (
    <button
      type="button"
      id="btnNewWeek"
      class="btn btn-warn"
      title="Zera o contador de mandados já cumpridos/recebidos antes do lote"
      onClick={startNewWeekAction}
    >
      Iniciar Nova Semana
    </button>
  );
}
