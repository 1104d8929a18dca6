// The PJe extension's structured JSON (version 1, as the extension writes it): a list of warrant
// entries, bare or under `itens`/`mandados`, or full texts only under the type marker below. Reading
// is lenient: entries that are not records are ignored and every member is optional.

/** The type marker of a file that carries full texts only. */
export const TEORES_ONLY_TYPE = 'PJE_FERROLUX_TEORES';

/** One entry of the extension's list, as read (any members). */
export type ExtensionItem = Record<string, unknown>;

function isItem(value: unknown): value is ExtensionItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present, non-null, not false, not 0 and not empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first alternative that holds non-blank text (numbers as their decimal text). */
function pick(item: ExtensionItem, keys: string[]): string {
  for (const key of keys) {
    const text = textOf(item[key]);
    if (text.trim() !== '') return text;
  }
  return '';
}

function pickListOrText(item: ExtensionItem, keys: string[], joiner: string): string {
  for (const key of keys) {
    const value = item[key];
    if (Array.isArray(value)) {
      const joined = value.map(textOf).join(joiner);
      if (joined.trim() !== '') return joined;
      continue;
    }
    const text = textOf(value);
    if (text.trim() !== '') return text;
  }
  return '';
}

export function extensionFlags(item: ExtensionItem): string[] | null {
  const flags = item.criticalFlags;
  return Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : null;
}

export function extensionItemTeor(item: ExtensionItem): string {
  return pick(item, ['teorTexto', 'teor']);
}

export function extensionItemId(item: ExtensionItem): string {
  return pick(item, ['idMandado', 'id']);
}

export function extensionItemProcess(item: ExtensionItem): string {
  return pick(item, ['processo', 'numeroProcesso']);
}

/** The column names a list entry is turned into, so the CSV column map reads it. */
export const EXTENSION_JSON_HEADERS = [
  'ID Mandado',
  'Processo',
  'Destinatário',
  'Endereço',
  'Bairro',
  'CEP',
  'Tipo',
  'Urgente',
  'Etiquetas',
  'Data',
] as const;

export function extensionItemToRow(item: ExtensionItem): Record<string, string> {
  const flags = extensionFlags(item);
  const urgent = isSet(item.urgente) || (flags !== null && flags.length > 0);
  const values = [
    extensionItemId(item),
    extensionItemProcess(item),
    pick(item, ['destinatario']),
    pick(item, ['enderecoAuditado', 'endMandado', 'endereco']),
    pick(item, ['bairro']),
    pick(item, ['cep']),
    pick(item, ['expediente', 'tipo']) || 'Mandado',
    urgent ? 'Sim' : '',
    pickListOrText(item, ['tags'], ', ') || pick(item, ['etiquetas', 'etiqueta']),
    pickListOrText(item, ['data', 'datas'], ','),
  ];
  const row: Record<string, string> = {};
  EXTENSION_JSON_HEADERS.forEach((h, i) => (row[h] = values[i]));
  return row;
}

export interface ExtensionJson {
  items: ExtensionItem[];
  teoresOnly: boolean;
}

export function readExtensionJson(parsed: unknown): ExtensionJson {
  let list: unknown[] = [];
  let teoresOnly = false;
  if (Array.isArray(parsed)) list = parsed;
  else if (isItem(parsed)) {
    if (Array.isArray(parsed.itens)) list = parsed.itens;
    else if (Array.isArray(parsed.mandados)) list = parsed.mandados;
    teoresOnly = parsed.tipo === TEORES_ONLY_TYPE;
  }
  // only records can describe a warrant; numbers or texts in the list are ignored
  return { items: list.filter(isItem), teoresOnly };
}

/** The full texts of the entries, as the text store takes them. */
export function extensionTeorRecords(items: ExtensionItem[]) {
  return items
    .filter((item) => extensionItemTeor(item).trim() !== '')
    .map((item) => ({
      idMandado: extensionItemId(item),
      processo: extensionItemProcess(item),
      destinatario: pick(item, ['destinatario']),
      sistema: pick(item, ['sistema']) || 'PJe',
      endMandado: pick(item, ['enderecoAuditado', 'endMandado', 'endereco']),
      criticalFlags: extensionFlags(item) ?? [],
      teorTexto: extensionItemTeor(item),
    }));
}
