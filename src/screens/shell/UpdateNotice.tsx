// The banner that asks for a reload when this page runs an older build than the one now installed.
import { useEffect, useState } from 'preact/hooks';
import { reloadNotice } from '../../app/reloadNotice';
import { onNewVersion } from '../../offline/register';
import { reloadPage } from '../../platform/reload';
import { useChannel } from './useChannel';
import './updateNotice.css';

export { showReloadNotice } from '../../app/reloadNotice';

export const NEW_VERSION_NOTICE = 'Nova versão disponível';

export function UpdateNotice() {
  const other = useChannel(reloadNotice);
  // Goes from false to true and is never set back, so the offer stays for as long as the component
  // is mounted.
  const [newVersion, setNewVersion] = useState(false);
  useEffect(() => onNewVersion(() => setNewVersion(true)), []);
  // A text from reloadNotice wins over the new-version one. If it is null and no build was
  // signalled, the result is null and nothing is drawn; after the signal it is NEW_VERSION_NOTICE.
  const text = other ?? (newVersion ? NEW_VERSION_NOTICE : null);
  if (!text) return null;
  return (
    <div id="updateNotice" class="update-notice no-print" role="status">
      <span class="update-notice-text">{text}</span>
      <button type="button" class="btn btn-sm btn-primary" onClick={reloadPage}>
        Recarregar
      </button>
    </div>
  );
}
