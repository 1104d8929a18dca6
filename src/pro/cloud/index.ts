// The cloud entry of the professional toolbar.
import { PRO_TOOL_ORDER, registerProTool } from '../toolbar';
import { openCloudBackupModal } from './CloudDialog';

export { openCloudBackupModal } from './CloudDialog';

/**
 * Importing this module does not call it: the toolbar gets its cloud button only when this runs,
 * placed by PRO_TOOL_ORDER.cloud.
 */
export function registerCloudTool(): void {
  registerProTool({
    id: 'cloud',
    label: '☁️ Nuvem',
    title: 'Salvar ou restaurar toda a Central de Mandados na nuvem (Supabase)',
    order: PRO_TOOL_ORDER.cloud,
    onClick: openCloudBackupModal,
  });
}
