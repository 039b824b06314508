// The page's ZIP inflater script, loaded over fflate for the unit tests of the archive readers, and
// put back after every test that took it away or swapped in a scripted one.

import { afterEach, beforeAll } from "vitest";

export const inflaterHolder = globalThis as { fflate?: unknown; FolwenInflater?: FolwenInflater };

/** Loads the inflater before the file's tests and restores it after each; gives the loaded one. */
export function useRealInflater(): () => FolwenInflater | undefined {
  let real: FolwenInflater | undefined;
  beforeAll(async () => {
    inflaterHolder.fflate = await import("fflate");
    // @ts-expect-error a plain script for the page, without type declarations
    await import("../../reader/vendor/zip-inflater.js");
    real = inflaterHolder.FolwenInflater;
  });
  afterEach(() => {
    inflaterHolder.FolwenInflater = real;
  });
  return () => real;
}
