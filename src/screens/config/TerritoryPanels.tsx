// Neighbourhoods (with the discovered ones), microregions and subregions of the configuration view.
import { discoverUnmappedNeighborhoods, type DiscoveredNeighborhood } from '../../engine/discovery';
import { app } from '../../app/controller';
import { REGIONS } from '../../model/data';
import { isRegionId } from '../../model/helpers';
import type { Microregion, RegionId } from '../../model/types';
import { EDITABLE_REGIONS, fold } from '../dialogs/forms';
import { openMicroregionModal } from '../dialogs/MicroregionDialog';
import { openNeighborhoodModal } from '../dialogs/NeighborhoodDialog';
import { openSubregionModal } from '../dialogs/SubregionDialog';
import {
  deleteMicroregion,
  deleteNeighborhood,
  deleteSubregion,
  registerAllDiscovered,
  registerDiscovered,
  startCepRunFromConfig,
} from './actions';
import { COLLATOR, RegionBadge, RowActions, showCep } from './format';
import { ColumnHead } from '../forms/ColumnHead';

// The region chosen on each discovered line, kept across redraws of the view.
const chosenRegion = new Map<string, RegionId>();

/**
 * The one place that decides a discovered line's region: the user's choice if there is one,
 * otherwise the suggestion. The select, the single register button and the register-all button all
 * go through it, so they agree. With R3 suggested and R1 picked, the result is R1, even for the
 * button whose label speaks of the suggested region.
 */
function regionFor(d: DiscoveredNeighborhood): RegionId {
  return chosenRegion.get(d.norm) ?? d.suggestedRegion;
}

/**
 * Shared by the microregion and subregion tables for their CEP ranges. The position serves as the
 * key, so a code that appears twice in a list does not produce two equal keys.
 */
function Codes({ list }: { list: readonly string[] }) {
  // A dash marks an empty list, so the cell is not left blank.
  if (list.length === 0) return <>—</>;
  // The comma goes before each code except the first and outside the code element: "59140" and
  // "59141" read as "59140, 59141" with only the digits set as code.
  return (
    <>
      {list.map((r, i) => (
        <span key={i}>
          {i > 0 ? ', ' : ''}
          <code>{r}</code>
        </span>
      ))}
    </>
  );
}

/**
 * Uses no props and keeps no list of its own findings; the user's region choices live in the
 * module-level map instead, outside the component, so they survive even when the box disappears
 * and comes back.
 */
