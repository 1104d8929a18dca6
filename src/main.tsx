import './styles/app.css';
import { boot, renderAll, setOnUndoChanged, setRenderer } from './state/controller';
import { REGIONS, REGION_IDS } from './state/data';
import { drawShell, installShellListeners } from './screens/shell/render';
import { startZavuzuPro } from './pro/index';
import './offline/register';

type SettingsModule = { loadRuntimeSettings?: () => Promise<unknown> | unknown };

// Runtime settings (service addresses) are read before boot when the settings module exists.
async function loadSettings(): Promise<void> {
  const found = import.meta.glob<SettingsModule>('./platform/settings.ts');
  const load = found['./platform/settings.ts'];
  if (!load) return;
  try {
    await (await load()).loadRuntimeSettings?.();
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
  startZavuzuPro();
  root.setAttribute('data-app-ready', '1');
}

void start();
