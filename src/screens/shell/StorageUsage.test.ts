/*
 * Pins the Portuguese wording and number format of the storage panel through its pure text
 * functions, without drawing the component.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, persistenceText, usageText } from './StorageUsage';

describe('storage figures', () => {
  // 1023 and 1024 sit on either side of the first unit step; 12.34 MB shows the rounding to one
  // decimal and the decimal comma.
  it.each([
    [0, '0 B'],
    [1023, '1.023 B'],
    [1024, '1 KB'],
    [12.34 * 1024 * 1024, '12,3 MB'],
    [10 * 1024 ** 3, '10 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says what the browser told, or that it told nothing', () => {
    expect(usageText({ usage: 2 * 1024 * 1024, quota: 10 * 1024 ** 3 })).toBe(
      'Espaço usado neste navegador: 2 MB de 10 GB disponíveis.',
    );
    expect(usageText(null)).toBe('Este navegador não informa o espaço usado pelo sistema.');
    // null must read differently from false: not reported is not the same as refused.
    expect([true, false, null].map(persistenceText)).toEqual([
      'Armazenamento permanente: concedido (o navegador não apaga os dados sozinho).',
      'Armazenamento permanente: não concedido (o navegador pode apagar os dados se faltar espaço; mantenha backups).',
      'Armazenamento permanente: não informado por este navegador.',
    ]);
  });
});
