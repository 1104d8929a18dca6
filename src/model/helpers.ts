// Small helpers shared by every screen and by the controller.
import { REGIONS } from './data';
import type { OfficerStatus, RegionId, Warrant } from './types';

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Copy through JSON text, so members without a value are dropped. */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

function roundHalfAwayFromZero(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return (Math.sign(x) * Math.round(Math.abs(x) * f)) / f;
}

/** True for the id of a region or of the triage bucket. */
export function isRegionId(v: unknown): v is RegionId {
  return typeof v === 'string' && Object.hasOwn(REGIONS, v);
}

/** The region id the text names; anything else waits in triage. */
export function asRegionId(v: unknown): RegionId {
  return isRegionId(v) ? v : 'TRIAGEM';
}

export function isOfficerStatus(v: unknown): v is OfficerStatus {
  return v === 'ativo' || v === 'ferias' || v === 'licenca';
}

/** Stable pseudo-random point near the region's centre for a neighbourhood created by the user. */
export function computeApproxCoordsForRegion(
  regionId: string,
  name: string | null | undefined,
): { lat: number; lng: number } {
  // Own members only: an id such as "constructor" must not reach Object.prototype.
  const region = Object.hasOwn(REGIONS, regionId) ? REGIONS[regionId as RegionId] : REGIONS.R1;
  const [baseLat, baseLng] = region.center;
  const text = name == null ? '' : String(name);
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    const s = (h | 0) << 5;
    h = s + h + text.charCodeAt(i);
  }
  h = Math.abs(h);
  const a = h % 100;
  const latOffset = (a / 100 - 0.5) * 0.018;
  const b = (h | 0) >> 4;
  const r = b % 100;
  const lngOffset = (r / 100 - 0.5) * 0.018;
  return {
    lat: roundHalfAwayFromZero(baseLat + latOffset, 5),
    lng: roundHalfAwayFromZero(baseLng + lngOffset, 5),
  };
}

/** First warrant whose uid (or id, lacking a uid) equals the key, or whose id does. */
export function findWarrantByKey<T extends Pick<Warrant, 'id'> & { uid?: string }>(
  warrants: readonly T[] | null | undefined,
  key: string | null | undefined,
): T | null {
  if (!Array.isArray(warrants) || key === null || key === undefined || key === '') return null;
  for (const w of warrants) {
    if (!w) continue;
    if ((w.uid || w.id) === key || w.id === key) return w;
  }
  return null;
}

const DECORATION = /\s*\((?:via cep|não mapeado|auditoria[^)]*)\)$/i;

/** A neighbourhood without the decoration that classification adds to unregistered names. */
export function bareNeighborhoodName(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).trim().replace(DECORATION, '').trim();
}
