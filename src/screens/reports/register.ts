// Plugs the reports' dialogs into the officers panel.
import { setPanelLinks } from '../officers/links';
import { openOfficerMirrorModal } from './MirrorDialog';

setPanelLinks({ openOfficerMirrorModal });
