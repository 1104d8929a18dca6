/*
 * Exercises street-block grouping from both ends: warrants built by a fixture go through
 * buildStreetClusters, and hand-made blocks go through the conjunto labelling and ordering. The
 * first half pins the key layout, the counters, the member order and the filters; the second pins
 * the labels and the rule that the comparator and the sorting function agree. Cases build their
 * own records, apart from a few lists that a describe block shares and its cases only read.
 * Expected arrays are compared in order, so they also fix the sorting, except where a case sorts
 * the result first.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStreetClusters,
  compareClustersByConjunto,
  getClusterConjuntoInfo,
  getClusterKeyForWarrant,
  getStreetCoreName,
  isExceptionWarrant,
  sortClustersByConjunto,
} from './clusters';
import { makeWarrant } from './__fixtures__/records';
import type { StreetCluster } from '../model/types';

/**
 * The abbreviated spelling is deliberate input: greenB writes the same street as "Avenida", and
 * both have to end in the street key "avenida varuz lacerda montenegro".
 */
const VARUZ = 'Av. Varuz Lacerda Montenegro';

describe('cluster keys and grouping modes', () => {
  const greenA = makeWarrant({
    address: `${VARUZ}, 1520, Cond. Green Club, Bloco B`,
    neighborhood: 'Nova Zuvadedive',
  });
  const greenB = makeWarrant({
    address: `Avenida Varuz Lacerda Montenegro, 1520 Condominio Green Club Ap 302`,
    neighborhood: 'Nova Zuvadedive',
  });
  const other = makeWarrant({
    address: `${VARUZ}, 1890, Residencial Solar`,
    neighborhood: 'Nova Zuvadedive',
  });

  // Three warrants share region, neighbourhood and street, so street mode gives one block. In
  // anchor mode the two Green Club addresses share an anchor although one has a "Bloco B" and the
  // other an "Ap 302", which gives counts of 2 and 1.
  it('keeps one street in one block, and splits it by anchor point in anchor mode', () => {
    const street = buildStreetClusters([greenA, greenB, other]);
    expect(street).toHaveLength(1);
    expect(street[0].key).toBe('R1||Nova Zuvadedive||avenida varuz lacerda montenegro');
    expect(street[0].condoList).toEqual(['Green Club', 'Solar']);

    const anchor = buildStreetClusters([greenA, greenB, other], { groupMode: 'anchor' });
    expect(anchor.map((c) => c.count)).toEqual([2, 1]);
    // The fourth part is the anchor key, which itself starts with the street key, so the street
    // appears twice. The "::" inside it does not count as a separator between key parts.
    expect(anchor[0].key).toBe(
      'R1||Nova Zuvadedive||avenida varuz lacerda montenegro||avenida varuz lacerda montenegro::cond::green club',
    );
    expect(anchor[0].anchorLabel).toBe('Cond. Green Club');
    expect(anchor[0].isAnchorBlock).toBe(true);
    expect(street[0].anchorLabel).toBe('');
    // Code that looks a block up by key depends on this equality: the key computed from a single
    // warrant must be the one its block carries.
    expect(getClusterKeyForWarrant(greenB, 'anchor')).toBe(anchor[0].key);
  });

  // The label keeps the letter of "14A" because it is made from the number text and not from the
  // integer used for ordering. Sorting the labels leaves block order out of this case.
  it('labels anchors by number, else S/N', () => {
    const num = makeWarrant({ address: 'Rua das Flores, 14A' });
    const none = makeWarrant({ address: 'Rua das Flores' });
    const labels = buildStreetClusters([num, none], { groupMode: 'anchor' }).map((c) => c.anchorLabel);
    expect(labels.sort()).toEqual(['Nº 14A', 'S/N']);
  });

  // The key holds the neighbourhood text as written, so a suffix such as "(via CEP)" is enough to
  // open a second block on the same street.
  it('separates a decorated neighbourhood from the plain one', () => {
    const a = makeWarrant({ address: 'Rua Aeroporto, 10', neighborhood: 'Nova Zuvadedive' });
    const b = makeWarrant({ address: 'Rua Aeroporto, 12', neighborhood: 'Nova Zuvadedive (via CEP)' });
    expect(buildStreetClusters([a, b])).toHaveLength(2);
  });

  // The stale streetKey on b would put it in a block of its own if grouping read the stored field.
  // The key derived from the address brings "Rua" and "R." together.
  it('recomputes the street key instead of trusting the stored one', () => {
    const a = makeWarrant({ address: 'Rua Aeroporto, 10' });
    const b = makeWarrant({ address: 'R. Aeroporto, 12', streetKey: 'stale key' });
    expect(buildStreetClusters([a, b])).toHaveLength(1);
  });
});

