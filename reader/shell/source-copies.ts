// The shell's kept copies of book files: whether there is a shell to keep them, and removing them.

import { nativeAPI, nativeRequest } from "./native-api";
import type { SourceCopy } from "./types";

/** True inside the native shell, which keeps its own copies. */
export function inShell(): boolean {
  return nativeAPI() !== null;
}

/** Asks the shell to remove its copies among `copies`, one after another; failures are ignored. */
export async function removeNativeSources(copies: ReadonlyArray<SourceCopy | null | undefined>): Promise<void> {
  if (!inShell()) return;
  for (const copy of copies) {
    if (!copy || copy.kind !== "native" || typeof copy.token !== "string") continue;
    try {
      await nativeRequest("source.remove", { token: copy.token });
    } catch {
      // A copy the shell cannot remove only wastes space; start-up reconciliation drops it later.
    }
  }
}
