/*
 * Pins down which column values and act types count as urgent, and which critical flags a
 * warrant's texts give. The second group also covers the cut of long texts and the cache, by
 * changing one warrant between calls.
 */
import { describe, expect, it } from 'vitest';
import { CRITICAL_URGENCY_DEFS, detectCriticalUrgency, isUrgentValue } from './urgency';

describe('isUrgentValue', () => {
  // A "Não" in the column does not veto: with "Alvará de Soltura" as type the answer is still
  // true.
  it.each([
    ['Sim', '', true],
    ['S', '', true],
    ['X', '', true],
    ['1', '', true],
    [1, '', true],
    [true, '', true],
    ['Alta', '', true],
    ['Prioritário', '', true],
    ['Plantão', '', true],
    ['Muito urgente', '', true],
    ['Não', '', false],
    ['N', '', false],
    ['false', '', false],
    ['0', '', false],
    [0, '', false],
    ['', '', false],
    ['', 'Medida Protetiva', true],
    ['', 'Liminar', true],
    ['', 'Busca e Apreensão', true],
    ['Não', 'Alvará de Soltura', true],
    ['', 'Reintegração de Posse', true],
    ['', 'Intimação de Audiência', false],
  ])('%j with type %j → %s', (value, tipo, urgent) => {
    expect(isUrgentValue(value, tipo)).toBe(urgent);
  });
});

describe('detectCriticalUrgency', () => {
  // Word boundaries keep "pepino" and "audiencias" from matching. A bare "plantão" yields to PEP
  // even when plantao_diario was given as a flag, but "plantão judiciário" keeps both. A flag
  // holding a separator character stays one unknown id and is dropped instead of being split into
  // two known ones.
  it.each([
    [
      { tipo: 'Citação', teorTexto: 'Designada audiência de conciliação. Réu preso.' },
      ['reu_preso', 'audiencia'],
    ],
    [{ teorTexto: 'Cumprir em plantão PEP' }, ['plantao_pep']],
    [{ teorTexto: 'plantão PEP e plantão   judiciário' }, ['plantao_pep', 'plantao_diario']],
    [{ teorTexto: 'P.E.P. em andamento' }, ['plantao_pep']],
    [{ teorTexto: 'escala de plantão' }, ['plantao_diario']],
    [{ etiqueta: 'b & a' }, ['busca_apreensao']],
    [{ etiqueta: '🚗 B&A VEÍCULO' }, ['busca_apreensao']],
    [{ etiqueta: 'pepino' }, []],
    [{ tipo: 'Intimação', etiqueta: 'audiencias' }, []],
    [{ teorTexto: 'alvará\nde\nsoltura' }, ['reu_preso']],
    [{ tipo: 'Medida Protetiva' }, ['liminar']],
    [{ criticalFlags: ['liminar', 'inexistente'] }, ['liminar']],
    [{ criticalFlags: ['plantao_diario'], teorTexto: 'seeu plantao' }, ['plantao_pep']],
    [{ criticalFlags: 'reu_preso' as unknown as string[] }, []],
    [{ criticalFlags: ['reu_preso\u0000liminar'], teorTexto: 'plantão' }, ['plantao_diario']],
    [{}, []],
  ])('%j → %j', (warrant, flags) => {
    const result = detectCriticalUrgency(warrant);
    expect(result.flags).toEqual(flags);
    expect(result.isCritical).toBe(flags.length > 0);
    expect(result.labels).toEqual(flags.map((id) => CRITICAL_URGENCY_DEFS.find((d) => d.id === id)?.label));
  });

  it('reads only the first 3500 characters of the full text', () => {
    const pad = 'x'.repeat(3495);
    // The cut at 3500 leaves 3495 letters, the space and "limi", so no word matches. With 15
    // letters fewer the text has 3488 characters and fits whole.
    expect(detectCriticalUrgency({ teorTexto: `${pad} liminar` }).flags).toEqual([]);
    expect(detectCriticalUrgency({ teorTexto: `${pad.slice(15)} liminar` }).flags).toEqual(['liminar']);
  });

  it('gives nothing for no warrant', () => {
    expect(detectCriticalUrgency(null)).toEqual({ isCritical: false, flags: [], labels: [] });
  });

  it('sees a changed warrant on the next call and hands out lists the caller may change', () => {
    const w: { teorTexto: string; criticalFlags?: string[] } = { teorTexto: 'liminar' };
    const first = detectCriticalUrgency(w);
    // The push must reach neither the cached result nor the one shared between warrants with equal
    // texts.
    first.flags.push('audiencia');
    expect(detectCriticalUrgency(w).flags).toEqual(['liminar']);
    w.teorTexto = 'réu preso';
    expect(detectCriticalUrgency(w).flags).toEqual(['reu_preso']);
    w.criticalFlags = ['audiencia'];
    expect(detectCriticalUrgency(w).flags).toEqual(['reu_preso', 'audiencia']);
    // The array stays the same object here, so comparing references would miss the change; the
    // joined flags differ and force a new scan.
    w.criticalFlags.push('liminar');
    expect(detectCriticalUrgency(w).flags).toEqual(['reu_preso', 'audiencia', 'liminar']);
  });
});
