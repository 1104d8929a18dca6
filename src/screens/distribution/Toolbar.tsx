/*
 * Draws the filter, order and action controls of the distribution view. Values are read from the
 * shared `app.ui`, and each change goes to a handler that writes the new value there and asks for
 * the redraw, so the controls hold no copy of their own. Only the folding of the filters on a
 * phone is local state. The cap and balance checkboxes are the exception to `app.ui`: they read
 * and write through getters and setters in `actions` and `qualityState`, and the next automatic
 * run picks both up.
 */
import { useState } from 'preact/hooks';
import { app } from '../../app/controller';
import { useUndoRestored } from '../shell/undoRestored';
import type { Microregion, Subregion, UiState } from '../../model/types';
import {
  clearRegionAssignments,
  isHardCapAllowed,
  runSmartDistribution,
  setFilterStatus,
  setGroupMode,
  setHardCapAllowed,
  setMicroregionFilter,
  setSearchText,
  setSortOrder,
  setSubregionFilter,
  undoDistribution,
  validateCeps,
} from './actions';
import { isBalanceOn, setBalanceOn } from './qualityState';
import { BALANCE_LABEL, BALANCE_TOOLTIP } from './qualityTexts';

/**
 * The type ties each value to the `filterStatus` union, which is what makes the cast in the
 * select's change handler hold: the select can only give back a value listed here. Three of them,
 * `critical`, `exceptions` and `condos`, decide which warrants the blocks are built from. The
 * others, apart from `all`, are applied to blocks already built, so switching among those reuses
 * the memoized list.
 */
export const STATUS_OPTIONS: { value: UiState['filterStatus']; label: string }[] = [
  { value: 'all', label: 'Todas as ruas' },
  { value: 'unassigned', label: 'Somente pendentes' },
  { value: 'assigned', label: 'Somente distribuídas' },
  { value: 'critical', label: '🚨 Urgências Críticas (Preso/Aud./Liminar/Plantão/B&A)' },
  { value: 'urgent', label: 'Com urgentes (geral)' },
  { value: 'exceptions', label: '⚠️ Pendências / Exceções (Sem CEP / Diverg. / Triagem)' },
  { value: 'condos', label: '🏢 Somente Condomínios / Blocos' },
  { value: 'audit', label: 'Auditados / Divergentes' },
];

/**
 * One sentence split over three literals: each piece but the last must end in a space, or words
 * run together in the tooltip.
 */
const SMART_TOOLTIP =
  '3 fases: 1) Aloca urgências críticas e urgentes como âncoras (levando toda a rua/condomínio); ' +
  '2) Puxa ruas vizinhas às âncoras (mesma rua, conjunto, bairro, faixa de CEP e menor distância) ' +
  'respeitando o titular da microrregião; 3) Transbordo por proximidade e trava semanal.';

/**
 * The hook is called for its effect alone, its result being unused. The button reads the stack
 * afresh on each draw, so its count and title are only as recent as the last draw of this
 * component.
 */
function UndoButton() {
  useUndoRestored();
  const stack = app.ui.undoStack;
  // The newest entry sits at the end of the stack. On an empty stack `at(-1)` gives undefined,
  // which selects the "nothing to undo" title at the same time as the button is disabled.
  const top = stack.at(-1);
  return (
    <button
      type="button"
      id="btnUndoAction"
      class="btn"
      disabled={stack.length === 0}
      title={top ? `Desfazer: ${top.label} (Ctrl+Z)` : 'Nenhuma ação recente para desfazer (Ctrl+Z)'}
      onClick={undoDistribution}
    >
      {stack.length > 0 ? `↩ Desfazer (${stack.length})` : '↩ Desfazer'}
    </button>
  );
}

/**
 * The caller chooses which microregions and subregions are offered. With no subregions that select
 * is left out altogether, and the list model then puts a leftover subregion filter back to `ALL`,
 * so a filter nobody can see does not go on hiding streets. `ALL` is the value that the handlers,
 * the list model and the count below all take as "no filter", so it must be spelled the same in
 * each.
 */
