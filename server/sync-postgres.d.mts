/*
 * Types the PostgreSQL store; ready() creates its tables ahead of the first query.
 */
import type { RelayStore } from "./sync-relay.mjs";
export const POSTGRES_TABLE: string;
export const LIMITS_TABLE: string;
export function postgresStore(url: string, options?: { max?: number }): RelayStore & { ready(): Promise<void> };
