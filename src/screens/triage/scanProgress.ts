// The remote scan's line under its button in the triage assistant.
import { createChannel, HIDDEN_PROGRESS, type ProgressLine } from '../../app/channel';

export const triageScanProgress = createChannel<ProgressLine>(HIDDEN_PROGRESS);
