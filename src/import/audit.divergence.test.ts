/*
 * Checks when a tag raises isDivergent, with fixed cases, random text compared against one plain
 * regular expression, and a very long input. The expression states the expected meaning, so the
 * parser's hand-written scan must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseAuditTags } from './audit';

const REFERENCE = /divergen|corrigid|alterad|end[a-z]*\s+errad|bairro\s+errad|auditoria|auditad/;

describe('divergence flag of a tag', () => {
  it.each([
    ['Endereço errado', true],
    ['endereco   errado', true],
    ['xxendyy errada', true],
    ['end errad', true],
    ['en errado', false],
    ['endereco-errado', false],
    ['endereco\terrado', true],
    ['fim errado', false],
    ['bairro errado', true],
  ])('%s → %s', (tag, expected) => {
    expect(parseAuditTags(tag, []).isDivergent).toBe(expected);
  });

  it('agrees with the plain pattern on letters, blanks and marks', () => {
    // The alphabet can spell both "end" and "errad" but holds no tag separator, so each text stays
    // a single part.
    fc.assert(
      fc.property(fc.stringMatching(/^[endra \t-]{0,40}$/), (text) => {
        expect(parseAuditTags(text, []).isDivergent).toBe(REFERENCE.test(text.trim()));
      }),
      { numRuns: 3000 },
    );
  });

  it('stays fast on a long run of letters', () => {
    // would take seconds with the backtracking pattern
    expect(parseAuditTags('end'.repeat(40000) + ' x', []).isDivergent).toBe(false);
  });
});
