/*
 * Types the PostgreSQL helpers, used in order: find the binaries, start a database, load the cloud
 * SQL through its pool, then call procedures with callRpc. A null folder means PostgreSQL was not
 * found.
 */
import type { Pool, PoolConfig } from 'pg';

export const CLOUD_SQL_PATH: string;
export function findPostgresBin(): string | null;
export function postgresOrSkip(label: string): string | null;
export interface TestDatabase {
  config: PoolConfig & { host: string; port: number; user: string; password: string; database: string };
  pool: Pool;
  stop(): Promise<void>;
}
export function startTestDatabase(bin: string): Promise<TestDatabase>;
export function runCloudSql(pool: Pool): Promise<void>;
export function callRpc(
  pool: Pool,
  name: string,
  body: unknown,
  role?: string,
): Promise<{ status: number; body: unknown }>;
