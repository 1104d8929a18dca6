/*
 * Types the shared HTTP helpers: listenLocal resolves once listening, and sendJson ends each reply
 * the handler gives.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): void;

export interface LocalServer {
  base: string;
  close(): Promise<void>;
}

export function listenLocal(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LocalServer>;
