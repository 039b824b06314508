/*
 * Types the SQLite store, which callers use through the `RelayStore` interface.
 */
import type { RelayStore } from "./sync-relay.mjs";
export const SQLITE_FILE_NAME: string;
export function sqliteStore(file: string): RelayStore;