describe('repeated grouping', () => {
  // The same object is changed in place between calls, so facts remembered by object identity
  // alone would return old results. Emptying criticalFlags through its length keeps the same
  // array, which also rules out noticing a change by array reference only.
  it('follows edits of a warrant between calls', () => {
    const w = makeWarrant({ address: 'Rua Alfa, 1' });
    expect(buildStreetClusters([w])[0]).toMatchObject({ streetKey: 'rua alfa', criticalCount: 0 });
    w.streetDisplay = 'Av. Beta';
    w.criticalFlags = ['reu_preso'];
    expect(buildStreetClusters([w])[0]).toMatchObject({ streetKey: 'avenida beta', criticalCount: 1 });
    w.criticalFlags.length = 0;
    w.etiqueta = 'Audiência';
    w.condo = 'Solar';
    const [c] = buildStreetClusters([w], { groupMode: 'anchor' });
    expect(c).toMatchObject({ criticalLabels: ['Audiência'], anchorKey: 'avenida beta::cond::solar' });
  });
});

describe('block contents and order', () => {
  // Number 7 comes before 50, and the two sevens fall back to the id compared as text, which is
  // why "10" precedes "9".
  it('orders members by number then id, without number last', () => {
    const a = makeWarrant({ address: 'Rua A', id: '3' });
    const b = makeWarrant({ address: 'Rua A, 50', id: '2' });
    const c = makeWarrant({ address: 'Rua A, 7', id: '9' });
    const d = makeWarrant({ address: 'Rua A, 7', id: '10' });
    const [block] = buildStreetClusters([a, b, c, d]);
    expect(block.warrants.map((w) => w.id)).toEqual(['10', '9', '2', '3']);
  });

  // Each level outranks volume: the critical and urgent blocks hold one warrant apiece and still
  // come before the plain block of ten. The names run against the expected order, so an
  // alphabetical sort would fail.
  it('puts a critical block before an urgent one and that before a bigger plain one', () => {
    const plain = Array.from({ length: 10 }, (_, i) => makeWarrant({ address: `Rua Plana, ${i + 1}` }));
    const urgent = makeWarrant({ address: 'Rua Urgente, 1', urgent: true });
    const critical = makeWarrant({ address: 'Rua Zeta, 1', tipo: 'Mandado de Prisão' });
    const order = buildStreetClusters([...plain, urgent, critical]).map((c) => c.streetDisplay);
    expect(order).toEqual(['Rua Zeta', 'Rua Urgente', 'Rua Plana']);
  });

  // A critical warrant also counts as urgent, so urgentCount is 3: the first is both, the second
  // is flagged urgent and the third is critical through its etiqueta. The empty CEP makes the
  // single exception, the second warrant alone has no officer, and of-1 is listed once although it
  // has two warrants.
  it('counts urgent, critical, exception and pending members and lists labels and officers', () => {
    const ws = [
      makeWarrant({
        address: 'Rua B, 1',
        tipo: 'Mandado de Prisão',
        urgent: true,
        assignedOfficerId: 'of-1',
        assignmentReason: 'manual',
      }),
      makeWarrant({ address: 'Rua B, 2', urgent: true, cep: '' }),
      makeWarrant({
        address: 'Rua B, 3',
        etiqueta: 'Audiência marcada',
        assignedOfficerId: 'of-2',
        assignmentReason: 'manual',
      }),
      makeWarrant({ address: 'Rua B, 4', assignedOfficerId: 'of-1', assignmentReason: 'manual' }),
    ];
    const [c] = buildStreetClusters(ws);
    expect(c).toMatchObject({
      count: 4,
      urgentCount: 3,
      criticalCount: 2,
      exceptionCount: 1,
      unassignedCount: 1,
      officerIds: ['of-1', 'of-2'],
      criticalLabels: ['Réu Preso', 'Audiência'],
    });
  });

  // The block's own fields are set when it is created, before members are sorted. Number 1
  // therefore ends up first in the member list while the block keeps the microregion of number 9.
  it('copies territory fields from the first warrant in input order', () => {
    const first = makeWarrant({
      address: 'Rua C, 9',
      subregionId: 'SUB-1',
      subregionName: 'Conj. X',
      microregionId: 'R1-B',
      lat: -5.1,
      lng: -35.1,
    });
    const second = makeWarrant({ address: 'Rua C, 1', microregionId: 'R1-A' });
    const [c] = buildStreetClusters([first, second]);
    expect(c).toMatchObject({
      microregionId: 'R1-B',
      subregionId: 'SUB-1',
      subregionName: 'Conj. X',
      lat: -5.1,
    });
    expect(c.warrants[0]).toBe(second);
  });
});

