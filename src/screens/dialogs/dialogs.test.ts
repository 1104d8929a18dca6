/*
 * Drives the dialogs' draft and commit functions directly, with no rendering. A test opens a draft
 * from the live state, sets its fields as a user would type them, commits, and then checks the
 * return value, `app.state` and the pending save. Before each test the default state is rebuilt
 * and saving is blocked, so `pendingDiff` keeps what a commit queued. The clock is frozen, which
 * makes ids built from the time predictable. The last group applies another tab's change between
 * opening and committing, to check how the two edits are merged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeWarrant } from '../../engine/__fixtures__/records';
import { normalizeStreetName } from '../../import/address';
import { recordOf, type Collection, type ListCollection } from '../../app/store/collections';

const { app, setLiveState } = await import('../../app/controller');
const { pendingDiff, resetSaving, setSaveGate } = await import('../../app/save');
const { resetSmall } = await import('../../app/store/small');
const { clearRevs } = await import('../../app/store/revs');
const { applyOtherTabChanges } = await import('../../app/store/tabs');
const { conflictQuestion } = await import('../../app/ops/edit');
const { setBlockingDialogs } = await import('../../platform/dialogs');
const { buildDefaultState } = await import('../../model/hydrate');
const { getActiveNeighborhoods } = await import('../../model/data');
const { leadingInt, splitList } = await import('./forms');
const { commitOfficer, officerDraft } = await import('./OfficerDialog');
const { commitDuty, dutyDraft } = await import('./DutyTypeDialog');
const { commitNeighborhood, neighborhoodDraft } = await import('./NeighborhoodDialog');
const { commitMicroregion, microregionDraft } = await import('./MicroregionDialog');
const { commitSubregion, officersForParent, subregionDraft } = await import('./SubregionDialog');
const { commitReclassify, reclassifyDraft, streetWarrants } = await import('./StreetReclassifyDialog');

/** The keys of `c` the pending save holds. */
const queued = (c: Collection) => [...(pendingDiff().changes.get(c)?.keys() ?? [])];

beforeEach(() => {
  // With the clock frozen, the id a commit builds from `Date.now()` equals the one the expectation
  // builds later.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T12:00:00Z'));
  setLiveState(buildDefaultState());
  // Takes `app.state`, so it has to follow `setLiveState`; earlier it would receive the state of
  // the previous test.
  resetSmall(app.state);
  clearRevs();
  resetSaving();
  // nothing is written: what a dialog saved stays in pendingDiff
  setSaveGate({ awaiting: false, blocked: true });
  // A new officer draft takes its region from this selection, so a test that needs another region
  // sets it first.
  app.ui.selectedRegion = 'R1';
});

afterEach(() => {
  // Runs while the fake clock is still installed; real time comes back last.
  resetSaving();
  vi.useRealTimers();
});

describe('reading typed fields', () => {
  // 'a, b ,, c ' splits into four pieces; trimming leaves 'a', 'b', '' and 'c', and the empty one
  // is dropped. ' , ' gives two blank pieces and so an empty list.
  it.each([
    ['a, b ,, c ', ['a', 'b', 'c']],
    ['', []],
    [' , ', []],
  ])('splits %j at commas', (text, out) => {
    expect(splitList(text)).toEqual(out);
  });

  // Reading stops at the first character that is not a digit, so ' 7 mandados' gives 7. Text
  // without a leading number gives null rather than NaN or 0, which lets each commit choose its
  // own default.
  it.each([
    ['12', 12],
    [' 7 mandados', 7],
    ['', null],
    ['abc', null],
  ])('reads the leading whole number of %j', (text, out) => {
    expect(leadingInt(text)).toBe(out);
  });
});

