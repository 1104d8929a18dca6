/*
 * Pins the exact message an officer receives and the digits used for the chat link. The message
 * depends on the current profile and, through its default date, on the clock, so both are fixed
 * before each text test and released afterwards. Small warrant lists then drive the grouping, the
 * sorting and the two length limits, and the result is compared line by line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Warrant } from '../model/types';
import { defaultComarcaProfile, setComarcaProfile } from './comarca';
import { buildOfficerWhatsappText, normalizeWhatsappNumber } from './whatsapp';

/**
 * Fills only the three fields the text builder reads; the cast hides the others.
 */
function w(streetDisplay: string, id: string, urgent = false): Warrant {
  return { streetDisplay, id, urgent } as Warrant;
}

describe('normalizeWhatsappNumber', () => {
  // Eight digits are too few and give an empty string, while ten are enough: 8432105678 gets 55 in
  // front.
  it.each([
    ['(84) 99876-5432', '5584998765432'],
    ['+55 84 99876-5432', '5584998765432'],
    ['9876-5432', ''],
    ['', ''],
    // area code 55: taken as already carrying the country code
    ['(55) 99876-5432', '55998765432'],
    ['8432105678', '558432105678'],
  ])('%j gives %j', (phone, expected) => {
    expect(normalizeWhatsappNumber(phone)).toBe(expected);
  });
});

describe('buildOfficerWhatsappText', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The date is read in local time, so the expected 06/03 needs a time zone more than two and a
    // half hours behind UTC.
    vi.setSystemTime(new Date('2025-03-07T02:30:00Z')); // 06/03 23:30 in Fortaleza
    setComarcaProfile({ ...defaultComarcaProfile(), name: 'Natal', uf: 'RN' });
  });
  afterEach(() => {
    vi.useRealTimers();
    setComarcaProfile(null);
  });

  it('builds the full text with the local date, urgent count, grouped streets in code order', () => {
    // Capitals sort before small letters, which puts "avenida" last. The second Rua Acre has no
    // id, so the street counts 2 but lists only 11.
    const list = [w('avenida Brasil', '10'), w('Rua Acre', '11', true), w('', '12'), w('Rua Acre', '', true)];
    expect(buildOfficerWhatsappText({ name: 'Ana V.' }, list)).toBe(
      [
        'Olá *Ana V.*! 📋⚖️',
        'Segue o resumo da sua distribuição em *Natal/RN* (06/03/2025):',
        '',
        '📊 *Total:* 4 mandado(s) (🚨 2 urgente(s))',
        '',
        '• *Endereço sem logradouro* (1) — IDs: 12',
        '• *Rua Acre* (2) — IDs: 11',
        '• *avenida Brasil* (1) — IDs: 10',
        '',
        '',
        '_Enviado via Quorvel Razira - KX_',
      ].join('\n'),
    );
  });

  it('lists six ids of a street of eight and leaves out the urgent part when none is urgent', () => {
    const list = Array.from({ length: 8 }, (_, i) => w('Rua Um', `id${i}`));
    const lines = buildOfficerWhatsappText({ name: 'X' }, list).split('\n');
    expect(lines[3]).toBe('📊 *Total:* 8 mandado(s)');
    expect(lines[5]).toBe('• *Rua Um* (8) — IDs: id0, id1, id2, id3, id4, id5');
  });

  // 35 streets sit exactly on the limit, so the line after them is empty; 40 leave 5 over.
  it.each([
    [40, 35, '... (+5 ruas)'],
    [35, 35, ''],
  ])('%i streets give %i street lines then %j', (streets, shown, after) => {
    // Two-digit padding makes code-unit order match numeric order, so Rua 00 comes first. Empty
    // ids keep the IDs part off the line.
    const list = Array.from({ length: streets }, (_, i) => w(`Rua ${String(i).padStart(2, '0')}`, ''));
    const lines = buildOfficerWhatsappText({ name: 'X' }, list).split('\n');
    const streetLines = lines.filter((l) => l.startsWith('• '));
    expect(streetLines).toHaveLength(shown);
    expect(streetLines[0]).toBe('• *Rua 00* (1)');
    const i = lines.indexOf(streetLines[shown - 1]);
    expect(lines.slice(i + 1)).toEqual([after, '', '_Enviado via Quorvel Razira - KX_']);
  });
});
