// Keeps what lies beneath the top layer out of reach: under a dialog everything else, under the overlay layer the main screen.

function backdrops(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>("body > .modal-backdrop"));
}

/**
 * Marks as `inert` every lower dialog, the overlay layer, the main screen and the import ring while a dialog
 * is on screen, and the main screen while the overlay layer shows something; lifts it from whatever is on top.
 * The notice line is never made inert, so its announcements still reach a screen reader.
 */
export function refreshInert(doc: Document = document): void {
  const stack = backdrops(doc);
  const top = stack.at(-1) ?? null;
  for (const backdrop of stack) backdrop.inert = backdrop !== top;
  const layers = doc.getElementById("layers");
  if (layers) layers.inert = top !== null;
  const app = doc.getElementById("app");
  if (app) app.inert = top !== null || (layers?.childElementCount ?? 0) > 0;
  for (const ring of doc.querySelectorAll<HTMLElement>("body > .import-ring")) ring.inert = top !== null;
}

/**
 * Follows the page from now on: a dialog or layer added or removed by any module (also one a caller removes
 * itself) updates the marks. Returns the function that stops following.
 */
export function watchInert(doc: Document = document): () => void {
  const observer = new MutationObserver(() => refreshInert(doc));
  observer.observe(doc.body, { childList: true });
  const layers = doc.getElementById("layers");
  if (layers) observer.observe(layers, { childList: true });
  refreshInert(doc);
  return () => observer.disconnect();
}
