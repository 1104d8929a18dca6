/*
 * Checks that the region suffix is said once: a name already ending in it comes back untouched,
 * trailing space included, while another region is still appended and an empty one adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { officerChoiceLabel } from './label';

describe('officerChoiceLabel', () => {
  it.each([
    { name: 'Oficial 01', region: 'R1', label: 'Oficial 01 (R1)' },
    { name: 'Oficial 01 (R1)', region: 'R1', label: 'Oficial 01 (R1)' },
    { name: 'Oficial 01 (R1) ', region: 'R1', label: 'Oficial 01 (R1) ' },
    { name: 'Oficial 01 (R1)', region: 'R2', label: 'Oficial 01 (R1) (R2)' },
    { name: 'Maria', region: '', label: 'Maria' },
  ])('$name in $region reads "$label"', ({ name, region, label }) => {
    expect(officerChoiceLabel({ name, region: region as 'R1' })).toBe(label);
  });
});
