// The mark a catalogue entry holds in `cover` while its cover lives in the `covers` store.

/** The start of every mark. */
export const STORED_COVER = "folwen-cover:";
const MARK_TAIL = 24;

/** Whether an entry's cover lives in `covers`. */
export function isStoredCover(cover: unknown): cover is string {
  return typeof cover === "string" && cover.startsWith(STORED_COVER);
}

/** The mark of a cover text: its length and tail, so a new cover gets a new mark (and a new shelf copy). */
export function coverMark(cover: string): string {
  return `${STORED_COVER}${cover.length}:${cover.slice(-MARK_TAIL)}`;
}
