// The district's knowledge base: the CEP cache and the learned rules.
import { app } from '../../app/controller';
import type { MemoryRule } from '../../model/types';
import { clearCepCache, removeRule, startCepRunFromConfig } from './actions';
import { RegionBadge, showCep } from './format';
import { LocateProgressLine, LocateStreetsButton } from '../locate/LocateStreets';
import { ColumnHead } from '../forms/ColumnHead';

/**
 * One line of the rules table. The kind tells which of the two maps the key belongs to, and
 * removeRule needs both to find the rule again. The pair also forms the row key, such as
 * "cep:59141000", so equal keys in the two maps would not clash.
 */
interface RuleRow {
  kind: 'cep' | 'street';
  key: string;
  rule: MemoryRule;
}

/** Rules by CEP in ascending CEP order, then rules by street in the order they were learned. */
export function ruleRows(): RuleRow[] {
  // Both maps are read afresh on each call and neither is changed; the rows point at the stored
  // rule objects themselves, not at copies.
  const { byCep, byStreet } = app.state.territoryMemory;
  // The explicit sort is needed because an object lists integer-like keys in ascending order but
  // keys with a leading zero in insertion order. Comparing as text gives numeric order as long as
  // the keys have equal length: 59141000 comes before 59143200.
  const ceps = Object.keys(byCep)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key): RuleRow => ({ kind: 'cep', key, rule: byCep[key] }));
  // Object.keys keeps insertion order for keys that are not plain integers, so "rua z" learned
  // before "rua a" stays first. Sorting here would lose the order of learning.
  const streets = Object.keys(byStreet).map((key): RuleRow => ({ kind: 'street', key, rule: byStreet[key] }));
  return [...ceps, ...streets];
}

/**
 * The head and the data-label of the cells share these texts, so a wording is changed in one
 * place. The cells are written out by hand in this order, and the row for an empty table spans 6
 * columns; a new column needs its own cell and a larger span.
 */
const RULE_COLUMNS = {
  kind: 'Tipo de Regra',
  key: 'CEP / Rua Memorizada',
  neighborhood: 'Bairro',
  region: 'Região',
  micro: 'Microrregião',
  action: 'Ação',
} as const;

export function KnowledgePanel() {
  const cacheSize = Object.keys(app.state.cepCache).length;
  // No rows leads to the placeholder line instead. A street rule shows its streetDisplay and falls
  // back to the key when that is empty, while removal is given the raw key and not the text on
  // screen.
  const rows = ruleRows();
  return (
    <section class="panel full" id="configKnowledge" aria-labelledby="cfgKbTitle">
      <div class="panel-head">
        <div>
          <h3 id="cfgKbTitle" class="panel-title">
            Base de Conhecimento da Comarca (CEPs dos Correios & Regras Memorizadas){' '}
            <span class="badge badge-info" id="cepCacheCount">
              {cacheSize} CEP(s) em cache
            </span>
          </h3>
          <p class="panel-subtitle">
            CEPs consultados ficam em cache local permanente e suas correções manuais são lembradas nas
            próximas importações
          </p>
        </div>
        <div class="btn-row">
          <button type="button" id="btnValidateCepsConfig" class="btn" onClick={startCepRunFromConfig}>
            Validar CEPs do Lote Atual
          </button>
          <button type="button" id="btnClearCepCache" class="btn btn-danger" onClick={clearCepCache}>
            Limpar Cache CEPs
          </button>
          <LocateStreetsButton id="btnLocateStreetsConfig" />
        </div>
      </div>
      <LocateProgressLine id="locateProgressConfig" />
      <div class="table-wrap">
        <table class="data-table" id="rulesTable" data-cards="1">
          <ColumnHead columns={RULE_COLUMNS} />
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={6} class="cfg-empty">
                  Nenhuma exceção manual memorizada ainda. Sempre que você mover uma rua de microrregião ou
                  classificar na Triagem, a regra aparecerá aqui.
                </td>
              </tr>
            ) : (
              rows.map(({ kind, key, rule }) => (
                <tr key={`${kind}:${key}`} data-rule={`${kind}:${key}`}>
                  <td data-label={RULE_COLUMNS.kind}>
                    {kind === 'cep' ? (
                      <span class="badge badge-ok">CEP</span>
                    ) : (
                      <span class="badge badge-info">Rua</span>
                    )}
                  </td>
                  <td data-label={RULE_COLUMNS.key}>
                    <b>{kind === 'cep' ? showCep(key) : rule.streetDisplay || key}</b>
                  </td>
                  <td data-label={RULE_COLUMNS.neighborhood}>{rule.neighborhood || '—'}</td>
                  <td data-label={RULE_COLUMNS.region}>
                    <RegionBadge id={rule.region} />
                  </td>
                  <td data-label={RULE_COLUMNS.micro}>
                    {rule.microregionId ? <span class="badge badge-info">{rule.microregionId}</span> : '—'}
                  </td>
                  <td data-label={RULE_COLUMNS.action}>
                    <button type="button" class="btn btn-xs btn-danger" onClick={() => removeRule(kind, key)}>
                      Remover
                    </button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
