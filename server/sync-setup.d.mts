/*
 * Types for turning environment settings into a relay store with its options, and for importing
 * older space files into it.
 */
import type { RelayLimits, RelayStore } from "./sync-relay.mjs";
export const IMPORTED_FOLDER: string;
export function syncSetupFromEnv(
  env: Record<string, string | undefined>,
  projectRoot: string,
): { storage: RelayStore | null; folder: string; options: { limits: Required<RelayLimits>; trustProxy: number } };
export function importFolderSpaces(storage: RelayStore, folder: string): Promise<number>;
