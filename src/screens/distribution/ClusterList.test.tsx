// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, createUiState } from '../../app/controller';
import type { StreetCluster } from '../../model/types';
import { ClusterList } from './ClusterList';
import type { StatusContext } from './clusterStatus';
import type { ListModel } from './listModel';
import { QuickPills } from './QuickPills';
import { cluster, officer, warrant } from './__fixtures__/records';

/**
 * Builds a list model of n streets with 2 warrants each, grouped by whatever label labelOf gives
 * for the index. The groups are counted over all n streets, so the totals don't depend on how many
 * cards the list draws.
 */
function model(n: number, labelOf: (i: number) => string): ListModel {
  const clusters: StreetCluster[] = [];
  const labels = new Map<string, string>();
  const groups: ListModel['groups'] = new Map();
  for (let i = 0; i < n; i++) {
    const c = cluster({ key: `R1||B||rua ${i}`, streetDisplay: `Rua ${i}`, count: 2 });
    clusters.push(c);
    const label = labelOf(i);
    labels.set(c.key, label);
    // The first street of a label starts its record at zero and later ones add to it. With 50 of
    // 130 streets under one label, that group ends at 50 streets and 100 warrants, and the other
    // at 80 and 160.
    const g = groups.get(label) ?? { clusters: 0, warrants: 0, isGeneral: label.startsWith('Demais') };
    g.clusters++;
    g.warrants += c.count;
    groups.set(label, g);
  }
  return { clusters, labels, groups, totalWarrants: n * 2 };
}

/**
 * The smallest context a card can be drawn with: no officers, no titular and no figures. Tests
 * that need an officer spread it and override those members.
 */
const ctx = (region: string): StatusContext => ({
  region,
  officers: [],
  available: [],
  titularOf: () => null,
  statsOf: () => undefined,
  shortName: (s) => s,
});

