// The distribution quality figures, the scope first and then one row per microregion: as a table in
// the distribution view, as lines in the executive report. Props only.
import type { DistributionQuality } from '../../engine/quality';
import { groupLabel, QUALITY_HEADS, qualityCells } from './qualityTexts';

interface Props {
  quality: DistributionQuality;
  scopeName: string;
}

/**
 * Both renderers rely on the scope being at index 0: it alone gets the empty key, and a
 * microregion gets 'm:' plus its id, so the two kinds cannot collide.
 */
function rowsOf(p: Props) {
  // The spread makes a copy, so putting the display name in `id` leaves the shared quality object
  // untouched. Three microregions give four rows.
  return [{ ...p.quality.scope, id: p.scopeName }, ...p.quality.micros];
}

export function QualityTable(props: Props) {
  const rows = rowsOf(props);
  return (
    <table class="quality-table">
      <thead>
        <tr>
          {QUALITY_HEADS.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((g, i) => (
          <tr
            key={i === 0 ? '' : 'm:' + g.id}
            class={i === 0 ? 'quality-scope' : undefined}
            data-group={g.id}
          >
            <th scope="row">{groupLabel(g.id, props.scopeName)}</th>
            {qualityCells(g).map((c, j) => (
              <td key={j}>{c}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The first heading belongs to the group name, which is printed in bold here, so cell j pairs with
 * heading j + 1: cell 0 takes QUALITY_HEADS[1]. Adding a cell means adding its heading at the
 * matching place.
 */
export function QualityLines(props: Props) {
  return (
    <ul class="pro-quality">
      {rowsOf(props).map((g, i) => (
        <li key={i === 0 ? '' : 'm:' + g.id} data-group={g.id}>
          <strong>{groupLabel(g.id, props.scopeName)}</strong>
          {': ' +
            qualityCells(g)
              .map((c, j) => `${QUALITY_HEADS[j + 1]}: ${c}`)
              .join(' • ')}
        </li>
      ))}
    </ul>
  );
}
