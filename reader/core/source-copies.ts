// The shell's kept copies of book files: removing them once their book is gone.

import type { SourceCopy } from "./types";

/** Asks the shell to remove one kept copy by its token. */
export type RemoveShellCopy = (token: string) => Promise<unknown>;

let removeCopy: RemoveShellCopy | null = null;

/** Inside a shell the start module hands over how a copy is removed; outside one there is none. */
export function useShellCopies(remove: RemoveShellCopy | null): void {
  removeCopy = remove;
}

/** Asks the shell to remove its copies among `copies`, one after another; failures are ignored. */
export async function removeNativeSources(copies: ReadonlyArray<SourceCopy | null | undefined>): Promise<void> {
  if (!removeCopy) return;
  for (const copy of copies) {
    if (!copy || copy.kind !== "native" || typeof copy.token !== "string") continue;
    try {
      await removeCopy(copy.token);
    } catch {
      // A copy the shell cannot remove only wastes space; start-up reconciliation drops it later.
    }
  }
}
