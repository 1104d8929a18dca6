// Start-up: read the layer's records, keep the install offer, place the toolbar, apply the profile.
import {
  applyComarcaProfileToRuntime,
  comarcaFullLabel,
  loadComarcaProfile,
  setComarcaProfile,
  setPillListener,
} from './comarca';
import { loadOfficerPhones } from './phones';
import { injectZavuzuProBar, PRO_TOOL_ORDER, redrawProBar, registerProTool } from './toolbar';

let started = false;
let pillLabel = 'Zuvadedive/RN';

function registerBuiltInTools(): void {
  registerProTool({
    id: 'comarca',
    label: `🏛️ ${pillLabel} ▾`,
    title: 'Configurar Comarca, UF, Tribunal, Regiões e Bairros (Multi-Comarca Brasil)',
    order: PRO_TOOL_ORDER.comarca,
    onClick: () => undefined,
  });
}

function placeAndApply(): void {
  injectZavuzuProBar();
  applyComarcaProfileToRuntime();
}

export function startZavuzuPro(): void {
  if (started) return;
  started = true;
  setComarcaProfile(loadComarcaProfile());
  loadOfficerPhones();
  setPillListener((label) => {
    pillLabel = label;
    registerBuiltInTools();
  });
  registerBuiltInTools();
  redrawProBar();
  void comarcaFullLabel;
  if (document.readyState === 'complete') placeAndApply();
  else window.addEventListener('load', placeAndApply, { once: true });
}
