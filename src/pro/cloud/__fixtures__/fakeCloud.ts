// A scripted backend and bridge for the cloud tests.
import { vi } from 'vitest';
import type { FetchLike } from '../../../platform/http';
import { BRIDGE_NAME, type BridgeApi } from '../../../app/controller';
import type { AppState } from '../../../model/types';

export interface CloudCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  params: Record<string, unknown>;
}

export type CloudReply = { status?: number; body?: unknown; fail?: boolean; hang?: boolean };

export function fakeBackend(reply: (call: CloudCall) => CloudReply) {
  const calls: CloudCall[] = [];
  const fetch: FetchLike = (url, init) => {
    const call: CloudCall = {
      url,
      method: init.method,
      headers: { ...init.headers },
      params: JSON.parse(init.body ?? 'null') as Record<string, unknown>,
    };
    calls.push(call);
    const r = reply(call);
    return new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (r.fail) reject(new TypeError('Failed to fetch'));
      else if (!r.hang) {
        const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? null);
        resolve({ status: r.status ?? 200, text: async () => text });
      }
    });
  };
  return { fetch, calls };
}

export function smallState(): AppState {
  return {
    officers: [
      { id: 'of-1', name: 'Ana V.' },
      { id: 'of-2', name: 'Bruno' },
    ],
    microregions: [],
    subregions: [],
    neighborhoods: [{ canonical: 'Centro', region: 'R2', aliases: ['centro'] }],
    dutyTypes: [],
    warrants: [
      { uid: 'w_1', id: '101', teorTexto: 'Texto integral do mandado' },
      { uid: 'w_2', id: '102' },
    ],
    savedColumnMap: null,
    cepCache: { '59000000': { bairro: 'Centro' } },
    territoryMemory: { byCep: {}, byStreet: {} },
    weeklyDistributionLog: {},
    savedAt: 1,
  } as unknown as AppState;
}

/** Publishes a bridge over `state`; returns it with its spies and a remover. */
export function installBridge(state: AppState | null) {
  const bridge = {
    getState: vi.fn(() => state as AppState),
    saveState: vi.fn(),
    renderAll: vi.fn(),
    reclassifyAll: vi.fn(),
    replaceState: vi.fn(),
    getStatsMap: vi.fn(() => ({})),
    showToast: vi.fn(),
    setBrand: vi.fn(),
  } satisfies BridgeApi;
  const g = globalThis as Record<string, unknown>;
  g[BRIDGE_NAME] = bridge;
  return { bridge, remove: () => delete g[BRIDGE_NAME] };
}
