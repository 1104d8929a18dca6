// ZUVADEDIVE_DATA: the built-in territory and the starting content of every editable table.
// Defaults are never handed out directly: callers take deep copies (see deepClone).
import type {
  CepHint,
  DutyType,
  Microregion,
  Neighborhood,
  Officer,
  OfficerStatus,
  Region,
  RegionId,
  Subregion,
} from './types';

/**
 * The order for walking the regions, with the manual sorting bucket last. An id added here needs
 * an entry in REGIONS, because the start code reads a colour for each id.
 */
export const REGION_IDS: RegionId[] = ['R1', 'R2', 'R3', 'R4', 'TRIAGEM'];

/**
 * Points are latitude first, then longitude, as in the neighbourhood table. Outlines are left
 * open: the first point is not repeated at the end, so code that needs a closed ring must join the
 * last point to the first. TRIAGEM has a centre but no outline, so drawing or hit-testing must
 * accept an empty polygon. Each colour also becomes a style property, for example --region-R1.
 */
export const REGIONS: Record<RegionId, Region> = {
  R1: {
    id: 'R1',
    name: 'Região 1',
    shortName: 'Nova Zuvadedive & Praias',
    description:
      'Nova Zuvadedive e bairros adjacentes, região de praias (Cotovelo, Pium e Pirangi do Norte) até o limite de Liberdade e Cajupiranga.',
    color: '#0284c7',
    center: [-5.896, -35.195],
    polygon: [
      [-5.87, -35.242],
      [-5.872, -35.172],
      [-5.95, -35.115],
      [-5.98, -35.125],
      [-5.975, -35.165],
      [-5.932, -35.228],
      [-5.908, -35.242],
    ],
  },
  R2: {
    id: 'R2',
    name: 'Região 2',
    shortName: 'Centro, Liberdade & Cajupiranga',
    description: 'Centro, Boa Esperança, Jardim Planalto, Liberdade, Cajupiranga, Santos Reis e Cohabinal.',
    color: '#7c3aed',
    center: [-5.925, -35.255],
    polygon: [
      [-5.906, -35.276],
      [-5.908, -35.236],
      [-5.936, -35.218],
      [-5.962, -35.23],
      [-5.96, -35.276],
    ],
  },
  R3: {
    id: 'R3',
    name: 'Região 3',
    shortName: 'Emaús, Vida Nova & Monte Castelo',
    description: 'Emaús, Vida Nova, Parque de Exposições e Monte Castelo.',
    color: '#d97706',
    center: [-5.892, -35.268],
    polygon: [
      [-5.868, -35.296],
      [-5.868, -35.242],
      [-5.908, -35.242],
      [-5.908, -35.292],
    ],
  },
  R4: {
    id: 'R4',
    name: 'Região 4',
    shortName: 'Passagem de Areia, Rosa dos Ventos & Vale do Sol',
    description:
      'Passagem de Areia, Santa Tereza, Rosa dos Ventos, Nova Esperança e Pirangi de Dentro / Vale do Sol.',
    color: '#059669',
    center: [-5.928, -35.296],
    polygon: [
      [-5.908, -35.335],
      [-5.908, -35.276],
      [-5.962, -35.276],
      [-5.975, -35.332],
    ],
  },
  TRIAGEM: {
    id: 'TRIAGEM',
    name: 'Triagem',
    shortName: 'Sem Bairro / Fronteira',
    description: 'Mandados sem bairro identificado ou com endereço incompleto para classificação manual.',
    color: '#dc2626',
    center: [-5.915, -35.263],
    polygon: [],
  },
};

/**
 * Latitude and longitude are neighbouring plain numbers, so swapping them compiles without
 * complaint; here latitudes lie near -5.9 and longitudes near -35.2.
 */
function nb(canonical: string, region: RegionId, aliases: string[], lat: number, lng: number): Neighborhood {
  return { canonical, region, aliases, lat, lng };
}

/**
 * Canonical names carry accents and act as keys: CEP hints and microregions repeat them letter for
 * letter, so a renamed entry must be changed there too. Aliases are lower case without accents,
 * the form stripAccents produces. Short aliases need care: "pirangi" belongs to R1, yet it is also
 * contained in "pirangi de dentro", an alias in R4.
 */
