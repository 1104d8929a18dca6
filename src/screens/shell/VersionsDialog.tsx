// "🕘 Versões anteriores": the versions kept before destructive actions and once a day, each restorable.
import { useEffect, useState } from 'preact/hooks';
import {
  formatVersionDate,
  listVersions,
  restoreVersion,
  subscribeVersions,
  type VersionMeta,
} from '../../app/versions';
import { confirmAction } from '../../platform/dialogs';
import { closeModal, openModal } from './dialog';

/**
 * Exported apart from its use in openVersionsDialog, so the heading text has one source.
 */
export const VERSIONS_TITLE = '🕘 Versões anteriores';

/**
 * Each label serves twice: as the column header and as the data-label of the matching cell, so a
 * renamed column stays the same in both places.
 */
const COLUMNS = {
  at: 'Data e hora',
  action: 'Antes de',
  warrants: 'Mandados',
  assigned: 'Atribuídos',
  officers: 'Oficiais',
  restore: 'Ação',
} as const;

/**
 * Builds the question from the stored metadata alone, without loading the version itself. A
 * version with 12 warrants, 9 assigned and 4 officers reads "12 mandado(s), 9 atribuído(s), 4
 * oficial(is)", so the user sees the size of what will replace the current state before agreeing.
 */
export function versionQuestion(v: VersionMeta): string {
  return `Restaurar a versão de ${formatVersionDate(v.at)} (${v.action})? Ela substitui todo o estado atual por: ${v.warrants} mandado(s), ${v.assigned} atribuído(s), ${v.officers} oficial(is). O estado atual vira uma versão, e esta restauração pode ser desfeita aqui.`;
}

async function restore(v: VersionMeta): Promise<void> {
  // The confirmation answers synchronously, so a "no" ends here before anything has been touched.
  if (!confirmAction(versionQuestion(v))) return;
  const ok = await restoreVersion(v.id);
  // A falsy result leaves the dialog open with its list, so another version can still be chosen.
  if (ok) closeModal();
}

function VersionsList() {
  // null means the first load has not finished, while an empty array means it finished and found
  // nothing. The two render different texts, so do not start this with [].
  const [list, setList] = useState<VersionMeta[] | null>(null);
  useEffect(() => {
    // listVersions is asynchronous and may resolve after the dialog content is unmounted; the flag
    // makes such a late result be dropped.
    let live = true;
    const load = () =>
      void listVersions().then((l) => {
        if (live) setList(l);
      });
    load();
    // The same loader serves the first display and later change notices, so the table follows
    // versions added or restored while it is open.
    const off = subscribeVersions(load);
    return () => {
      // Cleanup has two halves: the flag covers a load already under way, and off() stops new ones
      // from being started.
      live = false;
      off();
    };
  }, []);

  if (list === null) return <p class="panel-text">Carregando versões…</p>;
  return (
    <div class="versions-dialog">
      <p class="panel-text">
        Antes de limpar, substituir, restaurar ou reclassificar o lote, e uma vez por dia, o sistema guarda
        uma cópia do estado neste navegador (as 10 últimas ações e uma por dia nos últimos 7 dias). Os textos
        completos dos mandados não são duplicados.
      </p>
      {list.length === 0 ? (
        <p class="cfg-empty" id="versionsEmpty">
          Nenhuma versão anterior guardada ainda.
        </p>
      ) : (
        <div class="table-wrap">
          <table class="data-table" id="versionsTable" data-cards="1">
            <thead>
              <tr>
                <th>{COLUMNS.at}</th>
                <th>{COLUMNS.action}</th>
                <th>{COLUMNS.warrants}</th>
                <th>{COLUMNS.assigned}</th>
                <th>{COLUMNS.officers}</th>
                <th>{COLUMNS.restore}</th>
              </tr>
            </thead>
            <tbody>
              {list.map((v) => (
                <tr key={v.id} data-version={v.id}>
                  <td data-label={COLUMNS.at}>{formatVersionDate(v.at)}</td>
                  <td data-label={COLUMNS.action}>{v.action}</td>
                  <td data-label={COLUMNS.warrants}>{v.warrants}</td>
                  <td data-label={COLUMNS.assigned}>{v.assigned}</td>
                  <td data-label={COLUMNS.officers}>{v.officers}</td>
                  <td data-label={COLUMNS.restore}>
                    <button
                      type="button"
                      class="btn btn-xs"
                      aria-label={`Restaurar versão de ${formatVersionDate(v.at)}`}
                      onClick={() => void restore(v)}
                    >
                      Restaurar
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}

/**
 * The body is passed as a fixed element, not a function. VersionsList holds its own state and
 * subscription, so it refreshes without the frame having to rebuild it.
 */
export function openVersionsDialog(): void {
  openModal(
    VERSIONS_TITLE,
    <VersionsList />,
    <button type="button" class="btn" onClick={() => closeModal()}>
      Fechar
    </button>,
  );
}
