// Actions of the configuration view: inline status, deletions, discovered neighbourhoods, rules, cache.
import type { DiscoveredNeighborhood } from '../../engine/discovery';
import { confirmAction } from '../../platform/dialogs';
import { app, run, syncActiveNeighborhoods } from '../../app/controller';
import { computeApproxCoordsForRegion } from '../../model/helpers';
import type { OfficerStatus, RegionId } from '../../model/types';
import { showToast } from '../../app/toast';
import { fold, regionName } from '../dialogs/forms';
import { fullReclassification, lightEnrichment } from './rederive';
import { runCepEnrichment } from '../../app/cepRun';
import { switchView } from '../shell/navigation';

/**
 * Looks the officer up by id and does nothing for an unknown one. Status is changed in place
 * inside `run`, without the `immediate` option, so the save waits for the debounce, and warrants
 * are not re-derived.
 */
export function setOfficerStatus(officerId: string, status: OfficerStatus): void {
  const o = app.state.officers.find((x) => x.id === officerId);
  if (!o) return;
  run(() => {
    o.status = status;
  });
  showToast(`Status de ${o.name} atualizado para ${status}.`);
}

/**
 * The officer's warrants are released in the same `run` as the removal, so no warrant keeps the id
 * of an officer who is gone. The weekly log is left alone and may still name that id.
 */
export function deleteOfficer(officerId: string): void {
  const s = app.state;
  const o = s.officers.find((x) => x.id === officerId);
  if (!o) return;
  if (!confirmAction(`Remover ${o.name}? Mandados atribuídos a este oficial voltarão para pendentes.`))
    return;
  run((tx) => {
    const assigned = s.warrants.filter((w) => w.assignedOfficerId === o.id);
    // Only this officer's warrants are watched, and before the loop blanks them, so the pending
    // save lists those and no others.
    tx.watch('warrants', assigned);
    for (const w of assigned) {
      w.assignedOfficerId = '';
      w.assignmentReason = '';
    }
    s.officers = s.officers.filter((x) => x !== o);
  });
  showToast('Oficial removido.');
}

/**
 * The id is also stripped from every officer's duties, since a duty's discount lowers the weekly
 * target: dropping `plantao_fds` in the tests raises it by 10.
 */
export function deleteDutyType(dutyId: string): void {
  if (!confirmAction('Excluir este tipo de plantão?')) return;
  const s = app.state;
  run(() => {
    s.dutyTypes = s.dutyTypes.filter((t) => t.id !== dutyId);
    for (const o of s.officers) {
      o.duties = o.duties.filter((id) => id !== dutyId);
    }
  });
}

/** Adds a discovered name unless a neighbourhood of that name exists; true when added. */
function addDiscovered(name: string, region: RegionId): boolean {
  const s = app.state;
  const folded = fold(name);
  // Names are compared folded, so "EMAUS" is refused when "Emaús" exists, as is a name that folds
  // to nothing. Only canonical names are checked, not aliases.
  if (!folded || s.neighborhoods.some((n) => fold(n.canonical) === folded)) return false;
  const { lat, lng } = computeApproxCoordsForRegion(region, name);
  s.neighborhoods.push({ canonical: name, region, aliases: [folded], lat, lng });
  return true;
}

export function registerDiscovered(name: string, region: RegionId): void {
  const rescued = run(
    (tx) => {
      // null means nothing was added and ends the action silently; 0 means it was added but no
      // warrant left TRIAGEM, which still gives a toast.
      if (!addDiscovered(name, region)) return null;
      tx.watchAll('warrants');
      // The active list must take in the new entry before enrichment, or warrants could not match
      // it.
      syncActiveNeighborhoods();
      return lightEnrichment();
    },
    { immediate: true },
  );
  if (rescued === null) return;
  const tail = rescued > 0 ? ` ${rescued} mandado(s) saíram da Triagem.` : '';
  showToast(`Bairro "${name}" cadastrado na ${regionName(region)}!${tail}`);
}

