// The header's quiet notices: persistent storage refused (once), and no backup for a week.
import { useEffect, useState } from 'preact/hooks';
import {
  BACKUP_REMINDER_NOTICE,
  dismissPersistBanner,
  getSafeguardNotices,
  PERSIST_REFUSED_NOTICE,
  snoozeBackupReminder,
  subscribeSafeguardNotices,
} from '../../app/safeguards';
import { downloadBackupAction } from './actions';
import { openVersionsDialog, VERSIONS_TITLE } from './VersionsDialog';
import './safeguards.css';

/**
 * Mirrors the notices kept in the safeguards module. The buttons change nothing locally: a bar
 * leaves when the module reports new notices through the subscription.
 */
export function SafeguardBars() {
  const [n, setN] = useState(getSafeguardNotices());
  useEffect(() => {
    const off = subscribeSafeguardNotices(setN);
    // Read again after subscribing, since a notice that changed between the first draw and this
    // effect would otherwise be missed.
    setN(getSafeguardNotices());
    return off;
  }, []);
  // With neither notice the wrapper is left out too. The two flags are independent, so both bars
  // can show together, the refused storage first.
  if (!n.persistRefused && !n.backupReminder) return null;
  return (
    <div class="safeguard-bars no-print">
      {n.persistRefused ? (
        <div id="persistBanner" class="safeguard-bar safeguard-bar--warn" role="status">
          <span class="safeguard-text">{PERSIST_REFUSED_NOTICE}</span>
          <span class="safeguard-actions">
            <button type="button" class="btn btn-sm btn-primary" onClick={downloadBackupAction}>
              Baixar Backup JSON
            </button>
            <button type="button" class="btn btn-sm" onClick={dismissPersistBanner}>
              Entendi
            </button>
          </span>
        </div>
      ) : null}
      {n.backupReminder ? (
        <div id="backupReminder" class="safeguard-bar" role="status">
          <span class="safeguard-text">{BACKUP_REMINDER_NOTICE}</span>
          <span class="safeguard-actions">
            <button type="button" class="btn btn-sm btn-primary" onClick={downloadBackupAction}>
              Baixar Backup JSON
            </button>
            <button type="button" class="btn btn-sm" onClick={() => snoozeBackupReminder()}>
              Agora não
            </button>
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The backup panel's entry to the versions dialog. */
export function VersionsButton({ id }: { id: string }) {
  // The id comes from the caller because the header has a versions button of its own, and ids must
  // stay unique in the page. Both open the same dialog.
  return (
    <button
      type="button"
      id={id}
      class="btn"
      title="Ver e restaurar cópias do estado guardadas antes de ações que apagam dados"
      onClick={openVersionsDialog}
    >
      {VERSIONS_TITLE}
    </button>
  );
}