const BUILT_IN_NEIGHBORHOODS: Neighborhood[] = [
  nb(
    'Nova Zuvadedive',
    'R1',
    ['nova parnamirim', 'n parnamirim', 'n. parnamirim', 'nova parnamirm'],
    -5.8878,
    -35.2115,
  ),
  nb(
    'Parque das Nações',
    'R1',
    ['parque das nacoes', 'pq das nacoes', 'pq. das nacoes', 'parque nacoes'],
    -5.8985,
    -35.2065,
  ),
  nb(
    'Parque das Árvores',
    'R1',
    ['parque das arvores', 'pq das arvores', 'pq. das arvores'],
    -5.9045,
    -35.2165,
  ),
  nb(
    'Parque dos Eucaliptos',
    'R1',
    ['parque dos eucaliptos', 'pq dos eucaliptos', 'eucaliptos'],
    -5.8955,
    -35.2245,
  ),
  nb('Cidade Verde', 'R1', ['cidade verde'], -5.8915, -35.1975),
  nb('Bosque das Colinas', 'R1', ['bosque das colinas'], -5.8965, -35.2195),
  nb('Bela Zuvadedive', 'R1', ['bela parnamirim'], -5.9095, -35.2215),
  nb('Jiqui', 'R1', ['jiqui', 'jiqui country'], -5.9185, -35.1985),
  nb('Cotovelo', 'R1', ['cotovelo', 'praia de cotovelo', 'praia do cotovelo'], -5.9365, -35.1565),
  nb('Pium', 'R1', ['pium', 'praia de pium', 'estrada de pium'], -5.9485, -35.1665),
  nb(
    'Pirangi do Norte',
    'R1',
    ['pirangi do norte', 'pirangi norte', 'praia de pirangi', 'pirangi'],
    -5.9705,
    -35.1255,
  ),
  nb('Centro', 'R2', ['centro', 'zuvadedive centro'], -5.9157, -35.2628),
  nb('Cohabinal', 'R2', ['cohabinal', 'coabinal'], -5.9185, -35.2525),
  nb('Santos Reis', 'R2', ['santos reis'], -5.9125, -35.2575),
  nb('Boa Esperança', 'R2', ['boa esperanca', 'boa esperanca parnamirim'], -5.9245, -35.2655),
  nb('Jardim Planalto', 'R2', ['jardim planalto', 'jd planalto', 'jd. planalto'], -5.9265, -35.2525),
  nb('Liberdade', 'R2', ['liberdade', 'parque liberdade'], -5.9225, -35.2385),
  nb('Cajupiranga', 'R2', ['cajupiranga', 'caju piranga'], -5.9465, -35.2425),
  nb('Emaús', 'R3', ['emaus', 'emau'], -5.8885, -35.2665),
  nb(
    'Parque de Exposições',
    'R3',
    ['parque de exposicoes', 'pq de exposicoes', 'pq. de exposicoes', 'parque exposicoes'],
    -5.8995,
    -35.2595,
  ),
  nb('Vida Nova', 'R3', ['vida nova'], -5.8945, -35.2805),
  nb('Monte Castelo', 'R3', ['monte castelo', 'mte castelo'], -5.9045, -35.2745),
  nb('Passagem de Areia', 'R4', ['passagem de areia', 'passagem areia'], -5.9175, -35.2835),
  nb('Santa Tereza', 'R4', ['santa tereza', 'santa teresa', 'sta tereza', 'sta teresa'], -5.9265, -35.2865),
  nb(
    'Rosa dos Ventos',
    'R4',
    ['rosa dos ventos', 'rosas dos ventos', 'rosa do ventos', 'rosa ventos'],
    -5.9235,
    -35.2985,
  ),
  nb(
    'Nova Esperança',
    'R4',
    ['nova esperanca', 'nva esperanca', 'n esperanca', 'n. esperanca', 'nva. esperanca'],
    -5.9365,
    -35.3025,
  ),
  nb(
    'Vale do Sol / Pirangi de Dentro',
    'R4',
    ['vale do sol', 'pirangi de dentro', 'pirangi dentro', 'vale do sol / pirangi de dentro'],
    -5.9475,
    -35.2915,
  ),
];