describe('officer dialog', () => {
  // A commit reports a refusal by returning the message and success by returning null. Spaces
  // alone count as an empty name, and a refusal must leave neither a record nor a queued change.
  it('refuses an empty name and changes nothing', () => {
    const before = app.state.officers.length;
    const d = officerDraft(null)!;
    d.record.name = '   ';
    expect(commitOfficer(d)).toBe('Informe o nome do oficial.');
    expect(app.state.officers).toHaveLength(before);
    expect(pendingDiff().isEmpty()).toBe(true);
  });

  // The two numbers fall back differently: a base of '0' or '' is stored as 40, while an empty
  // prior is stored as 0. Trailing letters are ignored, so '5x' becomes 5.
  it.each([
    ['0', '', 40, 0],
    ['', '3', 40, 3],
    ['28', '5x', 28, 5],
  ])('base %j and prior %j are stored as %i and %i', (base, prior, baseLimit, priorAssigned) => {
    const d = officerDraft(null)!;
    d.record.name = ' Ana Vizov Costa ';
    d.baseText = base;
    d.priorText = prior;
    expect(commitOfficer(d)).toBeNull();
    // New officers are appended, so the record just saved is the last one.
    const saved = app.state.officers[app.state.officers.length - 1];
    expect(saved).toMatchObject({ name: 'Ana Vizov Costa', baseLimit, priorAssigned, status: 'ativo' });
    expect(saved.id).toBe('of_' + Date.now().toString(36));
  });

  // TRIAGEM is not a region an officer can be given in the dialog, so the draft falls back to R1.
  it('starts a new officer in R1 while TRIAGEM is selected, else in the selected region', () => {
    app.ui.selectedRegion = 'TRIAGEM';
    expect(officerDraft(null)!.record.region).toBe('R1');
    app.ui.selectedRegion = 'R3';
    expect(officerDraft(null)!.record.region).toBe('R3');
  });

  it('keeps an edited officer at its place, duties in duty-list order, and edits only a copy', () => {
    const target = app.state.officers[1];
    const d = officerDraft(target.id)!;
    // Given in the reverse of the duty list's order; the commit has to store them as
    // `plantao_fds`, `plantao_noturno`.
    d.record.duties = ['plantao_noturno', 'plantao_fds'];
    d.record.notes = '  volta dia 10 ';
    expect(app.state.officers[1].duties).not.toBe(d.record.duties);
    commitOfficer(d);
    expect(app.state.officers[1]).toMatchObject({
      id: target.id,
      duties: ['plantao_fds', 'plantao_noturno'],
      notes: 'volta dia 10',
    });
    // One key is queued although the commit handles the entire record: the neighbouring officers
    // stay out of the save.
    expect(queued('officers')).toEqual([target.id]);
    // The diff lists the fields whose values changed. Name, region and limits were in the draft
    // too but are not sent, which leaves them free for another tab to change.
    expect(pendingDiff().get('officers', target.id)?.fields).toEqual(['duties', 'notes']);
  });

  // An unknown id gives null, so there is nothing to open. Passing null as the id is different: it
  // starts a new record.
  it('opens nothing for an unknown officer id', () => {
    expect(officerDraft('of-nope')).toBeNull();
  });
});

describe('duty type dialog', () => {
  // The same draft is committed twice: a refusal leaves it usable, so the user can correct the
  // name and save again.
  it('refuses an empty name, reads the discount or 0, and appends new records', () => {
    const d = dutyDraft(null)!;
    expect(d.record.discount).toBe(5);
    expect(commitDuty(d)).toBe('Informe o nome do plantão.');
    d.record.name = 'Plantão Júri';
    // Clearing the text stores 0, not the 5 that a new draft starts with.
    d.discountText = '';
    expect(commitDuty(d)).toBeNull();
    expect(app.state.dutyTypes[app.state.dutyTypes.length - 1]).toMatchObject({
      id: 'duty_' + Date.now().toString(36),
      name: 'Plantão Júri',
      discount: 0,
    });
    expect(queued('dutyTypes')).toEqual(['duty_' + Date.now().toString(36)]);
  });
});

