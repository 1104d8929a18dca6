// Shared pieces of the professional layer: settings, small storage, text escaping and the bridge.
import { BRIDGE_NAME, type BridgeApi } from '../app/controller';
import { encodeUriComponentSafe } from '../import/text';
import { kvGet, kvSetDurable } from '../platform/kv';
import { getSettings } from '../platform/settings';

export const CFG = {
  get SUPABASE_URL(): string {
    return getSettings().cloudBackendUrl;
  },
  get SUPABASE_KEY(): string {
    return getSettings().cloudPublishableKey;
  },
  get SUPPORT_WPP(): string {
    return getSettings().supportNumber;
  },
  LS_DEVICE: 'quorvel_zavuzu_device_id_v1',
  LS_COMARCA: 'quorvel_zavuzu_comarca_v1',
  LS_PHONES: 'quorvel_zavuzu_officer_phones_v1',
  LS_CLOUD_META: 'quorvel_zavuzu_cloud_meta_v1',
} as const;

export function loadJson<T>(key: string, fallback: T): T {
  const text = kvGet(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Keeps the value in the small store and in the database; resolves false when neither took it. */
export function saveJson(key: string, value: unknown): Promise<boolean> {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return Promise.resolve(false);
  }
  return kvSetDurable(key, text);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escHtml(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The application as the layer sees it; null before boot has published it. */
export function getBridge(): BridgeApi | null {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_NAME] as BridgeApi | undefined;
  return b && typeof b === 'object' && typeof b.getState === 'function' ? b : null;
}

/** Accent-free lower-case form used to compare names. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The click-to-chat link: with a number, base/number?text=…; without, base/?text=…. */
export function whatsappLink(number: string, text: string): string {
  const base = getSettings().whatsappBase.replace(/\/+$/, '');
  return `${base}/${number}?text=${encodeUriComponentSafe(text)}`;
}

export type WindowOpener = (url: string, target: string, features: string) => Window | null;

let opener: WindowOpener = (url, target, features) =>
  typeof window !== 'undefined' ? window.open(url, target, features) : null;

export function openWindow(url: string, features = 'noopener,noreferrer'): Window | null {
  try {
    return opener(url, '_blank', features);
  } catch {
    return null;
  }
}

/** Test hook: replaces window.open; null restores it. */
export function setWindowOpener(next: WindowOpener | null): void {
  opener =
    next ??
    ((url, target, features) => (typeof window !== 'undefined' ? window.open(url, target, features) : null));
}
