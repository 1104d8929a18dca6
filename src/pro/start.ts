// Start-up: read the layer's records, keep the install offer, place the toolbar, apply the profile.
import './pro.css';
import {
  applyComarcaProfileToRuntime,
  loadComarcaProfile,
  setComarcaProfile,
  setPillListener,
} from './comarca';
import { openMultiComarcaModal } from './ComarcaDialog';
import { openExecutiveReportModal } from './ExecutiveReport';
import {
  captureInstallPrompt,
  isRunningInstalled,
  openInstallHelpModal,
  openZavuzuManualModal,
} from './guides';
import { loadOfficerPhones } from './phones';
import { injectZavuzuProBar, PRO_TOOL_ORDER, registerProTool, setInstallTool } from './toolbar';
import { openWhatsappDispatchModal } from './WhatsappDialog';
import { registerCloudTool } from './cloud';

/**
 * Set on the first start and never reset, so later calls can't add the window listeners twice.
 */
let started = false;

/**
 * Also serves as the pill listener. The fixed id makes each call replace the button, so a new
 * label never adds a second pill.
 */
function registerPill(label: string): void {
  registerProTool({
    id: 'comarca',
    label: `🏛️ ${label} ▾`,
    title: 'Configurar Comarca, UF, Tribunal, Regiões e Bairros (Multi-Comarca Brasil)',
    order: PRO_TOOL_ORDER.comarca,
    onClick: openMultiComarcaModal,
  });
}

export function registerBuiltInTools(): void {
  // Starting label, shown until the listener passes another one.
  registerPill('Zuvadedive/RN');
  registerCloudTool();
  registerProTool({
    id: 'whatsapp',
    label: '📱 Enviar WPP',
    title: 'Enviar o espelho individual das ruas e IDs pelo WhatsApp para cada Oficial',
    order: PRO_TOOL_ORDER.whatsapp,
    onClick: openWhatsappDispatchModal,
  });
  registerProTool({
    id: 'executive',
    label: '📊 Gerencial',
    title: 'Gerar relatório gerencial executivo da Central em PDF A4',
    order: PRO_TOOL_ORDER.executive,
    onClick: () => openExecutiveReportModal(),
  });
  registerProTool({
    id: 'manual',
    label: '📖 Manual',
    order: PRO_TOOL_ORDER.manual,
    onClick: openZavuzuManualModal,
  });
  // Passed as a function so that every redraw of the bar asks again whether the app runs
  // installed.
  setInstallTool({ visible: () => !isRunningInstalled(), onClick: openInstallHelpModal });
}

// The shell keeps its toolbar slot across redraws, so the bar is placed once.
function placeAndApply(): void {
  injectZavuzuProBar();
  applyComarcaProfileToRuntime();
}

export function startZavuzuPro(): void {
  // Outside a browser it returns before setting the flag.
  if (started || typeof window === 'undefined') return;
  started = true;
  // The profile must be current before placeAndApply runs, as that applies it without passing it
  // along. Tools registered before the bar exists are only stored, and injectZavuzuProBar draws
  // them.
  setComarcaProfile(loadComarcaProfile());
  loadOfficerPhones();
  setPillListener(registerPill);
  registerBuiltInTools();
  // Attached now and not at load, because the browser may send the offer earlier and an event
  // without a listener is lost.
  window.addEventListener('beforeinstallprompt', captureInstallPrompt);
  // Once the document is complete, the load event may already have passed, and waiting for it
  // could mean no bar at all.
  if (document.readyState === 'complete') placeAndApply();
  else window.addEventListener('load', placeAndApply, { once: true });
}
