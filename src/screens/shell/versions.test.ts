/*
 * Runs actions that replace or wipe the working data against a small fixture and checks that each
 * leaves a version from which the earlier state comes back. Every test starts on an empty
 * in-memory database and key-value store, with a fixed clock and dialogs that agree to everything.
 * The table supplies the action and the label its version must carry; one shared body takes a
 * snapshot, runs the action, commits, waits for the versions, restores and compares. A warrant
 * text saved apart from the state is read at the end, to show that the restored warrant still
 * leads to it.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, commitState, createBridge, replaceLiveState, replaceWholeState } from '../../app/controller';
import { prepareCsvPreview, confirmCsvImport, loadSampleBatch } from '../../app/importCsv';
import { importForm, setImportSelectorsMounted } from '../../app/importForm';
import { importStructuredJsonText } from '../../app/importJson';
import { resetSaving } from '../../app/save';
import { getTeorForWarrant, resetStorageConnection, saveTeorRecord } from '../../app/storage';
import { listVersions, resetVersionNotices, restoreVersion, versionsSettled } from '../../app/versions';
import { buildDefaultState } from '../../model/hydrate';
import { SAMPLE_CSV } from '../../model/sample';
import type { AppState } from '../../model/types';
import { setBlockingDialogs } from '../../platform/dialogs';
import { createMemoryKv, setKvBackend } from '../../platform/kv';
import { setObjectDbFactory } from '../../platform/objectdb';
import { officerRecord, warrantRecord } from '../../testing/records';
import { clearRegionAssignments } from '../distribution/actions';
import { clearBatchAction, factoryResetAction, restoreFromText, startNewWeekAction } from './actions';

/**
 * Undo functions returned by the backend setters, run last to first after each test.
 */
const undo: (() => void)[] = [];
const TEOR = 'Intime-se o réu para a audiência designada no processo.';

function fixtureState(): AppState {
  const s = buildDefaultState();
  s.officers = [officerRecord({ id: 'of-1', name: 'Ana', region: 'R1', priorAssigned: 3 })];
  // Warrants 900000 and 900001 belong to of-1 and 900002 stays unassigned, so both cases must
  // survive a restore.
  s.warrants = [0, 1, 2].map((i) =>
    warrantRecord({
      uid: `w_${i}`,
      id: String(900000 + i),
      processo: `080900${i}-01.2026.8.20.5124`,
      assignedOfficerId: i === 2 ? '' : 'of-1',
      assignmentReason: i === 2 ? '' : 'manual',
    }),
  );
  s.weeklyDistributionLog = { 'id:900000': { officerId: 'of-1', weekKey: '2026-W11', at: 1 } } as never;
  s.cepCache['59152310'] = { cep: '59152310', bairro: 'Nova Zuvadedive', source: 'ViaCEP', updatedAt: 'x' };
  s.parserVersion = 4;
  return s;
}

/**
 * The JSON round trip detaches the snapshot from the live state, so later changes cannot reach it.
 * Zeroing savedAt keeps a differing save time from failing the comparison.
 */
const plain = (s: AppState) => ({ ...JSON.parse(JSON.stringify(s)), savedAt: 0 }) as AppState;
const extensionJson = readFileSync(
  new URL('../../../e2e/fixtures/extension-batch.json', import.meta.url),
  'utf8',
);

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so asynchronous storage work can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00-03:00'));
  await resetStorageConnection();
  undo.push(setObjectDbFactory(new IDBFactory()));
  undo.push(setKvBackend(createMemoryKv()));
  undo.push(setBlockingDialogs({ confirm: () => true, alert: () => {} }));
  resetSaving();
  resetVersionNotices();
  await replaceWholeState(replaceLiveState(fixtureState()));
  // Reads the process number from the live state, so the fixture must already be in place.
  await saveTeorRecord({ idMandado: '900000', processo: app.state.warrants[0].processo, teorTexto: TEOR });
});

afterEach(async () => {
  // Pending version work has to end while this test's backends are still set.
  await versionsSettled();
  setImportSelectorsMounted(false);
  importForm.mode = 'replace';
  vi.useRealTimers();
  while (undo.length) undo.pop()!();
  await resetStorageConnection();
});

const bridge = () => createBridge();

describe('every destructive action leaves a version of the exact earlier state', () => {
  // A string label only has to occur within the version's action, as toMatch looks for a
  // substring; the pattern leaves the text in the parentheses open.
  it.each<{ action: string; label: string | RegExp; run: () => unknown }>([
    { action: 'clear the batch', label: 'Limpar Lote', run: clearBatchAction },
    {
      action: 'clear the assignments of a region',
      label: /^Limpar Atribuições \(/,
      run: () => {
        // The action takes no argument, so the region of the fixture's officer is selected first.
        app.ui.selectedRegion = 'R1';
        clearRegionAssignments();
      },
    },
    { action: 'factory reset', label: 'Restaurar Padrão', run: factoryResetAction },
    { action: 'new week', label: 'Iniciar Nova Semana', run: startNewWeekAction },
    {
      action: 'restore a backup file',
      label: 'Restaurar JSON',
      run: () => restoreFromText(JSON.stringify({ ...buildDefaultState(), warrants: [] })),
    },
    {
      action: 'replace the batch by a CSV',
      label: 'Substituir lote (importação CSV)',
      run: async () => {
        importForm.mode = 'replace';
        await prepareCsvPreview(SAMPLE_CSV);
        await confirmCsvImport();
      },
    },
    {
      action: 'replace the batch by the extension JSON',
      label: 'Substituir lote (JSON da extensão)',
      run: () => {
        setImportSelectorsMounted(true);
        importForm.mode = 'replace';
        return importStructuredJsonText(extensionJson, false);
      },
    },
    { action: 'load the demo batch', label: 'Carregar Lote Demo', run: loadSampleBatch },
    {
      action: 'reclassify all after the profile changed the neighbourhoods',
      label: 'Reclassificar todos os mandados',
      run: () => {
        // This edit comes after the snapshot, so the version must also bring back the
        // neighbourhoods held before it, not the emptied list.
        app.state.neighborhoods = [];
        bridge().reclassifyAll();
      },
    },
    {
      action: 'restore from the cloud',
      label: 'Restaurar da Nuvem',
      run: () => bridge().replaceState({ ...buildDefaultState(), warrants: [] }),
    },
  ])('$action', async ({ label, run }) => {
    const before = plain(app.state);
    await run();
    await commitState();
    // Without this, an action that changed nothing would pass the equality check after the
    // restore.
    expect(plain(app.state)).not.toEqual(before);
    await versionsSettled();

    // Only the first listed version is checked, so the action's own must lead the list.
    const [v] = await listVersions();
    expect(v.action).toMatch(label);
    expect(await restoreVersion(v.id)).toBe(true);
    expect(plain(app.state)).toEqual(before);
    const teor = await getTeorForWarrant(app.state.warrants.find((w) => w.id === '900000'));
    expect(teor?.teorTexto).toBe(TEOR);
  });
});
