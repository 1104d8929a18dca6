/*
 * Offers one-click shortcuts for the status filter. The active value and the counts come in as
 * props, and a click only passes the pill's value to setFilterStatus, so the highlight moves when
 * the parent renders again with the new value.
 */
import type { UiState } from '../../model/types';
import type { PillCounts } from './listModel';
import { setFilterStatus } from './actions';

export function QuickPills(props: { active: UiState['filterStatus']; counts: PillCounts }) {
  // A count is added to a label only above zero: 3 critical gives "(3)", 0 leaves the bare label.
  // A filter value without a pill here, such as 'assigned', highlights none.
  const pills: { value: UiState['filterStatus']; label: string }[] = [
    { value: 'all', label: 'Todas' },
    { value: 'unassigned', label: 'Pendentes' },
    {
      value: 'critical',
      label: '🚨 Urgências Críticas' + (props.counts.critical > 0 ? ` (${props.counts.critical})` : ''),
    },
    {
      value: 'exceptions',
      label: '⚠️ Exceções / Sem CEP' + (props.counts.exceptions > 0 ? ` (${props.counts.exceptions})` : ''),
    },
    { value: 'condos', label: '🏢 Condomínios' },
  ];
  return (
    <div class="quick-pills" role="group" aria-label="Filtros rápidos">
      {pills.map((p) => (
        <button
          type="button"
          key={p.value}
          class={'pill' + (props.active === p.value ? ' active' : '')}
          aria-pressed={props.active === p.value}
          data-filter={p.value}
          onClick={() => setFilterStatus(p.value)}
        >
          {p.label}
        </button>
      ))}
    </div>
  );
}
