/**
 * Declares PostgreSQL helpers; on a null postgresBinDir, ensurePostgres tries installing when
 * root.
 */
export const POSTGRES_MISSING: string;
export function postgresBinDir(): string | null;
export function startPostgresCluster(options?: { durable?: boolean }): Promise<{ url: string; pid: number; stop(): Promise<void> }>;
export function createDatabase(url: string, name: string): Promise<string>;
