import type { IncomingMessage, ServerResponse } from "node:http";

export interface RelaySpaceRecord {
  token: string;
  version: number;
  data?: string;
  erased?: boolean;
  at: number;
}
export interface RelayStorage {
  get(id: string): Promise<RelaySpaceRecord | null>;
  set(id: string, record: RelaySpaceRecord): Promise<void>;
  remove(id: string): Promise<void>;
  ids(): Promise<string[]>;
}
export const SYNC_PREFIX: string;
export const DEFAULT_MAX_BYTES: number;
export const SPACE_LIFETIME_MS: number;
export function memoryStorage(): RelayStorage;
export function folderStorage(dir: string): RelayStorage;
export function createSyncRelay(options?: {
  storage?: RelayStorage | null;
  maxBytes?: number;
  now?: () => number;
}): {
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  sweep(): Promise<void>;
};