describe('exception warrants', () => {
  it.each([
    ['a normal warrant', {}, false],
    ['no CEP', { cep: '' }, true],
    ['a 7-digit CEP', { cep: '5915260' }, true],
    ['a generic CEP', { cep: '59140-000' }, true],
    ['an unmapped neighbourhood', { neighborhood: 'Vila Nova (NÃO MAPEADO)' }, true],
    ['an audit neighbourhood to register', { neighborhood: 'X (Auditoria - cadastrar)' }, true],
    ['triage', { region: 'TRIAGEM' as const }, true],
    ['outside the district', { foraJurisdicao: true }, true],
    ['divergent', { auditDivergent: true }, true],
    ['divergent but corrected by hand', { auditDivergent: true, manualOverride: true }, false],
  ])('%s', (_name, fields, expected) => {
    // The case's fields are spread after the valid CEP, so a case can replace it and the others
    // fail or pass for their own reason alone.
    expect(isExceptionWarrant(makeWarrant({ cep: '59152-600', ...fields }))).toBe(expected);
  });
});

describe('filters and search', () => {
  const ws = [
    makeWarrant({ address: `${VARUZ}, 1520`, id: 'v1', neighborhood: 'Nova Zuvadedive', region: 'R2' }),
    makeWarrant({
      address: 'Rua Aeroporto, 5',
      id: 'a1',
      urgent: true,
      assignedOfficerId: 'of-1',
      assignmentReason: 'manual',
    }),
    makeWarrant({ address: 'Rua Aeroporto, 6', id: 'a2', cep: '' }),
    makeWarrant({
      address: 'Rua Sol, 1, Cond. Alfa',
      id: 's1',
      etiqueta: 'Réu preso',
      destinatario: 'JOÃO BATISTA',
    }),
  ];
  // Flattens the blocks to sorted ids, so these cases test which warrants survive a filter and not
  // how blocks are ordered.
  const ids = (filter: Parameters<typeof buildStreetClusters>[1]) =>
    buildStreetClusters(ws, filter)
      .flatMap((c) => c.warrants.map((w) => w.id))
      .sort();

  // onlyUrgent reads the urgent flag alone: s1 is critical and adds to its block's urgentCount,
  // yet that filter leaves it out. A blank search filters nothing, and filters given together must
  // all hold, as with "aeroporto" plus onlyUnassigned, which drops a1.
  it.each([
    [{}, ['a1', 'a2', 's1', 'v1']],
    [{ region: 'ALL' }, ['a1', 'a2', 's1', 'v1']],
    [{ region: 'R2' }, ['v1']],
    [{ onlyUnassigned: true }, ['a2', 's1', 'v1']],
    [{ onlyUrgent: true }, ['a1']],
    [{ officerId: 'of-1' }, ['a1']],
    [{ onlyCritical: true }, ['s1']],
    [{ onlyExceptions: true }, ['a2']],
    [{ onlyCondos: true }, ['s1']],
    [{ search: '   ' }, ['a1', 'a2', 's1', 'v1']],
    [{ search: 'joao' }, ['s1']],
    [{ search: 'RÉU' }, ['s1']],
    [{ search: 'alfa' }, ['s1']],
    [{ search: 'av varuz lacerda' }, ['v1']],
    [{ search: 'aeroporto', onlyUnassigned: true }, ['a2']],
    [{ search: 'nada disso' }, []],
  ])('%j', (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });
});

/**
 * The cast leaves out the other fields of a block. That works because the conjunto functions read
 * these three only; one that starts reading another field would find undefined here.
 */
function cluster(streetDisplay: string, neighborhood: string, subregionName = ''): StreetCluster {
  return { streetDisplay, neighborhood, subregionName } as StreetCluster;
}

