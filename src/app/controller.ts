// The controller's public surface: the live state, its saving, the tabs, the start and the bridge.
export {
  app,
  createUiState,
  CURRENT_PARSER_VERSION,
  hasTeorForWarrant,
  reclassifyAllMicroregions,
  refreshTeorKeysCache,
  renderAll,
  replaceLiveState,
  setLiveState,
  setOnUndoChanged,
  setRenderer,
  subscribeUndoRestored,
  syncActiveNeighborhoods,
} from './state';
export {
  commitState,
  flushSaveState,
  getStorageWarning,
  isAwaitingStoredState,
  SAVE_DEBOUNCE_MS,
  saveAndTell,
  storageWarningText,
  subscribeStorageWarning,
  UNSAVED_NOTICE,
  type StorageWarning,
} from './save';
export { run, type RunOptions, type Tx } from './ops/run';
export { undoLast } from './ops/undo';
export { runAssignment, watchAssignments } from './ops/assign';
export { replaceWholeState } from './ops/whole';
export { OTHER_TAB_NOTICE, type TabLinks } from './store/tabs';
export { boot, OLDER_COPY_NOTICE, type BootEnv } from './boot';
export { BRIDGE_NAME, createBridge, type BrandTexts, type BridgeApi } from './bridge';
