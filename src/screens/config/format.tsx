// Small display helpers of the configuration view.
import { REGIONS } from '../../model/data';
import type { RegionId } from '../../model/types';

export const COLLATOR = new Intl.Collator('pt-BR');

/** ddddd-ddd for eight digits; other texts are shown as they are. */
export function showCep(text: string): string {
  const d = text.replace(/\D/g, '');
  return d.length === 8 ? `${d.slice(0, 5)}-${d.slice(5)}` : text;
}

export function RegionBadge({ id }: { id: string }) {
  return (
    <span class="cfg-region" data-region={id in REGIONS ? (id as RegionId) : undefined}>
      {id}
    </span>
  );
}

/** The "Editar" / "Excluir" pair closing each table row. */
export function RowActions(props: { onEdit: () => void; onDelete: () => void }) {
  return (
    <div class="btn-row cfg-actions">
      <button type="button" class="btn btn-xs" onClick={props.onEdit}>
        Editar
      </button>
      <button type="button" class="btn btn-xs btn-danger" onClick={props.onDelete}>
        Excluir
      </button>
    </div>
  );
}