export function registerAllDiscovered(
  list: readonly DiscoveredNeighborhood[],
  regionOf: (d: DiscoveredNeighborhood) => RegionId,
): void {
  let added = 0;
  const rescued = run(
    (tx) => {
      // Each accepted name is pushed at once, so a repeat later in the list is refused. With "Vila
      // Um", an already registered "liberdade" and "Vila Dois", `added` ends at 2.
      for (const d of list) if (addDiscovered(d.name, regionOf(d))) added++;
      tx.watchAll('warrants');
      syncActiveNeighborhoods();
      return lightEnrichment();
    },
    { immediate: true },
  );
  const tail = rescued > 0 ? ` ${rescued} mandado(s) reclassificados da Triagem.` : '';
  showToast(`${added} bairro(s) cadastrado(s)!${tail}`);
}

export function deleteNeighborhood(canonical: string): void {
  if (!confirmAction(`Excluir o bairro "${canonical}"?`)) return;
  const s = app.state;
  run(
    (tx) => {
      tx.watchAll('warrants');
      s.neighborhoods = s.neighborhoods.filter((n) => n.canonical !== canonical);
      // Microregions refer to neighbourhoods by exact canonical name, so the name is taken out of
      // their lists before warrants are re-derived.
      for (const m of s.microregions) {
        m.neighborhoods = m.neighborhoods.filter((x) => x !== canonical);
      }
      fullReclassification();
    },
    { immediate: true },
  );
  showToast(`Bairro "${canonical}" removido.`);
}

export function deleteMicroregion(microId: string): void {
  if (!confirmAction('Excluir esta microrregião?')) return;
  const s = app.state;
  run((tx) => {
    tx.watchAll('warrants');
    s.microregions = s.microregions.filter((m) => m.id !== microId);
    // Officers bound to the microregion become unbound with an empty id; its subregions stay and
    // keep their `microregionId`.
    for (const o of s.officers) if (o.microregionId === microId) o.microregionId = '';
    fullReclassification();
  });
}

export function deleteSubregion(subId: string): void {
  if (!confirmAction('Excluir esta sub-região / conjunto?')) return;
  const s = app.state;
  run(
    (tx) => {
      tx.watchAll('warrants');
      s.subregions = s.subregions.filter((x) => x.id !== subId);
      // Runs after the filter so that warrants are re-derived without the deleted subregion.
      fullReclassification();
    },
    { immediate: true },
  );
  showToast('Sub-região removida.');
}

export function removeRule(kind: 'cep' | 'street', key: string): void {
  const memory = app.state.territoryMemory;
  const set = kind === 'cep' ? memory.byCep : memory.byStreet;
  // An own-property check keeps inherited names such as `toString` from passing as rules. A
  // missing key ends here, with no reclassification or toast.
  if (!Object.prototype.hasOwnProperty.call(set, key)) return;
  run((tx) => {
    // The same key can exist in both sets, so the watched collection has to match the set chosen
    // above.
    tx.watch(kind === 'cep' ? 'memoryByCep' : 'memoryByStreet', [key]).watchAll('warrants');
    delete set[key];
    fullReclassification();
  });
  showToast('Regra removida da memória da comarca.');
}

export function clearCepCache(): void {
  if (
    !confirmAction(
      'Limpar o cache local de CEPs consultados nos Correios? (Suas regras manuais memorizadas serão mantidas.)',
    )
  )
    return;
  run(
    (tx, state) => {
      // Watched before the cache is replaced, so the dropped entries reach the pending save.
      // Learned rules and warrants are not touched.
      tx.watchAll('cepCache');
      state.cepCache = {};
    },
    { immediate: true },
  );
  showToast('Cache de CEPs limpo.');
}

/** The CEP run shows its progress in the distribution view and comes back here. */
export function startCepRunFromConfig(): void {
  // The run is started without being awaited, so the caller gets control back at once;
  // `switchView` is passed in for the changes of view.
  void runCepEnrichment('equipe', switchView);
}
