/*
 * Draws one warrant as a row of badges, recipient, address and two buttons. Everything shown is
 * derived from the warrant on each render, apart from the officer's name, which the parent passes
 * in. The urgency and captured-text lookups run first and choose between badge and button
 * variants; the buttons hand the same warrant to the dialogs.
 */
import { detectCriticalUrgency } from '../../import/urgency';
import { hasTeorForWarrant } from '../../app/controller';
import type { Warrant } from '../../model/types';
import { openEditForWarrant } from '../warrant/EditWarrantDialog';
import { openTeorForWarrant } from '../warrant/TeorDialog';

/**
 * Formats a stored timestamp as dd/mm/yyyy hh:mm for the batch tooltip, without ever showing
 * "Invalid Date".
 */
function shownDateTime(iso: string | undefined): string {
  // A missing value becomes NaN here, so the next line handles missing and unreadable input
  // together: undefined gives '', and text that is no date comes back unchanged.
  const t = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return iso ?? '';
  // The getters below use the browser's time zone: 2026-03-04T15:00:00Z reads 04/03/2026 12:00 at
  // UTC-3. getMonth counts from 0, hence the + 1: March is 2 and prints as 03.
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function WarrantRow(props: { w: Warrant; officerName: string }) {
  const w = props.w;
  // Critical labels replace the plain urgent badge rather than joining it: a warrant that is both
  // shows its critical labels only.
  const critical = detectCriticalUrgency(w);
  // Either kind of correction switches the address line to the corrected form with the original
  // struck through. The badge is stricter: a manual override wins over an audit correction, and
  // the divergence badge appears only when neither is set. Without an effective address, the
  // street and neighbourhood stand in for it.
  const corrected = !!w.manualOverride || !!w.auditCorrected;
  // Changes only the wording of the button; the click opens the same dialog either way.
  const teor = hasTeorForWarrant(w);
  return (
    <div class="warrant-row" data-uid={w.uid}>
      <div class="warrant-main">
        <div class="warrant-line1">
          <span class="warrant-number">{w.number ? `Nº ${w.number}` : 'S/N'}</span>
          {w.condo && (
            <span class="warrant-condo">
              {'• '}
              <i>{w.condo}</i>
            </span>
          )}
          {critical.isCritical
            ? critical.labels.map((l) => <span key={l} class="badge badge-critical">{`🚨 ${l}`}</span>)
            : w.urgent && <span class="badge badge-urgent">URGENTE</span>}
          {w.manualOverride ? (
            <span
              class="badge badge-ok"
              title="Endereço e território corrigidos manualmente (protegido contra reversão)"
            >
              Corrigido ✓
            </span>
          ) : w.auditCorrected ? (
            <span class="badge badge-ok" title={w.auditSummary || 'Corrigido via Etiquetas'}>
              Auditoria ✓
            </span>
          ) : (
            w.auditDivergent && <span class="badge badge-warn">Divergente</span>
          )}
          {w.cepVerified && (
            <span class="badge badge-ok" title="Padronizado na base dos Correios">
              CEP ✓
            </span>
          )}
          {w.loteId && (
            <span class="badge badge-muted" title={`Distribuído em ${shownDateTime(w.dataDistribuicao)}`}>
              {`Lote ${w.loteId}`}
            </span>
          )}
          {w.tipo && <span class="warrant-type">{`(${w.tipo})`}</span>}
        </div>
        <div class="warrant-line2">
          <b>{w.destinatario}</b>
          {w.id && <span>{` • ID: ${w.id}`}</span>}
          {w.processo && <span>{` • Proc: ${w.processo}`}</span>}
        </div>
        {corrected ? (
          <div class="warrant-line3">
            <div>
              {'Endereço corrigido: '}
              {w.effectiveAddress || `${w.streetDisplay}, ${w.neighborhood}`}
            </div>
            <div class="warrant-original">
              {'Original PJe: '}
              <s>{w.rawAddress}</s>
              {w.etiqueta && ` • Etiquetas: ${w.etiqueta}`}
            </div>
          </div>
        ) : (
          <div class="warrant-line3">
            {w.rawAddress}
            {w.cep && ` • CEP ${w.cep}`}
            {w.etiqueta && ` • Etiquetas: ${w.etiqueta}`}
          </div>
        )}
      </div>
      <div class="warrant-side">
        {props.officerName && <span class="badge badge-officer">{props.officerName}</span>}
        <button
          type="button"
          class="btn btn-xs"
          title={
            teor ? 'Abrir teor capturado deste mandado' : 'Visualizar teor ou ler PDF avulso deste mandado'
          }
          onClick={() => void openTeorForWarrant(w)}
        >
          {teor ? '📄 Teor ✓' : '📄 Teor'}
        </button>
        <button
          type="button"
          class="btn btn-xs"
          title="Alterar endereço, bairro/região ou oficial deste mandado"
          onClick={() => void openEditForWarrant(w)}
        >
          Editar
        </button>
      </div>
    </div>
  );
}
