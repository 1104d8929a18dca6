// The weekly summary ("espelho") sent to each officer, and its click-to-chat link.
import type { Officer, Warrant } from '../model/types';
import { getComarcaProfile } from './comarca';
import { whatsappLink } from './core';

export const MAX_STREET_LINES = 35;
export const MAX_IDS_PER_STREET = 6;
const NO_STREET = 'Endereço sem logradouro';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDateBr(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March starts with 05/03. The parts are in the
  // device's local time.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

interface StreetGroup {
  street: string;
  count: number;
  ids: string[];
}

export function groupByStreet(warrants: Warrant[]): StreetGroup[] {
  const groups = new Map<string, StreetGroup>();
  for (const w of warrants) {
    // A street that is missing, empty or not text falls into one shared NO_STREET group, so its
    // warrant still counts.
    const street = (typeof w.streetDisplay === 'string' && w.streetDisplay) || NO_STREET;
    let g = groups.get(street);
    if (!g) {
      g = { street, count: 0, ids: [] };
      groups.set(street, g);
    }
    g.count += 1;
    const id = w.id;
    // The cap limits the ids, not the count: eight warrants with ids on one street give a count of
    // 8 and the first 6 ids. A warrant without an id is counted but not listed.
    if (id && g.ids.length < MAX_IDS_PER_STREET) g.ids.push(id);
  }
  // Plain code-unit order on purpose: the officers' lists have always been sorted this way.
  return [...groups.values()].sort((a, b) => (a.street < b.street ? -1 : a.street > b.street ? 1 : 0));
}

export function buildOfficerWhatsappText(
  officer: Pick<Officer, 'name'>,
  warrants: Warrant[],
  now = new Date(),
): string {
  const p = getComarcaProfile();
  const urgent = warrants.filter((w) => w.urgent).length;
  const streets = groupByStreet(warrants);
  const lines = [
    `Olá *${officer.name}*! 📋⚖️`,
    `Segue o resumo da sua distribuição em *${p.name}/${p.uf}* (${formatDateBr(now)}):`,
    '',
    `📊 *Total:* ${warrants.length} mandado(s)` + (urgent > 0 ? ` (🚨 ${urgent} urgente(s))` : ''),
    '',
  ];
  // The streets are already sorted by name, so the cut drops the last names, not the smallest
  // groups. The total above still covers all warrants.
  for (const g of streets.slice(0, MAX_STREET_LINES)) {
    lines.push(`• *${g.street}* (${g.count})` + (g.ids.length ? ` — IDs: ${g.ids.join(', ')}` : ''));
  }
  // With 40 streets, 35 are listed and this line reads "... (+5 ruas)"; with 35 or fewer it is
  // just a blank line.
  lines.push(streets.length > MAX_STREET_LINES ? `... (+${streets.length - MAX_STREET_LINES} ruas)` : '');
  lines.push('', '_Enviado via Quorvel Razira - KX_');
  return lines.join('\n');
}

/** Digits for the link: none under 10 digits; 55 in front unless they already start with it. */
export function normalizeWhatsappNumber(phone: string | undefined | null): string {
  // null and undefined become empty text here and so end as no number; "(11) 90000-0000" becomes
  // 11900000000 and then 5511900000000.
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (digits.length < 10) return '';
  return digits.startsWith('55') ? digits : `55${digits}`;
}

export function officerWhatsappLink(phone: string | undefined | null, text: string): string {
  return whatsappLink(normalizeWhatsappNumber(phone), text);
}
