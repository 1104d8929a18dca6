// Officers and duty types of the configuration view.
import type { OfficerStats } from '../../engine/capacity';
import { app } from '../../app/controller';
import { isOfficerStatus } from '../../model/helpers';
import type { OfficerStatus } from '../../model/types';
import { openDutyModal } from '../dialogs/DutyTypeDialog';
import { openOfficerModal } from '../dialogs/OfficerDialog';
import { NewWeekButton } from '../shell/BackupPanel';
import { deleteDutyType, deleteOfficer, setOfficerStatus } from './actions';
import { RegionBadge, RowActions } from './format';
import { ColumnHead } from '../forms/ColumnHead';

/**
 * The tuple type makes the compiler reject a code that is not an OfficerStatus, but it does not
 * demand that each status appears. A status added to the type must be added here by hand before it
 * can be picked.
 */
const STATUS_OPTIONS: [OfficerStatus, string][] = [
  ['ativo', 'Ativo'],
  ['ferias', 'Férias'],
  ['licenca', 'Licença'],
];

/** Active officers bound to each microregion, of any region. */
export function activeByMicro(): Map<string, number> {
  // A microregion without an active officer gets no entry at all, so readers must treat a missing
  // id as 0, as TeamPanel does.
  const m = new Map<string, number>();
  for (const o of app.state.officers) {
    // Officers on holiday or leave and those without a microregion are skipped. With three
    // officers on R2-B, one of them on "licenca", the map holds 2 for R2-B.
    if (o.status === 'ativo' && o.microregionId) m.set(o.microregionId, (m.get(o.microregionId) ?? 0) + 1);
  }
  return m;
}

/**
 * These texts serve both the table head and the data-label of each cell. The cells below follow
 * the same order by hand, so a column that is added or moved here has to be added or moved in the
 * row as well.
 */
const OFFICER_COLUMNS = {
  name: 'Oficial',
  region: 'Região',
  micro: 'Microrregião Titular',
  status: 'Status',
  target: 'Plantões / Meta',
  load: 'Carga Semana',
  actions: 'Ações',
} as const;

/**
 * The weekly figures come in through stats, keyed by officer id, while names, status and
 * microregions are read from app.state at render time. Both must describe the same set of
 * officers, so compute stats from the current state before drawing.
 */
