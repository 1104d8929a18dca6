/*
 * Types the RPC stub: started over a given pool, it records calls and hands back settings that
 * point at itself.
 */
import type { Pool } from 'pg';

export interface RpcStubCall {
  name: string;
  params: Record<string, unknown>;
  headers: { apikey?: string; authorization?: string };
}

export interface RpcStub {
  base: string;
  calls: RpcStubCall[];
  settings: { cloudBackendUrl: string; cloudPublishableKey: string };
  close(): Promise<void>;
}

export function startRpcStub(options: { pool: Pool; apiKey?: string }): Promise<RpcStub>;
