// Line icons of the interface: 24 × 24 drawings in the text colour, silent for assistive technology.

const DRAWINGS = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  book: '<path d="M12 6.5C10.2 5.2 7.6 4.6 4 4.8v13.4c3.6-.2 6.2.4 8 1.8 1.8-1.4 4.4-2 8-1.8V4.8c-3.6-.2-6.2.4-8 1.7Z"/><path d="M12 6.5V20"/>',
  bookmark: '<path d="M7 3.8h10a1 1 0 0 1 1 1V20l-6-4.2L6 20V4.8a1 1 0 0 1 1-1Z"/>',
  settings:
    '<path d="M4 6.5h3M11 6.5h9M4 12h9.5M17.5 12H20M4 17.5h1.5M9.5 17.5H20"/><circle cx="9" cy="6.5" r="2"/><circle cx="15.5" cy="12" r="2"/><circle cx="7.5" cy="17.5" r="2"/>',
  left: '<path d="m14.5 5.5-6.5 6.5 6.5 6.5"/>',
  right: '<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>',
  arrow: '<path d="M4.5 12h15M13.5 6l6 6-6 6"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8"/>',
  shelf: '<path d="M3 20h18"/><rect x="4.5" y="6" width="3.5" height="14" rx=".6"/><rect x="9" y="4" width="3.5" height="16" rx=".6"/><path d="m14.2 8.6 3.3-1.1 4 11.6-3.3 1.1Z"/>',
  upload: '<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5"/><path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14"/>',
  shield: '<path d="M12 3.5 19 6v5.5c0 4.4-2.9 7.6-7 9-4.1-1.4-7-4.6-7-9V6l7-2.5Z"/><path d="m8.8 12 2.2 2.2 4.3-4.4"/>',
  list: '<path d="M9.5 6.5H20M9.5 12H20M9.5 17.5H20"/><circle cx="5" cy="6.5" r="1" fill="currentColor"/><circle cx="5" cy="12" r="1" fill="currentColor"/><circle cx="5" cy="17.5" r="1" fill="currentColor"/>',
  trash: '<path d="M4 7h16M9.5 7V4.5h5V7"/><path d="M6.5 7l.9 12.1A1.5 1.5 0 0 0 8.9 20.5h6.2a1.5 1.5 0 0 0 1.5-1.4L17.5 7"/><path d="M10 11v5.5M14 11v5.5"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  autoread: '<path d="M4 6h11M4 10.5h11M4 15h6"/><path d="M14 13.5v6.5l5.5-3.25Z"/>',
  play: '<path d="M8 5.5v13l10.5-6.5Z"/>',
  headphones:
    '<path d="M4.5 16v-4a7.5 7.5 0 0 1 15 0v4"/><rect x="3.5" y="14" width="4" height="6" rx="1.5"/><rect x="16.5" y="14" width="4" height="6" rx="1.5"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14"/>',
} as const;

/**
 * Derived from the table's keys, so adding or removing a drawing changes the accepted names
 * without a second list to maintain.
 */
export type IconName = keyof typeof DRAWINGS;

/**
 * Object.keys is typed as returning plain strings, hence the cast; it holds because the table is a
 * fixed literal. The names come in the table's order, from "plus" to "download".
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/**
 * Narrows a free string to a table key, which lets `icon` index the table without a cast. The
 * own-key test matters: with `in`, "toString" would pass as a name and a function would end up in
 * the markup.
 */
function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(DRAWINGS, name);
}

/** The markup of one line icon; an unrecognised name draws the book. */
export function icon(name: string): string {
  // Takes any string, so a misspelt name still yields a picture: "serach" draws the book. The name
  // only selects an entry and is never written into the markup, so callers need not escape it.
  const drawing = DRAWINGS[isIconName(name) ? name : "book"];
  // Shapes are outlines because the fill is off here; a drawing that needs a solid part sets its
  // own fill, as the dots of "list" do. As the icon is hidden from assistive technology, a button
  // showing nothing else needs its own aria-label, like the close button in `modal`.
  return `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}
