// The two re-derivations that edits of the team and the territory need.
import { enrichBatchLightly } from '../../engine/stateOps';
import { app, reclassifyAllMicroregions, syncActiveNeighborhoods } from '../../app/controller';

/** Every warrant re-derived from its raw address; manual classifications stay protected. */
export function fullReclassification(): void {
  syncActiveNeighborhoods();
  reclassifyAllMicroregions();
}

/** Enrichment without re-deriving from the raw address; returns how many warrants left TRIAGEM. */
export function lightEnrichment(): number {
  return enrichBatchLightly(app.state).rescuedFromTriage;
}