describe('neighbourhood dialog', () => {
  // Looks the record up at each call, so an assertion after a commit sees the current one even if
  // the commit replaced the object.
  const micro = (id: string) => app.state.microregions.find((m) => m.id === id)!;

  // Names are compared in folded form, so 'LIBERDADE' clashes with the existing Liberdade, and
  // 'Emaus' is refused although it is typed without an accent.
  it.each([
    ['   ', 'Informe o nome do bairro.'],
    ['LIBERDADE', 'Já existe um bairro cadastrado com este nome.'],
    ['Emaus', 'Já existe um bairro cadastrado com este nome.'],
  ])('refuses the new name %j', (name, message) => {
    const before = app.state.neighborhoods.length;
    const d = neighborhoodDraft(null)!;
    d.name = name;
    expect(commitNeighborhood(d)).toEqual({ error: message });
    expect(app.state.neighborhoods).toHaveLength(before);
  });

  // The alias text leaves four non-empty pieces. Folded, the third repeats the first and is
  // dropped, and 'Indústrial' becomes 'industrial'. The neighbourhood's own folded name is already
  // among them, so it is not added again.
  it('folds and deduplicates the aliases, links the microregion and syncs the table', () => {
    const d = neighborhoodDraft(null)!;
    d.name = 'Parque Industrial';
    d.region = 'R3';
    d.microregionId = 'R3-B';
    d.aliasesText = 'Pq Industrial, , PARQUE INDUSTRIAL, pq industrial, Indústrial';
    expect(commitNeighborhood(d)).toMatchObject({ name: 'Parque Industrial', region: 'R3' });
    const saved = app.state.neighborhoods[app.state.neighborhoods.length - 1];
    expect(saved.aliases).toEqual(['pq industrial', 'parque industrial', 'industrial']);
    // Nothing set in this draft gives a position, so a latitude other than 0 shows that the commit
    // filled one in.
    expect(saved.lat).not.toBe(0);
    // The link is stored on the microregion, as a name in its `neighborhoods` list. A commit
    // therefore has to update that record as well as the neighbourhood.
    expect(micro('R3-B').neighborhoods).toContain('Parque Industrial');
    // The lookup through `getActiveNeighborhoods` must know the new name too, not just the list in
    // `app.state`.
    expect(getActiveNeighborhoods().some((n) => n.canonical === 'Parque Industrial')).toBe(true);
  });

  // 'Ipê, IPE' folds to one alias 'ipe', and the missing 'vila ipe' goes in front. In the last row
  // the folded name is already second, so the typed order stays and just the repeated 'ipe' goes.
  it.each([
    ['', ['vila ipe']],
    ['Ipê, IPE', ['vila ipe', 'ipe']],
    ['ipe, vila ipê, ipe', ['ipe', 'vila ipe']],
  ])('aliases %j give %j: the folded name first only when it is missing', (text, aliases) => {
    const d = neighborhoodDraft(null)!;
    d.name = 'Vila Ipê';
    d.aliasesText = text;
    commitNeighborhood(d);
    expect(app.state.neighborhoods[app.state.neighborhoods.length - 1].aliases).toEqual(aliases);
  });

  it('keeps coordinates while the region stays, recomputes them when it changes', () => {
    const lib = app.state.neighborhoods.find((n) => n.canonical === 'Liberdade')!;
    // The numbers are copied out before the commit, so the comparison holds whether the commit
    // edits the record or replaces it.
    const { lat, lng } = lib;
    const d = neighborhoodDraft('Liberdade')!;
    // The draft shows the microregion whose list names Liberdade, which here is R2-C.
    expect(d.microregionId).toBe('R2-C');
    commitNeighborhood(d);
    expect(app.state.neighborhoods.find((n) => n.canonical === 'Liberdade')).toMatchObject({ lat, lng });
    const moved = neighborhoodDraft('Liberdade')!;
    // Moving the neighbourhood to R4 makes its old position wrong, so this commit must compute a
    // new one, unlike the unchanged save above.
    moved.region = 'R4';
    commitNeighborhood(moved);
    expect(app.state.neighborhoods.find((n) => n.canonical === 'Liberdade')!.lat).not.toBe(lat);
  });

  it('unlinks an edited neighbourhood from every microregion when none is chosen, and renames in place', () => {
    // The index is taken before the rename, to show afterwards that the record kept its place in
    // the list.
    const at = app.state.neighborhoods.findIndex((n) => n.canonical === 'Cajupiranga');
    const d = neighborhoodDraft('Cajupiranga')!;
    d.name = 'Cajupiranga Velha';
    d.microregionId = '';
    commitNeighborhood(d);
    expect(app.state.neighborhoods[at].canonical).toBe('Cajupiranga Velha');
    expect(app.state.microregions.some((m) => m.neighborhoods.includes('Cajupiranga'))).toBe(false);
    expect(app.state.microregions.some((m) => m.neighborhoods.includes('Cajupiranga Velha'))).toBe(false);
    // The name is the record's key. A rename is therefore saved as a removal under the old key,
    // with no `after`, plus the record under the new key.
    expect(pendingDiff().get('neighborhoods', 'Cajupiranga')?.after).toBeUndefined();
    expect(pendingDiff().get('neighborhoods', 'Cajupiranga Velha')?.after).toBe(app.state.neighborhoods[at]);
  });

  it('refuses renaming onto another neighbourhood', () => {
    const d = neighborhoodDraft('Cajupiranga')!;
    d.name = 'liberdade';
    expect(commitNeighborhood(d)).toEqual({ error: 'Já existe um bairro cadastrado com este nome.' });
    // The duplicate check leaves out the record being edited. Otherwise a change of capitals
    // alone, from Cajupiranga to CAJUPIRANGA, would clash with itself.
    const self = neighborhoodDraft('Cajupiranga')!;
    self.name = 'CAJUPIRANGA';
    expect(commitNeighborhood(self)).toMatchObject({ name: 'CAJUPIRANGA' });
  });

  it('counts the warrants that the new neighbourhood takes out of TRIAGEM', () => {
    // Waits in TRIAGEM because its raw bairro matched no neighbourhood. The empty CEP gives no
    // postal range to place it by, so the new name has to do it.
    const w = makeWarrant({
      address: 'Rua das Acácias, 10',
      rawBairro: 'Jardim Aeroclube',
      neighborhood: 'Jardim Aeroclube (Não mapeado)',
      region: 'TRIAGEM',
      matchMethod: 'triagem',
      microregionId: '',
      cep: '',
    });
    app.state.warrants = [w];
    const d = neighborhoodDraft(null)!;
    d.name = 'Jardim Aeroclube';
    d.region = 'R2';
    expect(commitNeighborhood(d)).toMatchObject({ rescued: 1 });
    // The same warrant object is checked, so reclassification must update it in place, and the
    // change must also be queued for saving.
    expect(w).toMatchObject({ region: 'R2', neighborhood: 'Jardim Aeroclube' });
    expect(queued('warrants')).toEqual([w.uid]);
  });
});