function DiscoveredBox() {
  const s = app.state;
  // Worked out anew on each render from the warrants, the CEP cache and the registered
  // neighbourhoods. After a change to one of these, a redraw is enough to bring the list up to
  // date.
  const found = discoverUnmappedNeighborhoods(s.warrants, s.cepCache, s.neighborhoods);
  // With nothing found the whole box is left out, including the register-all button, so that
  // button is never offered for an empty list.
  if (found.length === 0) return null;
  // Lines are keyed by norm, the same key chosenRegion uses, while registration is given the
  // display name. The register-all button passes on the found list of this render together with
  // regionFor itself, so a region is looked up when it is needed and not fixed at drawing time.
  return (
    <div class="cfg-discovered" id="discoveredBox">
      <div class="cfg-discovered-head">
        <span>
          <b>{found.length} bairro(s)/loteamento(s) novo(s) encontrado(s)</b> (via Correios/CEP ou CSV) ainda
          não cadastrado(s):
        </span>
        <button
          type="button"
          id="btnRegisterAllDiscovered"
          class="btn btn-sm btn-ok"
          onClick={() => registerAllDiscovered(found, regionFor)}
        >
          Cadastrar Todos com Região Sugerida
        </button>
      </div>
      <ul class="cfg-discovered-list">
        {found.map((d) => (
          <li key={d.norm} data-discovered={d.name}>
            <b>{d.name}</b> <span class="badge badge-info">{d.sources.join(' + ')}</span>
            {d.warrantCount > 0 ? <span class="cfg-grey"> {d.warrantCount} mand.</span> : null}
            {d.sampleCeps.length > 0 ? (
              <span class="cfg-grey"> CEP: {d.sampleCeps.map(showCep).join(', ')}</span>
            ) : null}
            <select
              aria-label={`Região de ${d.name}`}
              value={regionFor(d)}
              onChange={(e) => {
                const v = (e.currentTarget as HTMLSelectElement).value;
                // Storing the choice does not trigger a redraw, and none is needed: the select
                // already shows the new value, and the register buttons read the map through
                // regionFor when clicked. A value that isRegionId refuses leaves the earlier
                // choice in place.
                if (isRegionId(v)) chosenRegion.set(d.norm, v);
              }}
            >
              {EDITABLE_REGIONS.map((id) => (
                <option key={id} value={id}>
                  {REGIONS[id].name}
                </option>
              ))}
            </select>
            <button
              type="button"
              class="btn btn-xs btn-ok"
              onClick={() => registerDiscovered(d.name, regionFor(d))}
            >
              + Cadastrar
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Finds the microregions that name a neighbourhood. The link is by name and region, not by id, so
 * renaming a neighbourhood or moving it to another region without updating the microregion breaks
 * the link shown in the table.
 */
function linkedMicros(micros: readonly Microregion[], region: string, name: string): Microregion[] {
  // The searched name is folded once here, before the loop; the names in the microregions are
  // folded during the comparison, so both sides are compared in the same form.
  const f = fold(name);
  // Both conditions must hold: a microregion of R2 that names a neighbourhood registered in R1 is
  // not returned. Because some() stops at the first match, a microregion that lists the name twice
  // still appears once.
  return micros.filter((m) => m.region === region && m.neighborhoods.some((x) => fold(x) === f));
}

/**
 * Head texts and cell labels come from here together; the five cells of a row follow this order by
 * hand.
 */
const NEIGHBORHOOD_COLUMNS = {
  name: 'Bairro / Loteamento',
  region: 'Região',
  micro: 'Microrregião Vinculada',
  aliases: 'Sinônimos / Variações Reconhecidas',
  actions: 'Ações',
} as const;

export function NeighborhoodsPanel() {
  const s = app.state;
  // The first map builds a new array, so the sort leaves the stored order of s.neighborhoods
  // alone. Region decides first, so every R1 row stands before the R2 rows whatever the names;
  // then the collator compares the names. The stored position settles what is still equal, which
  // keeps such rows from changing places between redraws.
  const rows = s.neighborhoods
    .map((n, i) => ({ n, i }))
    .sort(
      (a, b) =>
        (a.n.region < b.n.region ? -1 : a.n.region > b.n.region ? 1 : 0) ||
        COLLATOR.compare(a.n.canonical, b.n.canonical) ||
        a.i - b.i,
    )
    .map((x) => x.n);
  // The count in the heading is that of registered neighbourhoods; discovered ones are counted
  // separately in their own box until they are registered.
  return (
    <section class="panel full" id="configNeighborhoods" aria-labelledby="cfgNbTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgNbTitle" class="panel-title">
            Bairros de Zuvadedive (Editável + Descobertos via Correios){' '}
            <span class="badge badge-info" id="neighborhoodCount">
              {s.neighborhoods.length} bairros
            </span>
          </h3>
          <p class="panel-subtitle">
            Cadastre novos bairros/loteamentos a qualquer momento ou aprove bairros oficiais descobertos nos
            CEPs dos Correios
          </p>
        </div>
        <div class="btn-row">
          <button
            type="button"
            id="btnDiscoverCeps"
            class="btn"
            title="Consulta CEPs do lote nos Correios e lista bairros novos encontrados"
            onClick={startCepRunFromConfig}
          >
            Descobrir via Correios (CEP)
          </button>
          <button
            type="button"
            id="btnAddNeighborhood"
            class="btn btn-primary"
            onClick={() => openNeighborhoodModal(null)}
          >
            + Novo Bairro
          </button>
        </div>
      </div>
      <DiscoveredBox />
      <div class="table-wrap">
        <table class="data-table" id="neighborhoodsTable" data-cards="1">
          <ColumnHead columns={NEIGHBORHOOD_COLUMNS} />
          <tbody>
            {rows.map((n) => {
              // Looked up per row with the neighbourhood's own region. Several microregions may
              // share one neighbourhood and each gets a badge; an empty result shows "Automática /
              // Geral" instead.
              const linked = linkedMicros(s.microregions, n.region, n.canonical);
              // The canonical name does the work of an id here: it is the row key and the argument
              // for both editing and deleting. Two records with the same canonical name could not
              // be told apart by these actions.
              return (
                <tr key={n.canonical} data-neighborhood={n.canonical}>
                  <td data-label={NEIGHBORHOOD_COLUMNS.name}>
                    <b>{n.canonical}</b>
                  </td>
                  <td data-label={NEIGHBORHOOD_COLUMNS.region}>
                    <RegionBadge id={n.region} />
                  </td>
                  <td data-label={NEIGHBORHOOD_COLUMNS.micro}>
                    {linked.length > 0 ? (
                      linked.map((m) => (
                        <span key={m.id} class="badge badge-info cfg-gap">
                          {m.id}
                        </span>
                      ))
                    ) : (
                      <span class="cfg-grey">Automática / Geral</span>
                    )}
                  </td>
                  <td data-label={NEIGHBORHOOD_COLUMNS.aliases}>{n.aliases.join(', ')}</td>
                  <td data-label={NEIGHBORHOOD_COLUMNS.actions}>
                    <RowActions
                      onEdit={() => openNeighborhoodModal(n.canonical)}
                      onDelete={() => deleteNeighborhood(n.canonical)}
                    />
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
 * One entry per column, used for the head and again as the label of the matching cell; keep the
 * cells below in the same order.
 */
const MICROREGION_COLUMNS = {
  code: 'Código',
  region: 'Região',
  name: 'Nome da Microrregião',
  ceps: 'Faixas / Prefixos de CEP',
  neighborhoods: 'Bairros Vinculados',
  keywords: 'Palavras-chave de Ruas',
  actions: 'Ações',
} as const;

export function MicroregionsPanel() {
  // The rows keep the stored order of the microregions, unlike the neighbourhoods table, which
  // sorts a copy. The id is at once the code on screen, the row key and the argument for the
  // dialog and the deletion.
  const s = app.state;
  return (
    <section class="panel full" id="configMicroregions" aria-labelledby="cfgMrTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgMrTitle" class="panel-title">
            Microrregiões dentro das 4 Regiões de Zuvadedive
          </h3>
          <p class="panel-subtitle">
            Defina bairros, <b>faixas de CEP</b> e palavras-chave de ruas-âncora para direcionar
            automaticamente cada logradouro ao oficial titular
          </p>
        </div>
        <button
          type="button"
          id="btnAddMicroregion"
          class="btn btn-primary"
          onClick={() => openMicroregionModal(null)}
        >
          + Nova Microrregião
        </button>
      </div>
      <div class="table-wrap">
        <table class="data-table" id="microregionsTable" data-cards="1">
          <ColumnHead columns={MICROREGION_COLUMNS} />
          <tbody>
            {s.microregions.map((m) => (
              <tr key={m.id} data-microregion-id={m.id}>
                <td data-label={MICROREGION_COLUMNS.code}>
                  <span class="badge badge-info">{m.id}</span>
                </td>
                <td data-label={MICROREGION_COLUMNS.region}>
                  <RegionBadge id={m.region} />
                </td>
                <td data-label={MICROREGION_COLUMNS.name}>
                  <b>{m.name}</b>
                </td>
                <td data-label={MICROREGION_COLUMNS.ceps}>
                  <Codes list={m.cepRanges} />
                </td>
                <td data-label={MICROREGION_COLUMNS.neighborhoods}>{m.neighborhoods.join(', ')}</td>
                <td data-label={MICROREGION_COLUMNS.keywords}>{m.streetKeywords.join(', ')}</td>
                <td data-label={MICROREGION_COLUMNS.actions}>
                  <RowActions
                    onEdit={() => openMicroregionModal(m.id)}
                    onDelete={() => deleteMicroregion(m.id)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Six columns, and the row for an empty table spans exactly 6; when a column is added here, that
 * span and the cells must change with it.
 */
const SUBREGION_COLUMNS = {
  name: 'Sub-região / Conjunto',
  parent: 'Microrregião Pai',
  officer: 'Oficial Específico',
  ceps: 'Faixas / Prefixos de CEP',
  keywords: 'Palavras-chave (Ruas / Conjunto)',
  actions: 'Ações',
} as const;

export function SubregionsPanel() {
  const s = app.state;
  // An empty list is drawn as one explanatory row, so the table never stands with a head and no
  // body text.
  const subs = s.subregions;
  // A subregion stores only the ids of its parent and its officer. These two maps turn them into
  // records once per render, so the rows need no search through the lists.
  const micros = new Map(s.microregions.map((m) => [m.id, m]));
  const officers = new Map(s.officers.map((o) => [o.id, o]));
  return (
    <section class="panel full" id="configSubregions" aria-labelledby="cfgSubTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgSubTitle" class="panel-title">
            Sub-regiões / Conjuntos (dentro das Microrregiões — ex.: Conjuntos de Emaús)
          </h3>
          <p class="panel-subtitle">
            Subdivida bairros grandes em Conjuntos ou Loteamentos (com oficial opcional próprio ou herdado da
            microrregião)
          </p>
        </div>
        <button
          type="button"
          id="btnAddSubregion"
          class="btn btn-primary"
          onClick={() => openSubregionModal(null)}
        >
          + Nova Sub-região / Conjunto
        </button>
      </div>
      <div class="table-wrap">
        <table class="data-table" id="subregionsTable" data-cards="1">
          <ColumnHead columns={SUBREGION_COLUMNS} />
          <tbody>
            {subs.length === 0 ? (
              <tr>
                <td colSpan={6} class="cfg-empty">
                  Nenhuma sub-região/conjunto cadastrado. Clique em "+ Nova Sub-região / Conjunto" para
                  subdividir bairros grandes como Emaús ou Nova Zuvadedive.
                </td>
              </tr>
            ) : (
              subs.map((sub) => {
                // Undefined when the parent microregion has been removed. The row then stays
                // visible and shows the bare stored id, such as "R2-B", without region badge or
                // name, so the subregion can still be edited or deleted.
                const parent = micros.get(sub.microregionId);
                // The officer is optional. Without an officerId, or with one that matches no
                // registered officer, the cell reads "Herdado da microrregião". The officer's
                // status plays no part, so someone on holiday or leave is still named here.
                const own = sub.officerId ? officers.get(sub.officerId) : undefined;
                // Edit and delete use the subregion's own id, so they work the same whether or not
                // the parent or the officer was found.
                return (
                  <tr key={sub.id} data-subregion-id={sub.id}>
                    <td data-label={SUBREGION_COLUMNS.name}>
                      <span class="badge badge-info">{sub.name}</span>
                    </td>
                    <td data-label={SUBREGION_COLUMNS.parent}>
                      {parent ? (
                        <>
                          <RegionBadge id={parent.region} /> <b>{parent.id}</b>{' '}
                          <span class="cfg-grey">{parent.name}</span>
                        </>
                      ) : (
                        sub.microregionId
                      )}
                    </td>
                    <td data-label={SUBREGION_COLUMNS.officer}>
                      {own ? <b>{own.name}</b> : <span class="cfg-grey">Herdado da microrregião</span>}
                    </td>
                    <td data-label={SUBREGION_COLUMNS.ceps}>
                      <Codes list={sub.cepRanges} />
                    </td>
                    <td data-label={SUBREGION_COLUMNS.keywords}>{sub.streetKeywords.join(', ')}</td>
                    <td data-label={SUBREGION_COLUMNS.actions}>
                      <RowActions
                        onEdit={() => openSubregionModal(sub.id)}
                        onDelete={() => deleteSubregion(sub.id)}
                      />
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
