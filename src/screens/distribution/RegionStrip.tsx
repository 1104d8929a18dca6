/*
 * Draws one selectable card per region from figures worked out beforehand, so nothing is counted
 * here. Names and descriptions come from REGIONS, the numbers from the card, and a click hands the
 * region id to selectRegion; the highlight follows the `selected` prop.
 */
import { REGIONS } from '../../model/data';
import type { RegionId } from '../../model/types';
import type { RegionCardFigures } from './regionFigures';
import { selectRegion } from './actions';

/**
 * Maps the tone of a team's average to its colour class. A new tone needs an entry here, or the
 * class name would end in "undefined".
 */
const TONE_CLASS = { none: 'fig-grey', over: 'fig-red', near: 'fig-amber', ok: 'fig-blue' } as const;

export function RegionStrip(props: { cards: RegionCardFigures[]; selected: RegionId }) {
  return (
    <div class="region-strip" role="group" aria-label="Regiões">
      {props.cards.map((c) => {
        // The card's id is the key into REGIONS, so each card's region must have an entry there.
        // The officer count and average appear only when the card carries a team; total and
        // pending always do, with pending green at 0 and amber from 1 up.
        const r = REGIONS[c.id];
        const selected = c.id === props.selected;
        return (
          <button
            type="button"
            key={c.id}
            aria-pressed={selected}
            class={'region-card' + (selected ? ' active' : '')}
            data-region={c.id}
            onClick={() => selectRegion(c.id)}
          >
            <div class="region-card-head">
              <span class="region-card-name">{r.name}</span>
              <span class={'region-badge' + (c.urgent > 0 ? ' urgent' : '')}>{c.badge}</span>
            </div>
            <div class="region-card-sub" title={r.description}>
              {r.shortName}
            </div>
            <div class="region-card-figs">
              <span class="fig-total">{c.total} total</span>
              <span class={'fig-pending ' + (c.pending > 0 ? 'fig-amber' : 'fig-green')}>
                {c.pending} pend.
              </span>
              {c.team && (
                <>
                  <span class="fig-officers">{c.team.active} of.</span>
                  <span class={'fig-average ' + TONE_CLASS[c.team.tone]} title={c.team.tooltip}>
                    {c.team.average} méd/of.
                  </span>
                </>
              )}
            </div>
          </button>
        );
      })}
    </div>
  );
}