export function Toolbar(props: { microregions: Microregion[]; subregions: Subregion[] }) {
  const ui = app.ui;
  const micros = props.microregions;
  // on a phone the filters fold into one row, so the first street shows on the first screen
  const [open, setOpen] = useState(false);
  // Counts the filters that narrow the list, so the folded row still shows that some are on. A
  // search of blanks only does not count. With search "  ", status `urgent`, a chosen microregion
  // and subregion `ALL`, the array is false, true, true, false and the button reads "Filtros (2
  // ativo(s))". Grouping and order are left out because they hide no streets.
  const active = [
    ui.search.trim() !== '',
    ui.filterStatus !== 'all',
    ui.filterMicroregion !== 'ALL',
    ui.filterSubregion !== 'ALL',
  ].filter(Boolean).length;
  // Folding only switches a class: the filter controls stay in the document, so `aria-controls`
  // keeps pointing at an existing element and the search field is not created anew at each toggle.
  return (
    <div class="toolbar dist-toolbar">
      <button
        type="button"
        class="btn filters-toggle"
        aria-expanded={open}
        aria-controls="distFilters"
        onClick={() => setOpen(!open)}
      >
        <span>{active > 0 ? `Filtros (${active} ativo(s))` : 'Filtros'}</span>
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      <div
        id="distFilters"
        class={open ? 'toolbar-group toolbar-filters' : 'toolbar-group toolbar-filters filters-folded'}
      >
        <input
          type="search"
          class="input dist-search"
          aria-label="Buscar"
          placeholder="Buscar rua, bairro, condomínio, processo ou destinatário..."
          value={ui.search}
          onInput={(e) => setSearchText((e.currentTarget as HTMLInputElement).value)}
        />
        <select
          class="select"
          aria-label="Filtro de situação"
          value={ui.filterStatus}
          onChange={(e) =>
            setFilterStatus((e.currentTarget as HTMLSelectElement).value as UiState['filterStatus'])
          }
        >
          {STATUS_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <select
          class="select"
          aria-label="Microrregião"
          value={ui.filterMicroregion}
          onChange={(e) => setMicroregionFilter((e.currentTarget as HTMLSelectElement).value)}
        >
          <option value="ALL">{`Todas as microrregiões (${ui.selectedRegion})`}</option>
          {micros.map((m) => (
            <option key={m.id} value={m.id}>{`${m.id} — ${m.name}`}</option>
          ))}
        </select>
        {props.subregions.length > 0 && (
          <select
            class="select"
            aria-label="Sub-região"
            value={ui.filterSubregion}
            onChange={(e) => setSubregionFilter((e.currentTarget as HTMLSelectElement).value)}
          >
            <option value="ALL">{`Todas as sub-regiões / conjuntos (${props.subregions.length})`}</option>
            {props.subregions.map((s) => (
              <option key={s.id} value={s.id}>{`${s.name} (${s.microregionId})`}</option>
            ))}
          </select>
        )}
        <select
          class="select"
          aria-label="Agrupamento"
          title="Alternar entre aglomeração por Rua inteira ou por Ponto Âncora / Condomínio"
          value={ui.groupMode}
          onChange={(e) => setGroupMode((e.currentTarget as HTMLSelectElement).value as UiState['groupMode'])}
        >
          <option value="street">Agrupar: Por Rua</option>
          <option value="anchor">Agrupar: Ponto Âncora / Condomínio</option>
        </select>
        <select
          class="select"
          aria-label="Ordenação"
          title="Escolha a ordem de exibição das ruas"
          value={ui.sortOrder}
          onChange={(e) => setSortOrder((e.currentTarget as HTMLSelectElement).value as UiState['sortOrder'])}
        >
          <option value="conjunto">Ordenar: Conjuntos / A–Z</option>
          <option value="volume">Ordenar: Urgentes + Volume</option>
        </select>
      </div>
      <div class="toolbar-group toolbar-actions">
        <UndoButton />
        <button
          type="button"
          class="btn"
          title="Consulta os CEPs únicos na base oficial dos Correios (com cache local) para padronizar ruas, corrigir bairros e tirar mandados da Triagem"
          disabled={ui.cepEnrichRunning}
          onClick={validateCeps}
        >
          Validar CEPs (Correios)
        </button>
        <label class="check">
          <input
            type="checkbox"
            checked={isHardCapAllowed()}
            onChange={(e) => setHardCapAllowed((e.currentTarget as HTMLInputElement).checked)}
          />{' '}
          Permitir usar até teto 40 (se meta esgotar)
        </label>
        <label class="check check-balance" title={BALANCE_TOOLTIP}>
          <input
            type="checkbox"
            checked={isBalanceOn()}
            onChange={(e) => setBalanceOn((e.currentTarget as HTMLInputElement).checked)}
          />{' '}
          {BALANCE_LABEL}
        </label>
        <button type="button" class="btn btn-primary" title={SMART_TOOLTIP} onClick={runSmartDistribution}>
          Sugerir Distribuição Inteligente
        </button>
        <button
          type="button"
          class="btn btn-danger"
          title="Desfazer atribuições da região exibida"
          onClick={clearRegionAssignments}
        >
          Limpar Atribuições
        </button>
      </div>
    </div>
  );
}
