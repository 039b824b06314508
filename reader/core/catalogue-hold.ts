// The first start after the covers upgrade draws the shelf before the catalogue is whole; whatever
// needs every book (an order saved, a backup, a sync, another tab's change) waits here until it is.

let arriving: Promise<void> | null = null;

/** Holds catalogue-wide work until `whole` settles as fulfilled; a rejected one holds it for the rest of the run. */
export function holdCatalogue(whole: Promise<unknown>): void {
  const hold: Promise<void> = whole.then(() => {
    if (arriving === hold) arriving = null;
  });
  // Rejected: the catalogue never became whole, so nothing that needs it may run.
  hold.catch(() => undefined);
  arriving = hold;
}

/** True while the catalogue is still arriving. */
export function catalogueArriving(): boolean {
  return arriving !== null;
}

/** Resolves once `state.books` holds the whole catalogue (at once when it already does). */
export function catalogueWhole(): Promise<void> {
  return arriving ?? Promise.resolve();
}

// Held actions by identity: a button pressed again while it waits opens its dialog once.
const waiting = new Set<() => unknown>();

/** Runs `action` now, or once the catalogue is whole: held, never dropped; the same function is held once. */
export function afterCatalogue(action: () => unknown): void {
  if (!arriving) {
    action();
    return;
  }
  if (waiting.has(action)) return;
  waiting.add(action);
  arriving
    .then(() => {
      waiting.delete(action);
      action();
    })
    .catch((error: unknown) => console.warn("Held until the catalogue is whole", error));
}

/** Ends a hold for a run that gave up the library (trial mode): its catalogue is the samples, whole. */
export function releaseCatalogue(): void {
  arriving = null;
  waiting.clear();
}
