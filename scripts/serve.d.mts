/*
 * Gives TypeScript callers the types of the static server's functions and options, which are
 * implemented in plain JavaScript.
 */
import type { Server } from 'node:http';

export interface ServeOptions {
  /** Extra Content-Security-Policy sources for connect-src, e.g. "http://127.0.0.1:*". */
  extraConnectSrc?: readonly string[];
  /** Extra Content-Security-Policy sources for img-src. */
  extraImgSrc?: readonly string[];
}

export const DEFAULT_SERVICES: Readonly<Record<string, string>>;
export function createServer(dir?: string, options?: ServeOptions): Server;
export function contentSecurityPolicy(dir?: string, options?: ServeOptions): string;
export function serviceSource(value: unknown): string | null;
/**
 * Null means no compression, as when the header is missing.
 */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null;