describe('microregion dialog', () => {
  // Codes are compared in upper case, so 'r1-a' clashes with the existing R1-A. Code and name
  // share one message when either is blank.
  it.each([
    ['', 'Algo', 'Informe código e nome da microrregião.'],
    ['R1-Z', '  ', 'Informe código e nome da microrregião.'],
    ['r1-a', 'Outra', 'Já existe uma microrregião com este código.'],
  ])('refuses code %j with name %j', (code, name, error) => {
    const d = microregionDraft(null)!;
    d.id = code;
    d.name = name;
    expect(commitMicroregion(d)).toEqual({ error });
  });

  // With no neighbourhood ticked, the commit looks for known names inside the microregion's name
  // and finds 'Nova Zuvadedive' there.
  it('stores a new code in upper case and links the neighbourhoods its name mentions when none is ticked', () => {
    const d = microregionDraft(null)!;
    d.id = ' r1-d ';
    d.name = 'Nova Zuvadedive — Eixo Ayrton Senna';
    // The trailing comma leaves a blank piece, which must not become an empty CEP range.
    d.rangesText = '59152-000..59152-499, ';
    d.keywordsText = 'ayrton senna';
    expect(commitMicroregion(d)).toEqual({ id: 'R1-D' });
    // An exact comparison, so a field left over from the draft, such as `isNew` or `rangesText`,
    // would fail it.
    expect(app.state.microregions[app.state.microregions.length - 1]).toEqual({
      id: 'R1-D',
      region: 'R1',
      name: 'Nova Zuvadedive — Eixo Ayrton Senna',
      neighborhoods: ['Nova Zuvadedive'],
      cepRanges: ['59152-000..59152-499'],
      streetKeywords: ['ayrton senna'],
    });
  });

  it('reclassifies the warrants after an edit of its CEP ranges', () => {
    // The neighbourhood is new and linked to no microregion, so its name alone does not decide the
    // warrant's microregion.
    const nb = neighborhoodDraft(null)!;
    nb.name = 'Vila Teste';
    nb.region = 'R2';
    commitNeighborhood(nb);
    const w = makeWarrant({
      address: 'Rua Nova, 5',
      rawBairro: 'Vila Teste',
      neighborhood: 'Vila Teste',
      region: 'R2',
      cep: '59199-100',
      microregionId: '',
    });
    app.state.warrants = [w];
    // An unchanged save also triggers the reclassification. It gives a baseline: without the new
    // range, the warrant does not land in R2-B.
    commitMicroregion(microregionDraft('R2-A')!);
    expect(w.microregionId).not.toBe('R2-B');
    const d = microregionDraft('R2-B')!;
    expect(d.isNew).toBe(false);
    // The code of an existing microregion cannot be changed: the commit ignores this value, and
    // the record is still found as R2-B below.
    d.id = 'ignored';
    // A bare prefix is a valid range: the warrant's CEP 59199-100 begins with 59199, so it now
    // falls to R2-B.
    d.rangesText = '59199';
    commitMicroregion(d);
    expect(app.state.microregions.find((m) => m.id === 'R2-B')!.cepRanges).toEqual(['59199']);
    expect(w.microregionId).toBe('R2-B');
    expect(pendingDiff().get('warrants', w.uid)?.fields).toContain('microregionId');
  });
});

