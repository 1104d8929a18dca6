// Small record builders for the distribution tests.
import type { AppState, Officer, UiState, UndoSnapshot, Warrant } from '../../model/types';
import { normalizeStreetName, normalizarChaveEndereco } from '../../import/address';
import { officerRecord, warrantRecord } from '../../testing/records';

/**
 * Grows for the life of the module, so the uid, id and processo that two calls generate differ,
 * and their exact values depend on how many warrants were built before.
 */
let seq = 0;

/** A warrant on `address` (street and number as PJe writes them), classified as given. */
export function makeWarrant(partial: Partial<Warrant> & { address?: string } = {}): Warrant {
  seq++;
  // `address` is taken out here so that it does not end up as a stray field on the record.
  const { address, ...rest } = partial;
  const info = normalizeStreetName(address ?? `Rua Teste ${seq}, ${seq}`);
  // `rest` is spread last, so a given field wins over the derived one. The generated CEP suffix
  // runs from 100 to 899: seq 1 gives 59150-101, seq 800 gives 59150-100.
  const w = warrantRecord({
    uid: `w_t_${seq}`,
    id: String(900000 + seq),
    processo: `08000${seq}-12.2026.8.20.5124`,
    destinatario: `DESTINATARIO ${seq}`,
    rawAddress: address ?? '',
    streetDisplay: info.streetDisplay,
    streetKey: info.streetKey,
    number: info.number,
    numberInt: info.numberInt,
    condo: info.condo,
    cep: '59150-000'.replace('000', String(100 + (seq % 800))),
    neighborhood: 'Centro',
    lat: -5.9157,
    lng: -35.2628,
    ...rest,
  });
  // An overridden `number` would otherwise sit beside the integer derived from the address. With
  // 'Rua A, 10' and number '25', the integer is worked out again from '25'; an explicit numberInt
  // is left alone.
  if (partial.number !== undefined && partial.numberInt === undefined) {
    w.numberInt = normalizarChaveEndereco('', partial.number, '').numberInt;
  }
  return w;
}

/** A warrant on `address` that no rule placed: in triage, without neighbourhood or CEP. */
export function makeTriageWarrant(address: string, extra: Partial<Warrant> = {}): Warrant {
  return makeWarrant({
    address,
    region: 'TRIAGEM',
    neighborhood: 'Sem bairro',
    matchMethod: 'triagem',
    microregionId: '',
    cep: '',
    ...extra,
  });
}

export function makeOfficer(partial: Partial<Officer> & { id: string }): Officer {
  return officerRecord({ name: `Oficial ${partial.id}`, ...partial });
}

export function makeState(partial: Partial<AppState> = {}): AppState {
  // The collections are new on each call, so a test may change them without affecting another
  // state.
  return {
    officers: [],
    microregions: [],
    subregions: [],
    neighborhoods: [],
    dutyTypes: [],
    warrants: [],
    savedColumnMap: null,
    cepCache: {},
    territoryMemory: { byCep: {}, byStreet: {} },
    weeklyDistributionLog: {},
    savedAt: 0,
    ...partial,
  };
}

export function makeUi(
  partial: Partial<Omit<UiState, 'undoStack'>> & { undoStack?: UndoSnapshot[] } = {},
): Pick<UiState, 'selectedClusters' | 'lastCheckedKey' | 'selectedRegion' | 'currentClusters' | 'officersSheetOpen'> & {
  undoStack: UndoSnapshot[];
} {
  return {
    undoStack: [],
    selectedClusters: new Set(),
    lastCheckedKey: null,
    selectedRegion: 'R1',
    currentClusters: [],
    officersSheetOpen: false,
    ...partial,
  };
}
