// Stored covers of the card grid, drawn only for cards near the screen: a card that comes within a
// screen of the view holds its cover's address, and gives it back (showing a blank face) once it
// leaves that band, so a grid of thousands decodes only the few dozen covers around the view.

import { BLANK_COVER, pageCovers } from "./cover-store";
import { madeThumb } from "./cover-thumbs";

/** How far beyond the view a card still draws its cover. */
export const NEAR_SCREEN = "100% 0px";

export interface GridCovers {
  /** Releases every held cover and stops watching. */
  destroy(): void;
}

interface Hold {
  id: string;
  mark: string;
  granted: boolean;
}

interface Covers {
  hold(id: string, mark: string): Promise<string | null>;
  release(id: string, mark: string): void;
}

/** Watches the cards of `grid` whose image carries `data-cover-mark`; a card's id is its `data-book`. */
export function watchGridCovers(grid: HTMLElement, covers: Covers = pageCovers, thumb: (id: string, mark: string) => string | undefined = madeThumb): GridCovers {
  const held = new Map<HTMLImageElement, Hold>();
  let destroyed = false;

  function show(image: HTMLImageElement, id: string, mark: string): void {
    if (held.has(image)) return;
    const hold: Hold = { id, mark, granted: false };
    held.set(image, hold);
    void covers.hold(id, mark).then((url) => {
      if (!url) return;
      // Gone again (or shown anew) before the read finished: this hold is not the card's.
      if (destroyed || held.get(image) !== hold) {
        covers.release(id, mark);
        return;
      }
      hold.granted = true;
      // A shelf copy already made is lighter to decode than the cover itself.
      const address = thumb(id, mark) ?? url;
      if (image.getAttribute("src") !== address) image.src = address;
    });
  }

  function hide(image: HTMLImageElement): void {
    const hold = held.get(image);
    if (!hold) return;
    held.delete(image);
    image.src = BLANK_COVER;
    if (hold.granted) covers.release(hold.id, hold.mark);
  }

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const image = entry.target as HTMLImageElement;
        const mark = image.dataset.coverMark;
        const id = image.closest<HTMLElement>("[data-book]")?.dataset.book;
        if (!mark || !id) continue;
        if (entry.isIntersecting) show(image, id, mark);
        else hide(image);
      }
    },
    { rootMargin: NEAR_SCREEN },
  );
  for (const image of grid.querySelectorAll<HTMLImageElement>("img[data-cover-mark]")) observer.observe(image);

  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      observer.disconnect();
      for (const image of [...held.keys()]) hide(image);
    },
  };
}
