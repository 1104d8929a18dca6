import './styles/app.css';
import { boot, renderAll, setRenderer, type BootEnv } from './app/controller';
import { REGIONS, REGION_IDS } from './model/data';
import { drawShell, installShellListeners } from './screens/shell/render';
import { setBrandTexts } from './screens/shell/Shell';
import { startZavuzuPro } from './pro/index';
import { loadRuntimeSettings } from './platform/settings';
import { restoreKvBackups, setKvBackup } from './platform/kv';
import { getKvBackups, hasLegacyLocalState, putKvBackup } from './app/storage';
import { readStateEarly } from './app/boot';
import { startSafeguards } from './app/safeguards';
import { registerOfflineWorker } from './offline/register';
import { adoptStoredStreetPositions } from './app/locateRun';

// Runtime settings (service addresses) are read before boot; a failure keeps the public defaults.
async function loadSettings(): Promise<void> {
  try {
    await loadRuntimeSettings();
  } catch {
    // the public defaults stay in force
  }
}

function applyRegionColors(): void {
  const style = document.documentElement.style;
  REGION_IDS.forEach((id) => style.setProperty(`--region-${id}`, REGIONS[id].color));
}

// Connects the shell to the app layer below it, which cannot import it: redraws, undo buttons, keys
// and the brand block the bridge's setBrand rewrites. Everything else is reached by direct import.
function assemble(root: HTMLElement): BootEnv {
  setRenderer(() => drawShell(root));
  installShellListeners();
  return { setBrand: setBrandTexts };
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  // the stores are read while the settings load
  readStateEarly();
  await loadSettings();
  applyRegionColors();
  // a first start holds only the demonstration batch: persistence is asked after the first import
  const stored = hasLegacyLocalState();
  void boot(assemble(root)).then(() => {
    startSafeguards({ askPersistence: stored });
    void adoptStoredStreetPositions();
  });
  if (!root.firstChild) renderAll();
  // The layer's records may survive only in the database when the small store refused them.
  setKvBackup({ put: putKvBackup, getAll: getKvBackups });
  await Promise.race([restoreKvBackups(), new Promise((r) => setTimeout(r, 1500))]).catch(() => undefined);
  startZavuzuPro();
  root.setAttribute('data-app-ready', '1');
}

registerOfflineWorker();
void start();
