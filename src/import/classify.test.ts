/*
 * Checks how a neighbourhood and region are chosen from the neighbourhood column, the address and
 * the CEP, and which source is reported as the match. Most cases run against the default table;
 * some replace or edit the active table to test alias order, live edits and removed entries. That
 * table is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_NEIGHBORHOODS, getActiveNeighborhoods, setActiveNeighborhoods } from '../model/data';
import type { Neighborhood } from '../model/types';
import { classifyTerritory, findKnownNeighborhood } from './classify';

/**
 * Makes a deep copy, because one test edits entries and aliases in place and would otherwise
 * change the defaults for later tests.
 */
const fresh = (): Neighborhood[] => JSON.parse(JSON.stringify(DEFAULT_NEIGHBORHOODS)) as Neighborhood[];

afterEach(() => setActiveNeighborhoods(fresh()));

describe('classifyTerritory', () => {
  // Each row holds the column, address and CEP, then the expected name, region and method. The
  // column decides first: "Vila Nova" is unmapped and goes to triage even though its CEP alone
  // would give R1. A filled CEP argument, even "n/d", keeps the CEP in the address from being
  // used. Address matches need whole words, so "Rua Opium" is not Pium.
  it.each([
    ['', 'Rua B, 10, Centro', '', 'Centro', 'R2', 'endereco'],
    ['', 'Rua A, 10, Centro, Macau - RN', '', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['', 'Rua A, 10, Centro, Natal/RN', '', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['Centro', 'Rua A, 10, Macau - RN', '', 'Centro', 'R2', 'bairro'],
    ['Bairro: Emaus', '', '', 'Emaús', 'R3', 'bairro'],
    ['📍 Jardim Planalto II', '', '', 'Jardim Planalto', 'R2', 'bairro'],
    ['Vila Nova', 'Rua Sem Nome', '59152-600', 'Vila Nova (Não mapeado)', 'TRIAGEM', 'triagem'],
    ['', 'Rua Sem Nome', '59152-600', 'Nova Zuvadedive (via CEP)', 'R1', 'cep'],
    ['', 'Rua Sem Nome, CEP 59152-600', '', 'Nova Zuvadedive (via CEP)', 'R1', 'cep'],
    ['', 'Rua Sem Nome, CEP 59152-600', 'n/d', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['', 'Rua Sem Nome', '59140-000', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['', 'Rua Sem Nome', '59999-123', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['Setor Sul', '', '', 'Sul (Não mapeado)', 'TRIAGEM', 'triagem'],
    ['Pirangi de Dentro', '', '', 'Vale do Sol / Pirangi de Dentro', 'R4', 'bairro'],
    ['', 'Estrada de Pirangi de Dentro, 5', '', 'Vale do Sol / Pirangi de Dentro', 'R4', 'endereco'],
    ['', 'Rua Opium, 5', '', 'Sem bairro', 'TRIAGEM', 'triagem'],
    ['', 'Rua A, 5 - PIUM', '', 'Pium', 'R1', 'endereco'],
    ['', 'Rua Emau', '', 'Emaús', 'R3', 'endereco'],
  ])('%j / %j / %j → %s %s %s', (bairro, address, cep, neighborhood, region, method) => {
    const m = classifyTerritory(bairro, address, cep);
    expect([m.neighborhood, m.region, m.matchMethod]).toEqual([neighborhood, region, method]);
  });

  it('gives the neighbourhood coordinates, or Centro coordinates in triage', () => {
    // The CEP is given without its hyphen here and must lead to the same neighbourhood as
    // 59152-600.
    expect(classifyTerritory('', 'Rua Sem Nome', '59152600')).toMatchObject({ lat: -5.8878, lng: -35.2115 });
    expect(classifyTerritory('Atlântida', '', '')).toMatchObject({ lat: -5.9157, lng: -35.2628 });
  });

  it('matches a 3-character alias in the column but never in the address', () => {
    // The alias is added to a full table, so the second check fails to match because of its length
    // and not for lack of an entry.
    setActiveNeighborhoods([
      ...fresh(),
      { canonical: 'Ypê', region: 'R4', aliases: ['ype'], lat: -5.93, lng: -35.3 },
    ]);
    expect(classifyTerritory('Ypê', '', '').neighborhood).toBe('Ypê');
    expect(classifyTerritory('', 'Rua ype, 3', '').region).toBe('TRIAGEM');
  });

  it('tries longer aliases first and keeps the table order among equal lengths', () => {
    const list: Neighborhood[] = [
      { canonical: 'Alfa', region: 'R1', aliases: ['lago azul'], lat: 1, lng: 1 },
      { canonical: 'Beta', region: 'R2', aliases: ['azul lago'], lat: 2, lng: 2 },
      { canonical: 'Gama', region: 'R3', aliases: ['lago azul norte'], lat: 3, lng: 3 },
    ];
    setActiveNeighborhoods(list);
    // Both "lago azul" and "azul lago" occur in this text and have nine characters, so the table
    // order decides for Alfa, although Beta's alias starts earlier. In the next text Gama's longer
    // alias beats Alfa's.
    expect(classifyTerritory('azul lago azul', '', '').neighborhood).toBe('Alfa');
    expect(classifyTerritory('lago azul norte', '', '').neighborhood).toBe('Gama');
  });

  it('sees neighbourhoods added or edited in place at once', () => {
    // This is the active list itself. The push, the alias change and the pop must each take effect
    // without another setActiveNeighborhoods call, so an index kept between calls has to notice
    // changes inside the entries too.
    const list = getActiveNeighborhoods();
    expect(classifyTerritory('Jardim Atlântico', '', '').region).toBe('TRIAGEM');
    list.push({ canonical: 'Jardim Atlântico', region: 'R2', aliases: ['jardim atlantico'], lat: 0, lng: 0 });
    expect(classifyTerritory('Jardim Atlântico', '', '').region).toBe('R2');
    list[list.length - 1].aliases[0] = 'jd atlantico';
    expect(classifyTerritory('Jd Atlantico', '', '')).toMatchObject({ neighborhood: 'Jardim Atlântico' });
    list.pop();
    expect(classifyTerritory('Jd Atlantico', '', '').region).toBe('TRIAGEM');
  });

  it('uses triage coordinates for a CEP hint whose neighbourhood was removed', () => {
    // The name and region come from the CEP hint and survive the removal; only the coordinates
    // depend on the table entry.
    setActiveNeighborhoods(fresh().filter((n) => n.canonical !== 'Nova Zuvadedive'));
    expect(classifyTerritory('', '', '59152-600')).toMatchObject({
      neighborhood: 'Nova Zuvadedive (via CEP)',
      region: 'R1',
      lat: -5.9157,
      lng: -35.2628,
    });
  });
});

describe('findKnownNeighborhood', () => {
  // Unlike classifyTerritory, this lookup still finds Centro when the text ends in another city,
  // as the Macau/RN row shows. A text without a known name gives null.
  it.each([
    ['Bairro: Cajupiranga', 'Cajupiranga'],
    ['emau', 'Emaús'],
    ['Rua Aeroporto', null],
    ['Av. X, Centro', 'Centro'],
    ['Av. X, Centro, Macau/RN', 'Centro'],
    ['', null],
  ])('%j → %j', (text, canonical) => {
    expect(findKnownNeighborhood(text)?.canonical ?? null).toBe(canonical);
  });
});
