// The saves the screens call: the state's writes, with their failure said as a notice.

import type { AppState } from "../core/types";
import { toast } from "./dialogs";
import { writeChanges, writeQuietly, writeSavedState, type SaveResult } from "../core/state-save";

function said(result: SaveResult): boolean {
  if (!result.saved && result.notice) toast(result.notice);
  return result.saved;
}

/** Stores the SavedState; false (with the notice shown) when it could not. See `writeSavedState`. */
export async function saveState(stillStored: readonly string[] = []): Promise<boolean> {
  return said(await writeSavedState(stillStored));
}

/** A save for changes that came from sync: it asks for no further sync. */
export async function quietSave(): Promise<boolean> {
  return said(await writeQuietly());
}

/** Applies `changes` and saves; a failed save puts the keys back. See `writeChanges`. */
export async function saveChanges(changes: Partial<AppState>, stillStored: readonly string[] = []): Promise<boolean> {
  return said(await writeChanges(changes, stillStored));
}
