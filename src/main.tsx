import './styles/app.css';
import { boot, renderAll, setOnUndoChanged, setRenderer } from './app/controller';
import { REGIONS, REGION_IDS } from './model/data';
import { drawShell, installShellListeners } from './screens/shell/render';
import { startZavuzuPro } from './pro/index';
import { loadRuntimeSettings } from './platform/settings';
import { restoreKvBackups, setKvBackup } from './platform/kv';
import { getKvBackups, putKvBackup } from './app/storage';
import './offline/register';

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

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  await loadSettings();
  applyRegionColors();
  setRenderer(() => drawShell(root));
  setOnUndoChanged(() => renderAll());
  installShellListeners();
  void boot();
  if (!root.firstChild) renderAll();
  // The layer's records may survive only in the database when the small store refused them.
  setKvBackup({ put: putKvBackup, getAll: getKvBackups });
  await Promise.race([restoreKvBackups(), new Promise((r) => setTimeout(r, 1500))]).catch(() => undefined);
  startZavuzuPro();
  root.setAttribute('data-app-ready', '1');
}

void start();
