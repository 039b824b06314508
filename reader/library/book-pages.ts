// Interim: no cover stage, details page or book motions yet; a cover opens the reader directly.

import { closeLayers } from "../shell/screen";
import { startReading } from "../reading/reader-screen";

/** Opens a book's cover stage; for now it starts reading at the stored position. */
export function showCover(id: string): void {
  void startReading(id);
}

export function showDetails(id: string): void {
  void startReading(id);
}

export function closeBook(): void {
  closeLayers();
}