describe('cluster list drawing', () => {
  let root: HTMLElement;
  beforeEach(() => {
    // A fresh state for each test, since tests below change the sort order and the status filter
    // on it and those must not leak into the next one.
    app.ui = createUiState();
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => {
    // Unmounts the tree before its container goes, so components can run their clean-up.
    render(null, root);
    root.remove();
  });

  // Relies on the starting state drawing 60 streets in the "conjunto" order. Those are the 50
  // streets of the first group and 10 of the second, yet the second divider has to announce all 80
  // streets and 160 warrants.
  it('draws 60 of 130 clusters and offers more, with group totals over undrawn cards', () => {
    const m = model(130, (i) => (i < 50 ? 'Conj. Alfa (B)' : 'Demais ruas — B'));
    render(<ClusterList model={m} ctx={ctx('R1')} suggestions={new Map()} hasWarrants />, root);
    expect(root.querySelectorAll('.cluster-card')).toHaveLength(60);
    const buttons = [...root.querySelectorAll('.show-more button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Mostrar +60 ruas (exibindo 60 de 130)', 'Mostrar todas (130)']);
    const dividers = [...root.querySelectorAll('.group-divider')];
    expect(dividers.map((d) => d.querySelector('span')?.textContent)).toEqual([
      '▸ Conj. Alfa (B) (50 rua(s) • 100 mand.)',
      '▸ Demais ruas — B (80 rua(s) • 160 mand.)',
    ]);
    expect(dividers.map((d) => d.className)).toEqual(['group-divider conjunto', 'group-divider general']);
    expect(root.querySelectorAll('.cluster-check')).toHaveLength(60);
    expect(root.querySelector('.cluster-card')?.getAttribute('draggable')).toBe('true');
  });

  it('redraws a card after its warrants are assigned or changed in place, and keeps the others', () => {
    const ana = officer({ id: 'of-1', name: 'Ana Vizov Costa', region: 'R1', microregionId: 'R1-A' });
    // These two warrant objects are shared by all the draws below and changed between them, as
    // happens in the program, while each draw gets a new cluster around them.
    const ws = [warrant(), warrant()];
    // Passed as the same object in every draw, as the card whose element has to survive them all.
    const other = cluster({ key: 'R1||B||rua 2', streetDisplay: 'Rua 2', count: 1, warrants: [warrant()] });
    const stats = { 'of-1': { remainingToTarget: 10, totalWeekly: 5, targetWeekly: 15 } };
    const live: StatusContext = { ...ctx('R1'), officers: [ana], available: [ana], titularOf: () => ana };
    // Draws into the same root each time, so Preact updates the existing cards instead of mounting
    // new ones. act flushes pending updates before the card is looked up. A new statsOf per draw
    // changes the context value, which is what makes the titular buttons read the new figures.
    const draw = (c: StreetCluster, figures = stats) => {
      const m: ListModel = { clusters: [c, other], labels: new Map(), groups: new Map(), totalWarrants: 3 };
      // Any order but "conjunto" draws no dividers, so the empty label and group maps are enough.
      app.ui.sortOrder = 'volume';
      act(() =>
        render(
          <ClusterList
            model={m}
            ctx={{ ...live, statsOf: (id) => figures[id as 'of-1'] }}
            suggestions={new Map()}
            hasWarrants
          />,
          root,
        ),
      );
      return root.querySelector('.cluster-card')!;
    };
    const pending = {
      key: 'R1||B||rua 1',
      streetDisplay: 'Rua 1',
      count: 2,
      microregionId: 'R1-A',
      warrants: ws,
    };
    let card = draw(cluster({ ...pending, unassignedCount: 2 }));
    // Held from the first draw on, to check at the end that the second card's element was not
    // replaced.
    const otherCard = root.querySelectorAll('.cluster-card')[1];
    expect(card.querySelector('.btn-titular')?.getAttribute('title')).toContain('Semana: 5/15');
    expect(card.querySelector('.badge-ok')).toBeNull();

    // Changed after the card was drawn with this very object. The old and new props both see true
    // now, so only the signature string kept from the earlier draw can reveal the change.
    ws[0].cepVerified = true;
    card = draw(cluster({ ...pending, unassignedCount: 2 }));
    expect(card.querySelector('.badge-ok')?.textContent).toBe('CEP ✓');

    card = draw(cluster({ ...pending, unassignedCount: 2 }), {
      'of-1': { remainingToTarget: 8, totalWeekly: 7, targetWeekly: 15 },
    });
    expect(card.querySelector('.btn-titular')?.getAttribute('title')).toContain('Semana: 7/15');
    // a card whose own text is unchanged still shows its titular's new figures
    expect(otherCard.querySelector('.btn-titular')?.getAttribute('title')).toContain('Semana: 7/15');
    // The titular stands at 14 of 15. A block of 1 would bring 15 and fits, a block of 2 would
    // bring 16 and goes over, so of two cards with the same titular just the larger one warns.
    card = draw(cluster({ ...pending, unassignedCount: 2 }), {
      'of-1': { remainingToTarget: 0, totalWeekly: 14, targetWeekly: 15 },
    });
    expect(otherCard.querySelector('.btn-titular')?.className).toBe('btn btn-xs btn-titular');
    expect(card.querySelector('.btn-titular')?.className).toBe('btn btn-xs btn-titular warn');

    // The assignment is written to the shared warrants; the cluster's own summary, unassignedCount
    // and officerIds, is then given by hand to match it.
    for (const w of ws) w.assignedOfficerId = 'of-1';
    card = draw(cluster({ ...pending, unassignedCount: 0, officerIds: ['of-1'] }));
    expect(card.className).toContain('assigned');
    expect(card.querySelector('.status-assigned')?.textContent).toBe('✓ Ana Vizov Costa');
    // toBe compares identity: the second card still uses the element it started with.
    expect(root.querySelectorAll('.cluster-card')[1]).toBe(otherCard);
  });

  it('has no selection boxes, dragging or group marking in TRIAGEM', () => {
    const m = model(3, () => 'Demais ruas — B');
    render(<ClusterList model={m} ctx={ctx('TRIAGEM')} suggestions={new Map()} hasWarrants />, root);
    expect(root.querySelectorAll('.cluster-check')).toHaveLength(0);
    // Accepts both a missing attribute and the value "false", since either means that the card
    // can't be dragged.
    expect(root.querySelector('.cluster-card')?.getAttribute('draggable')).not.toBe('true');
    expect(root.querySelector('.group-divider button')).toBeNull();
    // The suggestion map is empty, so the accept button is missing and Maps comes first.
    const actions = [...root.querySelector('.cluster-actions')!.children].map((b) => b.textContent);
    expect(actions).toEqual(['Maps', 'Classificar', '▼']);
  });

  // The first draw has 5 streets but no batch, so the empty batch state must win over both the
  // list and the filter. The second has a batch but no matching street, which is a different
  // message with no import buttons expected.
  it('shows the empty batch state whatever the filters, then the no-match state', () => {
    app.ui.filterStatus = 'critical';
    render(
      <ClusterList model={model(5, () => 'x')} ctx={ctx('R1')} suggestions={new Map()} hasWarrants={false} />,
      root,
    );
    expect(root.querySelector('.empty-title')?.textContent).toBe('Nenhum mandado importado ainda');
    expect([...root.querySelectorAll('.empty-actions button')].map((b) => b.textContent)).toEqual([
      'Importar CSV do PJe',
      'Carregar Lote Demo (58 mandados)',
    ]);
    render(
      <ClusterList model={model(0, () => 'x')} ctx={ctx('R1')} suggestions={new Map()} hasWarrants />,
      root,
    );
    expect(root.querySelector('.empty-title')?.textContent).toBe(
      'Nenhuma rua encontrada com os filtros atuais',
    );
  });

  // A count of 0 must leave the bare label rather than "(0)", while 3 is appended. "assigned" is a
  // valid filter without a pill of its own, so no pill may be marked.
  it('leaves out zero counts on the pills and marks no pill for assigned', () => {
    render(<QuickPills active="assigned" counts={{ critical: 0, exceptions: 3 }} />, root);
    expect([...root.querySelectorAll('.pill')].map((p) => p.textContent)).toEqual([
      'Todas',
      'Pendentes',
      '🚨 Urgências Críticas',
      '⚠️ Exceções / Sem CEP (3)',
      '🏢 Condomínios',
    ]);
    expect(root.querySelectorAll('.pill.active')).toHaveLength(0);
  });
});
