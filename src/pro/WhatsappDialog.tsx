// Dispatch dialog: one row per officer with the phone, copy and send buttons.
import { copyTextWithFeedback } from '../app/copy';
import type { Officer, Warrant } from '../model/types';
import { getBridge, openWindow } from './core';
import { openProModal } from './modal';
import { getOfficerPhones, setOfficerPhone } from './phones';
import { buildOfficerWhatsappText, officerWhatsappLink } from './whatsapp';

/**
 * One officer with the warrants assigned to them. The rows are computed once when the dialog
 * opens, and copy and send both build their text from this list.
 */
export interface DispatchRow {
  officer: Officer;
  warrants: Warrant[];
  /**
   * How many of the warrants above are urgent, so it never exceeds their number; the row shows it
   * only when it is above zero.
   */
  urgent: number;
}

/** Officers by assigned count, highest first; ties keep the team order. */
export function buildDispatchRows(officers: Officer[], warrants: Warrant[]): DispatchRow[] {
  // Groups the warrants in one pass, keeping their order within each officer. Assignments a, b, a
  // give a two warrants and b one.
  const byOfficer = new Map<string, Warrant[]>();
  for (const w of warrants) {
    const id = w.assignedOfficerId;
    // Warrants not yet assigned belong to no row.
    if (!id) continue;
    const list = byOfficer.get(id);
    if (list) list.push(w);
    else byOfficer.set(id, [w]);
  }
  // Walks the officers and not the map, so an officer without warrants still gets a row with an
  // empty list, while warrants assigned to an id outside the team appear in none.
  const rows = officers.map((officer) => {
    const list = byOfficer.get(officer.id) ?? [];
    return { officer, warrants: list, urgent: list.filter((w) => w.urgent).length };
  });
  // Pairs each row with its position so that equal counts fall back to team order. Counts of 2, 5
  // and 2 come out as the second officer, then the first, then the third. The sort works on new
  // arrays, so the caller's officers array keeps its order.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => b.row.warrants.length - a.row.warrants.length || a.i - b.i)
    .map((x) => x.row);
}

function copyText(row: DispatchRow): void {
  // Same builder and same inputs as in send, so the copied text and the sent text match for a
  // given row.
  const text = buildOfficerWhatsappText(row.officer, row.warrants);
  getBridge()?.showToast(`📋 Espelho de ${row.officer.name} copiado!`);
  void copyTextWithFeedback(text, '', { notify: () => undefined }).catch(() => undefined);
}

/**
 * The phone is passed in by the button, which reads the stored numbers at the click, so a number
 * saved after the row was drawn is the one used.
 */
function send(row: DispatchRow, phone: string): void {
  const text = buildOfficerWhatsappText(row.officer, row.warrants);
  openWindow(officerWhatsappLink(phone, text));
}

function DispatchRowView({ row }: { row: DispatchRow }) {
  const id = row.officer.id;
  // An officer without warrants has nothing to send, so both buttons are disabled; the phone can
  // still be edited.
  const empty = row.warrants.length === 0;
  // Serves both the change event and the Enter key. The input is uncontrolled, starting from the
  // stored number, so its current text is read from the element and not from component state.
  const commit = (e: Event) => setOfficerPhone(id, (e.currentTarget as HTMLInputElement).value);
  return (
    <div class="pro-card pro-row" data-officer-id={id}>
      <div class="pro-row-info">
        <strong>{row.officer.name}</strong>
        <div class="pro-muted">
          {`${row.officer.region} • ${row.warrants.length} mandado(s)`}
          {row.urgent > 0 ? <span class="pro-red">{` • 🚨 ${row.urgent} urgente(s)`}</span> : null}
        </div>
      </div>
      <div class="pro-row-actions">
        <input
          type="tel"
          class="pro-phone"
          aria-label={`WhatsApp de ${row.officer.name}`}
          placeholder="WhatsApp (DDD+Nº)"
          defaultValue={getOfficerPhones()[id] ?? ''}
          onChange={commit}
          onKeyDown={(e) => {
            // Stores the number at once, without the user having to leave the field.
            if (e.key === 'Enter') commit(e);
          }}
        />
        <button type="button" class="pro-btn" data-act="copy" disabled={empty} onClick={() => copyText(row)}>
          📋 Copiar
        </button>
        <button
          type="button"
          class="pro-btn pro-wpp"
          data-act="send"
          disabled={empty}
          onClick={() => send(row, getOfficerPhones()[id] ?? '')}
        >
          💬 Enviar WPP
        </button>
      </div>
    </div>
  );
}

export function openWhatsappDispatchModal(): void {
  const state = getBridge()?.getState();
  // No bridge or no state means no dialog, whereas a state with an empty team still opens one with
  // a notice.
  if (!state) return;
  const rows = buildDispatchRows(state.officers, state.warrants);
  openProModal(
    '📱 Enviar Espelho da Distribuição por WhatsApp',
    <div class="pro-stack">
      <p class="pro-lead">
        Cadastre o WhatsApp de cada Oficial uma única vez (fica salvo no aparelho e na nuvem) e envie o
        espelho completo das ruas e IDs em 1 clique!
      </p>
      {rows.length === 0 ? (
        <div class="pro-card">Nenhum oficial cadastrado na equipe.</div>
      ) : (
        rows.map((row) => <DispatchRowView key={row.officer.id} row={row} />)
      )}
    </div>,
  );
}