export function TeamPanel({ stats }: { stats: Record<string, OfficerStats> }) {
  const s = app.state;
  // Indexed by id once per render, so that each officer row finds its microregion without
  // searching the list again.
  const micros = new Map(s.microregions.map((m) => [m.id, m]));
  // Counted once over the whole team before the rows are drawn, because a single row cannot tell
  // how many others hold the same microregion.
  const shared = activeByMicro();
  return (
    <section class="panel" id="configOfficers" aria-labelledby="cfgOfficersTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgOfficersTitle" class="panel-title">
            Cadastro de Oficiais (100% Editável)
          </h3>
          <p class="panel-subtitle">
            Altere férias, licenças, microrregiões e plantões semanais a qualquer momento
          </p>
        </div>
        <div class="btn-row">
          <NewWeekButton />
          <button
            type="button"
            id="btnAddOfficer"
            class="btn btn-primary"
            onClick={() => openOfficerModal(null)}
          >
            + Adicionar Oficial
          </button>
        </div>
      </div>
      <div class="table-wrap">
        <table class="data-table" id="officersTable" data-cards="1">
          <ColumnHead columns={OFFICER_COLUMNS} />
          <tbody>
            {s.officers.map((o) => {
              // Each officer needs an entry in stats, since the target and load cells read its
              // fields without a check. The cells print the figures as they come: a ceiling of 40
              // with a discount of 10 appears as "30 (teto 40 − 10)", and 3 earlier plus 2 in the
              // batch as "5 (3 ant. + 2 lote)".
              const st = stats[o.id];
              // Stays undefined when the officer has no microregion or its id is no longer
              // registered. In the second case the row still shows the id, with an empty name
              // beside it.
              const micro = o.microregionId ? micros.get(o.microregionId) : undefined;
              // This number includes the officer of the row when active, so the shared badge needs
              // more than 1. An officer on leave can also see 2 here from two active colleagues,
              // which is why the badge checks the row's own status too.
              const n = o.microregionId ? (shared.get(o.microregionId) ?? 0) : 0;
              return (
                <tr key={o.id} data-officer-id={o.id}>
                  <td data-label={OFFICER_COLUMNS.name}>
                    <b>{o.name}</b>
                    {o.notes ? <div class="cfg-note">{o.notes}</div> : null}
                  </td>
                  <td data-label={OFFICER_COLUMNS.region}>
                    <RegionBadge id={o.region} />
                  </td>
                  <td data-label={OFFICER_COLUMNS.micro}>
                    {o.microregionId ? (
                      <>
                        <b>{o.microregionId}</b> <span class="cfg-grey">{micro?.name ?? ''}</span>
                      </>
                    ) : (
                      <span class="cfg-grey">Geral (toda a região)</span>
                    )}
                    {o.status === 'ativo' && o.microregionId && n > 1 ? (
                      <>
                        {' '}
                        <span
                          class="badge badge-warn"
                          title="Há mais de um oficial ativo vinculado a esta mesma microrregião"
                        >
                          Compartilhada ({n} oficiais)
                        </span>
                      </>
                    ) : null}
                  </td>
                  <td data-label={OFFICER_COLUMNS.status}>
                    <select
                      aria-label={`Status de ${o.name}`}
                      value={o.status}
                      onChange={(e) => {
                        const v = (e.currentTarget as HTMLSelectElement).value;
                        // The DOM hands back a plain string; the guard narrows it to
                        // OfficerStatus, and a value it does not accept changes nothing.
                        if (isOfficerStatus(v)) setOfficerStatus(o.id, v);
                      }}
                    >
                      {STATUS_OPTIONS.map(([v, label]) => (
                        <option key={v} value={v}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td data-label={OFFICER_COLUMNS.target}>
                    <b>{st.targetWeekly}</b>{' '}
                    <span class="cfg-grey">
                      (teto {st.baseLimit} − {st.dutyDiscount})
                    </span>
                  </td>
                  <td data-label={OFFICER_COLUMNS.load}>
                    <b>{st.totalWeekly}</b>{' '}
                    <span class="cfg-grey">
                      ({st.priorAssigned} ant. + {st.batchCount} lote)
                    </span>
                  </td>
                  <td data-label={OFFICER_COLUMNS.actions}>
                    <RowActions onEdit={() => openOfficerModal(o.id)} onDelete={() => deleteOfficer(o.id)} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The same pairing as in the officers table: the head and the cell labels read from here, and the
 * cells must keep this order.
 */
const DUTY_COLUMNS = {
  name: 'Tipo de Plantão',
  discount: 'Desconto (mandados)',
  actions: 'Ações',
} as const;

export function DutyPanel() {
  // Duty types appear in stored order. The discount is stored without a sign and the minus is only
  // put in front for display, so a stored 10 reads "−10 mandados". The add button opens the dialog
  // with null, a row's edit button with the id of its duty type.
  const s = app.state;
  return (
    <section class="panel" id="configDuties" aria-labelledby="cfgDutiesTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgDutiesTitle" class="panel-title">
            Tipos de Plantão (Desconto na Cota)
          </h3>
          <p class="panel-subtitle">Define quantos mandados cada plantão abate do teto de 40</p>
        </div>
        <button type="button" id="btnAddDuty" class="btn btn-primary" onClick={() => openDutyModal(null)}>
          + Novo Plantão
        </button>
      </div>
      <div class="table-wrap">
        <table class="data-table" id="dutiesTable" data-cards="1">
          <ColumnHead columns={DUTY_COLUMNS} />
          <tbody>
            {s.dutyTypes.map((t) => (
              <tr key={t.id} data-duty-id={t.id}>
                <td data-label={DUTY_COLUMNS.name}>
                  <b>{t.name}</b>
                </td>
                <td data-label={DUTY_COLUMNS.discount}>
                  <span class="badge badge-warn">−{t.discount} mandados</span>
                </td>
                <td data-label={DUTY_COLUMNS.actions}>
                  <RowActions onEdit={() => openDutyModal(t.id)} onDelete={() => deleteDutyType(t.id)} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
