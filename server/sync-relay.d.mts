import type { IncomingMessage, ServerResponse } from "node:http";

/** One space as a store holds it; `token` is the SHA-256 of the bearer token, in hexadecimal. */
export interface RelaySpaceRecord {
  token: string;
  version: number;
  data: string | null;
  erased: boolean;
  lastUsed: number;
}
export interface RelayImportRecord extends RelaySpaceRecord {
  id: string;
}
/** A relay store: every method that changes a space is one atomic statement. */
export interface RelayStore {
  kind: "sqlite" | "postgres";
  read(id: string): Promise<RelaySpaceRecord | null>;
  /** Makes the space at version 1 when no row exists; false when one does. */
  create(id: string, token: string, data: string, at: number): Promise<boolean>;
  /** Writes when the space is this token's, not erased and at `base`; gives the new version or null. */
  replace(id: string, token: string, base: number, data: string, at: number): Promise<number | null>;
  /** Marks the space erased (making it when missing) unless it is another token's or already erased. */
  erase(id: string, token: string, at: number): Promise<boolean>;
  /** Sets the last use to `at` unless it is already as late. */
  touch(id: string, at: number): Promise<void>;
  expire(id: string, before: number): Promise<void>;
  sweep(before: number): Promise<number>;
  importSpaces(records: RelayImportRecord[]): Promise<number>;
  /** A limiter counted in the store, shared by every process using it; stores of one process have none. */
  sharedLimiter?(options: { kind: string; limit: number; windowMs: number; now?: () => number }): RelayLimiter;
  close(): Promise<void>;
}
/** Counts uses per key: `take` gives 0 for a counted use or the milliseconds to wait; `give` hands one back. */
export interface RelayLimiter {
  take(key: string): number | Promise<number>;
  give(key: string): void | Promise<void>;
}
export interface RelayLimits {
  requestsPerMinute?: number;
  spacesPerHour?: number;
}
export const SYNC_PREFIX: string;
export const DEFAULT_MAX_BYTES: number;
export const SPACE_LIFETIME_MS: number;
export const TOUCH_INTERVAL_MS: number;
export const DEFAULT_LIMITS: Required<RelayLimits>;
export function memoryStorage(): RelayStore;
export function createSyncRelay(options?: {
  storage?: RelayStore | null;
  maxBytes?: number;
  now?: () => number;
  limits?: RelayLimits;
  trustProxy?: number;
}): {
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  sweep(): Promise<number>;
};