function copy<T>(value: T): T {
  // The JSON round trip suits this table because it holds only strings, finite numbers, arrays and
  // plain objects. A Date would come back as text, and a member that is undefined would vanish.
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The 27 built-in neighbourhoods, copied when the module loads and never changed. */
export const DEFAULT_NEIGHBORHOODS: Neighborhood[] = copy(BUILT_IN_NEIGHBORHOODS);

// The active table read by every classifier; boot points it at the live state's list.
let activeNeighborhoods: Neighborhood[] = copy(BUILT_IN_NEIGHBORHOODS);
/**
 * Version 0 stands for the built-in copy above, so an index built before the first replacement is
 * valid for exactly that number.
 */
let activeVersion = 0;

/**
 * Hands out the live array, not a copy. Editing it changes what other readers see, without raising
 * the version.
 */
export function getActiveNeighborhoods(): Neighborhood[] {
  return activeNeighborhoods;
}

/**
 * Keeps the caller's array itself, so later edits to that list show up here at once. Such edits do
 * not raise the version; passing the same list in again does, and that is the way to tell derived
 * indexes about them.
 */
export function setActiveNeighborhoods(list: Neighborhood[]): void {
  activeNeighborhoods = list;
  activeVersion++;
}

/** Grows on every replacement of the active table, so derived indexes know when to rebuild. */
export function getActiveNeighborhoodsVersion(): number {
  // Compare it for equality with the number stored when an index was built: after two replacements
  // it is 2, and an index built at 1 is out of date.
  return activeVersion;
}

/**
 * Maps the first five digits of a CEP to a neighbourhood: 59152-600 starts with 59152 and so
 * points to Nova Zuvadedive in R1. Each prefix occurs once, while a neighbourhood may have
 * several. The region is stored again instead of being looked up, so it has to be changed together
 * with the region in the neighbourhood table.
 */
export const CEP_HINTS: CepHint[] = [
  { prefix: '59150', neighborhood: 'Nova Zuvadedive', region: 'R1' },
  { prefix: '59151', neighborhood: 'Nova Zuvadedive', region: 'R1' },
  { prefix: '59152', neighborhood: 'Nova Zuvadedive', region: 'R1' },
  { prefix: '59153', neighborhood: 'Parque das Nações', region: 'R1' },
  { prefix: '59158', neighborhood: 'Parque das Nações', region: 'R1' },
  { prefix: '59160', neighborhood: 'Pium', region: 'R1' },
  { prefix: '59161', neighborhood: 'Pirangi do Norte', region: 'R1' },
  { prefix: '59140', neighborhood: 'Centro', region: 'R2' },
  { prefix: '59141', neighborhood: 'Cohabinal', region: 'R2' },
  { prefix: '59142', neighborhood: 'Boa Esperança', region: 'R2' },
  { prefix: '59143', neighborhood: 'Cajupiranga', region: 'R2' },
  { prefix: '59148', neighborhood: 'Emaús', region: 'R3' },
  { prefix: '59149', neighborhood: 'Parque de Exposições', region: 'R3' },
  { prefix: '59146', neighborhood: 'Passagem de Areia', region: 'R4' },
  { prefix: '59145', neighborhood: 'Rosa dos Ventos', region: 'R4' },
  { prefix: '59144', neighborhood: 'Nova Esperança', region: 'R4' },
  { prefix: '59147', neighborhood: 'Vida Nova', region: 'R3' },
];

/**
 * The ids are what officers list in their duties, so renaming one here means renaming it in the
 * officer table as well. They are separate from the critical urgency ids, although both sets use
 * the prefix "plantao_".
 */
export const DEFAULT_DUTY_TYPES: DutyType[] = [
  { id: 'plantao_fds', name: 'Plantão Fim de Semana', discount: 10 },
  { id: 'plantao_diurno', name: 'Plantão Diurno / Urgências', discount: 5 },
  { id: 'plantao_noturno', name: 'Plantão Noturno', discount: 8 },
  { id: 'plantao_protetiva', name: 'Plantão Medidas Protetivas', discount: 5 },
  { id: 'plantao_feriado', name: 'Plantão Feriado / Recesso', discount: 10 },
];

/**
 * The last three parameters are all string lists, so the compiler cannot catch a swap: canonical
 * names come first, then CEP prefixes, then street keywords.
 */
function micro(
  id: string,
  region: RegionId,
  name: string,
  neighborhoods: string[],
  cepRanges: string[],
  streetKeywords: string[],
): Microregion {
  return { id, region, name, neighborhoods, cepRanges, streetKeywords };
}

/**
 * Together these entries cover each of the built-in neighbourhoods exactly once, under the region
 * that the neighbourhood table gives it. The five-digit prefixes are also spread without overlap,
 * and each lies in the region its CEP hint names: 59147 is R3 in both tables. Keywords are written
 * without accents and in lower case. Ids begin with the region id, but the region is still passed
 * separately, so keep the two in step.
 */
export const DEFAULT_MICROREGIONS: Microregion[] = [
  micro(
    'R1-A',
    'R1',
    'Nova Zuvadedive — Eixo Varuz Lacerda / Cidade Verde',
    ['Nova Zuvadedive', 'Cidade Verde', 'Parque das Nações'],
    ['59152', '59153', '59158'],
    ['varuz lacerda', 'ayrton senna', 'olavo lacerda', 'cidade verde'],
  ),
  micro(
    'R1-B',
    'R1',
    'Nova Zuvadedive — Eixo Abel Cabral / Limite Liberdade',
    ['Parque das Árvores', 'Parque dos Eucaliptos', 'Bosque das Colinas', 'Bela Zuvadedive', 'Jiqui'],
    ['59150', '59151'],
    ['abel cabral', 'cavalcanti', 'eucaliptos', 'bela parnamirim', 'jiqui'],
  ),
  micro(
    'R1-C',
    'R1',
    'Litoral / Praias (Cotovelo, Pium e Pirangi do Norte)',
    ['Cotovelo', 'Pium', 'Pirangi do Norte'],
    ['59160', '59161'],
    ['marcio marinho', 'rota do sol', 'cotovelo', 'pium', 'pirangi'],
  ),
  micro(
    'R2-A',
    'R2',
    'Centro, Santos Reis e Cohabinal',
    ['Centro', 'Santos Reis', 'Cohabinal'],
    ['59140', '59141'],
    ['everaldo breves', 'edgar dantas', 'comandante petit', 'santos reis', 'cohabinal'],
  ),
  micro(
    'R2-B',
    'R2',
    'Boa Esperança e Jardim Planalto',
    ['Boa Esperança', 'Jardim Planalto'],
    ['59142'],
    ['boa esperanca', 'planalto', 'clementino camara'],
  ),
  micro(
    'R2-C',
    'R2',
    'Liberdade e Cajupiranga',
    ['Liberdade', 'Cajupiranga'],
    ['59143'],
    ['pereira tim', 'liberdade', 'cajupiranga'],
  ),
  micro(
    'R3-A',
    'R3',
    'Emaús e Parque de Exposições',
    ['Emaús', 'Parque de Exposições'],
    ['59148', '59149'],
    ['rio sao francisco', 'emaus', 'exposicoes', 'aeroporto'],
  ),
  micro(
    'R3-B',
    'R3',
    'Vida Nova e Monte Castelo',
    ['Vida Nova', 'Monte Castelo'],
    ['59147'],
    ['joao xxiii', 'vida nova', 'monte castelo', 'castelo'],
  ),
  micro(
    'R4-A',
    'R4',
    'Passagem de Areia e Santa Tereza',
    ['Passagem de Areia', 'Santa Tereza'],
    ['59146'],
    ['tenente medeiros', 'passagem de areia', 'santa tereza'],
  ),
  micro(
    'R4-B',
    'R4',
    'Rosa dos Ventos',
    ['Rosa dos Ventos'],
    ['59145'],
    ['girassois', 'rosa dos ventos', 'flores'],
  ),
  micro(
    'R4-C',
    'R4',
    'Nova Esperança e Vale do Sol / Pirangi de Dentro',
    ['Nova Esperança', 'Vale do Sol / Pirangi de Dentro'],
    ['59144'],
    ['nova esperanca', 'vale do sol', 'pirangi de dentro'],
  ),
];

/**
 * A finer level below a microregion, tied to it by microregionId; both entries refine R3-A. The
 * CEP values here are full codes with a hyphen, unlike the five-digit prefixes of the
 * microregions, so code reading both levels must handle both forms. An entry may have no CEP
 * values at all and be described by its street keywords alone.
 */
export const DEFAULT_SUBREGIONS: Subregion[] = [
  {
    id: 'SUB-EMAUS-AERO',
    microregionId: 'R3-A',
    name: 'Conj. Jardim Aeroporto (Emaús)',
    cepRanges: ['59149-310', '59149-400'],
    streetKeywords: [
      'aeroporto',
      'cumbica',
      'augusto severo',
      'congonhas',
      'galeao',
      'santos dumont',
      'guarulhos',
    ],
    officerId: '',
  },
  {
    id: 'SUB-EMAUS-IND',
    microregionId: 'R3-A',
    name: 'Conj. Parque Industrial (Emaús)',
    cepRanges: [],
    streetKeywords: ['parque industrial', 'industrial'],
    officerId: '',
  },
];

/**
 * Builds one officer with a base limit of 40. The number must be unique, since the id comes from
 * it, and the region must be the one that owns the given microregion; nothing here checks either.
 */
function officer(
  n: number,
  region: RegionId,
  microregionId: string,
  duties: string[],
  priorAssigned: number,
  status: OfficerStatus = 'ativo',
  notes = '',
): Officer {
  // Only the shown name is padded: 1 gives the id "of-1" and the name "Oficial 01 (R1)". From 10
  // on, the digits in both are the same.
  const num = String(n).padStart(2, '0');
  return {
    id: `of-${n}`,
    name: `Oficial ${num} (${region})`,
    region,
    microregionId,
    status,
    baseLimit: 40,
    duties,
    priorAssigned,
    notes,
  };
}

/**
 * One officer for each of the eleven microregions, in the same order. Number 6 starts on "ferias",
 * so R2-C begins with no active officer of its own. Duties may be empty or hold several ids, each
 * taken from the duty type table.
 */
export const DEFAULT_OFFICERS: Officer[] = [
  officer(1, 'R1', 'R1-A', ['plantao_fds'], 6),
  officer(2, 'R1', 'R1-B', ['plantao_diurno', 'plantao_protetiva'], 8),
  officer(3, 'R1', 'R1-C', ['plantao_noturno'], 5),
  officer(4, 'R2', 'R2-A', ['plantao_fds'], 7),
  officer(5, 'R2', 'R2-B', ['plantao_diurno'], 9),
  officer(6, 'R2', 'R2-C', [], 0, 'ferias', 'Férias regulamentares'),
  officer(7, 'R3', 'R3-A', ['plantao_fds'], 4),
  officer(8, 'R3', 'R3-B', ['plantao_diurno'], 6),
  officer(9, 'R4', 'R4-A', ['plantao_fds'], 5),
  officer(10, 'R4', 'R4-B', ['plantao_noturno'], 6),
  officer(11, 'R4', 'R4-C', ['plantao_diurno', 'plantao_protetiva'], 4),
];

/** The module record under its public name. */
export const ZUVADEDIVE_DATA = {
  REGIONS,
  REGION_IDS,
  // A getter, because setActiveNeighborhoods replaces the array: a plain property would keep the
  // one that was active when the module loaded. Code that stores the value, for example by
  // destructuring, keeps that older array after a replacement.
  get NEIGHBORHOODS() {
    return activeNeighborhoods;
  },
  DEFAULT_NEIGHBORHOODS,
  CEP_HINTS,
  DEFAULT_DUTY_TYPES,
  DEFAULT_MICROREGIONS,
  DEFAULT_SUBREGIONS,
  DEFAULT_OFFICERS,
};
