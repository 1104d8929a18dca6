// Addresses of outside services, read at start from settings.json beside the page.
import { getJson } from './http';

export interface RuntimeSettings {
  viaCepBase: string;
  brasilApiBase: string;
  nominatimBase: string;
  /** CARTO tile host; "{s}" stands for the subdomain. */
  cartoTilesBase: string;
  esriTilesBase: string;
  googleMapsBase: string;
  whatsappBase: string;
  cloudBackendUrl: string;
  cloudPublishableKey: string;
  /** Digits with country code; empty when the installation has none. */
  supportNumber: string;
}

export const DEFAULT_SETTINGS: Readonly<RuntimeSettings> = Object.freeze({
  viaCepBase: 'https://viacep.com.br',
  brasilApiBase: 'https://brasilapi.com.br',
  nominatimBase: 'https://nominatim.openstreetmap.org',
  cartoTilesBase: 'https://{s}.basemaps.cartocdn.com',
  esriTilesBase: 'https://server.arcgisonline.com',
  googleMapsBase: 'https://www.google.com',
  whatsappBase: 'https://wa.me',
  cloudBackendUrl: '',
  cloudPublishableKey: '',
  supportNumber: '',
});

export const SETTINGS_URL = 'settings.json';
export const SETTINGS_TIMEOUT_MS = 2000;

const ADDRESS_KEYS = [
  'viaCepBase',
  'brasilApiBase',
  'nominatimBase',
  'cartoTilesBase',
  'esriTilesBase',
  'googleMapsBase',
  'whatsappBase',
  'cloudBackendUrl',
] as const;

let current: Readonly<RuntimeSettings> = DEFAULT_SETTINGS;

export function getSettings(): Readonly<RuntimeSettings> {
  return current;
}

// Only plain web addresses: a settings file must not turn a link or request into script or file access.
function cleanAddress(value: string): string | null {
  const text = value.trim().replace(/\/+$/, '');
  if (text === '') return '';
  try {
    const url = new URL(text.replace('{s}', 'a'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.username || url.password || url.search || url.hash) return null;
  } catch {
    return null;
  }
  return text;
}

/** Builds the settings from a parsed file: known keys with valid values win, everything else keeps its default. */
export function mergeSettings(raw: unknown): RuntimeSettings {
  const out: RuntimeSettings = { ...DEFAULT_SETTINGS };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const src = raw as Record<string, unknown>;
  for (const key of ADDRESS_KEYS) {
    const v = Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined;
    if (typeof v !== 'string') continue;
    const clean = cleanAddress(v);
    // The backend may be left empty (no cloud); a public service may not.
    if (clean === null || (clean === '' && key !== 'cloudBackendUrl')) continue;
    out[key] = clean;
  }
  const keyValue = Object.prototype.hasOwnProperty.call(src, 'cloudPublishableKey')
    ? src.cloudPublishableKey
    : undefined;
  if (typeof keyValue === 'string') out.cloudPublishableKey = keyValue.trim();
  const support = Object.prototype.hasOwnProperty.call(src, 'supportNumber') ? src.supportNumber : undefined;
  if (typeof support === 'string' || typeof support === 'number') {
    out.supportNumber = String(support).replace(/\D/g, '');
  }
  return out;
}

export function applySettings(raw: unknown): Readonly<RuntimeSettings> {
  current = Object.freeze(mergeSettings(raw));
  return current;
}

export function resetSettings(): void {
  current = DEFAULT_SETTINGS;
}

/** Reads settings.json; a missing, slow or broken file keeps the defaults. */
export async function loadSettings(
  url: string = SETTINGS_URL,
  timeoutMs: number = SETTINGS_TIMEOUT_MS,
): Promise<Readonly<RuntimeSettings>> {
  const res = await getJson(url, { timeoutMs });
  if (!res.ok) return current;
  return applySettings(res.data);
}

export const loadRuntimeSettings = (): Promise<Readonly<RuntimeSettings>> => loadSettings();
