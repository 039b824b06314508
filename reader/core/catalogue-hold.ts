// The first start after the covers upgrade draws the shelf before the catalogue is whole; whatever
// needs every book (an order saved, a backup, a sync, another tab's change) waits here until it is.

let arriving: Promise<void> | null = null;

/** Holds catalogue-wide work until `whole` settles as fulfilled; a rejected one holds it for the rest of the run. */
export function holdCatalogue(whole: Promise<unknown>): void {
  const held: Promise<void> = whole.then(() => {
    if (arriving === held) arriving = null;
  });
  // Rejected: the catalogue never became whole, so nothing that needs it may run.
  held.catch(() => undefined);
  arriving = held;
}

/** True while the catalogue is still arriving. */
export function catalogueArriving(): boolean {
  return arriving !== null;
}

/** Resolves once `state.books` holds the whole catalogue (at once when it already does). */
export function catalogueWhole(): Promise<void> {
  return arriving ?? Promise.resolve();
}

/** Runs `action` now, or once the catalogue is whole: held, never dropped. */
export function afterCatalogue(action: () => unknown): void {
  if (!arriving) {
    action();
    return;
  }
  arriving.then(() => action()).catch((error: unknown) => console.warn("Held until the catalogue is whole", error));
}

/** Ends a hold for a run that gave up the library (trial mode): its catalogue is the samples, whole. */
export function releaseCatalogue(): void {
  arriving = null;
}