describe('subregion dialog', () => {
  it('refuses an empty name, creates a missing list and appends with the generated id', () => {
    // The cast allows a state without this list; the commit must create it instead of failing on
    // the append.
    (app.state as { subregions: unknown }).subregions = undefined;
    const d = subregionDraft(null)!;
    expect(d.record.microregionId).toBe(app.state.microregions[0].id);
    expect(commitSubregion(d)).toEqual({ error: 'Informe o nome da sub-região / conjunto.' });
    d.record.name = 'Conj. Teste';
    d.keywordsText = 'rua x, rua y';
    expect(commitSubregion(d)).toEqual({ name: 'Conj. Teste' });
    // The list was missing, so it must hold exactly this record. Its id uses the base-36 time in
    // upper case, and ranges left untyped are stored as an empty list.
    expect(app.state.subregions).toEqual([
      expect.objectContaining({
        id: 'SUB-' + Date.now().toString(36).toUpperCase(),
        streetKeywords: ['rua x', 'rua y'],
        cepRanges: [],
      }),
    ]);
  });

  it("offers the parent region's officers of any status, or all when the parent is gone", () => {
    // One officer goes on leave to show that the choice depends on region and not on status.
    app.state.officers[0].status = 'ferias';
    const r1 = app.state.officers.filter((o) => o.region === 'R1');
    expect(officersForParent('R1-A')).toEqual(r1);
    // No microregion has this id, so no region can be derived; offering all officers keeps the
    // choice from being empty.
    expect(officersForParent('R9-X')).toEqual(app.state.officers);
  });
});

