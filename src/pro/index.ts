// The professional layer's public surface and its start after the application's boot.
export { CFG, escHtml, loadJson, saveJson, getBridge, openWindow, whatsappLink } from './core';
export { ensureProModal, openProModal, closeProModal, isProModalOpen } from './modal';
export type { ProModalBind } from './modal';
export {
  registerProTool,
  unregisterProTool,
  injectZavuzuProBar,
  PRO_TOOL_ORDER,
  PRO_BAR_ID,
} from './toolbar';
export type { ProTool } from './toolbar';
export {
  loadComarcaProfile,
  getComarcaProfile,
  setComarcaProfile,
  saveComarcaProfile,
  applyComarcaProfileToRuntime,
  comarcaFullLabel,
} from './comarca';
export type { ComarcaProfile } from './comarca';
export { getOfficerPhones, setOfficerPhones } from './phones';
export type { OfficerPhones } from './phones';
export { startZavuzuPro } from './start';
