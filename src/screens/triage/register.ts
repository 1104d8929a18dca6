// Plugs the triage actions into the seams of the distribution view and the officers panel.
import { setCardDialogOpeners } from '../distribution/cardHooks';
import { setPanelLinks } from '../officers/links';
import { openTriageModal } from './TriageDialog';
import { applyTriageSuggestion, runRemoteTriageScan } from './triage';

setPanelLinks({
  applyTriageSuggestion,
  runRemoteTriageScan: () => void runRemoteTriageScan(),
});
setCardDialogOpeners({ openTriage: openTriageModal });