describe('street reclassification', () => {
  // The key comes from the shared street normalizer, so these tests do not depend on how it spells
  // a street.
  const street = normalizeStreetName('Rua das Flores, 1');
  const onStreet = (over: Parameters<typeof makeWarrant>[0]) =>
    makeWarrant({
      address: 'Rua das Flores, 1',
      region: 'R1',
      neighborhood: 'Cidade Verde',
      microregionId: 'R1-A',
      ...over,
    });
  // A street is identified by region, neighbourhood and street key, joined by `||`. Grouping by
  // anchor adds a fourth part.
  const key = `R1||Cidade Verde||${street.streetKey}`;

  // The fourth key part is ignored: `a` and `b` differ in condo but belong to the same street.
  // `other` has the same address in another neighbourhood, so it stays out.
  it('takes the whole street for an anchor key and opens nothing for an unknown street', () => {
    const a = onStreet({ cep: '59152-100', condo: 'Green Club' });
    const b = onStreet({ cep: '59152-100' });
    const other = onStreet({ neighborhood: 'Liberdade' });
    app.state.warrants = [a, b, other];
    expect(streetWarrants(app.state.warrants, `${key}||whatever`)).toEqual([a, b]);
    expect(reclassifyDraft('R1||Cidade Verde||rua inexistente')).toBeNull();
  });

  // The marker is removed whatever its case, leaving the plain name 'Liberdade' for the
  // neighbourhood choice.
  it('preselects the neighbourhood without its "(via CEP)" marker and the sample microregion', () => {
    app.state.warrants = [
      onStreet({ neighborhood: 'Liberdade (VIA CEP)', region: 'R2', microregionId: 'R2-C' }),
    ];
    // The key still carries the marker, because it is matched against the neighbourhood as the
    // warrants store it.
    const d = reclassifyDraft(`R2||Liberdade (VIA CEP)||${street.streetKey}`)!;
    expect(d).toMatchObject({ neighborhood: 'Liberdade', microregionId: 'R2-C', memorize: true, count: 1 });
  });

  // Four warrants carry three different CEPs. 59143-100 occurs twice but gives one rule, 59143-200
  // gives another, and 59150-000 gives none.
  it('moves every warrant by hand and memorizes one rule per valid CEP plus the street rule', () => {
    const ws = [
      onStreet({ cep: '59143-100' }),
      onStreet({ cep: '59143-200' }),
      onStreet({ cep: '59143-100' }),
      onStreet({ cep: '59150-000' }),
    ];
    app.state.warrants = ws;
    const d = reclassifyDraft(key)!;
    d.neighborhood = 'Liberdade';
    d.microregionId = 'R2-C';
    // Just the neighbourhood and microregion were chosen; the region changes from R1 to R2 along
    // with them.
    expect(commitReclassify(d)).toBe('Rua movida para Liberdade (R2-C) e memorizada para próximas semanas!');
    for (const w of ws) {
      expect(w).toMatchObject({
        region: 'R2',
        neighborhood: 'Liberdade',
        microregionId: 'R2-C',
        manualMicroregion: true,
        manualOverride: true,
        matchMethod: 'memoria',
      });
    }
    const mem = app.state.territoryMemory;
    // Rules are keyed by the eight digits, without the hyphen the warrants carry.
    expect(Object.keys(mem.byCep).sort()).toEqual(['59143100', '59143200']);
    // The learned rules are collections of their own in the save, so they have to be queued
    // separately from the warrants.
    expect([queued('warrants'), queued('memoryByCep').sort(), queued('memoryByStreet')]).toEqual([
      ws.map((w) => w.uid),
      ['59143100', '59143200'],
      [street.streetKey],
    ]);
    expect(mem.byStreet[street.streetKey]).toEqual({
      region: 'R2',
      neighborhood: 'Liberdade',
      microregionId: 'R2-C',
      streetDisplay: ws[0].streetDisplay,
    });
  });

  it('without memorizing marks the warrants manual and learns nothing; no microregion gives empty parentheses', () => {
    // With no microregion left in R4, the commit has none to assign. The id stays empty, the
    // message shows '()', and `manualMicroregion` stays false because nothing was pinned.
    app.state.microregions = app.state.microregions.filter((m) => m.region !== 'R4');
    const w = onStreet({ cep: '' });
    app.state.warrants = [w];
    const d = reclassifyDraft(key)!;
    d.neighborhood = 'Rosa dos Ventos';
    d.microregionId = '';
    d.memorize = false;
    expect(commitReclassify(d)).toBe('Rua movida para Rosa dos Ventos ().');
    expect(w).toMatchObject({
      region: 'R4',
      microregionId: '',
      manualMicroregion: false,
      matchMethod: 'manual',
    });
    // With `memorize` off, the move applies to the present warrants and leaves both rule tables
    // empty.
    expect(app.state.territoryMemory).toEqual({ byCep: {}, byStreet: {} });
    expect([queued('warrants'), queued('memoryByCep'), queued('memoryByStreet')]).toEqual([[w.uid], [], []]);
  });
});

