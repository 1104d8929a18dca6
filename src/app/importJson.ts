// Structured JSON of the PJe extension: the full import and the cross-matching of full texts.
import { app, refreshTeorKeysCache, run } from './controller';
import { saveTeorBatch } from './storage';
import { ensurePersistentStorage } from './safeguards';
import { keepVersion } from './versions';
import { showToast } from './toast';
import { confirmAction } from '../platform/dialogs';
import { autoMapColumns } from '../import/columns';
import { jsonErrorMessage } from '../import/jsonError';
import { detectCriticalUrgency } from '../import/urgency';
import type { DuplicateMode } from '../engine/build';
import type { Warrant } from '../model/types';
import { buildWarrantsForState } from '../engine/stateOps';
import {
  EXTENSION_JSON_HEADERS,
  extensionFlags as flagList,
  extensionItemId as itemId,
  extensionItemProcess as itemProcess,
  extensionItemTeor as itemTeor,
  extensionItemToRow as itemToRow,
  extensionTeorRecords,
  isSet,
  readExtensionJson,
  type ExtensionItem as JsonRecord,
} from '../model/formats/extension';
import {
  appendAll,
  importForm,
  importSelectorsMounted,
  showDistribution,
  type ImportMode,
} from './importForm';

export const LOCAL_DB_NAME = 'banco de dados';
/**
 * Keeps only the digits, so two spellings of one ID compare equal: "12.345-6" and "123456" both
 * give "123456". Text without digits gives an empty string, which crossMatch treats as no key.
 */
function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * The JSON import of the PJe extension. Resolves to true when something was imported or
 * cross-matched.
 */
export async function importStructuredJsonText(jsonText: string, onlyCrossTeores: boolean): Promise<boolean> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch {
    showToast(jsonErrorMessage(jsonText));
    return false;
  }
  const { items, teoresOnly } = readExtensionJson(parsed);
  if (items.length === 0) {
    showToast('Nenhum mandado ou teor encontrado no JSON.');
    return false;
  }
  // Read once, before the first await, so the mode the user confirms is the one fullImport applies
  // even if the selector changes while the full texts are being stored.
  const mode = jsonImportMode();
  // asked before the full texts are stored, so a "no" leaves everything as it was
  if (!onlyCrossTeores && !teoresOnly && !confirmJsonReplacement(mode, items.length)) {
    showToast('Importação do JSON cancelada: nada foi importado.');
    return false;
  }

  const teorRecords = extensionTeorRecords(items);
  let savedTeores = 0;
  if (teorRecords.length > 0) {
    // A storage failure does not stop the import: the count falls to 0 for the closing toast and
    // the warrants are still processed.
    try {
      savedTeores = await saveTeorBatch(teorRecords);
      await refreshTeorKeysCache();
    } catch {
      savedTeores = 0;
    }
  }

  // Either the caller's flag or the shape of the JSON is enough to take this path, which only
  // enriches warrants already in the batch and creates none.
  if (onlyCrossTeores || teoresOnly) return crossMatch(items, savedTeores);
  return fullImport(items, savedTeores, mode);
}

// Without the import view's selectors the JSON is added to the batch.
function jsonImportMode(): ImportMode {
  return importSelectorsMounted() ? importForm.mode : 'merge';
}

/**
 * Asks only when something would be lost: merging, or replacing an empty batch, passes without a
 * dialog.
 */
function confirmJsonReplacement(mode: ImportMode, incoming: number): boolean {
  const count = app.state.warrants.length;
  if (mode !== 'replace' || count === 0) return true;
  return confirmAction(
    `Substituir o lote atual (${count} mandado(s)) pelos ${incoming} mandado(s) do JSON? As atribuições do lote atual serão perdidas.`,
  );
}

/**
 * Indexes the items by ID digits and by process number, then walks the batch once looking each
 * warrant up. When two items share a key, the later one wins.
 */
function crossMatch(items: JsonRecord[], savedTeores: number): boolean {
  const byDigits = new Map<string, JsonRecord>();
  const byProcess = new Map<string, JsonRecord>();
  for (const item of items) {
    const digits = digitsOf(itemId(item));
    if (digits) byDigits.set(digits, item);
    const proc = itemProcess(item).trim();
    if (proc) byProcess.set(proc, item);
  }
  let matched = 0;
  run(
    (tx) => {
      for (const w of app.state.warrants) {
        const digits = digitsOf(w.id);
        // The ID decides first and the process number is the fallback. The check on digits keeps a
        // warrant whose ID has none from being looked up under an empty key.
        const item = (digits && byDigits.get(digits)) || byProcess.get(w.processo);
        if (!item) continue;
        matched++;
        // Registered before enrichFromItem changes the warrant, because the operation's diff
        // compares what is watched.
        tx.watch('warrants', [w]);
        enrichFromItem(w, item);
      }
    },
    { immediate: true },
  );
  showToast(
    `Teores cruzados: ${savedTeores} teor(es) salvo(s) no ${LOCAL_DB_NAME} • ${matched} mandado(s) do lote enriquecido(s)!`,
  );
  return true;
}

/**
 * Detection runs on a merged copy, with the item's flags taking the place of the warrant's own
 * when it has some. The warrant is written only if flags come out, so a match never clears
 * existing flags or urgency.
 */
function enrichFromItem(w: Warrant, item: JsonRecord): void {
  const flags = flagList(item);
  const result = detectCriticalUrgency({
    ...w,
    criticalFlags: flags ?? w.criticalFlags,
    teorTexto: itemTeor(item),
  });
  if (result.flags.length > 0) {
    w.criticalFlags = result.flags;
    w.urgent = true;
  }
}

function fullImport(items: JsonRecord[], savedTeores: number, mode: ImportMode): boolean {
  const rows = items.map(itemToRow);
  const columnMap = autoMapColumns([...EXTENSION_JSON_HEADERS]);
  const duplicates: DuplicateMode = importSelectorsMounted() ? importForm.duplicates : 'exact';
  const state = app.state;
  const replace = mode === 'replace';
  if (replace) void keepVersion('Substituir lote (JSON da extensão)');
  // When replacing, the duplicate rule gets no existing warrants, so the outgoing batch cannot
  // cause an incoming warrant to be skipped.
  const result = buildWarrantsForState(state, rows, columnMap, {
    existing: replace ? [] : state.warrants,
    duplicateRule: duplicates,
    auditPriority: true,
  });

  const byId = new Map<string, JsonRecord>();
  for (const item of items) {
    const id = itemId(item).trim();
    if (id) byId.set(id, item);
  }
  // Second pass over the built warrants, pairing each with its source item by trimmed ID, to bring
  // in the full text and flags. The flags are overwritten with the result, while urgent and
  // foraJurisdicao are only ever raised.
  for (const w of result.created) {
    const item = byId.get(w.id.trim());
    if (!item) continue;
    const crit = detectCriticalUrgency({
      ...w,
      criticalFlags: flagList(item) ?? [],
      teorTexto: itemTeor(item),
    });
    w.criticalFlags = crit.flags;
    if (crit.isCritical) w.urgent = true;
    if (isSet(item.foraJurisdicao)) w.foraJurisdicao = true;
  }

  // No redraw here because showDistribution renders everything once the view has been switched.
  run(
    (tx) => {
      tx.watchMembers('warrants');
      state.warrants = replace ? result.created : appendAll(state.warrants, result.created);
    },
    { immediate: true, redraw: false },
  );
  showToast(
    `JSON da extensão importado: ${result.created.length} mandado(s) + ${savedTeores} teor(es) vinculados!`,
  );
  showDistribution();
  void ensurePersistentStorage();
  return true;
}
