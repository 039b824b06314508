// Interim, plain version: no reader is drawn yet, so its tools and saves have nothing to act on.

import { saveState, state } from "../shell/state";

/** The quote selection of the open chapter, when one is bound. */
export interface QuoteSelectionHandle {
  visible(): boolean;
  clear(): void;
  save(): boolean;
}

let chapterRequest = 0;

/** Runs and forgets the underline editor's pending note save. */
export function flushInkNote(): void {}

/** Makes every chapter load under way stale, so a late one never opens the reader again. */
export function invalidateChapterLoads(): number {
  chapterRequest += 1;
  return chapterRequest;
}

export function clearReaderTools(): void {}

/** Saves the open book's position at once. */
export function flushReader(): void {
  if (state.reader) void saveState();
}

export function applyPrefs(): void {}

/** Opens a book at a chapter and ratio (interim: nothing is drawn yet). */
export async function startReading(_id: string, _chapter?: number, _ratio?: number): Promise<void> {}

export function renderReaderPanel(): void {}

export function selection(): QuoteSelectionHandle | null {
  return null;
}