describe('a record another tab changed while its dialog was open', () => {
  /** Another tab's save of `over` onto the record reaches this tab. */
  function otherTabSets(c: ListCollection, k: string, over: object): void {
    // The clone keeps nested lists from being shared between the two tabs' records. `v` is the
    // full record, while `fields` names just what the other tab changed.
    const v = { ...structuredClone(recordOf(app.state, c, k) as object), ...over };
    applyOtherTabChanges([{ c, k, rev: { rev: 1, by: 'tab-other' }, fields: Object.keys(over), v }]);
  }
  // Found anew at each call, since applying the other tab's change may replace the object.
  const officer = () => app.state.officers.find((o) => o.id === 'of-1')!;

  let asked: string[];
  let answer: boolean;
  let restore: () => void;
  beforeEach(() => {
    asked = [];
    answer = true;
    // The stub answers in place of the user and notes each question; `restore` puts the former
    // dialogs back after the test.
    restore = setBlockingDialogs({
      confirm: (q) => {
        asked.push(q);
        return answer;
      },
      alert: () => {},
    });
  });
  afterEach(() => restore());

  // The draft opens with 40. Leaving '40' counts as untouched, so the other tab's 28 survives.
  // Typing 30 clashes with it: "OK" stores 30, while "Cancelar" keeps 28 but still saves the note
  // typed here.
  it.each([
    ['only the notes typed here: both kept, nobody asked', '40', 'volta dia 10', true, 28, false, ['notes']],
    ['the same field typed here, "OK": this dialog\'s value', '30', '', true, 30, true, ['baseLimit']],
    ['the same field typed here, "Cancelar": the other tab\'s', '30', 'x', false, 28, true, ['notes']],
  ])('officer with Teto 28 from the other tab, %s', (_n, baseText, notes, ok, baseLimit, isAsked, fields) => {
    const d = officerDraft('of-1')!;
    // Has to come after the draft is opened: the draft then holds the old value, and the commit
    // can tell what each side changed.
    otherTabSets('officers', 'of-1', { baseLimit: 28 });
    expect(officer().baseLimit).toBe(28);
    d.baseText = baseText;
    d.record.notes = notes;
    answer = ok;
    expect(commitOfficer(d)).toBeNull();
    expect(officer()).toMatchObject({ baseLimit, notes });
    // The question names the officer once, and is not put at all when the two tabs changed
    // different fields.
    expect(asked).toEqual(isAsked ? [conflictQuestion([officer().name])] : []);
    expect(pendingDiff().get('officers', 'of-1')?.fields).toEqual(fields);
  });

  it.each([
    {
      c: 'dutyTypes' as const,
      k: 'plantao_fds',
      theirs: { discount: 7 },
      // Opens the draft at once but returns the commit as a function, which leaves room for the
      // other tab's change in between. The later cases work the same way.
      edit: () => {
        const d = dutyDraft('plantao_fds')!;
        return () => commitDuty(Object.assign(d, { record: { ...d.record, name: 'Plantão FDS' } }));
      },
      mine: { name: 'Plantão FDS' },
    },
    {
      c: 'microregions' as const,
      k: 'R2-B',
      theirs: { streetKeywords: ['rua nova'] },
      edit: () => {
        const d = microregionDraft('R2-B')!;
        return () => commitMicroregion(Object.assign(d, { name: 'Boa Esperança' }));
      },
      mine: { name: 'Boa Esperança' },
    },
    {
      c: 'subregions' as const,
      k: 'SUB-EMAUS-AERO',
      theirs: { officerId: 'of-2' },
      edit: () => {
        const d = subregionDraft('SUB-EMAUS-AERO')!;
        return () => commitSubregion(Object.assign(d, { record: { ...d.record, name: 'Conj. Aero' } }));
      },
      mine: { name: 'Conj. Aero' },
    },
    {
      c: 'neighborhoods' as const,
      k: 'Liberdade',
      theirs: { aliases: ['liberdade', 'lib'] },
      edit: () => {
        const d = neighborhoodDraft('Liberdade')!;
        // The microregion choice is stored on the microregion, so the neighbourhood itself has no
        // edit of its own. The other tab's aliases must survive although this draft still holds
        // the old alias text.
        return () => commitNeighborhood(Object.assign(d, { microregionId: 'R2-A' }));
      },
      mine: {},
    },
  ])("$c: the field the other tab changed stays beside this dialog's", ({ c, k, theirs, edit, mine }) => {
    // The order is the point of the test: open the draft, receive the other tab's change, then
    // save.
    const save = edit();
    otherTabSets(c, k, theirs);
    save();
    expect(recordOf(app.state, c, k)).toMatchObject({ ...theirs, ...mine });
    expect(asked).toEqual([]);
  });
});
