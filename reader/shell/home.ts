// The home banner above both tabs of the main screen.

import type { AppState, BookRecord, Mark, ProgressRecord } from "../core/types";
import { t, ui } from "../core/i18n";
import { esc } from "./dialogs";

/**
 * What the banner needs from its caller. It reads nothing from shared state, so the numbers cover
 * exactly the lists passed in, and a caller that hides some books or marks must filter them out
 * first.
 */
export interface HomeHeroInput {
  books: readonly BookRecord[];
  /**
   * Keyed by book id. A missing key and a key holding undefined both mean the book has not been
   * started.
   */
  progress: Readonly<Record<string, ProgressRecord | undefined>>;
  bookmarks: readonly Mark[];
  tab: AppState["tab"];
}

export interface HomeCounts {
  books: number;
  /**
   * Books with a progress record whose `finished` is not set; unopened and finished books are both
   * left out.
   */
  reading: number;
  quotes: number;
}

/** The banner's three numbers over what the caller says is visible. */
export function homeCounts({ books, progress, bookmarks }: Omit<HomeHeroInput, "tab">): HomeCounts {
  // Looks at own keys only, so a book whose id is "constructor" does not pick up the member
  // inherited from Object.prototype, which is truthy, has no `finished` and would be counted as
  // being read.
  const hasOwn = (id: string) => Object.prototype.hasOwnProperty.call(progress, id);
  // The count walks the books, not the progress records, so progress left over for a book outside
  // the list adds nothing. With books a, b and c, where a is unfinished, b is finished and c has
  // no record, `books` is 3 and `reading` is 1.
  return {
    books: books.length,
    reading: books.filter((book) => hasOwn(book.id) && progress[book.id] && !progress[book.id]!.finished).length,
    quotes: bookmarks.filter((mark) => mark.kind === "quote").length,
  };
}

/** A count with at least two digits: 7 → "07", 120 → "120". */
export function twoDigits(count: number): string {
  // Negative counts become 0 and fractions are cut before padding: -3 gives "00" and 7.9 gives
  // "07". Padding only lengthens, so longer numbers stay whole.
  return String(Math.max(0, Math.floor(count))).padStart(2, "0");
}

// An arched window with a sun, two wave lines, an open book and a plant.
const ILLUSTRATION = `<svg class="hero-drawing" viewBox="0 0 220 180" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  <path d="M58 150V74a52 52 0 0 1 104 0v76"/>
  <path d="M68 150V76a42 42 0 0 1 84 0v74"/>
  <circle class="hero-sun" cx="128" cy="78" r="13"/>
  <path class="hero-wave" d="M72 106c8-5 14-5 22 0s14 5 22 0 14-5 22 0 10 4 12 2"/>
  <path class="hero-wave" d="M72 120c8-5 14-5 22 0s14 5 22 0 14-5 22 0 10 4 12 2"/>
  <path d="M40 150h140"/>
  <path class="hero-book" d="M78 148c10-6 22-7 32-2 10-5 22-4 32 2v-16c-10-6-22-7-32-2-10-5-22-4-32 2Z"/>
  <path d="M110 130v18"/>
  <path class="hero-plant" d="M178 150v-34m0 10c-7-1-12-6-13-14 7 0 12 5 13 14Zm0-8c1-9 6-14 14-15-1 9-6 14-14 15Zm0 18c-6-2-10-7-10-13 6 1 10 6 10 13Z"/>
  <path d="M168 150h20l-3 14h-14Z"/>
</svg>`;

/** The markup of the home banner for the visible books and marks and the current tab. */
export function renderHomeHero(input: HomeHeroInput): string {
  // Only the "bookmarks" tab gets the collection wording; any other tab value falls to the
  // reading-room one. The three counts are the same on both.
  const collection = input.tab === "bookmarks";
  const counts = homeCounts(input);
  const label = t(collection ? "我的閱讀收藏" : "私人閱讀室");
  const kicker = collection ? "WORDS TO KEEP" : "A ROOM OF YOUR OWN";
  const edition = collection ? "02" : "01";
  const lineOne = t(collection ? "把喜歡的字句，" : "讓故事，");
  const lineTwo = t(collection ? "留在這裡。" : "在此停留。");
  const lede = t(collection ? "有些文字，值得再遇見。" : "翻開書頁，把時間留給自己。");
  const statsLabel = collection ? "YOUR READING NOTES" : "YOUR PRIVATE COLLECTION";
  // Translated texts go through `esc` because they land in markup and, for the label, in a quoted
  // attribute. The kicker, edition and stats label are fixed literals and the counts come from
  // `twoDigits`, so they go in as they are. The stats label names the group for screen readers,
  // and its visible copy is aria-hidden to keep it from being read twice.
  return ui`<section class="home-hero${collection ? " is-collection" : ""}" aria-label="${esc(label)}">
  <div class="hero-copy">
    <p class="hero-kicker"><span class="hero-dot" aria-hidden="true"></span><span>${kicker}</span><span class="hero-edition">FOLWEN / ${edition}</span></p>
    <h1 class="hero-title"><span>${esc(lineOne)}</span><em>${esc(lineTwo)}</em></h1>
    <p class="hero-lede">${esc(lede)}</p>
  </div>
  <figure class="hero-art">${ILLUSTRATION}<figcaption>the quiet between pages</figcaption></figure>
  <div class="hero-stats" role="group" aria-label="${statsLabel}">
    <p class="hero-stats-label" aria-hidden="true">${statsLabel}</p>
    <p class="hero-stat"><strong class="hero-count">${twoDigits(counts.books)}</strong><span>本藏書</span></p>
    <p class="hero-stat"><strong class="hero-count">${twoDigits(counts.reading)}</strong><span>閱讀中</span></p>
    <p class="hero-stat"><strong class="hero-count">${twoDigits(counts.quotes)}</strong><span>摘錄</span></p>
  </div>
</section>`;
}
