// What the views and the professional layer use from the shell.
export { openModal, closeModal, isModalOpen, setDialogPrintMode, DialogFrame } from './dialog';
export type { DialogContent } from './dialog';
export { switchView, setOfficersSheetOpen, VIEWS } from './navigation';
export {
  exportDistributionCsvAction,
  downloadBackupAction,
  restoreFromFile,
  factoryResetAction,
  startNewWeekAction,
  clearBatchAction,
} from './actions';
export { BackupPanel, NewWeekButton } from './BackupPanel';
export { setBrandTexts, BRAND_DEFAULTS, closeMobileMenu } from './Shell';
