// A dialog's save onto a record another tab may have changed since the dialog opened: the fields the
// user changed go onto the live record; where the other tab changed the same field, the user is asked.
import { confirmAction } from '../../platform/dialogs';
import { recordOf, type AnyRecord, type ListCollection } from '../store/collections';
import { cloneRecord, sameValue } from '../store/diff';
import { app } from '../state';

export function conflictQuestion(labels: string[]): string {
  const names = labels.slice(0, 3);
  const more = labels.length > 3 ? ` e mais ${labels.length - 3}` : '';
  return (
    `Outra aba aberta do sistema salvou alterações em ${labels.length} registro(s) que esta aba também alterou ` +
    `(${names.join(', ')}${more}).\n\nOK: manter as alterações desta aba.\nCancelar: ficar com as da outra aba.`
  );
}

/** A copy of the record as the dialog opened it: the base its edit is compared with. */
export function editBase<T extends object>(record: T): T {
  return cloneRecord(record);
}

/**
 * Puts the user's changes (`edited` against `base`) onto the live record `key`; call inside `run`.
 * `label`: how the question names the record. False when the record is gone.
 */
export function applyEdit(
  c: ListCollection,
  key: string,
  base: object,
  edited: object,
  label: string,
): boolean {
  const live = recordOf(app.state, c, key) as AnyRecord | undefined;
  if (!live) return false;
  const b = base as AnyRecord;
  const e = edited as AnyRecord;
  const mine = [...new Set([...Object.keys(b), ...Object.keys(e)])].filter((f) => !sameValue(b[f], e[f]));
  const clash = mine.filter((f) => !sameValue(live[f], b[f]) && !sameValue(live[f], e[f]));
  const keepMine = clash.length === 0 || confirmAction(conflictQuestion([label]));
  for (const f of mine) {
    if (!keepMine && clash.includes(f)) continue;
    if (f in e) live[f] = cloneRecord(e[f]);
    else delete live[f];
  }
  return true;
}
