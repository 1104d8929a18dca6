// Plugs the officer dialog and the street reclassification into the officers panel.
import { openOfficerModal } from '../dialogs/OfficerDialog';
import { openReclassifyStreetModal } from '../dialogs/StreetReclassifyDialog';
import { setPanelLinks } from '../officers/links';

setPanelLinks({ openOfficerModal, openStreetReclassify: openReclassifyStreetModal });