describe('conjunto groups', () => {
  // A bare "Rua" stays whole because a prefix is removed only when whitespace follows it.
  it.each([
    ['Av. Aeroporto', 'Aeroporto'],
    ['Rua Aeroporto', 'Aeroporto'],
    ['Trav. Jardim Aeroporto', 'Jardim Aeroporto'],
    ['Praça da Matriz', 'da Matriz'],
    ['R. Seis', 'Seis'],
    ['Rua', 'Rua'],
  ])('core name of %s', (display, core) => {
    expect(getStreetCoreName(display)).toBe(core.toLowerCase());
  });

  // The near misses mark the edges of the patterns: "Aeroportos" is not "Aeroporto", "Parque
  // Central" lacks the linking word, and "Vilarejo" is not "Vila" plus a name. Labels lose accents
  // in the street part, as in "Orquideas", but keep them in the neighbourhood.
  it.each([
    ['Rua Jardim Aeroporto', 'Emaús', '', 'Jardim Aeroporto (Emaús)', '1_'],
    ['Av. Aeroporto', 'Emaús', '', 'Conj. / Eixo Aeroporto (Emaús)', '1_'],
    ['Rua Aeroportos', 'Emaús', '', 'Demais ruas — Emaús', '2_'],
    ['Rua Parque das Orquídeas', 'Emaús', '', 'Parque das Orquideas (Emaús)', '1_'],
    ['Rua Parque Central', 'Emaús', '', 'Demais ruas — Emaús', '2_'],
    ['Rua Vila Verde Clara', 'Centro', '', 'Vila Verde (Centro)', '1_'],
    ['Rua Conjunto Sao Jose Operario', 'Centro', '', 'Conjunto Sao Jose (Centro)', '1_'],
    ['Rua Residencial Joao XXIII', 'Centro', '', 'Residencial Joao XXIII (Centro)', '1_'],
    ['Rua Loteamento Bela Vista', 'Centro', '', 'Loteamento Bela Vista (Centro)', '1_'],
    ['Rua Vilarejo', 'Centro', '', 'Demais ruas — Centro', '2_'],
    [
      'Rua Jardim Aeroporto',
      'Emaús',
      'Conj. Jardim Aeroporto (Emaús)',
      'Conj. Jardim Aeroporto (Emaús)',
      '0_',
    ],
  ])('%s in %s (subregion %j)', (street, nb, sub, label, prefix) => {
    const info = getClusterConjuntoInfo(cluster(street, nb, sub));
    expect(info.label).toBe(label);
    expect(info.sortKey.startsWith(prefix)).toBe(true);
    expect(info.isGeneral).toBe(prefix === '2_');
  });

  // Within the families "Conj. / Eixo Aeroporto" sorts before "Jardim Aeroporto"; among the
  // remaining streets the neighbourhood decides first, so Centro's "Alfa" precedes Emaús's
  // "Abacate".
  it('puts subregions first, then families, then each neighbourhood remaining streets', () => {
    const list = [
      cluster('Rua Zebra', 'Emaús'),
      cluster('Av. Aeroporto', 'Emaús'),
      cluster('Rua Alfa', 'Centro'),
      cluster('Rua Jardim Aeroporto', 'Emaús'),
      cluster('Rua Qualquer', 'Emaús', 'Conj. Jardim Aeroporto (Emaús)'),
      cluster('Rua Abacate', 'Emaús'),
    ];
    const expected = [
      'Rua Qualquer',
      'Av. Aeroporto',
      'Rua Jardim Aeroporto',
      'Rua Alfa',
      'Rua Abacate',
      'Rua Zebra',
    ];
    expect(sortClustersByConjunto(list).map((c) => c.streetDisplay)).toEqual(expected);
    expect([...list].sort(compareClustersByConjunto).map((c) => c.streetDisplay)).toEqual(expected);
  });

  // Both streets reduce to the core "aeroporto" and get the same label, so neighbourhood and core
  // tie as well and only the input position is left to decide.
  it('keeps the incoming order among blocks equal on every key', () => {
    const a = cluster('Rua Aeroporto', 'Emaús');
    const b = cluster('Av. Aeroporto', 'Emaús');
    expect(sortClustersByConjunto([a, b])).toEqual([a, b]);
    expect(sortClustersByConjunto([b, a])).toEqual([b, a]);
  });
});
