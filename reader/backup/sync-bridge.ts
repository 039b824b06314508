// Interim, plain version: sync is not available yet, so every request is accepted and nothing runs.

export interface AppSync {
  /** Asks for a sync `delay` ms from now; the earliest due request wins. */
  schedule(delay: number): void;
  /** Syncs at once when sync is on. */
  now(): void;
  /** True when this device has sync switched on. */
  enabled(): boolean;
}

export const appSync: AppSync = {
  schedule(_delay: number): void {},
  now(): void {},
  enabled(): boolean {
    return false;
  },
};

export function createAppSync(): AppSync {
  return appSync;
}
